/**
 * The firmware receiver of a unit or the gateway. It takes the start frame, then the OTA
 * blocks (file information, data blocks 1, 2, …, end block), each possibly spread over
 * several writes, checks them, keeps the image, and paces the central with go-aheads: one
 * after the start frame, one after the file information, one after each data block. After
 * the end block it installs the image (the target takes the version stamped on it) and sends
 * answer 19 instead. A bad block stops the go-aheads for good.
 */
import { imageVersion } from './firmwareImage';
import type { OtaBlockRef, SimOtaFaults } from './types';

/** What the receiver asks its device to send or do. */
export interface OtaSink {
  goAhead(): void;
  answer19(): void;
  /** The whole image has arrived and checked out: the target runs it from now on. */
  install(kind: [number, number], image: Uint8Array): void;
}

export type OtaWriteOutcome = 'taken' | 'rejected' | 'disconnect';

export interface OtaStatus {
  state: 'idle' | 'receiving' | 'done' | 'failed' | 'aborted';
  /** The two kind bytes of the start frame (9a 00 ESP32, 12 00 ZR500, 34 <address> a pack). */
  kind: [number, number] | null;
  fileName: string;
  declaredSize: number;
  dataBlocks: number;
  goAheads: number;
  failure: string | null;
  /** The version stamped on the installed image (null before, or when it carries none). */
  installedVersion: string | null;
}

const START_MAGIC = [0x4b, 0x56, 0x53, 0x41, 0x89, 0x89];
const START_TAIL = [0x01, 0x00, 0x0d, 0x0a];
const BLOCK_TRAILER = 0x89;
const PAYLOAD: Readonly<Record<number, number>> = { 0x01: 128, 0x02: 1024, 0x03: 128 };

export const NO_OTA_FAULTS: SimOtaFaults = {
  noGoAhead: false, loseGoAheadAt: null, disconnectAt: null, writeFailAt: null, writeFailTimes: 1,
  corruptAt: null, noAnswer19: false,
};

function isStartFrame(b: Uint8Array): boolean {
  return b.length === 20
    && START_MAGIC.every((v, i) => b[i] === v)
    && b.subarray(8, 16).every((v) => v === 0)
    && START_TAIL.every((v, i) => b[16 + i] === v);
}

function refOf(type: number, number: number | undefined): OtaBlockRef {
  return type === 0x01 ? 0 : type === 0x03 ? 'end' : (number ?? -1);
}

export class OtaReceiver {
  private status: OtaStatus = OtaReceiver.freshStatus();
  private chunks: Uint8Array[] = [];
  private buffer: number[] = [];
  private current: { ref: OtaBlockRef; size: number } | null = null;
  private rejections = 0;
  private expectNext: 'info' | 'data' = 'info';

  /** `accepts` tells whether the start frame's kind bytes name a target that exists here. */
  constructor(private readonly accepts: (kind: [number, number]) => boolean) {}

  private static freshStatus(): OtaStatus {
    return { state: 'idle', kind: null, fileName: '', declaredSize: 0, dataBlocks: 0, goAheads: 0, failure: null, installedVersion: null };
  }

  getStatus(): OtaStatus {
    return { ...this.status };
  }

  /** The image received so far, cut to the size given in the file information. */
  image(): Uint8Array {
    const all = new Uint8Array(this.chunks.reduce((a, c) => a + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all.slice(0, Math.min(all.length, this.status.declaredSize));
  }

  /** Whether a write belongs to the firmware transfer rather than being a request frame. */
  claims(bytes: Uint8Array): boolean {
    if (isStartFrame(bytes)) return true;
    const active = this.status.state === 'receiving' || this.status.state === 'failed';
    return active && (this.buffer.length > 0 || PAYLOAD[bytes[0]] !== undefined);
  }

  /** The link went down: a transfer in progress is abandoned (its image stays readable). */
  abort(): void {
    if (this.status.state === 'receiving') this.status.state = 'aborted';
    this.buffer = [];
    this.current = null;
  }

  write(bytes: Uint8Array, f: SimOtaFaults, sink: OtaSink): OtaWriteOutcome {
    if (isStartFrame(bytes)) return this.start(bytes, f, sink);
    if (this.buffer.length === 0) {
      const ref = refOf(bytes[0], bytes[1]);
      if (f.writeFailAt === ref && this.rejections < f.writeFailTimes) {
        this.rejections++;
        return 'rejected';
      }
      if (f.disconnectAt === ref) {
        this.status.state = 'aborted';
        return 'disconnect';
      }
      this.current = { ref, size: PAYLOAD[bytes[0]] + 6 };
    }
    this.buffer.push(...bytes);
    const cur = this.current;
    if (!cur) return 'taken';
    if (this.buffer.length > cur.size) this.fail(`block ${String(cur.ref)} longer than ${cur.size} bytes`);
    if (this.buffer.length >= cur.size) {
      const block = Uint8Array.from(this.buffer);
      this.buffer = [];
      this.current = null;
      if (this.status.state === 'receiving') this.take(block, cur.ref, f, sink);
    }
    return 'taken';
  }

  private start(bytes: Uint8Array, f: SimOtaFaults, sink: OtaSink): OtaWriteOutcome {
    const kind: [number, number] = [bytes[6], bytes[7]];
    if (!this.accepts(kind)) return 'taken';
    this.status = { ...OtaReceiver.freshStatus(), state: 'receiving', kind };
    this.chunks = [];
    this.buffer = [];
    this.current = null;
    this.rejections = 0;
    this.expectNext = 'info';
    this.sendGoAhead(f, sink, null);
    return 'taken';
  }

  private take(block: Uint8Array, ref: OtaBlockRef, f: SimOtaFaults, sink: OtaSink): void {
    const problem = f.corruptAt === ref ? 'corrupted in transit' : this.check(block);
    if (problem) {
      this.fail(`block ${String(ref)}: ${problem}`);
      return;
    }
    const type = block[0];
    const payload = block.subarray(3, block.length - 3);
    if (type === 0x01) {
      this.status.fileName = String.fromCharCode(...payload.subarray(0, 20)).replace(/\0+$/, '');
      this.status.declaredSize = ((payload[20] << 24) >>> 0) + (payload[21] << 16) + (payload[22] << 8) + payload[23];
      this.expectNext = 'data';
      this.sendGoAhead(f, sink, ref);
    } else if (type === 0x02) {
      this.chunks.push(payload.slice());
      this.status.dataBlocks++;
      this.sendGoAhead(f, sink, ref);
    } else {
      const received = this.chunks.length * 1024;
      if (received < this.status.declaredSize) {
        this.fail(`end block after ${received} of ${this.status.declaredSize} bytes`);
        return;
      }
      this.status.state = 'done';
      const image = this.image();
      this.status.installedVersion = imageVersion(image);
      if (this.status.kind) sink.install(this.status.kind, image);
      if (!f.noAnswer19) sink.answer19();
    }
  }

  /** Problems with a complete block: trailer, complement, sum, order. Null when sound. */
  private check(b: Uint8Array): string | null {
    const [type, n, complement] = [b[0], b[1], b[2]];
    const end = b.length - 3;
    if (b[b.length - 1] !== BLOCK_TRAILER) return 'no 89 trailer';
    if (complement !== 255 - n) return 'block number and complement disagree';
    let sum = 0;
    for (let i = 0; i < end; i++) sum = (sum + b[i]) % 65536;
    if (sum !== ((b[end] << 8) | b[end + 1])) return 'block sum wrong';
    if (this.expectNext === 'info') return type === 0x01 && n === 1 ? null : 'file information expected';
    if (type === 0x01) return 'second file information';
    if (type === 0x03) return n === 1 ? null : 'end block number not 1';
    return n === this.status.dataBlocks + 1 ? null : `data block ${n} out of order`;
  }

  private sendGoAhead(f: SimOtaFaults, sink: OtaSink, ref: OtaBlockRef | null): void {
    if (f.noGoAhead || (ref !== null && f.loseGoAheadAt === ref)) return;
    this.status.goAheads++;
    sink.goAhead();
  }

  private fail(why: string): void {
    this.status.state = 'failed';
    this.status.failure ??= why;
  }
}
