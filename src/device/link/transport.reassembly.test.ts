/**
 * Well-formed answers cut into notifications at any boundary, through the real receive
 * path (central → transport → assembler → decoder → store): every answer must be stored
 * exactly as decoding it whole stores it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { sessionStore } from '../../platform/sessionStore';
import { uiRecord } from '../../testing/ui.testkit';
import { setCentral } from '../../platform/ble';
import { FakeCentral } from '../../platform/ble/fakeCentral';
import { collectLogs } from '../../testing/logCollector.testkit';
import { analysisInfo } from '../protocol';
import { notifyBLE, receiveCounters, resetTransport } from './transport';

const logs = collectLogs();
let fake: FakeCentral;

beforeEach(async () => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  resetTransport();
  fake = new FakeCentral();
  setCentral(fake);
  notifyBLE({ deviceId: 'dev1', serviceId: 'uart', characteristicId: 'notify-1' });
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  resetTransport();
  setCentral(undefined);
  vi.useRealTimers();
});

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Codes the decoder stores, with the part byte the parameter answers begin their data with. */
const CODES: [number, number | undefined][] = [
  [0x01, undefined], [0x02, undefined], [0x03, undefined], [0x04, undefined], [0x16, undefined], [0x17, undefined],
  [0x19, undefined], [0x1d, undefined], [0x30, undefined], [0x31, undefined], [0x32, undefined],
  [0x0d, 0x01], [0x0d, 0x02], [0x3a, 0x01], [0x3a, 0x02],
];
/** Byte runs that looked like frame boundaries or go-aheads to earlier receivers. */
const TRAPS = [[0xcd, 0xcd], [0x0d, 0x0a], [0x43], [0xcd], [0xcd, 0xcd, 0x0d, 0x0a], [0x0d, 0x0a, 0xcd, 0xcd]];

/** An answer as a device sends it: cd cd, address, serial, code, length of the whole frame, data, 01 00 0d 0a. */
const answerOf = (codes: typeof CODES) =>
  fc
    .tuple(
      fc.constantFrom(...codes),
      fc.integer({ min: 0, max: 15 }),
      fc.uint8Array({ minLength: 0, maxLength: 600 }),
      fc.array(fc.tuple(fc.nat(), fc.constantFrom(...TRAPS)), { maxLength: 6 }),
    )
    .map(([[code, part], address, body, traps]) => {
      const data = part === undefined ? Array.from(body) : [part, ...body];
      for (const [at, trap] of traps) {
        const from = part === undefined ? 0 : 1;
        if (data.length - from < trap.length) continue;
        data.splice(from + (at % (data.length - from - trap.length + 1)), trap.length, ...trap);
      }
      const total = 10 + data.length + 4;
      return hex([0xcd, 0xcd, address, 0, 0, 0, 0, code, total >> 8, total & 0xff, ...data, 0x01, 0x00, 0x0d, 0x0a]);
    });
const answerArb = answerOf(CODES);

/** Cut points: a fixed notification size, or random sizes of 1 to 512 bytes. */
const cutsArb = fc.oneof(
  fc.constantFrom(20, 182, 244, 509).map((size) => () => size),
  fc.array(fc.integer({ min: 1, max: 512 }), { minLength: 1, maxLength: 40 }).map((sizes) => {
    let i = 0;
    return () => sizes[i++ % sizes.length]!;
  }),
);

function cutInto(frame: string, nextSize: () => number): number[][] {
  const bytes = Buffer.from(frame, 'hex');
  const out: number[][] = [];
  for (let i = 0; i < bytes.length; ) {
    const n = nextSize();
    out.push(Array.from(bytes.subarray(i, i + n)));
    i += n;
  }
  return out;
}

const snapshot = () => Object.fromEntries(sessionStore.keys().map((k) => [k, sessionStore.get(k)]));

/** The store after decoding each answer whole, in order, from an empty store. */
function decodedWhole(answers: string[]) {
  sessionStore.clear();
  for (const a of answers) analysisInfo(a.slice(14, 16), a, a.slice(20, 22));
  const expected = snapshot();
  sessionStore.clear();
  return expected;
}

describe('answers cut at any boundary reach the store as decoding them whole does', () => {
  it('random answers holding cd cd, 0d 0a and 43 anywhere, cut at 20/182/244/509 bytes or at random sizes of 1 to 512', () => {
    fc.assert(
      fc.property(fc.array(answerArb, { minLength: 1, maxLength: 4 }), cutsArb, fc.nat(40), (answers, nextSize, gapMs) => {
        const expected = decodedWhole(answers);
        logs.clear();
        for (const answer of answers) {
          for (const piece of cutInto(answer, nextSize)) fake.emitValue(piece);
          // Gaps between answers, shorter than the quiet time of a held frame.
          vi.advanceTimersByTime(gapMs);
        }
        expect(snapshot()).toEqual(expected);
        expect(logs.unexpected()).toEqual([]);
      }),
      { numRuns: 400 },
    );
    expect(receiveCounters().dropped).toEqual({ stray: 0, truncated: 0, stale: 0, tooLong: 0 });
    expect(receiveCounters().goAheads).toBe(0);
  });

  it('answers on two notifying characteristics, their pieces interleaved: each source is put together on its own', () => {
    // Disjoint codes per source, so the store's final state does not depend on the interleaving.
    const firstCodes = [0x01, 0x02, 0x03, 0x04, 0x16, 0x0d];
    const first = CODES.filter(([code]) => firstCodes.includes(code));
    const second = CODES.filter(([code]) => !firstCodes.includes(code));
    fc.assert(
      fc.property(
        fc.array(answerOf(first), { minLength: 1, maxLength: 3 }),
        fc.array(answerOf(second), { minLength: 1, maxLength: 3 }),
        cutsArb,
        fc.infiniteStream(fc.boolean()),
        (a, b, nextSize, picks) => {
          const expected = decodedWhole([...a, ...b]);
          logs.clear();
          const queues = [a, b].map((answers, i) =>
            answers.flatMap((answer) => cutInto(answer, nextSize)).map((piece) => ({ piece, source: `notify-${i + 1}` })),
          );
          const pick = picks[Symbol.iterator]();
          while (queues[0]!.length || queues[1]!.length) {
            const q = !queues[1]!.length || (queues[0]!.length && pick.next().value) ? queues[0]! : queues[1]!;
            const { piece, source } = q.shift()!;
            fake.emitValue(piece, 'dev1', source);
            vi.advanceTimersByTime(5);
          }
          vi.advanceTimersByTime(200);
          expect(snapshot()).toEqual(expected);
          expect(logs.unexpected()).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });
});
