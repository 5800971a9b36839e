/**
 * Test and benchmark rig for the upgrade flows: a simulated low-voltage system with a gateway
 * behind the simulated central, connected through the real transport (UART discovery,
 * notifications, tagged writes), an image store the engine downloads from, and stub cloud
 * answers. The rig does not own time: the caller passes how to let time pass (Vitest's fake
 * timers, or the benchmark's own clock).
 */
import { sessionStore } from '../../platform/sessionStore';
import { setCentral } from '../../platform/ble';
import { createSimCentral, type SimCentral } from '../../platform/ble/simCentral';
import { createLowVoltageDevice, type LowVoltageSim, type SimOtaFaults } from '../../sim';
import { clearBleStorage, discoverUart, notifyBLE, resetTransport } from '../link/transport';
import { isOtaRunning, setFileFetcher } from '../ota/engine';
import { otaWatchdogArmed } from '../ota/watchdogs';
import {
  PACK_QUERY_DELAY,
  createGatewayUpgrade,
  createPackUpgrade,
  newGatewayView,
  newPackView,
  upgradeBusy,
  type CloudVersionCalls,
  type Outcome,
} from '.';
import type { Envelope, VersionInfo } from '../../network/login';
import { uiRecord } from '../../testing/ui.testkit';
import { createPrng, type Prng } from '../../sim/prng';

export interface RigOptions {
  /** Lets `ms` of (fake) time pass, running every timer and promise due. */
  advance: (ms: number) => Promise<void>;
  batteryType?: number;
  latencyMs?: number;
}

export interface Rig {
  device: LowVoltageSim;
  central: SimCentral;
  /** Connect (again) and wait until the transport is ready. */
  connect(): Promise<void>;
  /** The image the engine will download next; `null` makes the download fail. */
  serve(image: Uint8Array | null): void;
  /** The version answer the stub cloud gives (for either query). */
  answer: Envelope<VersionInfo | null> | Error;
  cloud: CloudVersionCalls & { calls: unknown[][] };
  setOtaFaults(f: Partial<SimOtaFaults>): void;
  close(): Promise<void>;
}

/** Deterministic image bytes (xorshift), so a test can tell two images apart. */
export function testImage(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export const IMAGE_SOURCE = 'https://cloud.example/storage/files/pack-image.bin';

export function createRig(options: RigOptions): Rig {
  const device = createLowVoltageDevice({ batteryType: options.batteryType ?? 48, faults: { latencyMs: options.latencyMs ?? 20 } });
  const central = createSimCentral([device], { scanDelayMs: 0 });
  setCentral(central);
  resetTransport();
  let image: Uint8Array | null = null;
  setFileFetcher(async () => {
    if (!image) throw new Error('image store unreachable');
    return image.slice();
  });
  // As the home screen's connection watcher does: a lost link clears the connection keys.
  const offLink = central.onConnectionStateChange((e) => {
    if (!e.connected) clearBleStorage();
  });

  const calls: unknown[][] = [];
  const rig: Rig = {
    device,
    central,
    answer: { code: 200, message: '', result: { versionCode: 'V106', versionDesc: 'test image', source: IMAGE_SOURCE } },
    cloud: {
      calls,
      getVersionInfos: async (...args) => {
        calls.push(['getVersionInfos', ...args]);
        if (rig.answer instanceof Error) throw rig.answer;
        return structuredClone(rig.answer);
      },
      getVersionInfo: async (...args) => {
        calls.push(['getVersionInfo', ...args]);
        if (rig.answer instanceof Error) throw rig.answer;
        return structuredClone(rig.answer);
      },
    },
    serve(next) {
      image = next;
    },
    setOtaFaults(f) {
      device.faults.ota = { ...f };
    },
    async connect() {
      if (device.connected && sessionStore.get('BLE:connection') !== '') return;
      await central.openAdapter();
      await central.connect(device.id, 7000);
      const uart = await discoverUart(device.id);
      if (!uart.ok) throw new Error(`no UART service: ${uart.reason}`);
      sessionStore.set('BLE:connection', { deviceId: device.id, name: device.name, serviceId: uart.serviceId, characteristicId: uart.characteristicId });
      for (const id of uart.notifyIds) notifyBLE({ deviceId: device.id, serviceId: uart.serviceId, characteristicId: id });
      await options.advance(600);
    },
    async close() {
      offLink();
      await central.closeAdapter();
      setCentral(undefined);
      setFileFetcher(null);
      resetTransport();
    },
  };
  return rig;
}

// ---------------------------------------------------------------------------------------------
// Random upgrades with injected faults (the reliability run)

export type FaultName =
  | 'none'
  | 'noGoAhead'
  | 'loseGoAheadAt'
  | 'disconnectAt'
  | 'writeFailAt'
  | 'corruptAt'
  | 'noAnswer19'
  | 'downloadFails'
  | 'wrongSize';

export interface Scenario {
  flow: 'pack' | 'gateway';
  size: number;
  seed: number;
  fault: FaultName;
  knobs: Partial<SimOtaFaults>;
}

const FAULTS: FaultName[] = ['noGoAhead', 'loseGoAheadAt', 'disconnectAt', 'writeFailAt', 'corruptAt', 'noAnswer19', 'downloadFails', 'wrongSize'];

/** One random upgrade: an image of 1 to 24 KiB (exact multiples of 1024 included), half of them with one fault. */
export function randomScenario(rng: Prng): Scenario {
  const blocks = rng.int(1, 24);
  const size = rng.next() < 0.2 ? blocks * 1024 : rng.int((blocks - 1) * 1024 + 1, blocks * 1024);
  const dataBlocks = Math.floor(size / 1024) + 1;
  const fault: FaultName = rng.next() < 0.5 ? 'none' : FAULTS[rng.int(0, FAULTS.length - 1)];
  const anyBlock = () => {
    const r = rng.int(0, dataBlocks + 1);
    return r > dataBlocks ? ('end' as const) : r;
  };
  const knobs: Partial<SimOtaFaults> = {};
  if (fault === 'noGoAhead') knobs.noGoAhead = true;
  if (fault === 'loseGoAheadAt') knobs.loseGoAheadAt = rng.int(0, dataBlocks);
  if (fault === 'disconnectAt') knobs.disconnectAt = anyBlock();
  if (fault === 'writeFailAt') {
    knobs.writeFailAt = anyBlock();
    knobs.writeFailTimes = rng.int(1, 2);
  }
  if (fault === 'corruptAt') knobs.corruptAt = anyBlock();
  if (fault === 'noAnswer19') knobs.noAnswer19 = true;
  return { flow: rng.next() < 0.5 ? 'pack' : 'gateway', size, seed: rng.int(1, 1 << 30), fault, knobs };
}

export interface RunResult {
  outcome: Outcome | 'hung';
  marker?: string;
  /** Success reported while the receiver holds another image or has not finished. */
  falseSuccess: boolean;
  /** Something of the upgrade was still running, stored or pending after its end. */
  leftovers: string[];
  /** Fake time the upgrade took, ms. */
  ms: number;
}

export interface RunContext {
  rig: Rig;
  advance: (ms: number) => Promise<void>;
  now: () => number;
  /** Timers still pending on the clock. */
  pendingTimers: () => number;
}

/** Longest fake time one upgrade may take before it counts as hung. */
const RUN_CAP_MS = 400_000;

export async function runScenario(ctx: RunContext, sc: Scenario): Promise<RunResult> {
  const { rig, advance } = ctx;
  uiRecord.reset();
  rig.setOtaFaults({});
  await rig.connect();
  rig.setOtaFaults(sc.knobs);
  const image = testImage(sc.size, sc.seed);
  rig.serve(sc.fault === 'downloadFails' ? null : sc.fault === 'wrongSize' ? image.subarray(0, sc.size - 1) : image);
  rig.answer = { code: 200, message: '', result: { versionCode: 'V1', versionDesc: '', source: IMAGE_SOURCE, size: sc.size } };

  const ends: { outcome: Outcome; marker?: string }[] = [];
  const onEnd = (outcome: Outcome, marker?: string) => void ends.push({ outcome, marker });
  const start = ctx.now();
  if (sc.flow === 'pack') {
    const flow = createPackUpgrade({ address: () => '01', view: newPackView(), stopScreenTimers: () => undefined, cloud: rig.cloud, onEnd });
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    await started;
    flow.dispose(); // the screen may go; the transfer and its monitor carry on
  } else {
    const flow = createGatewayUpgrade({ view: newGatewayView(), stopPolling: () => undefined, restartPolling: () => undefined, cloud: rig.cloud, onEnd });
    flow.upGradation();
    await flow.selectChange('ZR500');
    flow.confirm();
  }
  while (ends.length === 0 && ctx.now() - start < RUN_CAP_MS) await advance(500);
  const ms = ctx.now() - start;
  const end = ends[0];
  const status = rig.device.ota.getStatus();
  const falseSuccess = end?.outcome === 'success' && !(status.state === 'done' && sameBytes(rig.device.ota.image(), image));

  const leftovers: string[] = [];
  const keys = sessionStore.keys().filter((k) => k.startsWith('INTERVAL:OTA:'));
  if (keys.length) leftovers.push(...keys);
  if (isOtaRunning()) leftovers.push('engine running');
  if (otaWatchdogArmed()) leftovers.push('watchdog armed');
  if (upgradeBusy()) leftovers.push('flow still busy');
  if (ends.length > 1) leftovers.push(`${ends.length} outcomes`);
  // One-shots of the link (answers in flight, the transport's marker removal) end within seconds.
  await advance(10_000);
  if (ctx.pendingTimers() > 0) leftovers.push(`${ctx.pendingTimers()} timers pending`);
  return { outcome: end?.outcome ?? 'hung', marker: end?.marker, falseSuccess, leftovers, ms };
}

export interface Tally {
  runs: number;
  succeeded: number;
  failedWithMarker: number;
  /** Fault-free runs that still failed. */
  spuriousFailures: number;
  falseSuccesses: number;
  hung: number;
  leaks: number;
  markers: Record<string, number>;
  firstLeak?: string;
}

export async function reliabilityRun(ctx: RunContext, runs: number, seed: number): Promise<Tally> {
  const rng = createPrng(seed);
  const t: Tally = { runs, succeeded: 0, failedWithMarker: 0, spuriousFailures: 0, falseSuccesses: 0, hung: 0, leaks: 0, markers: {} };
  for (let i = 0; i < runs; i++) {
    const sc = randomScenario(rng);
    const r = await runScenario(ctx, sc);
    if (r.outcome === 'success') t.succeeded++;
    if (r.outcome === 'failure' && r.marker) {
      t.failedWithMarker++;
      t.markers[r.marker] = (t.markers[r.marker] ?? 0) + 1;
    }
    if (r.outcome === 'failure' && sc.fault === 'none') t.spuriousFailures++;
    if (r.outcome === 'hung') t.hung++;
    if (r.falseSuccess) t.falseSuccesses++;
    if (r.leftovers.length) {
      t.leaks++;
      t.firstLeak ??= `run ${i} (${sc.flow}, ${sc.fault}): ${r.leftovers.join(', ')}`;
    }
  }
  return t;
}

