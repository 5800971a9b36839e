/**
 * Reading a unit's whole parameter block outside the parameter screen, through the same
 * request and answer records: the records are removed, the read request is sent, and the
 * records are decoded once both parts are in (looked for every `step` ms, the request sent
 * once more when nothing came). Only an answer that arrived after the request can count.
 */
import { decodeParamRecords, type ParamBlock, type ParamVariant } from '../device/paramBlock';
import type { ScreenTimers } from '../platform/timers';

export const PARAM_RECORD_KEYS: Record<ParamVariant, readonly [string, string]> = {
  low: ['BLE:0d01', 'BLE:0d02'],
  high: ['BLE:3a01', 'BLE:3a02'],
};

export interface BlockReaderDeps {
  get(key: string): unknown;
  remove(key: string): void;
  /** Sends the read request of the variant (the parameter read, command 3a to fe). */
  sendRead(variant: ParamVariant): void;
  timers: ScreenTimers;
  /** Wait between looks at the records, ms. */
  step?: number;
  /** Looks before the request is sent again; the read fails after twice as many. */
  looks?: number;
}

/** Read the block; resolves with it, or with null when no whole block came. */
export function readParamBlock(variant: ParamVariant, deps: BlockReaderDeps): Promise<ParamBlock | null> {
  const step = deps.step ?? 1000;
  const looks = deps.looks ?? 4;
  const [k1, k2] = PARAM_RECORD_KEYS[variant];
  for (const k of [...PARAM_RECORD_KEYS.low, ...PARAM_RECORD_KEYS.high]) deps.remove(k);
  deps.sendRead(variant);
  return new Promise((resolve) => {
    let n = 0;
    const look = () => {
      n += 1;
      const { block } = decodeParamRecords(variant, deps.get(k1), deps.get(k2), []);
      if (block) return resolve(block);
      if (n >= 2 * looks) return resolve(null);
      if (n === looks) deps.sendRead(variant);
      deps.timers.after(step, look);
    };
    deps.timers.after(step, look);
  });
}
