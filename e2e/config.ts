/** Where the browser-test stack of this run lives, as the global set-up announced it. */
import { join } from 'node:path';

export { TEST_ACCOUNTS } from './accounts';

function fromSetup(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the browser tests run through vitest.e2e.config.ts, whose global set-up starts the stack`);
  return value;
}

export const CLOUD_URL = fromSetup('GAV_E2E_CLOUD_URL');
export const APP_URL = fromSetup('GAV_E2E_APP_URL');
/** The test cloud's data folder (its SQLite file and file store). */
export const CLOUD_DIR = fromSetup('GAV_E2E_CLOUD_DIR');
/** Screenshots go to this run's output folder, or where `npm run screenshots` asks. */
export const SCREENSHOT_DIR = process.env.GAV_E2E_SCREENSHOT_DIR || join(fromSetup('GAV_E2E_OUT_DIR'), 'screenshots');
