import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RECORD_FIELDS, analysisInfo, formatString } from '.';
import { sessionStore } from '../../platform/sessionStore';
import { collectLogs } from '../../testing/logCollector.testkit';

const RECORD_CODES = ['01', '02', '03', '04', '16', '30'];
const TAIL = '01000d0a';

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A frame as a device would send it: header, address, reserved, code, length, data, tail. */
function frameOf(code: string, data: Uint8Array, address = '01'): string {
  const length = (14 + data.length).toString(16).padStart(4, '0');
  return `cdcd${address}00000000${code}${length}${toHex(data)}${TAIL}`;
}

function receive(frame: string) {
  analysisInfo(frame.slice(14, 16), frame, frame.slice(20, 22));
}

/** Everything the store holds, for "nothing was written" checks. */
const snapshot = () => Object.fromEntries(sessionStore.keys().map((k) => [k, sessionStore.get(k)]));

function expectWellFormed(value: unknown): void {
  if (value === null || typeof value === 'string') return;
  if (typeof value === 'number') {
    expect(Number.isFinite(value)).toBe(true);
    return;
  }
  expect(Array.isArray(value)).toBe(true);
  for (const item of value as unknown[]) {
    expect(Object.keys(item as object)).toEqual(['soc']);
    expectWellFormed((item as { soc: unknown }).soc);
  }
}

const logs = collectLogs();
beforeEach(() => sessionStore.clear());

const codeArb = fc.oneof(fc.constantFrom(...RECORD_CODES, '0d', '3a', '1d', '08'), fc.stringMatching(/^[0-9a-f]{2}$/));
const dataArb = fc.uint8Array({ minLength: 0, maxLength: 90 });

describe('decoder robustness', () => {
  it('any text at all: never throws, and writes nothing unless it is whole hex bytes', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary', maxLength: 200 }), fc.stringMatching(/^[0-9a-fA-F]{0,160}$/), fc.stringMatching(/^cdcd[0-9a-f ]{0,120}0d0a$/)),
        fc.string({ maxLength: 3 }),
        fc.string({ maxLength: 3 }),
        (text, code, part) => {
          sessionStore.clear();
          logs.clear();
          expect(() => analysisInfo(code, text, part)).not.toThrow();
          expect(() => receive(text)).not.toThrow();
          expect(logs.unexpected()).toEqual([]);
          if (!/^(?:[0-9a-f]{2})*$/i.test(text) || text.length < 16) expect(sessionStore.keys()).toEqual([]);
        },
      ),
    );
  });

  it('record frames of any data length: every field present, null exactly when it lies past the data', () => {
    fc.assert(
      fc.property(fc.constantFrom(...RECORD_CODES), dataArb, (code, data) => {
        sessionStore.clear();
        receive(frameOf(code, data));
        const record = sessionStore.get(`BLE:${code}`);
        const fields = RECORD_FIELDS[code];
        expect(Object.keys(record)).toEqual(fields.map((f) => f.name));
        const dataEnd = 10 + data.length;
        for (const f of fields) {
          const value = record[f.name];
          expectWellFormed(value);
          if (f.list) {
            const count = f.list.countAt < dataEnd ? data[f.list.countAt - 10] : undefined;
            if (count === undefined) expect(value).toBeNull();
            else expect(value).toHaveLength(count);
          } else {
            expect(value === null).toBe(f.offset + f.width > dataEnd);
          }
        }
      }),
    );
  });

  it('cutting the data short changes no data field that still fits: it is the same or without value', () => {
    fc.assert(
      fc.property(fc.constantFrom(...RECORD_CODES), fc.uint8Array({ minLength: 60, maxLength: 70 }), fc.nat(70), (code, data, cut) => {
        sessionStore.clear();
        receive(frameOf(code, data));
        const full = sessionStore.get(`BLE:${code}`);
        receive(frameOf(code, data.subarray(0, Math.min(cut, data.length))));
        const short = sessionStore.get(`BLE:${code}`);
        // header fields (serial, length) come from the header, which the cut does not touch
        const dataFields = RECORD_FIELDS[code].filter((f) => f.offset >= 10).map((f) => f.name);
        for (const [name, value] of Object.entries(short).filter(([n]) => dataFields.includes(n))) {
          if (Array.isArray(value)) {
            value.forEach((item: { soc: unknown }, i: number) => {
              if (item.soc !== null) expect(item.soc).toBe(full[name][i].soc);
            });
          } else if (value !== null) {
            expect(value).toStrictEqual(full[name]);
          }
        }
      }),
    );
  });

  it('mutated frames: bytes flipped anywhere still decode without throwing, to well-formed values', () => {
    fc.assert(
      fc.property(codeArb, dataArb, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }), (code, data, flips) => {
        sessionStore.clear();
        const bytes = Uint8Array.from(Buffer.from(frameOf(code, data), 'hex'));
        for (const [at, value] of flips) bytes[at % bytes.length] = value;
        const text = toHex(bytes);
        logs.clear();
        expect(() => receive(text)).not.toThrow();
        expect(logs.unexpected()).toEqual([]);
        for (const key of sessionStore.keys()) {
          const v = sessionStore.get(key);
          if (typeof v === 'string') expect(v).toBe(text);
          else for (const field of Object.values(v)) expectWellFormed(field);
        }
      }),
    );
  });

  it('a frame broken by a dropped or foreign character writes nothing and keeps earlier records', () => {
    fc.assert(
      fc.property(codeArb, dataArb, fc.nat(), fc.constantFrom('', 'g', ' ', 'é', '\n', 'x'), (code, data, at, insert) => {
        sessionStore.clear();
        sessionStore.set('BLE:01', 'earlier');
        const frame = frameOf(code, data);
        const i = at % frame.length;
        const broken = frame.slice(0, i) + insert + frame.slice(i + 1);
        const before = snapshot();
        analysisInfo(code, broken, broken.slice(20, 22));
        expect(snapshot()).toEqual(before);
      }),
    );
  });

  it('formatString never throws and gives NaN or a whole non-negative number', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.integer({ min: -5, max: 50 }), fc.integer({ min: -5, max: 50 }), (text, start, end) => {
        const v = formatString(text, start, end);
        expect(Number.isNaN(v) || (Number.isInteger(v) && v >= 0)).toBe(true);
      }),
    );
  });
});
