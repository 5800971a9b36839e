/**
 * What the parameter screen needs around a block write: the request to send, the check of the
 * unit's answer after the write, and the value texts of the confirm dialog.
 */
import { t as catalogueText } from '../../lang';
import { isParamBlock, paramRaw, paramText, refuseParam, type ParamBlock, type Refused } from './block';
import type { Translate } from './options';
import { paramDefinition } from './tables';

export interface ParamWrite {
  /** The request builder of the protocol module that sends this block. */
  builder: 'getDataType' | 'getDataTypeHight';
  /** Address of the frames: the pack's for low voltage, fe (the master) for high voltage. */
  address: string;
  /** The whole block as hex text: the builder's block argument. */
  blockHex: string;
  /** Data of the two write frames: "01" + the first piece, "02" + the rest. */
  frameData: readonly [string, string];
}

/** Where the builders cut the block: after 180 bytes (low voltage), 174 bytes (high voltage). */
const SPLIT_DIGITS = { low: 360, high: 348 } as const;

/**
 * The write of a block. Low voltage goes to the pack address `keys` (two hex digits 01 to 0f),
 * high voltage always to fe. Refused without a decoded block or, for low voltage, without a
 * pack address.
 */
export function paramWriteRequest(block: ParamBlock | null | undefined, keys?: unknown): { ok: true; write: ParamWrite } | Refused {
  if (!isParamBlock(block)) return refuseParam('not-read');
  let address = 'fe';
  if (block.variant === 'low') {
    if (typeof keys !== 'string' || !/^0[1-9a-f]$/i.test(keys)) return refuseParam('bad-address');
    address = keys.toLowerCase();
  }
  const blockHex = block.dataOne + block.dataTwo;
  const cut = SPLIT_DIGITS[block.variant];
  return {
    ok: true,
    write: {
      builder: block.variant === 'low' ? 'getDataType' : 'getDataTypeHight',
      address,
      blockHex,
      frameData: [`01${blockHex.slice(0, cut)}`, `02${blockHex.slice(cut)}`],
    },
  };
}

export type WriteCheck = 'saved' | 'mismatch' | 'not-read';

/**
 * After a write: compare parameter `key` of the block that was sent with the same parameter of a
 * block decoded afterwards from the unit's answer. `not-read` when no fresh block is at hand or
 * it is of the other variant.
 */
export function checkWrittenParam(written: ParamBlock, fresh: ParamBlock | null | undefined, key: number): WriteCheck {
  if (!isParamBlock(fresh) || !isParamBlock(written) || fresh.variant !== written.variant) return 'not-read';
  const want = paramRaw(written, key);
  const got = paramRaw(fresh, key);
  if (want === null || got === null) return 'not-read';
  return want === got ? 'saved' : 'mismatch';
}

/** Parameter `key` of a block with its unit, for a confirm dialog ("3.6 V"); null without it. */
export function paramValueWithUnit(block: ParamBlock | null | undefined, key: number, translate: Translate = catalogueText): string | null {
  const text = paramText(block, key, translate);
  if (text === null || !block) return null;
  const unit = paramDefinition(block.variant, key)?.unit ?? '';
  return unit ? `${text} ${unit}` : text;
}
