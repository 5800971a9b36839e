/**
 * The Bluetooth link over the simulator at notification sizes of 20, 185 and 512 bytes:
 * request frames go out through writeBLE and the sim central, the answers come back cut
 * into notifications and are put back together as the transport does. Per size it prints
 * the frames the devices sent (counted on the device side: each answer leaves the device
 * as one burst of notifications), the frames reassembled, the share that came through
 * byte for byte intact, and the reassembly rate (frames per second of time spent in the
 * receive path), side by side with the 512-byte run; next to it, the share a receiver that
 * only takes frames arriving whole in one notification would get. Run: `npx tsx bench/link.ts`.
 */
import { setLogSink } from '../src/platform/log';
import { sessionStore } from '../src/platform/sessionStore';
import { setCentral, UART_SERVICE_UUID } from '../src/platform/ble';
import { createSimCentral } from '../src/platform/ble/simCentral';
import { createDemoDevices } from '../src/sim';
import { bytesToHex, discoverUart } from '../src/pages/util/bleUtils';
import { FrameAssembler } from '../src/pages/util/frameAssembler';
import * as requests from '../src/pages/util/protocolUtils';

setLogSink(() => {});

const SIZES = [20, 185, 512];
const ROUNDS = Number(process.env.ROUNDS ?? 300);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const LOW_VOLTAGE = [
  () => requests.lowParallelInfo(),
  () => requests.lowbatteryDetails('01'),
  () => requests.voltageInformation('01'),
  () => requests.temperatureInformation('01'),
  () => requests.lowParallelList(),
  () => requests.getMac(),
];
const HIGH_VOLTAGE = [
  () => requests.gethigh(),
  () => requests.gethighZj(),
  () => requests.gethighConj('01'),
  () => requests.gethightmes(),
];

interface Row {
  size: number;
  sent: number;
  reassembled: number;
  intact: number;
  /** Intact frames of a receiver without reassembly (whole notifications only). */
  unsplit: number;
  receiveMs: number;
}

async function run(size: number): Promise<Row> {
  const devices = createDemoDevices();
  const central = createSimCentral(devices, { scanDelayMs: 0 });
  setCentral(central);
  await central.openAdapter();

  const sent: string[] = [];
  const got: string[] = [];
  const whole: string[] = [];
  let receiveNs = 0n;
  const assembler = new FrameAssembler();
  central.onValueChange((e) => {
    const t = process.hrtime.bigint();
    const { frames } = assembler.push(bytesToHex(e.value));
    receiveNs += process.hrtime.bigint() - t;
    got.push(...frames);
    const hex = bytesToHex(e.value);
    if (hex.startsWith('cdcd') && hex.endsWith('0d0a')) whole.push(hex);
  });

  for (const [device, burst] of [
    [devices[0], LOW_VOLTAGE],
    [devices[1], HIGH_VOLTAGE],
  ] as const) {
    device.faults.notifySize = size;
    device.faults.latencyMs = 0;
    // Device side: the chunks of one answer leave in one go; a new burst is a new frame.
    let current: number[] | null = null;
    device.onNotify((chunk) => {
      if (!current) {
        const frame: number[] = (current = []);
        queueMicrotask(() => {
          current = null;
          if (frame[0] === 0xcd) sent.push(bytesToHex(Uint8Array.from(frame)));
        });
      }
      current.push(...chunk);
    });
    await central.connect(device.id, 7000);
    const uart = await discoverUart(device.id);
    if (!uart.ok) throw new Error(`${device.name}: ${uart.reason}`);
    sessionStore.set('BLE:connection', { deviceId: device.id, name: device.name, serviceId: uart.serviceId, characteristicId: uart.characteristicId });
    for (const id of uart.notifyIds) await central.setNotify(device.id, UART_SERVICE_UUID, id, true);
    for (let r = 0; r < ROUNDS; r++) {
      for (const send of burst) send();
      await sleep(1);
    }
    await sleep(5);
    await central.disconnect(device.id);
  }
  await central.closeAdapter();
  setCentral(undefined);

  return {
    size,
    sent: sent.length,
    reassembled: got.length,
    intact: intactCount(sent, got),
    unsplit: intactCount(sent, whole),
    receiveMs: Number(receiveNs) / 1e6,
  };
}

/** Received frames that equal a frame the devices sent, matched one to one. */
function intactCount(sent: string[], received: string[]): number {
  const pool = new Map<string, number>();
  for (const f of sent) pool.set(f, (pool.get(f) ?? 0) + 1);
  let intact = 0;
  for (const f of received) {
    const n = pool.get(f) ?? 0;
    if (n > 0) {
      intact++;
      pool.set(f, n - 1);
    }
  }
  return intact;
}

const rows: Row[] = [];
for (const size of SIZES) rows.push(await run(size));
const rate = (r: Row) => r.reassembled / (r.receiveMs / 1000);
const base = rate(rows.find((r) => r.size === 512)!);

console.log(`link over the simulator, ${ROUNDS} rounds of ${LOW_VOLTAGE.length} low-voltage + ${HIGH_VOLTAGE.length} high-voltage requests`);
console.log('size  sent  reassembled  intact  intact share  frames/s (receive path)  vs 512  without reassembly');
for (const r of rows) {
  console.log(
    [
      String(r.size).padStart(4),
      String(r.sent).padStart(5),
      String(r.reassembled).padStart(12),
      String(r.intact).padStart(7),
      `${((100 * r.intact) / Math.max(1, r.sent)).toFixed(1)} %`.padStart(13),
      Math.round(rate(r)).toLocaleString('en').padStart(24),
      `${(rate(r) / base).toFixed(2)}x`.padStart(7),
      `${((100 * r.unsplit) / Math.max(1, r.sent)).toFixed(1)} %`.padStart(19),
    ].join(' '),
  );
}
