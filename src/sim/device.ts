/**
 * The radio side of a simulated device: link state, notifications, fault knobs and the
 * delivery of answers. What the device answers comes from its models (battery system,
 * gateway, firmware receiver); this file only moves bytes and applies the faults.
 */
import { encodeResponse, parseRequest, type RequestFrame } from './frames';
import { Gateway } from './gateway';
import { NO_OTA_FAULTS, OtaReceiver } from './ota';
import { createPrng, type Prng } from './prng';
import { SimWriteError, type SimDevice, type SimFaults, type SimOtaFaults } from './types';

/** The battery side: answers request frames and moves with time. */
export interface BatteryModel {
  answer(req: RequestFrame): Uint8Array[];
  tick(ms: number): void;
}

export interface DeviceParts {
  name: string;
  id: string;
  kind: 'lv' | 'hv';
  model: BatteryModel;
  gateway: Gateway | null;
  /** Whether a start frame's kind bytes name a unit of this device. */
  otaTarget: (kind: [number, number]) => boolean;
  /** A whole image for the unit these kind bytes name has arrived: apply what it carries. */
  otaInstall?: (kind: [number, number], image: Uint8Array) => void;
  seed: number;
  faults?: Partial<SimFaults>;
  /** The device's own clock: while connected, tick the model every this many ms (0 = never). */
  liveTickMs?: number;
}

export const DEFAULT_FAULTS: SimFaults = {
  notifySize: 512,
  latencyMs: 20,
  dropRate: 0,
  corruptRate: 0,
  disconnectAfterFrames: 0,
  silent: false,
  disconnectAtMs: 0,
};

/** The single go-ahead byte, ASCII "C". */
const GO_AHEAD = 0x43;

export class SimulatedDevice implements SimDevice {
  readonly name: string;
  readonly id: string;
  readonly kind: 'lv' | 'hv';
  faults: SimFaults;
  readonly gateway: Gateway | null;
  readonly ota: OtaReceiver;
  /** Knob: the device's own clock period, ms (0 = the model moves only through `tick`). */
  liveTickMs: number;
  private readonly model: BatteryModel;
  private readonly otaInstall: (kind: [number, number], image: Uint8Array) => void;
  private readonly rng: Prng;
  private readonly notifyListeners = new Set<(chunk: Uint8Array) => void>();
  private readonly disconnectListeners = new Set<() => void>();
  private link = 0;
  private isConnected = false;
  private frames = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private clock: ReturnType<typeof setInterval> | null = null;

  constructor(parts: DeviceParts) {
    this.name = parts.name;
    this.id = parts.id;
    this.kind = parts.kind;
    this.model = parts.model;
    this.gateway = parts.gateway;
    this.ota = new OtaReceiver(parts.otaTarget);
    this.otaInstall = parts.otaInstall ?? (() => undefined);
    this.rng = createPrng(parts.seed ^ 0x5eed);
    this.faults = { ...DEFAULT_FAULTS, ...parts.faults };
    this.liveTickMs = parts.liveTickMs ?? 0;
  }

  get connected(): boolean {
    return this.isConnected;
  }

  connect(): void {
    if (this.isConnected) return;
    this.isConnected = true;
    this.link++;
    this.frames = 0;
    const at = this.faults.disconnectAtMs ?? 0;
    if (at > 0) this.later(at, () => this.endLink(true));
    if (this.liveTickMs > 0) {
      const period = this.liveTickMs;
      this.clock = setInterval(() => this.model.tick(period), period);
    }
  }

  disconnect(): void {
    this.endLink(false);
  }

  tick(ms: number): void {
    this.model.tick(ms);
  }

  onNotify(cb: (chunk: Uint8Array) => void): () => void {
    this.notifyListeners.add(cb);
    return () => this.notifyListeners.delete(cb);
  }

  onDisconnect(cb: () => void): () => void {
    this.disconnectListeners.add(cb);
    return () => this.disconnectListeners.delete(cb);
  }

  write(bytes: Uint8Array): void {
    if (!this.isConnected) throw new SimWriteError('not-connected', `${this.name}: no link`);
    const data = Uint8Array.from(bytes);
    if (this.ota.claims(data)) {
      const outcome = this.ota.write(data, this.otaFaults(), {
        goAhead: () => this.send(Uint8Array.of(GO_AHEAD), false),
        answer19: () => this.send(encodeResponse(0x19, [0x00]), true),
        install: (kind, image) => this.otaInstall(kind, image),
      });
      if (outcome === 'rejected') throw new SimWriteError('write-rejected', `${this.name}: firmware block write rejected`);
      if (outcome === 'disconnect') this.endLink(true);
      return;
    }
    const req = parseRequest(data);
    if (!req) return;
    this.frames++;
    const limit = this.faults.disconnectAfterFrames;
    if (limit > 0 && this.frames >= limit) {
      this.endLink(true);
      return;
    }
    const answers = this.gateway && Gateway.handles(req.command) ? this.gateway.answer(req) : this.model.answer(req);
    for (const frame of answers) this.send(frame, true);
  }

  private otaFaults(): SimOtaFaults {
    return { ...NO_OTA_FAULTS, ...this.faults.ota };
  }

  /**
   * Queues one notification value after the latency, cut into chunks of `notifySize`
   * (delivered in order). Response frames may be dropped or corrupted by the knobs;
   * go-aheads are paced by the firmware knobs only.
   */
  private send(frame: Uint8Array, isAnswer: boolean): void {
    const f = this.faults;
    if (f.silent) return;
    if (isAnswer && f.dropRate > 0 && this.rng.next() < f.dropRate) return;
    const out = frame.slice();
    if (isAnswer && f.corruptRate > 0 && this.rng.next() < f.corruptRate) {
      const at = Math.floor(this.rng.next() * out.length);
      out[at] ^= 1 + Math.floor(this.rng.next() * 255);
    }
    const size = Math.max(1, Math.floor(f.notifySize));
    const link = this.link;
    this.later(Math.max(0, f.latencyMs), () => {
      for (let i = 0; i < out.length && this.isConnected && this.link === link; i += size) {
        const chunk = out.slice(i, i + size);
        for (const cb of [...this.notifyListeners]) cb(chunk);
      }
    });
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Ends the link: pending answers are lost; `byDevice` tells the central through onDisconnect. */
  private endLink(byDevice: boolean): void {
    if (!this.isConnected) return;
    this.isConnected = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
    this.ota.abort();
    if (byDevice) for (const cb of [...this.disconnectListeners]) cb();
  }
}
