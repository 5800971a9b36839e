/**
 * Puts response frames back together from notifications. A radio with a small MTU
 * (iOS gives about 185 bytes, Web Bluetooth cannot ask for more) cuts a long answer
 * (parameter parts, stack records) over several notifications, at any byte.
 *
 * Rules, on hex text (two lowercase digits per byte):
 * - with no frame open, a notification that is exactly "43" is the upgrade go-ahead; one
 *   that starts with "cdcd" opens a frame; a lone "cd" may be the first half of a frame
 *   start and is kept until the next notification says whether it begins with "cd";
 *   anything else is stray and dropped;
 * - while the open frame holds fewer than 10 bytes (its length field is not complete), or
 *   fewer bytes than its length field (bytes 8–9, the whole frame's length) announces,
 *   every notification continues it, whatever its first bytes: "cdcd", "0d0a" or a lone
 *   43 inside an answer are data. The frame is handed over once it holds the announced
 *   length and ends with "0d0a";
 * - a length field that cannot be right (shorter than the smallest frame, or beyond the
 *   buffer bound) is not trusted: such a frame ends at the first notification ending with
 *   "0d0a", and a new "cdcd" notification drops it as truncated;
 * - a frame that came as one notification starting with "cdcd" and ending with "0d0a" but
 *   announces more than it holds is handed over after `quietMs` without a continuation, on
 *   its own timer (a one-shot read must not wait for a later notification), or at once when
 *   the next notification is itself a whole, self-consistent frame. Should its rest still come
 *   (within `staleMs`, as the next notification of the source, fitting the announced length),
 *   the frame is put together after all and handed over again, whole: the later answer
 *   replaces the short one;
 * - any other open frame that gets no new piece for `staleMs`, or grows beyond `maxBytes`,
 *   is dropped and logged. A frame is handed over once, then forgotten.
 *
 * What happened to every notification is counted in `counters` (read-only for callers).
 */
import { log } from '../../platform/log';

export interface Pushed {
  /**
   * What the notification was: the go-ahead, a whole frame by itself (starts with cd cd,
   * ends with 0d 0a), a piece of a frame, or stray bytes outside any frame.
   */
  value: 'goAhead' | 'whole' | 'piece' | 'stray';
  /** Frames completed by this notification, oldest first (at most two). */
  frames: string[];
}

export type DropReason = 'stray' | 'truncated' | 'stale' | 'tooLong';

/** What the assembler did with the notifications it was given. */
export interface AssemblerCounters {
  notifications: number;
  goAheads: number;
  /** Frames handed over, in all. */
  frames: number;
  /** Of those, frames put together from more than one notification. */
  joined: number;
  /** Of those, frames handed over after the quiet time though shorter than announced. */
  heldShort: number;
  /** Such frames whose rest came late after all: put together and handed over again, whole. */
  resumed: number;
  /** Notifications or open frames dropped, by reason. */
  dropped: Record<DropReason, number>;
}

export function newAssemblerCounters(): AssemblerCounters {
  return { notifications: 0, goAheads: 0, frames: 0, joined: 0, heldShort: 0, resumed: 0, dropped: { stray: 0, truncated: 0, stale: 0, tooLong: 0 } };
}

export interface AssemblerTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface FrameAssemblerOptions {
  /** Largest frame gathered, bytes. */
  maxBytes?: number;
  /** An open frame that gets no new piece for this long is given up, ms. */
  staleMs?: number;
  /** A whole-looking frame shorter than announced is handed over after this long, ms. */
  quietMs?: number;
  /** Receives frames handed over by the assembler's own timer (not by a push). */
  onLateFrame?: (frame: string) => void;
  /** Counters to add to (several assemblers may share one); a fresh set by default. */
  counters?: AssemblerCounters;
  timers?: AssemblerTimers;
}

export const GO_AHEAD = '43';
const HEAD = 'cdcd';
const HALF_HEAD = 'cd';
const TAIL = '0d0a';
/** Header (10 bytes) plus the tail 01 00 0d 0a. */
export const MIN_FRAME_BYTES = 14;
const HEADER_DIGITS = 20;

const globalTimers: AssemblerTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The length a frame's bytes 8–9 announce, when they are there and can be right. */
function trustedLength(hex: string, maxBytes: number): number | undefined {
  if (hex.length < HEADER_DIGITS) return undefined;
  const n = parseInt(hex.slice(16, 20), 16);
  return n >= MIN_FRAME_BYTES && n <= maxBytes ? n : undefined;
}

/** A notification that is a frame on its own: head, tail and a length field that matches. */
function selfConsistent(hex: string, maxBytes: number): boolean {
  return hex.startsWith(HEAD) && hex.endsWith(TAIL) && trustedLength(hex, maxBytes) === hex.length / 2;
}

export class FrameAssembler {
  private buffer = '';
  private pieces = 0;
  /** The open frame came as one notification that looked whole. */
  private openedWhole = false;
  private timer: unknown = undefined;
  /** The last frame handed over shorter than announced, while its rest may still come. */
  private short: { text: string; announced: number; timer: unknown } | null = null;
  private readonly maxBytes: number;
  private readonly staleMs: number;
  private readonly quietMs: number;
  private readonly onLateFrame: (frame: string) => void;
  private readonly timers: AssemblerTimers;
  private readonly count: AssemblerCounters;

  constructor(options: FrameAssemblerOptions = {}) {
    this.maxBytes = options.maxBytes ?? 4096;
    this.staleMs = options.staleMs ?? 1000;
    this.quietMs = options.quietMs ?? 100;
    this.onLateFrame = options.onLateFrame ?? (() => log.warn('late response frame without receiver dropped'));
    this.timers = options.timers ?? globalTimers;
    this.count = options.counters ?? newAssemblerCounters();
  }

  /** Bytes of the frame being gathered (0 when none is open). */
  get pendingBytes(): number {
    return this.buffer.length / 2;
  }

  get counters(): Readonly<AssemblerCounters> {
    return this.count;
  }

  /** Forget the open frame without counting it (link cleared). */
  reset(): void {
    this.buffer = '';
    this.pieces = 0;
    this.openedWhole = false;
    this.disarm();
    this.forgetShort();
  }

  private forgetShort(): void {
    if (this.short) this.timers.clear(this.short.timer);
    this.short = null;
  }

  push(hex: string): Pushed {
    this.count.notifications++;
    const frames: string[] = [];
    if (this.buffer === HALF_HEAD) {
      if (hex.startsWith(HALF_HEAD)) {
        this.buffer = '';
        return this.open(HALF_HEAD + hex, frames, 'piece', 2);
      }
      this.drop('stray');
    }
    if (!this.buffer) {
      const short = this.short;
      this.forgetShort();
      if (short && hex !== GO_AHEAD && !selfConsistent(hex, this.maxBytes) && short.text.length + hex.length <= short.announced * 2) {
        this.count.resumed++;
        this.pieces = 2;
        this.settle(short.text + hex, frames);
        return { value: 'piece', frames };
      }
      return this.start(hex, frames);
    }
    if (this.openedWhole && selfConsistent(hex, this.maxBytes)) {
      this.release(frames);
      return this.start(hex, frames);
    }
    const announced = trustedLength(this.buffer, this.maxBytes);
    const needsMore = this.buffer.length < HEADER_DIGITS || (announced !== undefined && this.buffer.length / 2 < announced);
    if (!needsMore && hex.startsWith(HEAD)) {
      this.drop('truncated');
      return this.start(hex, frames);
    }
    this.openedWhole = false;
    this.pieces++;
    this.settle(this.buffer + hex, frames);
    return { value: 'piece', frames };
  }

  private start(hex: string, frames: string[]): Pushed {
    if (hex === GO_AHEAD) {
      this.count.goAheads++;
      return { value: 'goAhead', frames };
    }
    if (hex === HALF_HEAD) {
      this.buffer = HALF_HEAD;
      this.pieces = 1;
      this.arm(this.staleMs);
      return { value: 'piece', frames };
    }
    if (!hex.startsWith(HEAD)) {
      this.count.dropped.stray++;
      return { value: 'stray', frames };
    }
    return this.open(hex, frames, hex.endsWith(TAIL) ? 'whole' : 'piece', 1);
  }

  private open(hex: string, frames: string[], value: 'whole' | 'piece', pieces: number): Pushed {
    this.forgetShort();
    this.openedWhole = value === 'whole';
    this.pieces = pieces;
    this.settle(hex, frames);
    return { value, frames };
  }

  /** Take the gathered text; hand it over when complete, else wait on the right timer. */
  private settle(text: string, frames: string[]): void {
    this.buffer = text;
    if (text.length / 2 > this.maxBytes) {
      this.drop('tooLong');
      return;
    }
    const announced = trustedLength(text, this.maxBytes);
    const complete = text.endsWith(TAIL) && text.length >= HEADER_DIGITS && (announced === undefined || text.length / 2 >= announced);
    if (complete) {
      this.handOver(frames);
      return;
    }
    this.arm(this.openedWhole ? this.quietMs : this.staleMs);
  }

  private handOver(frames: string[]): void {
    frames.push(this.buffer);
    this.count.frames++;
    if (this.pieces > 1) this.count.joined++;
    this.reset();
  }

  /** The quiet or stale time ran out: hand over a whole-looking frame, drop anything else. */
  private release(frames: string[]): void {
    if (this.openedWhole) {
      log.debug('response frame shorter than its length field handed over');
      this.count.heldShort++;
      const text = this.buffer;
      const announced = trustedLength(text, this.maxBytes) ?? 0;
      this.handOver(frames);
      const timer = this.timers.set(() => {
        if (this.short?.timer === timer) this.short = null;
      }, this.staleMs);
      this.short = { text, announced, timer };
      return;
    }
    this.drop('stale');
  }

  private drop(reason: DropReason): void {
    if (this.buffer.length > HALF_HEAD.length) {
      log.warn('response frame dropped:', reason, `(${this.buffer.length / 2} bytes gathered)`);
    }
    this.count.dropped[reason]++;
    this.reset();
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      const frames: string[] = [];
      this.release(frames);
      for (const f of frames) this.onLateFrame(f);
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }
}
