/*
 * Feeds hand-built frames, cut into notification-sized hex pieces, to a `FrameAssembler` and
 * checks which frames come back and what each piece was taken for. `frame` builds the bytes, `cut`
 * splits them and `feed` pushes the pieces in order, gathering the results. The assembler keeps an
 * open frame between pushes, so the order of pieces matters and each case starts with a new one.
 * The clock is passed in, and stands still unless a test is about time.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler } from './frameAssembler';

const hex = (b: number[]) => b.map((x) => x.toString(16).padStart(2, '0')).join('');

/**
 * A response frame laid out by hand: cd cd, address 00, serial 00 00 00 00, the code,
 * the length field (whole frame), an optional part byte, filler data, tail 01 00 0d 0a.
 * The filler runs 10..bf, so it never holds 0d, 0a or cd by accident.
 * `crlfAt` puts a 0d 0a into the data at those byte offsets; `announce` overrides the length field.
 */
function frame(code: number, total: number, opts: { part?: number; crlfAt?: number[]; announce?: number } = {}): string {
  const len = opts.announce ?? total;
  // Ten header bytes, the length with its high byte first: 600 goes in as 02 58.
  const b = [0xcd, 0xcd, 0x00, 0, 0, 0, 0, code, len >> 8, len & 0xff];
  if (opts.part !== undefined) b.push(opts.part);
  // Fills up to four bytes short of `total`, leaving room for the tail, so the frame has exactly
  // the asked length whether or not it has a part byte.
  while (b.length < total - 4) b.push(0x10 + (b.length % 0xb0));
  b.push(0x01, 0x00, 0x0d, 0x0a);
  // Replaces two bytes instead of inserting them, so the length stays true.
  for (const at of opts.crlfAt ?? []) b.splice(at, 2, 0x0d, 0x0a);
  return hex(b);
}

/**
 * `size` is in bytes and a byte is two hex characters, hence the doubling. The last piece may be
 * shorter: 195 bytes at 185 give 185 and 10.
 */
function cut(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size * 2) out.push(text.slice(i, i + size * 2));
  return out;
}

/** Push every piece; return the frames handed over and what each piece was taken for. */
function feed(a: FrameAssembler, pieces: string[]) {
  // One push may return no frame, one or several, so frames are flattened, while `values` keeps
  // one entry per piece.
  const frames: string[] = [];
  const values: string[] = [];
  for (const p of pieces) {
    const r = a.push(p);
    frames.push(...r.frames);
    values.push(r.value);
  }
  return { frames, values };
}

// Every record kind at the length its decoding reads (data up to the last field, then the tail).
const RECORDS: [string, string][] = [
  ['01 system summary (59)', frame(0x01, 59)],
  ['02 pack detail (73)', frame(0x02, 73)],
  ['03 cell voltages (47)', frame(0x03, 47)],
  ['04 temperatures (23)', frame(0x04, 23)],
  ['16 pack list of 15 (30)', frame(0x16, 30)],
  ['30 stack summary (56)', frame(0x30, 56)],
  ['31 master unit (36)', frame(0x31, 36)],
  ['32 slave unit, 32 cells and 12 sensors (104)', frame(0x32, 104)],
  ['17 WiFi record (48)', frame(0x17, 48)],
  ['1d MAC (20)', frame(0x1d, 20)],
  ['0d parameters part 01 (195)', frame(0x0d, 195, { part: 0x01 })],
  ['0d parameters part 02 (215)', frame(0x0d, 215, { part: 0x02 })],
  ['3a parameters part 01 (189)', frame(0x3a, 189, { part: 0x01 })],
  ['3a parameters part 02, long (600)', frame(0x3a, 600, { part: 0x02 })],
];
const SIZES = [20, 185, 244, 512];
/**
 * Pairs each record with each size, from a 20-byte frame that fits one piece to 600 bytes in 30
 * pieces of 20.
 */
const CASES = RECORDS.flatMap(([name, f]) => SIZES.map((size) => [name, size, f] as const));

describe('reassembly of every record kind at every notification size', () => {
  it.each(CASES)('%s cut at %i bytes', (_name, size, f) => {
    const pieces = cut(f, size);
    const a = new FrameAssembler({ now: () => 0 });
    const { frames, values } = feed(a, pieces);
    expect(frames).toEqual([f]);
    expect(values[0]).toBe(pieces.length === 1 ? 'whole' : 'piece');
    // Nothing may stay buffered once the frame is handed over.
    expect(a.pendingBytes).toBe(0);
  });

  it.each(CASES)('%s cut at %i bytes, a go-ahead after every piece', (_name, size, f) => {
    // A go-ahead may arrive between any two pieces, or after the last, and must not end up in the
    // frame. 73 bytes at 20 make four pieces, so eight pushes with four go-aheads.
    const pieces = cut(f, size).flatMap((p) => [p, '43']);
    const { frames, values } = feed(new FrameAssembler({ now: () => 0 }), pieces);
    expect(frames).toEqual([f]);
    expect(values.filter((v) => v === 'goAhead')).toHaveLength(pieces.length / 2);
  });
});

describe('reassembly edge cases', () => {
  it.each([20, 185, 244])('a 0d 0a in the data at the first and second %i-byte boundary does not end the frame', (size) => {
    const f = frame(0x3a, 600, { part: 0x02, crlfAt: [size - 2, 2 * size - 2] });
    const pieces = cut(f, size);
    // Guards the premise: both pieces must really end in 0d 0a, or the test would prove nothing
    // about false endings.
    expect(pieces[0]!.endsWith('0d0a') && pieces[1]!.endsWith('0d0a')).toBe(true);
    expect(feed(new FrameAssembler({ now: () => 0 }), pieces).frames).toEqual([f]);
  });

  it('a truncated frame is dropped and the next frame, whole or split, comes through', () => {
    const long = frame(0x0d, 195, { part: 0x01 });
    const mac = frame(0x1d, 20);
    const next = frame(0x32, 104);
    const [a1, a2] = cut(long, 20);
    const [b1] = cut(long, 185);
    // Two unfinished frames, each cut off by the start of another: 40 bytes before the MAC frame,
    // then 185 bytes before the split one. Nothing of either may leak into what follows.
    const pieces = [a1!, a2!, mac, b1!, ...cut(next, 20)];
    expect(feed(new FrameAssembler({ now: () => 0 }), pieces).frames).toEqual([mac, next]);
  });

  it('pieces without an open frame are stray, and a finished frame is never handed over twice', () => {
    const f = frame(0x0d, 195, { part: 0x01 });
    const [p1, p2] = cut(f, 185);
    // The 10-byte end `p2` counts only while its frame is open: stray before `p1`, a piece right
    // after it, and stray again when repeated.
    const { frames, values } = feed(new FrameAssembler({ now: () => 0 }), ['0102', p2!, p1!, p2!, p2!, '0d0a']);
    expect(frames).toEqual([f]);
    expect(values).toEqual(['stray', 'stray', 'piece', 'piece', 'stray', 'stray']);
  });

  it.each([
    ['1000 ms without progress still continues', 1000, 1],
    ['1001 ms without progress gives the frame up', 1001, 0],
  ])('%s', (_name, gap, expected) => {
    let t = 0;
    const a = new FrameAssembler({ now: () => t });
    const f = frame(0x02, 73);
    const [p1, p2, p3] = cut(f, 30);
    a.push(p1!);
    // The second piece restarts the wait. In the first case the last piece comes 1500 ms after the
    // first but 1000 ms after the second, and the frame still completes.
    t += 500;
    a.push(p2!);
    t += gap;
    expect(a.push(p3!).frames).toHaveLength(expected);
  });

  it('a frame longer than the bound is dropped, and the buffer is free for the next one', () => {
    const huge = frame(0x3a, 5000, { part: 0x02 });
    const mac = frame(0x1d, 20);
    const a = new FrameAssembler({ now: () => 0, maxBytes: 4096 });
    // Ten pieces, whose sum passes 4096 bytes at the ninth; the rest of the dropped frame must not
    // be taken for a new one.
    const { frames } = feed(a, [...cut(huge, 512), mac]);
    expect(frames).toEqual([mac]);
    expect(a.pendingBytes).toBe(0);
  });

  // The length field says 0, yet all 195 bytes must come back.
  it('a length field that announces less than the frame holds does not cut it', () => {
    const f = frame(0x0d, 195, { part: 0x01, announce: 0 });
    expect(feed(new FrameAssembler({ now: () => 0 }), cut(f, 185)).frames).toEqual([f]);
  });

  it('a whole notification whose length field announces more is still handed over, before the next frame', () => {
    let t = 0;
    const a = new FrameAssembler({ now: () => t });
    const odd = frame(0x01, 59, { announce: 80 });
    const mac = frame(0x1d, 20);
    // The notification has its tail but holds 59 of the announced 80 bytes, so it is held back at
    // first. A later push releases it: the next frame, which comes out after it, or any piece once
    // more than 1000 ms have passed, even a stray one.
    expect(a.push(odd)).toEqual({ value: 'whole', frames: [] });
    expect(a.push(mac).frames).toEqual([odd, mac]);
    a.push(odd);
    t += 1001;
    expect(a.push('0102').frames).toEqual([odd]);
  });
});
