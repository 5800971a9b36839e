/**
 * The fleet list of one installer with 10,000 gateways (1 % offline, 2 % alarmed, a tenth of them
 * handed over to customers): p50 and p95 of `GET /device/gav/fleet` per sort, per filter, with a
 * search and on a deep page, on SQLite and on PostgreSQL. Each request goes through the whole
 * route (token check, query, answer schema) in process, one after another.
 * Run with `npx tsx bench/fleet.ts` (BENCH_GATEWAYS, BENCH_REQUESTS, BENCH_ENGINES). Prints; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from '../server/app.ts';
import { inTransaction } from '../server/db/database.ts';
import { hashPassword } from '../server/passwords.ts';
import { benchPostgres } from './lib/cloudProcesses.ts';

/**
 * Number(...) || default also turns an unset, empty, zero or non-numeric setting into the default,
 * so the fill and the percentile arrays below are not left at size zero by such a value.
 */
const GATEWAYS = Number(process.env.BENCH_GATEWAYS) || 10_000;
const REQUESTS = Number(process.env.BENCH_REQUESTS) || 200;
const ENGINES = (process.env.BENCH_ENGINES || 'sqlite,postgres').split(',');
const PASSWORD = 'bench-fleet-1';

/**
 * Each pair is the printed label and the query string. The filters and searches depend on the
 * pattern of the fill: with 10,000 gateways "site 04" fits the fitter's aliases Site 04000 to Site
 * 04999, and the MAC digits C1000012 occur for i from 0x1200 to 0x12FF, which is 256 gateways.
 * Page 150 at 50 rows lies around row 7,500, so it needs a fleet of about that size.
 */
const QUERIES: [string, string][] = [
  ['sort=attention', 'sort=attention&size=50'],
  ['sort=name', 'sort=name&size=50'],
  ['sort=lastReport', 'sort=lastReport&size=50'],
  ['filter=offline', 'sort=attention&filter=offline&size=50'],
  ['filter=alarmed', 'sort=attention&filter=alarmed&size=50'],
  ['search by name', 'sort=attention&q=site%2004&size=50'],
  ['search by MAC', 'sort=name&q=c1:00:00:12&size=50'],
  ['page 150 by name', 'sort=name&page=150&size=50'],
];

/**
 * Adds i to a fixed 48-bit base, so each gateway has its own MAC, in upper case and without
 * colons: i = 4608 (0x1200) gives A4C100001200.
 */
const macOf = (i: number) => (0xa4c100000000 + i).toString(16).toUpperCase().padStart(12, '0');
/**
 * Builds a 20-character word with `bits` ones at its right end; word(2) is eighteen zeros and then
 * 11. `bits` has to stay within 0 to 20, since repeat throws on a negative count.
 */
const word = (bits: number) => '0'.repeat(20 - bits) + '1'.repeat(bits);

async function measure(engine: string, dbPath: string, dir: string): Promise<void> {
  const app = await build({
    env: { GAV_CLOUD_DB: dbPath, GAV_CLOUD_PUBLIC_URL: 'http://127.0.0.1', GAV_CLOUD_STORE: path.join(dir, 'store'), GAV_CLOUD_SECRET_FILE: path.join(dir, 'cloud.secret') },
    logger: false,
  });
  try {
    const db = app.db;
    // Report ages are set back from the app's own clock, the time source the app carries, and not
    // from Date.now().
    const now = app.clock.now();
    const fill = performance.now();
    // Only the fitter signs in below, through the normal login route, so only this account needs a
    // real password hash. Hashing it falls within the printed fill time.
    await db
      .insertInto('users')
      .values([
        { id: 'fitter', email: 'fitter@bench.example', password_hash: await hashPassword(PASSWORD), real_name: 'Fitter', role: 'installer', user_img: '', created_at: now, installer_status: 'approved' },
        { id: 'customer', email: 'customer@bench.example', password_hash: 'x', real_name: 'Customer', role: 'owner', user_img: '', created_at: now, installer_status: '' },
      ])
      .execute();
    // One transaction covers the whole fill, so a failed batch leaves no part of the fleet behind,
    // and the rows are not committed batch by batch.
    await inTransaction(db, async (trx) => {
      // Batches keep the number of bound values per statement down: 1,000 rows of 14 columns make
      // up to 14,000, while 10,000 rows at once would make 140,000, more than the 65,535
      // PostgreSQL takes. The last batch may be shorter.
      for (let from = 0; from < GATEWAYS; from += 1000) {
        const ids = Array.from({ length: Math.min(1000, GATEWAYS - from) }, (_, k) => from + k);
        await trx
          .insertInto('gateways')
          .values(
            ids.map((i) => {
              // The remainders keep the groups apart: of each 100 gateways number 7 is offline, 3
              // and 53 are alarmed, and only 3 is also critical. With 10,000 gateways that makes
              // 100 offline, 200 alarmed and 100 critical.
              const offline = i % 100 === 7;
              const alarmed = i % 50 === 3;
              const critical = alarmed && i % 100 === 3 ? 1 : 0;
              const warning = alarmed ? 2 : 0;
              // The columns soc, alerts_critical and alerts_warning below repeat what this summary
              // holds, with the counts equal to the ones in each word. Change both together, or
              // the stored JSON and the columns disagree.
              const summary = { soc: 20 + (i % 80), seriousWarning: word(critical), minorWarning: word(warning) };
              return {
                mac: macOf(i),
                device_name: `DEV-${String(i).padStart(5, '0')}`,
                sn: `SN-${String(i).padStart(5, '0')}`,
                type: 'low',
                status: offline ? 'offline' : 'online',
                wifi_set: 1,
                updated_at: now - (offline ? 3600_000 + i * 1000 : (i % 300) * 1000),
                summary_json: JSON.stringify(summary),
                high_json: null,
                created_at: now,
                owner_id: i % 10 === 0 ? 'customer' : 'fitter',
                soc: summary.soc,
                alerts_critical: critical,
                alerts_warning: warning,
              };
            }),
          )
          .execute();
        // The fitter is bound to every gateway, as installer for each tenth and as owner for the
        // rest, matching owner_id above.
        await trx
          .insertInto('bindings')
          .values(ids.map((i) => ({ user_id: 'fitter', mac: macOf(i), aliases: `Site ${String(i).padStart(5, '0')}`, created_at: now, role: i % 10 === 0 ? ('installer' as const) : ('owner' as const) })))
          .execute();
        // Handed-over gateways get a second binding, for the customer as owner, while the fitter
        // keeps the installer binding: gateway 20 ends up with two rows, gateway 21 with one.
        const handed = ids.filter((i) => i % 10 === 0);
        if (handed.length) {
          await trx.insertInto('bindings').values(handed.map((i) => ({ user_id: 'customer', mac: macOf(i), aliases: `Site ${i}`, created_at: now, role: 'owner' as const }))).execute();
        }
      }
    });
    console.log(`${engine}: ${GATEWAYS} gateways filled in ${((performance.now() - fill) / 1000).toFixed(1)} s; ${REQUESTS} requests per line, one at a time`);
    const signIn = await app.inject({ method: 'POST', url: '/login/appLogin', payload: { username: 'fitter@bench.example', password: PASSWORD } });
    const token = signIn.json().result.token as string;
    for (const [name, query] of QUERIES) {
      const url = `/device/gav/fleet?${query}`;
      let total = 0;
      // Twenty untimed requests warm up this query. The status check and the reading of the total
      // sit here, so parsing the answer adds nothing to the times taken below.
      for (let i = 0; i < 20; i++) {
        const res = await app.inject({ method: 'GET', url, headers: { 'x-access-token': token } });
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
        total = res.json().result.total;
      }
      const times: number[] = [];
      // Each request waits for the one before, so a time holds no queueing behind other requests.
      for (let i = 0; i < REQUESTS; i++) {
        const t = performance.now();
        await app.inject({ method: 'GET', url, headers: { 'x-access-token': token } });
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      // Picks from the sorted times by rank: with 200 requests p50 is index 100 and p95 index 190.
      // The Math.min matters only for q = 1, which would otherwise point past the end.
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
      console.log(`  ${name.padEnd(20)} total ${String(total).padStart(6)}   p50 ${at(0.5).padStart(6)} ms   p95 ${at(0.95).padStart(6)} ms`);
    }
  } finally {
    // Closing comes before the callers remove the directory or stop the cluster, both of which the
    // running app depends on.
    await app.close();
  }
}

if (ENGINES.includes('sqlite')) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-fleet-bench-'));
  try {
    await measure('SQLite', path.join(dir, 'cloud.sqlite'), dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
if (ENGINES.includes('postgres')) {
  const postgres = await benchPostgres();
  if (!postgres) console.log('PostgreSQL: skipped, no server tools installed (Debian package postgresql)');
  else {
    // For PostgreSQL this directory holds only the store and the secret file; the data lives in
    // the cluster.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-fleet-bench-'));
    try {
      await measure('PostgreSQL', postgres.url, dir);
    } finally {
      postgres.cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}
