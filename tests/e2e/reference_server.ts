import { join } from 'node:path';

/**
 * The reference measuring server the end-to-end tests run beside the app (see
 * playwright.config.ts): its address, the code of its demo event and where it stores uploads.
 */
export const REFERENCE_SERVER = {
  port: Number(process.env.MIRABRISE_E2E_SERVER_PORT ?? 0),
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  },
  code: 'E2E-DEMO',
  dataDir: join(process.cwd(), '.data', 'e2e-server'),
};
