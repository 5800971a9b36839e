/**
 * Pace of a firmware upgrade: a 100 KiB image sent to a pack of the simulated low-voltage
 * system through the pack upgrade flow, the real engine and transport and the simulator's
 * firmware receiver, on a virtual clock, with the device's go-ahead coming LATENCY ms
 * (default 20) after each block.
 *
 * Prints the virtual time from the start frame to the device's answer 19, and its ratio to
 * the pacing floor: per data block 1000 ms of piece spacing (three pieces, 500 ms apart) plus
 * the mean wait of 250 ms for the engine's 500 ms poll to notice the go-ahead. Side by side,
 * the ratio to the worst case of the same pacing (1000 ms + a whole 500 ms poll period), and
 * the same run at go-ahead latencies of 250 and 480 ms, which show where the wait goes.
 * Run: `npx tsx bench/ota.ts` (LATENCY=… to change the first run's latency).
 */
import { installFakeClock, type FakeClock } from './lib/fakeClock';
import { setLogSink } from '../src/platform/log';
import { sessionStore } from '../src/platform/sessionStore';
import { applyLanguage, loadLanguage } from '../src/lang';
import { dataBlockCount, OTA_TICK, PIECE_DELAY } from '../src/device/ota/engine';
import { PACK_QUERY_DELAY, createPackUpgrade, newPackView, resetUpgradeFlows, type Outcome } from '../src/device/upgrade';
import { IMAGE_SOURCE, createRig, sameBytes, testImage } from '../src/device/upgrade/rig.testkit';

const SIZE = 100 * 1024;
const FIRST_LATENCY = Number(process.env.LATENCY ?? 20);
const STEP = 5;

setLogSink(() => {});
await loadLanguage('en');
applyLanguage('en');

interface Run {
  latency: number;
  blocks: number;
  /** Start frame to answer 19 stored, ms of virtual time. */
  transferMs: number;
  /** Start frame to the flow's success, ms. */
  flowMs: number;
  outcome: Outcome | 'hung';
  exact: boolean;
}

async function run(clock: FakeClock, latency: number): Promise<Run> {
  sessionStore.clear();
  const rig = createRig({ advance: clock.advance, latencyMs: latency });
  await rig.connect();
  const image = testImage(SIZE, 42);
  rig.serve(image);
  rig.answer = { code: 200, message: '', result: { versionCode: 'V106', versionDesc: '', source: IMAGE_SOURCE, size: SIZE } };
  let outcome: Outcome | 'hung' = 'hung';
  const flow = createPackUpgrade({
    address: () => '01',
    view: newPackView(),
    stopScreenTimers: () => undefined,
    cloud: rig.cloud,
    onEnd: (o) => void (outcome = o),
  });
  const started = flow.otaHandle();
  await clock.advance(PACK_QUERY_DELAY);
  if ((await started) !== 'started') throw new Error('the upgrade did not start');
  const t0 = clock.now();
  let t19 = 0;
  const cap = t0 + 20 * 60_000;
  while (outcome === 'hung' && clock.now() < cap) {
    await clock.advance(STEP);
    if (!t19 && sessionStore.get('BLE:19') !== '') t19 = clock.now();
  }
  const result: Run = {
    latency,
    blocks: dataBlockCount(SIZE),
    transferMs: t19 - t0,
    flowMs: clock.now() - t0,
    outcome,
    exact: sameBytes(rig.device.ota.image(), image),
  };
  flow.dispose();
  resetUpgradeFlows();
  await rig.close();
  return result;
}

const clock = installFakeClock();
const runs: Run[] = [];
for (const latency of [FIRST_LATENCY, 250, 480]) runs.push(await run(clock, latency));
clock.uninstall();

const floorPerBlock = 2 * PIECE_DELAY + OTA_TICK / 2;
const worstPerBlock = 2 * PIECE_DELAY + OTA_TICK;
console.log(`image ${SIZE} bytes = ${runs[0].blocks} data blocks (an exact multiple of 1024 gets one all-zero block more)`);
console.log(`pacing floor ${floorPerBlock} ms per block (1000 ms piece spacing + 250 ms mean poll wait) = ${(runs[0].blocks * floorPerBlock) / 1000} s`);
console.log('');
console.log('go-ahead latency  outcome  image exact  start→answer 19  per block  ratio to floor  ratio to 1500 ms/block  start→success shown');
for (const r of runs) {
  const floor = r.blocks * floorPerBlock;
  console.log(
    `${String(r.latency).padStart(6)} ms        ${r.outcome.padEnd(8)} ${String(r.exact).padEnd(12)} ${(r.transferMs / 1000).toFixed(1).padStart(8)} s       ${(r.transferMs / r.blocks).toFixed(0).padStart(5)} ms   ${(r.transferMs / floor).toFixed(3).padStart(8)}        ${(r.transferMs / (r.blocks * worstPerBlock)).toFixed(3).padStart(8)}               ${(r.flowMs / 1000).toFixed(1)} s`,
  );
}
if (runs.some((r) => r.outcome !== 'success' || !r.exact)) process.exit(1);
