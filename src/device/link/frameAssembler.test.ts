/*
 * Feeds pieces of hex text, one per notification, to FrameAssembler and checks which frames come
 * back, what each piece was taken for and what the counters say. Frames are built by hand, sound
 * or deliberately odd, then cut into pieces and pushed in order through one assembler. Time
 * matters to the result, so the clock is faked and stepped to the exact millisecond of a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameAssembler, GO_AHEAD } from './frameAssembler';
import { collectLogs } from '../../testing/logCollector.testkit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
collectLogs();

/**
 * Two digits for every byte, so byte n sits at characters 2n and 2n+1. The cutting helpers rely on
 * this.
 */
const hex = (b: number[]) => b.map((x) => x.toString(16).padStart(2, '0')).join('');

/**
 * A response frame laid out by hand: cd cd, address 00, serial 00 00 00 00, the code,
 * the length field (whole frame), an optional part byte, filler data, tail 01 00 0d 0a.
 * The filler runs 10..bf, so it never holds 0d, 0a or cd by accident.
 * `crlfAt` puts a 0d 0a into the data at those byte offsets; `announce` overrides the length field.
 */
function frame(code: number, total: number, opts: { part?: number; crlfAt?: number[]; announce?: number } = {}): string {
  // An announce of 0 is kept, as ?? falls back only when the option is left out.
  const len = opts.announce ?? total;
  // The length goes high byte first: 195 becomes 00 c3, 600 becomes 02 58.
  const b = [0xcd, 0xcd, 0x00, 0, 0, 0, 0, code, len >> 8, len & 0xff];
  if (opts.part !== undefined) b.push(opts.part);
  // The filler value follows the byte's position, so a piece lost or joined in the wrong order
  // normally changes the text and fails the comparison.
  while (b.length < total - 4) b.push(0x10 + (b.length % 0xb0));
  b.push(0x01, 0x00, 0x0d, 0x0a);
  // Two bytes are replaced by two, so the frame keeps its length.
  for (const at of opts.crlfAt ?? []) b.splice(at, 2, 0x0d, 0x0a);
  return hex(b);
}

/**
 * size is in bytes, hence the doubling. The last piece may be shorter: 59 bytes cut at 20 give 20,
 * 20 and 19.
 */
function cut(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size * 2) out.push(text.slice(i, i + size * 2));
  return out;
}

/** Push every piece; return the frames handed over and what each piece was taken for. */
function feed(a: FrameAssembler, pieces: string[]) {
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
 * 14 records at 4 sizes make 56 cases. The 20-byte MAC frame fits one notification at every size,
 * while the 600-byte one is split even at 512, so both ways in are covered.
 */
const CASES = RECORDS.flatMap(([name, f]) => SIZES.map((size) => [name, size, f] as const));

describe('reassembly of every record kind at every notification size', () => {
  it.each(CASES)('%s cut at %i bytes', (_name, size, f) => {
    const pieces = cut(f, size);
    const a = new FrameAssembler();
    const { frames, values } = feed(a, pieces);
    expect(frames).toEqual([f]);
    expect(values[0]).toBe(pieces.length === 1 ? 'whole' : 'piece');
    expect(a.pendingBytes).toBe(0);
  });

  it.each(CASES)('%s cut at %i bytes, a go-ahead before and after the frame', (_name, size, f) => {
    const { frames, values } = feed(new FrameAssembler(), [GO_AHEAD, ...cut(f, size), GO_AHEAD]);
    expect(frames).toEqual([f]);
    // Exactly two: no piece of the frame was mistaken for a go-ahead, and neither go-ahead was
    // swallowed as data.
    expect(values.filter((v) => v === 'goAhead')).toHaveLength(2);
  });
});

describe('reassembly edge cases', () => {
  it.each([20, 185, 244])('a 0d 0a in the data at the first and second %i-byte boundary does not end the frame', (size) => {
    // At 185 bytes the pairs go to offsets 183 and 368, the last two bytes of the first and second
    // piece. Only the announced 600 tells that more is to come.
    const f = frame(0x3a, 600, { part: 0x02, crlfAt: [size - 2, 2 * size - 2] });
    const pieces = cut(f, size);
    expect(pieces[0]!.endsWith('0d0a') && pieces[1]!.endsWith('0d0a')).toBe(true);
    expect(feed(new FrameAssembler(), pieces).frames).toEqual([f]);
  });

  it('a frame that lost its end takes what follows as data until it overshoots its length; the next frame start after that comes through', () => {
    const long = frame(0x0d, 195, { part: 0x01 });
    const next = frame(0x32, 104);
    const [a1, a2] = cut(long, 20);
    const [b1] = cut(long, 185);
    const a = new FrameAssembler();
    // 40 bytes of the long frame are in when b1 adds 185, making 225 where 195 were announced. b1
    // begins with cd cd but is not taken as a new start, since data may hold those bytes too; it
    // is lost with the broken frame.
    expect(feed(a, [a1!, a2!, b1!, ...cut(next, 20)]).frames).toEqual([next]);
    expect(a.counters.dropped.truncated).toBe(1);
  });

  it('a frame that lost its end is dropped after the stale time, and the next frame, whole or split, comes through', () => {
    const long = frame(0x0d, 195, { part: 0x01 });
    const mac = frame(0x1d, 20);
    const next = frame(0x32, 104);
    const [a1, a2] = cut(long, 20);
    const a = new FrameAssembler();
    feed(a, [a1!, a2!]);
    // With no piece for the full 1000 ms the open frame is given up, so the MAC frame is read as a
    // start and not as more data.
    vi.advanceTimersByTime(1000);
    expect(feed(a, [mac, ...cut(next, 20)]).frames).toEqual([mac, next]);
    expect(a.counters.dropped.stale).toBe(1);
  });

  it('pieces without an open frame are stray, and a finished frame is never handed over twice', () => {
    const f = frame(0x0d, 195, { part: 0x01 });
    const [p1, p2] = cut(f, 185);
    // The first p2 comes before any frame start and is stray. The second follows p1 and completes
    // the frame; the third finds nothing open.
    const { frames, values } = feed(new FrameAssembler(), ['0102', p2!, p1!, p2!, p2!, '0d0a']);
    expect(frames).toEqual([f]);
    expect(values).toEqual(['stray', 'stray', 'piece', 'piece', 'stray', 'stray']);
  });

  it.each([
    ['1000 ms without progress still continues', 999, 1],
    ['1000 ms without progress gives the frame up', 1000, 0],
  ])('%s', (_name, gap, expected) => {
    const a = new FrameAssembler();
    const f = frame(0x02, 73);
    const [p1, p2, p3] = cut(f, 30);
    a.push(p1!);
    vi.advanceTimersByTime(500);
    a.push(p2!);
    // The wait counts from the latest piece, not from the frame's start: with a gap of 999 the
    // last piece comes 1499 ms after the first and still completes the frame.
    vi.advanceTimersByTime(gap);
    expect(a.push(p3!).frames).toHaveLength(expected);
    expect(a.counters.dropped.stale).toBe(1 - expected);
  });

  it('a frame longer than the bound is dropped, and the buffer is free for the next one', () => {
    const huge = frame(0x3a, 5000, { part: 0x02 });
    const mac = frame(0x1d, 20);
    const a = new FrameAssembler({ maxBytes: 4096 });
    // The 5000 bytes arrive as ten pieces. None of them may keep the buffer occupied, or the MAC
    // frame would be joined to them.
    const { frames } = feed(a, [...cut(huge, 512), mac]);
    expect(frames).toEqual([mac]);
    expect(a.pendingBytes).toBe(0);
  });

  it('a length field that announces less than the frame holds does not cut it', () => {
    const f = frame(0x0d, 195, { part: 0x01, announce: 0 });
    expect(feed(new FrameAssembler(), cut(f, 185)).frames).toEqual([f]);
  });

  it('a whole notification whose length field announces more is handed over after the quiet time, by its own timer', () => {
    const late: string[] = [];
    const a = new FrameAssembler({ onLateFrame: (f) => late.push(f), quietMs: 100 });
    const odd = frame(0x01, 59, { announce: 80 });
    // It ends like a frame but announces 80 bytes and holds 59, so 21 more could follow. It is
    // held back: the piece counts as whole, yet push returns no frame.
    expect(a.push(odd)).toEqual({ value: 'whole', frames: [] });
    vi.advanceTimersByTime(99);
    expect(late).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(late).toEqual([odd]);
    expect(a.counters).toMatchObject({ frames: 1, heldShort: 1 });
  });

  it.each([
    ['within the stale time: put together and handed over again, whole', 999, true],
    ['after the stale time: stray', 1000, false],
  ])('the rest of a frame handed over short arriving (after the hand-over) %s', (_name, after, resumed) => {
    const late: string[] = [];
    const a = new FrameAssembler({ onLateFrame: (f) => late.push(f), quietMs: 100, staleMs: 1000 });
    // 80 bytes whose first notification of 40 happens to end with 0d 0a.
    const b = Buffer.from(frame(0x01, 80), 'hex');
    // Offsets 38 and 39 are the last bytes of the first 40-byte piece, which now looks finished
    // though the length field says 80.
    b.set([0x0d, 0x0a], 38);
    const [p1, p2] = cut(b.toString('hex'), 40);
    expect(a.push(p1!).value).toBe('whole');
    vi.advanceTimersByTime(100);
    expect(late).toEqual([p1]);
    // This gap counts from the hand-over, so the rest may come 1099 ms after the first piece and
    // still be joined.
    vi.advanceTimersByTime(after);
    const { frames, value } = a.push(p2!);
    // The receiver then gets the data twice: the short frame through onLateFrame, later the full
    // one from push.
    expect(frames).toEqual(resumed ? [p1! + p2!] : []);
    expect(value).toBe(resumed ? 'piece' : 'stray');
    expect(a.counters.resumed).toBe(resumed ? 1 : 0);
  });

  it('a held whole-looking frame is handed over at once when a self-consistent frame follows', () => {
    const a = new FrameAssembler();
    const odd = frame(0x01, 59, { announce: 80 });
    const mac = frame(0x1d, 20);
    a.push(odd);
    // The MAC frame's length field matches its 20 bytes, so it is a real start and the held frame
    // need not wait for its timer. The older frame comes out first.
    expect(a.push(mac).frames).toEqual([odd, mac]);
  });
});

describe('pieces that look like something else inside an open frame', () => {
  /** Frame of `total` bytes whose data carry `bytes` at byte offset `at`. */
  const withBytes = (total: number, at: number, bytes: number[]) => {
    const b = Buffer.from(frame(0x0d, total, { part: 0x01 }), 'hex');
    // Overwrites in place, so the length field and the tail stay right.
    b.set(bytes, at);
    return b.toString('hex');
  };
  // Cuts are byte offsets in rising order. The frame's end is added as the last one, so 20 and 40
  // give 20 bytes, 20 bytes and the rest.
  const at = (f: string, ...cuts: number[]) => {
    const out: string[] = [];
    let from = 0;
    for (const c of [...cuts, f.length / 2]) {
      out.push(f.slice(from * 2, c * 2));
      from = c;
    }
    return out;
  };

  it.each([
    ['a later piece that begins with cd cd (20-byte cut)', () => at(withBytes(195, 20, [0xcd, 0xcd]), 20, 40)],
    ['a later piece that begins with cd cd and ends with 0d 0a', () => at(withBytes(195, 20, [0xcd, 0xcd, 0x0d, 0x0a]), 20, 24)],
    ['a first piece of the single byte cd', () => at(frame(0x0d, 195, { part: 0x01 }), 1)],
    ['a first piece of cd, then a piece beginning with cd cd', () => at(frame(0x0d, 195, { part: 0x01 }), 1, 3)],
    ['a header split inside the length field', () => at(frame(0x0d, 195, { part: 0x01 }), 9, 100)],
    ['a one-byte piece 43 inside the frame', () => at(withBytes(195, 50, [0x43]), 50, 51)],
    ['a one-byte piece 43 inside the header', () => at(withBytes(195, 2, [0x43]), 2, 3)],
    ['every byte its own notification', () => at(withBytes(60, 12, [0xcd, 0xcd, 0x43, 0x0d, 0x0a]), ...Array.from({ length: 59 }, (_, i) => i + 1))],
  ])('%s: one frame, no go-ahead, nothing dropped', (_name, pieces) => {
    const parts = pieces();
    const a = new FrameAssembler();
    const { frames, values } = feed(a, parts);
    expect(frames).toEqual([parts.join('')]);
    expect(values).not.toContain('goAhead');
    // joined is 1 because the frame came in several pieces. goAheads stays 0 even where a piece is
    // the single byte 43, as inside an open frame that is data.
    expect(a.counters).toMatchObject({ frames: 1, joined: 1, goAheads: 0, dropped: { stray: 0, truncated: 0, stale: 0, tooLong: 0 } });
  });

  it.each([
    ['a lone cd followed by a go-ahead: the cd is stray, the go-ahead counts', ['cd', '43'], ['piece', 'goAhead'], 1],
    ['a lone cd followed by other bytes', ['cd', '0102'], ['piece', 'stray'], 2],
  ])('%s', (_name, pieces, values, strays) => {
    const a = new FrameAssembler();
    expect(feed(a, pieces).values).toEqual(values);
    // A single cd is only half a frame start. It is kept as a piece until the next one shows that
    // no frame began, then counted as stray; 0102 is stray as well, which makes two.
    expect(a.counters.dropped.stray).toBe(strays);
  });

  it.each([
    ['shorter than the smallest frame', 13],
    ['beyond the buffer bound', 5000],
  ])('a length field %s is not trusted: the frame ends at its tail, and a new frame start ends it', (_name, announce) => {
    const f = frame(0x0d, 60, { part: 0x01, announce });
    const mac = frame(0x1d, 20);
    // With no believable length the 0d 0a closing the third piece ends the frame, and the MAC
    // frame follows as its own.
    expect(feed(new FrameAssembler(), [...cut(f, 20), mac]).frames).toEqual([f, mac]);
    const [p1] = cut(f, 20);
    const a = new FrameAssembler();
    // Here only 20 of the 60 bytes came. As no length says more data is due, the MAC frame's start
    // is believed at once and the unfinished frame is dropped as truncated.
    expect(feed(a, [p1!, mac]).frames).toEqual([mac]);
    expect(a.counters.dropped.truncated).toBe(1);
  });
});
