/**
 * Reliability of the firmware upgrade: RUNS (default 1000) random pack and gateway upgrades
 * over the real flows, engine and transport, the simulated central and the simulator's
 * firmware receiver, on a virtual clock. Half of them carry one fault from the simulator's
 * knobs (no go-ahead, go-ahead lost at block k, disconnect at block k, write failure at
 * block k, corrupted block k, no answer 19) or from the image store (download fails, image
 * not the size the cloud named). Images are 1 to 24 KiB, exact multiples of 1024 included.
 *
 * Prints the successes, the failures with their marker, the false successes (success
 * reported while the receiver does not hold exactly the image sent: must be 0), the runs that
 * left a timer, key or watchdog behind (must be 0) and the hung runs. Exits non-zero when a
 * false success, a leftover, a hung run or a failure of a fault-free run occurs.
 * Run: `npx tsx bench/ota-faults.ts` (RUNS=… SEED=… to change).
 */
import { installFakeClock } from './lib/fakeClock';
import { setLogSink } from '../src/platform/log';
import { sessionStore } from '../src/platform/sessionStore';
import { applyLanguage, loadLanguage } from '../src/lang';
import { resetUpgradeFlows } from '../src/device/upgrade';
import { createPrng } from '../src/sim/prng';
import { createRig, randomScenario, runScenario, type FaultName, type RunContext } from '../src/device/upgrade/rig.testkit';

const RUNS = Number(process.env.RUNS ?? 1000);
const SEED = Number(process.env.SEED ?? 20250101);

setLogSink(() => {});
sessionStore.clear();
await loadLanguage('en');
applyLanguage('en');
const clock = installFakeClock();
const rig = createRig({ advance: clock.advance });
const ctx: RunContext = { rig, advance: clock.advance, now: clock.now, pendingTimers: clock.pending };

interface Row {
  runs: number;
  success: number;
  failure: number;
  markers: Map<string, number>;
  falseSuccess: number;
  leftovers: number;
  hung: number;
  virtualMs: number;
}
const rows = new Map<FaultName, Row>();
const row = (f: FaultName): Row => {
  let r = rows.get(f);
  if (!r) rows.set(f, (r = { runs: 0, success: 0, failure: 0, markers: new Map(), falseSuccess: 0, leftovers: 0, hung: 0, virtualMs: 0 }));
  return r;
};

const rng = createPrng(SEED);
const started = performance.now();
let firstLeak = '';
let spurious = 0;
for (let i = 0; i < RUNS; i++) {
  const sc = randomScenario(rng);
  const r = await runScenario(ctx, sc);
  const t = row(sc.fault);
  t.runs++;
  t.virtualMs += r.ms;
  if (r.outcome === 'success') t.success++;
  if (r.outcome === 'failure') {
    t.failure++;
    const m = r.marker ?? '(none)';
    t.markers.set(m, (t.markers.get(m) ?? 0) + 1);
    if (sc.fault === 'none') spurious++;
  }
  if (r.outcome === 'hung') t.hung++;
  if (r.falseSuccess) t.falseSuccess++;
  if (r.leftovers.length) {
    t.leftovers++;
    firstLeak ||= `run ${i} (${sc.flow}, ${sc.fault}, ${sc.size} bytes): ${r.leftovers.join(', ')}`;
  }
}
const wallMs = performance.now() - started;

resetUpgradeFlows();
await rig.close();
clock.uninstall();

const total = (k: keyof Omit<Row, 'markers'>) => [...rows.values()].reduce((a, r) => a + r[k], 0);
const pad = (s: string | number, n: number) => String(s).padEnd(n);
console.log(`${RUNS} simulated upgrades, seed ${SEED}\n`);
console.log(pad('fault', 15) + pad('runs', 6) + pad('success', 9) + pad('failure', 9) + pad('false ok', 10) + pad('leftover', 10) + pad('hung', 6) + 'markers');
for (const [fault, r] of [...rows].sort(([a], [b]) => a.localeCompare(b))) {
  const markers = [...r.markers].map(([m, n]) => `${m}×${n}`).join(' ');
  console.log(pad(fault, 15) + pad(r.runs, 6) + pad(r.success, 9) + pad(r.failure, 9) + pad(r.falseSuccess, 10) + pad(r.leftovers, 10) + pad(r.hung, 6) + markers);
}
const unmarked = [...rows.values()].reduce((a, r) => a + (r.markers.get('(none)') ?? 0), 0);
console.log('');
console.log(`successes                 ${total('success')}`);
console.log(`failures with a marker    ${total('failure') - unmarked}`);
console.log(`failures without marker   ${unmarked}`);
console.log(`false successes           ${total('falseSuccess')}`);
console.log(`runs with leftover timers ${total('leftovers')}${firstLeak ? `  (first: ${firstLeak})` : ''}`);
console.log(`hung runs                 ${total('hung')}`);
console.log(`fault-free runs failed    ${spurious}`);
console.log(`virtual time ${(total('virtualMs') / 3_600_000).toFixed(1)} h in ${(wallMs / 1000).toFixed(1)} s of wall time`);

if (total('falseSuccess') || total('leftovers') || total('hung') || unmarked || spurious) process.exit(1);
