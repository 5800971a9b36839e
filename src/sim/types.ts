/**
 * Contract between the device simulator and its users (the simulated BLE central,
 * tests, benchmarks, the demo reporter). Bytes in, bytes out.
 */

export interface SimFaults {
  /** Bytes per notification (as with a 20-, 185-, 244- or 512-byte MTU). */
  notifySize: number;
  /** Delay before an answer is delivered, ms. */
  latencyMs: number;
  /** Probability (0..1) that an answer is dropped. */
  dropRate: number;
  /** Probability (0..1) that one byte of an answer is corrupted. */
  corruptRate: number;
  /** Disconnect after this many request frames have been received (0 = never); the last one goes unanswered. */
  disconnectAfterFrames: number;
  /** The device never answers anything. */
  silent: boolean;
  /** The device ends the link this many ms after a connect (0 or absent = never). */
  disconnectAtMs?: number;
  /** Signal strength the device is received with, dBm (default -58). */
  rssiDbm?: number;
  /** The device is held by another phone: it advertises, but a connection set-up times out. */
  busyElsewhere?: boolean;
  /** Faults of the firmware receiver; absent members mean "no fault". */
  ota?: Partial<SimOtaFaults>;
}

/**
 * A block of a firmware transfer: 0 is the file-information block, n (1, 2, …) data block n,
 * 'end' the end block.
 */
export type OtaBlockRef = number | 'end';

export interface SimOtaFaults {
  /** Never send a go-ahead, not even after the start frame. */
  noGoAhead: boolean;
  /** The block is taken but its go-ahead is lost. */
  loseGoAheadAt: OtaBlockRef | null;
  /** The device ends the link when the first piece of this block arrives. */
  disconnectAt: OtaBlockRef | null;
  /** The first write(s) of this block are rejected: `write()` throws a SimWriteError. */
  writeFailAt: OtaBlockRef | null;
  /** How many writes of `writeFailAt` are rejected before one is taken (default 1). */
  writeFailTimes: number;
  /** The block arrives corrupted: no go-ahead for it, nor for anything after it. */
  corruptAt: OtaBlockRef | null;
  /** The device never sends answer 19 after the end block. */
  noAnswer19: boolean;
}

/**
 * Thrown by `SimDevice.write` when the device rejects a write, as a radio write fails:
 * 'not-connected' (no link) or 'write-rejected' (a fault knob). The central maps it to its
 * own write failure.
 */
export class SimWriteError extends Error {
  readonly code: 'not-connected' | 'write-rejected';
  constructor(code: 'not-connected' | 'write-rejected', message: string) {
    super(message);
    this.name = 'SimWriteError';
    this.code = code;
  }
}

export interface SimDevice {
  /** Advertised name, e.g. "GAV_SIM01". */
  readonly name: string;
  readonly id: string;
  readonly kind: 'lv' | 'hv';
  /** Whether a central is connected. */
  readonly connected: boolean;
  connect(): void;
  /** The device (or a knob) ends the link. */
  disconnect(): void;
  /**
   * A write of the central to the device's write characteristic. Throws a SimWriteError when
   * the write is rejected (no link, or a write-failure knob); otherwise the bytes are taken.
   */
  write(bytes: Uint8Array): void;
  /** Notifications from the device's notify characteristic. Returns an unsubscribe. */
  onNotify(cb: (chunk: Uint8Array) => void): () => void;
  /** Called when the device ends the link by itself. Returns an unsubscribe. */
  onDisconnect(cb: () => void): () => void;
  /** Fault knobs, changeable at any time. */
  faults: SimFaults;
  /** Advance the live model (values move plausibly); called by the device's own clock. */
  tick(ms: number): void;
}
