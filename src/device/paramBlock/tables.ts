/**
 * The four parameter tables. Each row gives a word index of the parameter
 * block, its label key, its unit and how the word is read and written. The rows mirror the
 * device's parameter table one to one, in display order.
 */
import { t as catalogueText } from '../../lang';
import {
  optionCuanshu,
  optionDuanluzhi,
  optionNibianqi,
  optionShiyongbiaozhi,
  optionshowDuanluyanshi,
  type OptionList,
  type Translate,
} from './options';

/**
 * A number parameter: shown = raw ÷ divisor − offset, written raw = (value + offset) × divisor.
 * `words` lists the block words that carry raw, least significant first (one word for most rows).
 */
export interface NumberCodec {
  readonly kind: 'number';
  readonly divisor: 1 | 10 | 100 | 1000;
  readonly offset: 0 | 40;
  readonly words: readonly number[];
}

export interface OptionCodec {
  readonly kind: 'option';
  readonly list: OptionList;
  readonly words: readonly number[];
}

export type ParamCodec = NumberCodec | OptionCodec;

export interface ParamDef {
  readonly key: number;
  /** Catalogue key of the label. */
  readonly label: string;
  readonly unit: string;
  readonly codec: ParamCodec;
}

/** One row as the parameter screen shows it. */
export interface ParamRow {
  name: string;
  value: string;
  key: number;
  unit: string;
}

type CodecShape =
  | { readonly kind: 'number'; readonly divisor: 1 | 10 | 100 | 1000; readonly offset: 0 | 40; readonly words?: readonly number[] }
  | { readonly kind: 'option'; readonly list: OptionList };

const num = (divisor: 1 | 10 | 100 | 1000, offset: 0 | 40 = 0): CodecShape => ({ kind: 'number', divisor, offset });
const S1 = num(1);
const S10 = num(10);
const S100 = num(100);
const S1000 = num(1000);
/** Whole degrees Celsius, stored +40. */
const T1 = num(1, 40);
/** Tenths of a degree Celsius, stored (+40) × 10. */
const T10 = num(10, 40);
const OPT_CELL_COUNT: CodecShape = { kind: 'option', list: optionCuanshu };
const OPT_USE_FLAG: CodecShape = { kind: 'option', list: optionShiyongbiaozhi };
const OPT_SC_CURRENT: CodecShape = { kind: 'option', list: optionDuanluzhi };
const OPT_SC_DELAY: CodecShape = { kind: 'option', list: optionshowDuanluyanshi };
const OPT_INVERTER: CodecShape = { kind: 'option', list: optionNibianqi };

/**
 * High-voltage total-voltage threshold: volts × 1000 as one 32-bit number, its low 16 bits in
 * the base row's word and its high 16 bits in the companion row's word (127 to 134). The base
 * row and its companion are two views of the same value; editing either writes both words.
 */
const volts32 = (lowKey: number, highKey: number): CodecShape => ({ kind: 'number', divisor: 1000, offset: 0, words: [lowKey, highKey] });

/**
 * A parameter that spans its own word and the row-less words after it, most significant word
 * first (the row's own word is the most significant).
 */
const wide = (divisor: 1 | 10 | 100 | 1000, ...mostSignificantFirst: number[]): CodecShape => ({
  kind: 'number',
  divisor,
  offset: 0,
  words: [...mostSignificantFirst].reverse(),
});

type RowDef = readonly [key: number, label: string, unit: string, codec: CodecShape];

const LOW_ONE: readonly RowDef[] = [
  [0, 'FirstUseFlag', '', S1],
  [1, 'BatCount', '个', OPT_CELL_COUNT],
  [2, 'BQTempCount', '个', S1],
  [3, 'CurSample', 'mΩ', S100],
  [4, 'DesignCap', 'Ah', S100],
  [5, 'BatUseFlag', '', OPT_USE_FLAG],
  [6, 'C_S_V_H', 'V', S1000],
  [7, 'C_S_V_H_Delay', 'ms', S1],
  [8, 'C_S_V_H_R_C', 'A', S100],
  [9, 'C_S_V_H_R_V', 'V', S1000],
  [10, 'C_T_V_H', 'V', S100],
  [11, 'C_T_V_H_Delay', 'ms', S1],
  [12, 'C_T_V_H_R_C', 'A', S100],
  [13, 'C_T_V_H_R_V', 'V', S100],
  [14, 'D_S_V_L', 'V', S1000],
  [15, 'D_S_V_L_Delay', 'ms', S1],
  [16, 'D_S_V_L_R_C', 'A', S100],
  [17, 'D_S_V_L_R_V', 'V', S1000],
  [18, 'D_T_V_L', 'V', S100],
  [19, 'D_T_V_L_Delay', 'ms', S1],
  [20, 'D_T_V_L_R_C', 'A', S100],
  [21, 'D_T_V_L_R_V', 'V', S100],
  [22, 'D_C_H_1', 'A', S100],
  [23, 'D_C_H_1_Delay', 'ms', S1],
  [24, 'D_C_H_2', 'A', S100],
  [25, 'D_C_H_2_Delay', 'ms', S1],
  [26, 'D_C_H_3', 'A', S100],
  [27, 'D_C_H_3_Delay', 's', S1000],
  [28, 'D_C_H_4', 'A', S100],
  [29, 'D_C_H_4_Delay', 's', S1000],
  [30, 'D_C_H_R_Delay', 's', S1000],
  [31, 'D_C_H_R_C', 'A', S100],
  [32, 'D_S_C', '', OPT_SC_CURRENT],
  [33, 'D_S_C_Delay', '', OPT_SC_DELAY],
  [34, 'D_S_C_R_Delay', 's', S1],
  [35, 'D_S_C_R_C', 'A', S100],
  [36, 'C_C_H_1', 'A', S100],
  [37, 'C_C_H_1_Delay', 'S', S1],
  [38, 'C_C_H_2', 'A', S100],
  [39, 'C_C_H_2_Delay', 's', S1000],
  [40, 'C_C_H_R_Delay', 's', S1000],
  [41, 'C_C_H_R_C', 'A', S100],
  [42, 'C_T_H', '℃', T1],
  [43, 'C_T_H_Delay', 's', S1000],
  [44, 'C_T_H_R', '℃', T1],
  [45, 'D_T_H', '℃', T1],
  [46, 'D_T_H_Delay', 's', S1000],
  [47, 'D_T_H_R', '℃', T1],
  [48, 'C_T_L', '℃', T1],
  [49, 'C_T_L_Delay', 's', S1000],
  [50, 'C_T_L_R', '℃', T1],
  [51, 'D_T_L', '℃', T1],
  [52, 'D_T_L_Delay', 's', S1000],
  [53, 'D_T_L_R', '℃', T1],
  [54, 'A_T_MOS', '℃', T1],
  [55, 'A_T_MOS_Delay', 's', S1000],
  [56, 'A_T_MOS_R', '℃', T1],
  [57, 'E_T_H', '℃', T1],
];

const LOW_TWO: readonly RowDef[] = [
  [58, 'E_T_H_Delay', 's', S1000],
  [59, 'E_T_H_R', '℃', T1],
  [60, 'Y_C_S_V_H', 'V', S1000],
  [61, 'Y_C_S_V_H_Delay', 'ms', S1],
  [62, 'Y_C_S_V_H_R_C', 'A', S100],
  [63, 'Y_C_S_V_H_R_V', 'V', S1000],
  [64, 'Y_C_T_V_H', 'V', S100],
  [65, 'Y_C_T_V_H_Delay', 'ms', S1],
  [66, 'Y_C_T_V_H_R_C', 'A', S100],
  [67, 'Y_C_T_V_H_R_V', 'V', S100],
  [68, 'Y_D_S_V_L', 'V', S1000],
  [69, 'Y_D_S_V_L_Delay', 'ms', S1],
  [70, 'Y_D_S_V_L_R_C', 'A', S100],
  [71, 'Y_D_S_V_L_R_V', 'V', S1000],
  [72, 'Y_D_T_V_L', 'V', S100],
  [73, 'Y_D_T_V_L_Delay', 'ms', S1],
  [74, 'Y_D_T_V_L_R_C', 'A', S100],
  [75, 'Y_D_T_V_L_R_V', 'V', S100],
  [76, 'Y_D_C_H', 'A', S100],
  [77, 'Y_D_C_H_Delay', 's', S1000],
  [78, 'Y_D_C_H_R_D_C', 'A', S100],
  [79, 'Y_D_C_H_R_C', 'A', S100],
  [80, 'Y_C_C_H', 'A', S100],
  [81, 'Y_C_C_H_Delay', 's', S1000],
  [82, 'Y_C_C_H_R_C_C', 'A', S100],
  [83, 'Y_C_C_H_R_C', 'A', S100],
  [84, 'Y_C_T_H', '℃', T1],
  [85, 'Y_C_T_H_Delay', 's', S1000],
  [86, 'Y_C_T_H_R', '℃', T1],
  [87, 'Y_D_T_H', '℃', T1],
  [88, 'Y_D_T_H_Delay', 's', S1000],
  [89, 'Y_D_T_H_R', '℃', T1],
  [90, 'Y_C_T_L', '℃', T1],
  [91, 'Y_C_T_L_Delay', 's', S1000],
  [92, 'Y_C_T_L_R', '℃', T1],
  [93, 'Y_D_T_L', '℃', T1],
  [94, 'Y_D_T_L_Delay', 's', S1000],
  [95, 'Y_D_T_L_R', '℃', T1],
  [96, 'Y_A_T_MOS', '℃', T1],
  [97, 'Y_A_T_MOS_Delay', 's', S1000],
  [98, 'Y_A_T_MOS_R', '℃', T1],
  [99, 'Y_E_T_H', '℃', T1],
  [100, 'Y_E_T_H_Delay', 's', S1000],
  [101, 'Y_E_T_H_R', '℃', T1],
  [102, 'Inverter', '', OPT_INVERTER],
  [103, 'Y_E_T_L', '℃', T1],
  [104, 'Y_E_T_L_Delay', 's', S1000],
  [105, 'Y_E_T_L_R', '℃', T1],
  [106, 'E_T_L', '℃', T1],
  [107, 'E_T_L_Delay', 's', S1000],
  [108, 'E_T_L_R', '℃', T1],
];

const HIGH_ONE: readonly RowDef[] = [
  [0, 'FirstUseFlag', '', S1],
  [1, 'FL_Vol', 'V', S1000],
  [2, 'FL_Cur', 'A', S100],
  [3, 'DesignCap', 'AH', S100],
  [5, 'C_S_V_H', 'V', S1000],
  [6, 'C_S_V_H_Delay', 'S', S100],
  [7, 'C_S_V_H_R_C', 'A', S1000],
  [8, 'C_S_V_H_R_V', 'V', S1000],
  [9, 'C_T_V_H', 'V', volts32(9, 127)],
  [10, 'C_T_V_H_Delay', 'S', S1000],
  [11, 'C_T_V_H_R_C', 'A', S100],
  [12, 'C_T_V_H_R_V', 'V', volts32(12, 128)],
  [13, 'D_S_V_L', 'V', S1000],
  [14, 'D_S_V_L_Delay', 'S', S1000],
  [15, 'D_S_V_L_R_C', 'A', S100],
  [16, 'D_S_V_L_R_V', 'V', S1000],
  [17, 'D_T_V_L', 'V', volts32(17, 129)],
  [18, 'D_T_V_L_Delay', 'S', S1000],
  [19, 'D_T_V_L_R_C', 'A', S100],
  [20, 'D_T_V_L_R_V', 'V', volts32(20, 130)],
  [21, 'D_C_H_1', 'A', S100],
  [22, 'D_C_H_1_Delay', 'S', S1000],
  [23, 'D_C_H_R_Delay', 'S', S1000],
  [24, 'D_C_H_R_C', 'A', S100],
  [25, 'C_C_H_1', 'A', S100],
  [26, 'C_C_H_1_Delay', 'S', S1000],
  [27, 'C_C_H_R_Delay', 'S', S1000],
  [28, 'C_C_H_R_C', 'A', S100],
  [29, 'C_T_H', '℃', T10],
  [30, 'C_T_H_Delay', 'S', S1000],
  [31, 'C_T_H_R', '℃', T10],
  [32, 'D_T_H', '℃', T10],
  [33, 'D_T_H_Delay', 'S', S1000],
  [34, 'D_T_H_R', '℃', T10],
  [35, 'C_T_L', '℃', T10],
  [36, 'C_T_L_Delay', 'S', S1000],
  [37, 'C_T_L_R', '℃', T10],
  [38, 'D_T_L', '℃', T10],
  [39, 'D_T_L_Delay', 'S', S1000],
  [40, 'D_T_L_R', '℃', T10],
  [41, 'Connect_T_H', '℃', T10],
  [42, 'Connect_T_H_Delay', 'S', S1000],
  [43, 'Connect_T_H_R', '℃', T10],
  [44, 'C_D_T_H', '℃', S10],
  [45, 'C_D_T_H_Delay', 'S', S1000],
  [47, 'C_D_T_H_R', '℃', S10],
  [48, 'D_V', 'V', S1000],
  [49, 'D_V_Delay', 'S', wide(1000, 49, 50)],
  [51, 'D_V_R', 'V', S1000],
  [52, 'Y_C_S_V_H', 'V', S1000],
  [53, 'Y_C_S_V_H_Delay', 'S', S1000],
  [54, 'Y_C_S_V_H_R_C', 'A', S100],
  [55, 'Y_C_S_V_H_R_V', 'V', S1000],
  [56, 'Y_C_T_V_H', 'V', volts32(56, 131)],
  [57, 'Y_C_T_V_H_Delay', 'S', S1000],
  [58, 'Y_C_T_V_H_R_C', 'A', S100],
  [59, 'Y_C_T_V_H_R_V', 'V', volts32(59, 132)],
  [60, 'Y_D_S_V_L', 'V', S1000],
];

const HIGH_TWO: readonly RowDef[] = [
  [61, 'Y_D_S_V_L_Delay', 'S', S1000],
  [62, 'Y_D_S_V_L_R_C', 'A', S100],
  [63, 'Y_D_S_V_L_R_V', 'V', S1000],
  [64, 'Y_D_T_V_L', 'V', volts32(64, 133)],
  [65, 'Y_D_T_V_L_Delay', 'S', S1000],
  [66, 'Y_D_T_V_L_R_C', 'A', S100],
  [67, 'Y_D_T_V_L_R_V', 'V', volts32(67, 134)],
  [68, 'Y_D_C_H', 'A', S100],
  [69, 'Y_D_C_H_Delay', 'S', S1000],
  [70, 'Y_D_C_H_R_D_C', 'A', S100],
  [71, 'Y_D_C_H_R_C', 'A', S100],
  [72, 'Y_C_C_H', 'A', S100],
  [73, 'Y_C_C_H_Delay', 'S', S1000],
  [74, 'Y_C_C_H_R_C_C', 'A', S100],
  [75, 'Y_C_C_H_R_D', 'A', S100],
  [76, 'Y_C_T_H', '℃', T10],
  [77, 'Y_C_T_H_Delay', 'S', S1000],
  [78, 'Y_C_T_H_R', '℃', T10],
  [79, 'Y_D_T_H', '℃', T10],
  [80, 'Y_D_T_H_Delay', 'S', S1000],
  [81, 'Y_D_T_H_R', '℃', T10],
  [82, 'Y_C_T_L', '℃', T10],
  [83, 'Y_C_T_L_Delay', 'S', S1000],
  [84, 'Y_C_T_L_R', '℃', T10],
  [85, 'Y_D_T_L', '℃', T10],
  [86, 'Y_D_T_L_Delay', 'S', S1000],
  [87, 'Y_D_T_L_R', '℃', T10],
  [88, 'Y_Connect_T_H', '℃', T10],
  [89, 'Y_Connect_T_H_Delay', 'S', S1000],
  [90, 'Y_Connect_T_H_R', '℃', T10],
  [91, 'Y_C_D_T_H', '℃', S10],
  [92, 'Y_C_D_T_H_Delay', 'S', wide(100, 92, 93)],
  [94, 'Y_C_D_T_H_R', '℃', S10],
  [95, 'Y_D_V', 'V', S1000],
  [96, 'Y_D_V_Delay', 'S', wide(1000, 96, 97)],
  [98, 'Y_D_V_R', 'V', S1000],
  [99, 'Inverter', '', OPT_INVERTER],
  [100, 'BatUseFlag', '', wide(1, 100, 101, 102, 103)],
  [104, 'Env_T_H', '℃', T10],
  [105, 'Env_T_H_Delay', 'S', S1000],
  [106, 'Env_T_H_R', '℃', T10],
  [107, 'Env_T_L', '℃', T10],
  [108, 'Env_T_L_Delay', 'S', S1000],
  [109, 'Env_T_L_R', '℃', T10],
  [110, 'Y_Env_T_H', '℃', T10],
  [111, 'Y_Env_T_H_Delay', 'S', S1000],
  [112, 'Y_Env_T_H_R', '℃', T10],
  [113, 'Y_Env_T_L', '℃', T10],
  [114, 'Y_Env_T_L_Delay', 'S', S1000],
  [115, 'Y_Env_T_L_R', '℃', T10],
  [116, 'pre_k', '', S1],
  [117, 'D_C_H_2', 'A', S100],
  [118, 'D_C_H_2_Delay', 'S', S1000],
  [119, 'C_C_H_2', 'A', S100],
  [120, 'C_C_H_2_Delay', 'S', S1000],
  [121, 'D_C_H_3', 'A', S100],
  [122, 'D_C_H_3_Delay', 'S', S1000],
  [123, 'C_C_H_3', 'A', S100],
  [124, 'C_C_H_3_Delay', 'S', S1000],
  [125, 'TotalVol_K', '', S1],
  [126, 'DesignEnergy', 'Kwh', S10],
  [127, 'C_T_V_H_1', 'V', volts32(9, 127)],
  [128, 'C_T_V_H_1_R_V', 'V', volts32(12, 128)],
  [129, 'D_T_V_L_1', 'V', volts32(17, 129)],
  [130, 'D_T_V_L_1_R_V', 'V', volts32(20, 130)],
  [131, 'Y_C_T_V_H_1', 'V', volts32(56, 131)],
  [132, 'Y_C_T_V_H_1_R_V', 'V', volts32(59, 132)],
  [133, 'Y_D_T_V_L_1', 'V', volts32(64, 133)],
  [134, 'Y_D_T_V_L_1_R_V', 'V', volts32(67, 134)],
];

function define(rows: readonly RowDef[]): readonly ParamDef[] {
  return Object.freeze(
    rows.map(([key, label, unit, shape]): ParamDef => {
      const codec: ParamCodec =
        shape.kind === 'number'
          ? Object.freeze({ ...shape, words: Object.freeze([...(shape.words ?? [key])]) })
          : Object.freeze({ kind: 'option' as const, list: shape.list, words: Object.freeze([key]) });
      return Object.freeze({ key, label, unit, codec });
    }),
  );
}

/** Low voltage, first table: keys 0 to 57. */
export const baseList1 = define(LOW_ONE);
/** Low voltage, second table: keys 58 to 108. */
export const baseList2 = define(LOW_TWO);
/** High voltage, first table: keys 0 to 60 without 4, 46 and 50. */
export const baseList3 = define(HIGH_ONE);
/** High voltage, second table: keys 61 to 134 without 93, 97, 101, 102 and 103. */
export const baseList4 = define(HIGH_TWO);

export type ParamVariant = 'low' | 'high';

/** The SessionStore value `pressure` 2 selects low voltage; anything else, high voltage. */
export function paramVariant(pressure: unknown): ParamVariant {
  return pressure === 2 || pressure === '2' ? 'low' : 'high';
}

const TABLES: Record<ParamVariant, readonly [readonly ParamDef[], readonly ParamDef[]]> = {
  low: [baseList1, baseList2],
  high: [baseList3, baseList4],
};

const BY_KEY: Record<ParamVariant, ReadonlyMap<number, ParamDef>> = {
  low: new Map([...baseList1, ...baseList2].map((d) => [d.key, d])),
  high: new Map([...baseList3, ...baseList4].map((d) => [d.key, d])),
};

/** The two tables of a variant, in display order. */
export function paramTables(variant: ParamVariant): readonly [readonly ParamDef[], readonly ParamDef[]] {
  return TABLES[variant];
}

/** The row of `key` in the variant's tables, or undefined when the word has no row. */
export function paramDefinition(variant: ParamVariant, key: number): ParamDef | undefined {
  return BY_KEY[variant].get(key);
}

/** Label namespace of the variant's rows. */
export function labelNamespace(variant: ParamVariant): 'index' | 'indexhight' {
  return variant === 'low' ? 'index' : 'indexhight';
}

/** Build the two tables of a variant: names in the active language, every value a single blank. */
export function buildParamTables(variant: ParamVariant, translate: Translate = catalogueText): [ParamRow[], ParamRow[]] {
  const ns = labelNamespace(variant);
  const build = (defs: readonly ParamDef[]): ParamRow[] =>
    defs.map((d) => ({ name: translate(`${ns}.${d.label}`), value: ' ', key: d.key, unit: d.unit }));
  const [one, two] = TABLES[variant];
  return [build(one), build(two)];
}

/** `updateValueByKey(rows, key, value)`: set the shown value of the first row with `key`. */
export function updateValueByKey(rows: ParamRow[], key: number, value: string): void {
  const row = rows.find((r) => r.key === key);
  if (row) row.value = value;
}
