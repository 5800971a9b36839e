/**
 * Puts response frames back together from notifications. A radio with a small MTU
 * (iOS gives about 185 bytes, Web Bluetooth cannot ask for more) cuts a long answer
 * (parameter parts, stack records) over several notifications.
 *
 * Rules, on hex text (two lowercase digits per byte):
 * - a notification that is exactly "43" is the upgrade go-ahead, never part of a frame;
 * - a notification starting with "cdcd" opens a frame (a frame still open is dropped as
 *   truncated); one that also ends with "0d0a" is a whole frame and is handed over at once;
 * - following notifications are appended until the gathered text ends with "0d0a";
 * - wherever the length field (bytes 8–9, the whole frame's length) announces more bytes
 *   than gathered so far, gathering goes on until that many have arrived, so a 0d 0a
 *   inside the data at a notification boundary does not end the frame early. A whole
 *   notification whose length field announces more than it holds, and that is followed
 *   by no continuation, is still handed over (once the next frame opens or it has gone
 *   stale): the length field is not trusted to drop an answer that looked whole;
 * - anything else is stray and dropped;
 * - the buffer is bounded: beyond `maxBytes`, or after `staleMs` without a new piece, the
 *   open frame is dropped and logged. A frame is handed over once, then forgotten.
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

export interface FrameAssemblerOptions {
  now?: () => number;
  /** Largest frame gathered, bytes. */
  maxBytes?: number;
  /** An open frame that gets no new piece for this long is given up, ms. */
  staleMs?: number;
}

export const GO_AHEAD = '43';
const HEAD = 'cdcd';
const TAIL = '0d0a';

/** The length announced by a frame's bytes 8–9, when it has them. */
function announcedBytes(hex: string): number | undefined {
  if (hex.length < 20) return undefined;
  const n = parseInt(hex.slice(16, 20), 16);
  return Number.isFinite(n) ? n : undefined;
}

export class FrameAssembler {
  private buffer = '';
  /** The open frame came as one notification that looked whole. */
  private openedWhole = false;
  private lastAt = 0;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private readonly staleMs: number;

  constructor(options: FrameAssemblerOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.maxBytes = options.maxBytes ?? 4096;
    this.staleMs = options.staleMs ?? 1000;
  }

  /** Bytes of the frame being gathered (0 when none is open). */
  get pendingBytes(): number {
    return this.buffer.length / 2;
  }

  reset(): void {
    this.buffer = '';
    this.openedWhole = false;
  }

  push(hex: string): Pushed {
    if (hex === GO_AHEAD) return { value: 'goAhead', frames: [] };
    const frames: string[] = [];
    const at = this.now();
    if (this.buffer && at - this.lastAt > this.staleMs) this.release(frames, 'stale');

    if (hex.startsWith(HEAD)) {
      if (this.buffer) this.release(frames, 'truncated');
      const whole = hex.endsWith(TAIL);
      this.openedWhole = whole;
      this.gather(hex, at, frames);
      return { value: whole ? 'whole' : 'piece', frames };
    }
    if (!this.buffer) return { value: 'stray', frames };
    this.openedWhole = false;
    this.gather(this.buffer + hex, at, frames);
    return { value: 'piece', frames };
  }

  private gather(text: string, at: number, frames: string[]): void {
    this.buffer = text;
    this.lastAt = at;
    if (text.length / 2 > this.maxBytes) {
      this.drop('too long');
      return;
    }
    if (!text.endsWith(TAIL)) return;
    const announced = announcedBytes(text);
    if (announced !== undefined && announced <= this.maxBytes && announced > text.length / 2) return;
    frames.push(text);
    this.reset();
  }

  /** Give up the open frame: hand it over if it came whole by itself, else drop it. */
  private release(frames: string[], reason: string): void {
    if (this.openedWhole) {
      log.debug('response frame shorter than its length field handed over');
      frames.push(this.buffer);
      this.reset();
      return;
    }
    this.drop(reason);
  }

  private drop(reason: string): void {
    log.warn('response frame dropped:', reason, `(${this.buffer.length / 2} bytes gathered)`);
    this.reset();
  }
}
