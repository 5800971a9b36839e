import { describe, expect, it } from 'vitest';
import {
  baseList1,
  baseList2,
  baseList3,
  baseList4,
  buildParamTables,
  optionCodeFor,
  optionEntries,
  optionNibianqi,
  optionShiyongbiaozhi,
  optionWordText,
  optionCuanshu,
  optionDuanluzhi,
  optionshowDuanluyanshi,
  paramVariant,
  updateValueByKey,
  type ParamDef,
  type ParamRow,
} from '.';

const tr = (path: string) => `<${path}>`;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const without = (keys: number[], gone: number[]) => keys.filter((k) => !gone.includes(k));

function family(d: ParamDef): string {
  const c = d.codec;
  if (c.kind === 'option') return `option:${c.list.name}`;
  if (c.words.length > 1) return 'wide';
  if (c.offset === 40) return c.divisor === 1 ? '-40' : '/10-40';
  return c.divisor === 1 ? 'as is' : `/${c.divisor}`;
}

function tally(defs: readonly ParamDef[], of: (d: ParamDef) => string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of defs) out[of(d)] = (out[of(d)] ?? 0) + 1;
  return out;
}

describe('parameter tables', () => {
  it.each([
    ['baseList1', baseList1, range(0, 57)],
    ['baseList2', baseList2, range(58, 108)],
    ['baseList3', baseList3, without(range(0, 60), [4, 46, 50])],
    ['baseList4', baseList4, without(range(61, 134), [93, 97, 101, 102, 103])],
  ])('%s holds exactly its keys, in order', (_name, defs, keys) => {
    expect(defs.map((d) => d.key)).toEqual(keys);
  });

  // Counts per encoding and per unit across all four tables: a row copied with the wrong
  // divisor, offset or unit changes one of them.
  it('has the encodings and units of the device table', () => {
    const all = [...baseList1, ...baseList2, ...baseList3, ...baseList4];
    expect(tally(all, family)).toEqual({
      'as is': 17,
      '/10': 5,
      '/100': 57,
      '/1000': 75,
      '-40': 28,
      '/10-40': 28,
      wide: 20,
      'option:optionCuanshu': 1,
      'option:optionShiyongbiaozhi': 1,
      'option:optionDuanluzhi': 1,
      'option:optionshowDuanluyanshi': 1,
      'option:optionNibianqi': 2,
    });
    expect(tally(all, (d) => d.unit)).toEqual({ '': 10, A: 46, AH: 1, Ah: 1, Kwh: 1, S: 37, V: 45, ms: 10, 'mΩ': 1, s: 22, '℃': 60, 个: 2 });
  });

  it.each([
    [baseList1, 6, 'C_S_V_H', 'V', '/1000'],
    [baseList1, 27, 'D_C_H_3_Delay', 's', '/1000'],
    [baseList1, 37, 'C_C_H_1_Delay', 'S', 'as is'],
    [baseList1, 42, 'C_T_H', '℃', '-40'],
    [baseList2, 79, 'Y_D_C_H_R_C', 'A', '/100'],
    [baseList2, 102, 'Inverter', '', 'option:optionNibianqi'],
    [baseList2, 108, 'E_T_L_R', '℃', '-40'],
    [baseList3, 3, 'DesignCap', 'AH', '/100'],
    [baseList3, 6, 'C_S_V_H_Delay', 'S', '/100'],
    [baseList3, 7, 'C_S_V_H_R_C', 'A', '/1000'],
    [baseList3, 44, 'C_D_T_H', '℃', '/10'],
    [baseList3, 45, 'C_D_T_H_Delay', 'S', '/1000'],
    [baseList4, 75, 'Y_C_C_H_R_D', 'A', '/100'],
    [baseList4, 116, 'pre_k', '', 'as is'],
    [baseList4, 126, 'DesignEnergy', 'Kwh', '/10'],
    [baseList4, 134, 'Y_D_T_V_L_1_R_V', 'V', 'wide'],
  ])('row %#: key %i is %s in %s, %s', (defs, key, label, unit, fam) => {
    const d = defs.find((r) => r.key === key)!;
    expect([d.label, d.unit, family(d)]).toEqual([label, unit, fam]);
  });

  it('builds rows with names from the variant namespace and a single blank value', () => {
    const [one, two] = buildParamTables('low', tr);
    expect(one[6]).toEqual({ name: '<index.C_S_V_H>', value: ' ', key: 6, unit: 'V' });
    expect(two.at(-1)).toEqual({ name: '<index.E_T_L_R>', value: ' ', key: 108, unit: '℃' });
    const [three, four] = buildParamTables('high', tr);
    expect(three[4]).toEqual({ name: '<indexhight.C_S_V_H>', value: ' ', key: 5, unit: 'V' });
    expect(four.length).toBe(69);
  });

  it.each([
    [2, 'low'],
    ['2', 'low'],
    [1, 'high'],
    ['', 'high'],
    [undefined, 'high'],
    ['02', 'high'],
  ])('pressure %j selects the %s variant', (pressure, variant) => {
    expect(paramVariant(pressure)).toBe(variant);
  });
});

describe('option lists', () => {
  it.each([
    // list, word, shown
    [optionCuanshu, 0x0f, '15'],
    [optionCuanshu, 0x10, '16'],
    [optionCuanshu, 14, '14'],
    [optionShiyongbiaozhi, 0x7fff, '<index.Firstuse>'],
    [optionShiyongbiaozhi, 0x07ff, '<index.Firstuse>'],
    [optionShiyongbiaozhi, 0x06ff, '<index.Nonfirstuse>'],
    [optionShiyongbiaozhi, 0xffff, '<index.Nonfirstuse>'],
    [optionShiyongbiaozhi, 0, '<index.Nonfirstuse>'],
    [optionDuanluzhi, 0, '50A'],
    [optionDuanluzhi, 8, '875A'],
    [optionDuanluzhi, 15, '2500A'],
    [optionDuanluzhi, 16, '16'],
    [optionshowDuanluyanshi, 2, '15μs'],
    [optionshowDuanluyanshi, 10, '135μs'],
    [optionshowDuanluyanshi, 30, '435μs'],
    [optionshowDuanluyanshi, 7, '7'],
    [optionNibianqi, 0, '<index.Generalprotocol>'],
    [optionNibianqi, 2, 'Victron'],
    [optionNibianqi, 3, '3'],
  ])('%# reads word %i as %s (an unknown code as its number)', (list, word, shown) => {
    expect(optionWordText(list, word, tr)).toBe(shown);
  });

  it.each([
    [optionCuanshu, '16', 0x10],
    [optionCuanshu, 15, 0x0f],
    [optionShiyongbiaozhi, '<index.Firstuse>', 0x07ff],
    [optionShiyongbiaozhi, 'Firstuse', 0x07ff],
    [optionShiyongbiaozhi, '<index.Nonfirstuse>', 0x06ff],
    [optionDuanluzhi, '875A', 8],
    [optionDuanluzhi, '1000A', 9],
    [optionshowDuanluyanshi, '135μs', 10],
    [optionshowDuanluyanshi, '435μs', 30],
    [optionNibianqi, '<index.Generalprotocol>', 0],
    [optionNibianqi, 'Growatt-SPF5000TL', 1],
  ])('%# writes the choice %j as code %i', (list, chosen, code) => {
    expect(optionCodeFor(list, chosen, tr)).toBe(code);
  });

  it.each([
    [optionCuanshu, '14'],
    [optionDuanluzhi, '8'],
    [optionDuanluzhi, '875'],
    [optionshowDuanluyanshi, '7'],
    [optionshowDuanluyanshi, ''],
    [optionNibianqi, 'victron'],
    [optionShiyongbiaozhi, null],
  ])('%# refuses the choice %j: only listed codes are written', (list, chosen) => {
    expect(optionCodeFor(list, chosen, tr)).toBeUndefined();
  });

  it('offers the select control each entry with its shown text as value', () => {
    expect(optionEntries(optionNibianqi, tr)).toEqual([
      { label: '<index.Generalprotocol>', value: '<index.Generalprotocol>' },
      { label: 'Growatt-SPF5000TL', value: 'Growatt-SPF5000TL' },
      { label: 'Victron', value: 'Victron' },
    ]);
  });
});

describe('updateValueByKey', () => {
  const rows = (): ParamRow[] => [
    { name: 'a', value: ' ', key: 3, unit: '' },
    { name: 'b', value: ' ', key: 7, unit: '' },
    { name: 'c', value: ' ', key: 7, unit: '' },
  ];
  it.each([
    [7, [' ', 'x', ' ']],
    [3, ['x', ' ', ' ']],
    [8, [' ', ' ', ' ']],
  ])('key %i: sets the first matching row only, no match no change', (key, shown) => {
    const r = rows();
    updateValueByKey(r, key, 'x');
    expect(r.map((x) => x.value)).toEqual(shown);
  });
});
