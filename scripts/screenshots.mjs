// npm run screenshots: runs the browser tests with their screenshots going to docs/screenshots/
// (a plain `npm test` keeps them in its own folder under e2e/.out/). Fails if a test fails.
import { join } from 'node:path';
import { ensureInstalled, root, run } from './bootstrap.mjs';
import { ensureChromium } from './chromium.mjs';

ensureInstalled();
const env = { ...process.env, CHROME_PATH: ensureChromium(), GAV_E2E_SCREENSHOT_DIR: join(root, 'docs', 'screenshots') };
const status = run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)], { env });
if (status !== 0) {
  console.error('\nThe browser tests failed: docs/screenshots/ may be refreshed only in part (see git status).');
  process.exit(status);
}
console.log('\ndocs/screenshots/ refreshed.');
