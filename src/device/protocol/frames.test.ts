import { afterEach, describe, expect, it, vi } from 'vitest';

const written = vi.hoisted(() => [] as string[]);
vi.mock('../link/transport', () => ({ installProtocol: () => {}, writeBLE: (frame: string) => void written.push(frame) }));

import { requestFrames } from './frames';
import { Refusal } from './encoding';
import { uiRecord } from '../../testing/ui.testkit';

const bytes = (spaced: string) => spaced.replace(/\s+/g, '');

afterEach(() => {
  written.length = 0;
  uiRecord.reset();
});

// The pure builders return what the senders would write, and neither write nor show anything.
describe('pure request builders', () => {
  it.each([
    ['lowParallelInfo', () => requestFrames.lowParallelInfo(), 'ab ab 00 00 00 00 00 01 00 14 00 00 00 00 00 00 01 00 0d 0a'],
    ['gethighZj', () => requestFrames.gethighZj(), 'ab ab fe 00 00 00 00 31 00 0f 00 01 00 0d 0a'],
    ['getDataSocSet 100', () => requestFrames.getDataSocSet('100', '01'), 'ab ab 01 00 00 00 00 0b 00 15 53 53 4f 43 58 41 64 01 00 0d 0a'],
  ])('%s returns its frame', (_name, build, frame) => {
    expect(build()).toBe(bytes(frame));
    expect(written).toEqual([]);
  });

  it('returns the two frames of a parameter-block write, cut after 360 digits', () => {
    const blockHex = 'ab'.repeat(180) + 'cd'.repeat(3);
    const built = requestFrames.getDataType(blockHex, '02');
    expect(built).toEqual([
      bytes('ab ab 02 00 00 00 25 0e 00 c3 01') + 'ab'.repeat(180) + bytes('01 00 0d 0a'),
      bytes('ab ab 02 00 00 00 25 0e 00 c3 02 cd cd cd 01 00 0d 0a'),
    ]);
    expect(written).toEqual([]);
  });

  it.each([
    ['state of charge 101', () => requestFrames.getDataSocSet('101', '01'), 'socgreaterthan'],
    ['an address of three digits', () => requestFrames.lowbatteryDetails('123'), undefined],
    ['a block that is not hex', () => requestFrames.getDataTypeHight('zz'), 'correctnumber'],
    ['a WiFi count that does not match its text', () => requestFrames.getDataWifi('0014', '02', '02', '4142', '43'), 'correctnumber'],
  ])('refuses %s without a toast', (_name, build, text) => {
    const built = build();
    expect(built).toBeInstanceOf(Refusal);
    expect((built as Refusal).text).toBe(text);
    expect(written).toEqual([]);
    expect(uiRecord.toasts).toEqual([]);
  });
});
