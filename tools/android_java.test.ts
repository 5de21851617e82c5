import { expect, it } from 'vitest';
import { checkAndroidJava, hasJavac } from './android_java';

// CI installs a JDK; a developer's machine without one skips this, as it has no Android SDK either.
it.skipIf(!hasJavac() && !process.env['CI'])(
  "compiles the app's Java without a warning and passes its unit tests",
  () => {
    const result = checkAndroidJava();
    expect(result.output).toMatch(/^\d+ passed, 0 failed$/m);
    expect(result.ok, result.output).toBe(true);
  },
  60_000,
);
