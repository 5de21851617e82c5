/**
 * Compiles the Android app's own Java with `javac -Xlint:all -Werror` against hand-written
 * stand-ins of the Android, AndroidX and Capacitor classes it uses (these machines have no
 * Android SDK), then runs its plain-Java unit tests. The stand-ins declare only what the app
 * calls, with the SDK's signatures, so a call that does not exist or a changed signature fails
 * here; what the calls do is for the phones (docs/android-test-plan.md).
 *
 *   npm run android:java
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const here = join(root, 'tools', 'android_java');
const appJava = join(root, 'android', 'app', 'src', 'main', 'java');
/** The app's own tests; the Capacitor template's example test stays Gradle's alone. */
const appTests = join(root, 'android', 'app', 'src', 'test', 'java', 'fr');

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

export function hasJavac(): boolean {
  return spawnSync('javac', ['-version'], { encoding: 'utf8' }).status === 0;
}

export interface JavaCheck {
  readonly ok: boolean;
  /** What javac and the tests printed. */
  readonly output: string;
}

function run(command: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

export function checkAndroidJava(): JavaCheck {
  const out = mkdtempSync(join(tmpdir(), 'mirabrise-java-'));
  try {
    const flags = ['-Xlint:all', '-Werror', '--release', '17', '-encoding', 'UTF-8'];
    const main = join(out, 'main');
    const compiled = run('javac', [
      ...flags,
      '-d',
      main,
      ...javaFiles(join(here, 'stand_ins')),
      ...javaFiles(appJava),
    ]);
    if (compiled.status !== 0) return { ok: false, output: compiled.output };
    const tests = javaFiles(appTests);
    const testClasses = tests.map((file) =>
      relative(join(root, 'android', 'app', 'src', 'test', 'java'), file)
        .replace(/\.java$/, '')
        .split(sep)
        .join('.'),
    );
    const testOut = join(out, 'test');
    const testsCompiled = run('javac', [
      ...flags,
      '-cp',
      main,
      '-d',
      testOut,
      ...javaFiles(join(here, 'junit')),
      join(here, 'RunTests.java'),
      ...tests,
    ]);
    if (testsCompiled.status !== 0) return { ok: false, output: testsCompiled.output };
    const ran = run('java', ['-cp', `${main}:${testOut}`, 'RunTests', ...testClasses]);
    return { ok: ran.status === 0, output: ran.output };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = checkAndroidJava();
  process.stdout.write(result.output);
  process.exitCode = result.ok ? 0 : 1;
}
