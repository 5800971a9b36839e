// The unit and server tests at chosen instants and time zones, under libfaketime (Debian's
// `faketime`): a DST start and end, a leap day at midnight, a year end and UTC+14. The clock
// ticks on from each instant (monotonic time is left real, so timers keep their pace).
//   node scripts/instants.mjs          every instant
//   node scripts/instants.mjs berlin   one by name
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

export const INSTANTS = [
  { name: 'berlin-dst-start', tz: 'Europe/Berlin', at: '2027-03-28 01:58:00' },
  { name: 'new-york-dst-end', tz: 'America/New_York', at: '2027-11-07 01:29:00' },
  { name: 'shanghai-leap-day', tz: 'Asia/Shanghai', at: '2028-02-29 23:59:00' },
  { name: 'new-york-year-end', tz: 'America/New_York', at: '2031-12-31 23:59:00' },
  { name: 'kiritimati-today', tz: 'Pacific/Kiritimati', at: null },
];

export function hasFaketime() {
  return spawnSync('faketime', ['-f', '+0', 'true'], { stdio: 'ignore' }).status === 0;
}

/** Runs the unit project at one instant; answers the exit code. */
export function runAt(instant, extraEnv = {}) {
  // "Today" is today's date in that zone at 08:00, when UTC is still on the day before.
  const at = instant.at ?? `${new Intl.DateTimeFormat('sv-SE', { timeZone: instant.tz, dateStyle: 'short' }).format(new Date())} 08:00:00`;
  console.log(`\n--- unit tests at ${at} ${instant.tz} (${instant.name}) ---`);
  const r = spawnSync('faketime', [at, 'npx', 'vitest', 'run', '--project', 'unit'], {
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv, TZ: instant.tz, FAKETIME_DONT_FAKE_MONOTONIC: '1' },
  });
  return r.status ?? 1;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!hasFaketime()) {
    console.error("faketime is not installed (Debian package 'faketime')");
    process.exit(1);
  }
  const wanted = process.argv[2];
  const chosen = INSTANTS.filter((i) => !wanted || i.name.includes(wanted));
  const failed = chosen.filter((i) => runAt(i) !== 0).map((i) => i.name);
  console.log(failed.length ? `\nFailed at: ${failed.join(', ')}` : `\nPassed at all ${chosen.length} instants.`);
  process.exit(failed.length ? 1 : 0);
}
