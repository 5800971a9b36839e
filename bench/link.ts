/**
 * The receive path of the Bluetooth link (central → transport → frame assembler → decoder →
 * store), fed by a radio model: two requests are outstanding at once, answered on two
 * notifying characteristics; the radio cuts each answer into notifications of one size,
 * interleaves the pieces of the two answers and puts gaps of 0 to 40 ms between pieces
 * (on a virtual clock, so the assembler's own timers run as they would). The answers are
 * well-formed (right length field) and their data hold cd cd, 0d 0a and 43 anywhere.
 *
 * Prints, per notification size: the share of answers stored intact (the store holds what
 * decoding the answer whole gives), the cost of the assembler per notification and the cost
 * of the whole receive path per notification, measured side by side in the same run. Then a
 * fuzz of 1,000,000 frames (mutated, cut short, run together, junk) through the same path,
 * counting exceptions (thrown, caught by the central or logged at error level), which must
 * be 0. Run: `npx tsx bench/link.ts` (ROUNDS and FUZZ override the counts).
 */
import { setLogSink } from '../src/platform/log';
import { sessionStore } from '../src/platform/sessionStore';
import { setCentral } from '../src/platform/ble';
import { FakeCentral } from '../src/platform/ble/fakeCentral';
import { Listeners, type ValueChangeEvent } from '../src/platform/ble/central';
import { createPrng, type Prng } from '../src/sim/prng';
import { bytesToHex, notifyBLE, receiveCounters, resetTransport } from '../src/device/link/transport';
import { FrameAssembler } from '../src/device/link/frameAssembler';
import { analysisInfo } from '../src/device/protocol';
import { installFakeClock } from './lib/fakeClock';
import { loadLanguage, setActiveLanguage } from '../src/lang';

const ROUNDS = Number(process.env.ROUNDS ?? 1000);
const FUZZ = Number(process.env.FUZZ ?? 1_000_000);
const SIZES: (number | 'random')[] = [1, 20, 182, 185, 244, 509, 512, 'random'];
const SOURCES = ['notify-1', 'notify-2'];

let errorLines = 0;
const errorSamples = new Map<string, number>();
setLogSink((level, line) => {
  if (level !== 'error') return;
  errorLines++;
  const kind = line.replace(/\d+/g, 'N').slice(0, 120);
  errorSamples.set(kind, (errorSamples.get(kind) ?? 0) + 1);
});
// The decoder names alarms by their catalogue texts.
await loadLanguage('zh');
setActiveLanguage('zh');
const clock = installFakeClock();
let caught = 0;
class RadioCentral extends FakeCentral {
  // Count what a listener throws instead of losing it.
  override readonly valueEvents = new Listeners<ValueChangeEvent>(() => caught++);
}
const radio = new RadioCentral();
setCentral(radio);
for (const characteristicId of SOURCES) notifyBLE({ deviceId: 'dev1', serviceId: 'uart', characteristicId });
await clock.advance(1000);

/** Answer kinds at the lengths devices send them: code, part byte (parameter answers), total bytes. */
const KINDS: [number, number | undefined, number][] = [
  [0x01, undefined, 59], [0x02, undefined, 73], [0x03, undefined, 47], [0x04, undefined, 23], [0x16, undefined, 30],
  [0x17, undefined, 48], [0x1d, undefined, 20], [0x19, undefined, 20], [0x30, undefined, 56], [0x31, undefined, 36],
  [0x32, undefined, 104], [0x0d, 0x01, 195], [0x0d, 0x02, 215], [0x3a, 0x01, 189], [0x3a, 0x02, 600],
];
const TRAPS = [[0xcd, 0xcd], [0x0d, 0x0a], [0x43], [0xcd], [0xcd, 0xcd, 0x0d, 0x0a]];

function answer(rng: Prng, kind: (typeof KINDS)[number]): number[] {
  const [code, part, total] = kind;
  const data = Array.from({ length: total - 14 }, () => rng.int(0, 255));
  const from = part === undefined ? 0 : 1;
  if (part !== undefined) data[0] = part;
  for (let t = rng.int(0, 4); t > 0; t--) {
    const trap = TRAPS[rng.int(0, TRAPS.length - 1)]!;
    if (data.length - from >= trap.length) data.splice(rng.int(from, data.length - trap.length), trap.length, ...trap);
  }
  return [0xcd, 0xcd, rng.int(0, 15), 0, 0, 0, 0, code, total >> 8, total & 0xff, ...data, 0x01, 0x00, 0x0d, 0x0a];
}

function cut(bytes: number[], size: number | 'random', rng: Prng): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < bytes.length; ) {
    const n = size === 'random' ? rng.int(1, 512) : size;
    out.push(bytes.slice(i, i + n));
    i += n;
  }
  return out;
}

const keysOf = (hex: string) => {
  const code = hex.slice(14, 16);
  return code === '0d' || code === '3a' ? [`BLE:${code}`, `BLE:${code}${hex.slice(20, 22)}`] : [`BLE:${code}`];
};
const stored = (keys: string[]) => JSON.stringify(keys.map((k) => sessionStore.get(k)));

/** What the store holds for an answer decoded whole. */
function expectedFor(hex: string): string {
  const keys = keysOf(hex);
  for (const k of keys) sessionStore.remove(k);
  analysisInfo(hex.slice(14, 16), hex, hex.slice(20, 22));
  const value = stored(keys);
  for (const k of keys) sessionStore.remove(k);
  return value;
}

interface Row {
  size: number | 'random';
  answers: number;
  intact: number;
  notifications: number;
  assemblerNs: number;
  pathNs: number;
}

async function run(size: number | 'random'): Promise<Row> {
  const rng = createPrng(typeof size === 'number' ? size : 9999);
  const row: Row = { size, answers: 0, intact: 0, notifications: 0, assemblerNs: 0, pathNs: 0 };
  const timed: { source: string; bytes: Uint8Array }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Two outstanding requests of different kinds, answered on the two sources.
    const a = KINDS[rng.int(0, KINDS.length - 1)]!;
    let b = KINDS[rng.int(0, KINDS.length - 1)]!;
    while (b[0] === a[0]) b = KINDS[rng.int(0, KINDS.length - 1)]!;
    const answers = [answer(rng, a), answer(rng, b)].map((bytes) => ({ hex: bytesToHex(Uint8Array.from(bytes)), bytes }));
    const expected = answers.map((x) => expectedFor(x.hex));
    const queues = answers.map((x, i) => cut(x.bytes, size, rng).map((p) => ({ source: SOURCES[i]!, bytes: Uint8Array.from(p) })));
    while (queues[0]!.length || queues[1]!.length) {
      const q = queues[0]!.length && (!queues[1]!.length || rng.next() < 0.5) ? queues[0]! : queues[1]!;
      const piece = q.shift()!;
      const t = process.hrtime.bigint();
      radio.emitValue(piece.bytes, 'dev1', piece.source);
      row.pathNs += Number(process.hrtime.bigint() - t);
      row.notifications++;
      timed.push(piece);
      await clock.advance(rng.int(0, 40));
    }
    await clock.advance(200);
    answers.forEach((x, i) => {
      row.answers++;
      if (stored(keysOf(x.hex)) === expected[i]) row.intact++;
    });
  }
  // The assembler alone over the same notifications, one per source as the transport keeps them.
  const assemblers = new Map(SOURCES.map((s) => [s, new FrameAssembler({ onLateFrame: () => {} })]));
  const hexes = timed.map((p) => ({ source: p.source, hex: bytesToHex(p.bytes) }));
  const t = process.hrtime.bigint();
  for (const p of hexes) assemblers.get(p.source)!.push(p.hex);
  row.assemblerNs = Number(process.hrtime.bigint() - t);
  for (const a of assemblers.values()) a.reset();
  return row;
}

/** One fuzz frame: a mutated, shortened, lengthened or doubled answer, or junk; then cut. */
function fuzzFrame(rng: Prng): number[] {
  const base = answer(rng, KINDS[rng.int(0, KINDS.length - 1)]!);
  switch (rng.int(0, 5)) {
    case 0:
      for (let f = rng.int(1, 8); f > 0; f--) base[rng.int(0, base.length - 1)] = rng.int(0, 255);
      return base;
    case 1:
      return base.slice(0, rng.int(0, base.length));
    case 2:
      return [...base, ...Array.from({ length: rng.int(1, 64) }, () => rng.int(0, 255))];
    case 3:
      return [...base, ...answer(rng, KINDS[rng.int(0, KINDS.length - 1)]!)];
    case 4:
      base[8] = rng.int(0, 255);
      base[9] = rng.int(0, 255);
      return base;
    default:
      return Array.from({ length: rng.int(0, 80) }, () => (rng.next() < 0.2 ? [0xcd, 0x43, 0x0d, 0x0a][rng.int(0, 3)]! : rng.int(0, 255)));
  }
}

async function fuzz(frames: number): Promise<{ frames: number; notifications: number; thrown: number; caught: number; errorLines: number }> {
  const rng = createPrng(20240601);
  const before = { caught, errorLines };
  let thrown = 0;
  let notifications = 0;
  for (let i = 0; i < frames; i++) {
    for (const piece of cut(fuzzFrame(rng), rng.next() < 0.5 ? 'random' : [20, 182, 244, 509][rng.int(0, 3)]!, rng)) {
      try {
        radio.emitValue(Uint8Array.from(piece), 'dev1', SOURCES[rng.int(0, 1)]);
      } catch {
        thrown++;
      }
      notifications++;
    }
    if (i % 64 === 63) await clock.advance(rng.int(0, 1500));
  }
  await clock.advance(2000);
  return { frames, notifications, thrown, caught: caught - before.caught, errorLines: errorLines - before.errorLines };
}

const rows: Row[] = [];
for (const size of SIZES) rows.push(await run(size));
const ns = (total: number, n: number) => (total / Math.max(1, n)).toFixed(0);

console.log(`receive path, ${ROUNDS} rounds of two interleaved answers per notification size, gaps of 0–40 ms between pieces`);
console.log('  size  answers    intact  notifications  assembler ns/notif  receive path ns/notif  assembler share');
for (const r of rows) {
  console.log(
    [
      String(r.size).padStart(6),
      String(r.answers).padStart(8),
      (r.intact === r.answers ? '100 %' : `${((100 * r.intact) / Math.max(1, r.answers)).toFixed(3)} %`).padStart(9),
      String(r.notifications).padStart(14),
      ns(r.assemblerNs, r.notifications).padStart(19),
      ns(r.pathNs, r.notifications).padStart(22),
      `${((100 * r.assemblerNs) / Math.max(1, r.pathNs)).toFixed(0)} %`.padStart(16),
    ].join(' '),
  );
}
const roundErrors = errorLines;
console.log(`error log lines during these rounds: ${roundErrors}`);
const counts = receiveCounters();
console.log(
  `assembler counts: frames ${counts.frames} (joined ${counts.joined}, held short ${counts.heldShort}, of those resumed ${counts.resumed}), dropped ${JSON.stringify(counts.dropped)}`,
);

const f = await fuzz(FUZZ);
const exceptions = f.thrown + f.caught + f.errorLines;
console.log(
  `fuzz: ${f.frames.toLocaleString('en')} frames in ${f.notifications.toLocaleString('en')} notifications, ` +
    `exceptions ${exceptions} (thrown ${f.thrown}, caught by the central ${f.caught}, error log lines ${f.errorLines})`,
);
for (const [kind, n] of errorSamples) console.log(`  error line ×${n}: ${kind}`);
resetTransport();
setCentral(undefined);
clock.uninstall();
if (exceptions > 0 || roundErrors > 0 || rows.some((r) => r.intact !== r.answers)) process.exitCode = 1;
