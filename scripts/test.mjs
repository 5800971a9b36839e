// npm test: lint, typecheck, unit tests, the unit tests once more at a DST change under
// libfaketime, then the browser tests. Fails if any step fails; prints each step's wall time.
import { existsSync } from 'node:fs';
import { ensureInstalled, run } from './bootstrap.mjs';
import { ensureChromium, ensureTool } from './chromium.mjs';
import { INSTANTS, runAt } from './instants.mjs';

ensureInstalled();
const chrome = ensureChromium();
// The commissioning-report tests read and render their PDFs with poppler's tools.
ensureTool('pdftotext', ['poppler-utils'], 'the report tests read PDFs with it');
// A clock mixed with another, or a date or zone taken for granted, fails at another instant.
ensureTool('faketime', ['faketime'], 'the unit tests run once more at a chosen instant and zone');
// The device ingest tests run against a throwaway Mosquitto as well as the embedded broker.
// Debian puts it in /usr/sbin, which a user's PATH may lack.
if (!existsSync('/usr/sbin/mosquitto')) ensureTool('mosquitto', ['mosquitto'], 'the device ingest tests start a broker of their own');
const env = { ...process.env, CHROME_PATH: chrome };

/** The DST start in Berlin: the run crosses 02:00 → 03:00 local time two minutes in. */
const DST_CHANGE = INSTANTS[0];

const steps = [
  ['lint', () => run('npx', ['eslint', '.'], { env })],
  ['typecheck', () => run('npm', ['run', '--silent', 'typecheck'], { env })],
  ['unit tests', () => run('npx', ['vitest', 'run'], { env })],
  [`unit tests at ${DST_CHANGE.at} ${DST_CHANGE.tz}`, () => runAt(DST_CHANGE, env)],
  ['browser tests', () => run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], { env })],
];

const failed = [];
const times = [];
for (const [name, step] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = performance.now();
  if (step() !== 0) failed.push(name);
  times.push(`${name}: ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
console.log(`\n${times.join('\n')}`);
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
