// Inverter brand, link and rate: codes both ways, option lists from the sign-in dictionaries,
// and the rules that tie the three choices together.
import { describe, expect, it } from 'vitest';
import { brandChosen, builtInOptions, choiceFromRecord, inverterCodes, inverterOptions, linkChosen, type InverterChoice } from './inverter';

const labels = (list: { label: string }[]) => list.map((o) => o.label);

describe('choice to codes', () => {
  // A code is the list position plus one: tarnvik sits at index 12 of BRANDS, so it becomes 0x0d,
  // and 2400bps at index 6 of the RS485 rates becomes 0x07. A rate code has meaning only together
  // with its link: 0x02 is 500Kbps on CAN but 9600bps on RS485.
  it.each([
    ['Growatt', 'CAN', '500Kbps', { brand: 0x01, link: 0x02, rate: 0x02 }],
    ['Growatt', 'CAN', '250Kbps', { brand: 0x01, link: 0x02, rate: 0x01 }],
    ['tarnvik', 'RS485', '2400bps', { brand: 0x0d, link: 0x01, rate: 0x07 }],
    ['DMD', 'RS485', '115200bps', { brand: 0x11, link: 0x01, rate: 0x06 }],
    ['LUX power', 'RS485', '4800bps', { brand: 0x06, link: 0x01, rate: 0x01 }],
    ['ginlong', 'RS485', '9600bps', { brand: 0x10, link: 0x01, rate: 0x02 }],
    ['Voltronic', 'CAN', '250Kbps', { brand: 0x0a, link: 0x02, rate: 0x01 }],
  ])('%s %s %s', (selectType, selectCan, selectKbps, codes) => {
    expect(inverterCodes({ selectType, selectCan, selectKbps })).toEqual(codes);
  });

  // One part without a code voids the whole choice, so a partly filled set of codes is never
  // returned. Labels must match exactly, including case.
  it.each([
    ['a brand without a code', 'Huawei', 'CAN', '500Kbps'],
    ['a rate of the other link', 'Growatt', 'CAN', '9600bps'],
    ['a CAN rate on RS485', 'DMD', 'RS485', '500Kbps'],
    ['an unknown link', 'Growatt', 'USB', '500Kbps'],
    ['an empty choice', '', 'CAN', '500Kbps'],
    ['a brand in another case', 'growatt', 'CAN', '500Kbps'],
  ])('%s has no codes', (_what, selectType, selectCan, selectKbps) => {
    expect(inverterCodes({ selectType, selectCan, selectKbps })).toBeNull();
  });
});

describe('record to choice', () => {
  // The fixed head is 20 hex digits, or 10 bytes, which puts brand, link and rate at bytes 10, 11
  // and 12, where choiceFromRecord reads them.
  const record = (brand: string, link: string, rate: string) => `cdcd01000000001c0015${brand}${link}${rate}5200000001000d0a`;
  // Keys missing from the expected change matter as much as those present: toEqual fails if an
  // undecodable code sets its choice anyway. Brand 0x12 is 18, one past the 17 known brands. Rate
  // 03 on CAN lies past the two CAN rates, so the link is still set and only the rate is left out.
  it.each([
    ['11 01 06', record('11', '01', '06'), { selectType: 'DMD', selectCan: 'RS485', selectKbps: '115200bps', rsShow: true }],
    ['01 02 02', record('01', '02', '02'), { selectType: 'Growatt', selectCan: 'CAN', selectKbps: '500Kbps', rsShow: false }],
    ['0d 01 07', record('0d', '01', '07'), { selectType: 'tarnvik', selectCan: 'RS485', selectKbps: '2400bps', rsShow: true }],
    ['an unknown brand keeps the brand', record('12', '02', '01'), { selectCan: 'CAN', selectKbps: '250Kbps', rsShow: false }],
    ['brand 00 keeps the brand', record('00', '02', '01'), { selectCan: 'CAN', selectKbps: '250Kbps', rsShow: false }],
    ['an unknown link keeps link and rate', record('02', '03', '01'), { selectType: 'Deye' }],
    ['a rate beyond the link keeps the rate', record('02', '02', '03'), { selectType: 'Deye', selectCan: 'CAN', rsShow: false }],
  ])('%s', (_name, rec, change) => {
    expect(choiceFromRecord(rec)).toEqual(change);
  });

  // The short frame has 12 bytes, while reading three bytes from offset 10 needs at least 13. The
  // result is null rather than an empty change.
  it.each([['a short frame', 'cdcd01000000001c00150102'], ['no record', ''], ['not hex', record('zz', '01', '01')]])('%s changes nothing', (_n, rec) => {
    expect(choiceFromRecord(rec)).toBeNull();
  });
});

describe('option lists', () => {
  // A key that is not stored yields a value that is not an array, which dictionaryLabels treats as
  // no dictionary.
  const store = (values: Record<string, unknown>) => (key: string) => values[key] ?? '';
  // The last two entries must be dropped before the type filter runs, because reading `type` of
  // the null entry would throw.
  const result1 = [
    { label: 'Growatt', type: 'low' },
    { label: 'Deye', type: 'low' },
    { label: 'Goodwe', type: 'high' },
    { label: 'Sunsynk', type: 'high' },
    { value: 'no label', type: 'low' },
    null,
  ];

  it('keeps the built-in lists when no dictionary is stored', () => {
    const o = inverterOptions(store({}), 2);
    expect(labels(o.optionType)).toHaveLength(17);
    expect(labels(o.optionType).slice(0, 2)).toEqual(['Growatt', 'Deye']);
    expect(labels(o.optionCan)).toEqual(['CAN', 'RS485']);
    expect(labels(o.optionKbpsCan)).toEqual(['250Kbps', '500Kbps']);
    expect(labels(o.optionKbpsRS)).toEqual(['4800bps', '9600bps', '19200bps', '38400bps', '57600bps', '115200bps', '2400bps']);
    expect(o.optionType[0]).toEqual({ value: 'Growatt', label: 'Growatt' });
  });

  // Only the number 1 selects the high models; any other pressure, even an unset one, falls to the
  // low ones.
  it.each([
    [1, ['Goodwe', 'Sunsynk']],
    [2, ['Growatt', 'Deye']],
    ['', ['Growatt', 'Deye']],
  ])('pressure %j takes the matching models of result1', (pressure, brands) => {
    expect(labels(inverterOptions(store({ result1 }), pressure).optionType)).toEqual(brands);
  });

  // The stored `value` is ignored: each option is rebuilt with its label as both value and label,
  // and the stored order is kept.
  it('takes the rate dictionaries by label', () => {
    const o = inverterOptions(store({ cantype: [{ label: '500Kbps', value: 'x' }], '485type': [{ label: '9600bps' }, { label: '2400bps' }] }), 2);
    expect(o.optionKbpsCan).toEqual([{ value: '500Kbps', label: '500Kbps' }]);
    expect(labels(o.optionKbpsRS)).toEqual(['9600bps', '2400bps']);
  });

  it.each([
    ['a text', 'Growatt'],
    ['an empty list', []],
    ['entries without labels', [{ value: 'a' }]],
  ])('a dictionary holding %s leaves the built-in list', (_what, stored) => {
    const o = inverterOptions(store({ result1: stored, cantype: stored, '485type': stored }), 2);
    expect(o).toEqual(builtInOptions());
  });

  // Filtering by kind leaves no label here, which counts as nothing usable, so the brand select is
  // never left empty.
  it('models of the other kind only leave the built-in brands', () => {
    expect(inverterOptions(store({ result1: [{ label: 'Goodwe', type: 'high' }] }), 2).optionType).toEqual(builtInOptions().optionType);
  });
});

describe('brand and link rules', () => {
  // brandChosen writes into the state it is given, so each case needs its own object with newly
  // built lists.
  const fresh = () => ({ selectType: '', selectCan: '', selectKbps: '', rsShow: false, ...builtInOptions() }) as InverterChoice & ReturnType<typeof builtInOptions>;

  it.each(['DMD', 'Voltronic', 'tarnvik', 'ginlong'])('%s is RS485 only at 9600bps', (brand) => {
    const s = fresh();
    brandChosen(brand, s);
    expect([s.selectCan, s.selectKbps, s.rsShow, labels(s.optionCan)]).toEqual(['RS485', '9600bps', true, ['RS485']]);
    // brandChosen narrows only the link list for these brands; all seven RS485 rates stay on offer
    // beside the preset 9600bps.
    expect(labels(s.optionKbpsRS)).toHaveLength(7);
  });

  // A brand that is not in RS485_BRANDS counts as a CAN brand, so one known only from a dictionary
  // gets this rule too.
  it.each(['Deye', 'Growatt', 'Must', 'Brand from the cloud'])('%s is CAN only at 500Kbps', (brand) => {
    const s = fresh();
    // Starting from true proves that the CAN branch resets the flag.
    s.rsShow = true;
    brandChosen(brand, s);
    expect([s.selectCan, s.selectKbps, s.rsShow, labels(s.optionCan), labels(s.optionKbpsCan)]).toEqual(['CAN', '500Kbps', false, ['CAN'], ['500Kbps']]);
  });

  it.each([
    ['CAN', false],
    ['RS485', true],
    ['', true],
  ])('link %j offers the RS485 rates: %s', (link, rs) => {
    // The flag starts opposite to the expected value, so a linkChosen that wrote nothing would
    // fail in every case.
    const s = { rsShow: !rs };
    linkChosen(link, s);
    expect(s.rsShow).toBe(rs);
  });
});
