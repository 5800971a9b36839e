// npm test: lint, typecheck, unit tests, then the browser tests. Fails if any step fails.
import { ensureInstalled, run } from './bootstrap.mjs';
import { ensureChromium, ensureTool } from './chromium.mjs';

ensureInstalled();
const chrome = ensureChromium();
// The commissioning-report tests read and render their PDFs with poppler's tools.
ensureTool('pdftotext', ['poppler-utils'], 'the report tests read PDFs with it');
const env = { ...process.env, CHROME_PATH: chrome };

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  if (run(cmd, args, { env }) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
