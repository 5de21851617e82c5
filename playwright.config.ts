import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tools/chromium_path';

/** A port free now; the config is evaluated again in workers, so the first pick is kept in the env. */
function freePort(envName: string): number {
  if (process.env[envName]) return Number(process.env[envName]);
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  const port = Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
  process.env[envName] = String(port);
  return port;
}

const port = freePort('MIRABRISE_E2E_PORT');
// The reference measuring server runs beside the app, with a fixed demo event code.
const serverPort = freePort('MIRABRISE_E2E_SERVER_PORT');

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: /device_.*\.spec\.ts$/,
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: { executablePath: chromiumPath() },
      },
    },
    {
      // The app in device mode against a sensor emulated by Chromium: Web Bluetooth is
      // exposed on Linux only with the experimental web platform features.
      name: 'device',
      testMatch: /device_.*\.spec\.ts$/,
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: {
          executablePath: chromiumPath(),
          args: ['--enable-experimental-web-platform-features'],
        },
      },
    },
  ],
  webServer: [
    {
      // The app as built by `npm run build`, served like `npm start` does.
      command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node --import tsx server/main.ts --port ${serverPort} --data .data/e2e-server --demo-code E2E-DEMO`,
      url: `http://127.0.0.1:${serverPort}/checkCalverCode?code=E2E-DEMO`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
