// Whose answer a stored record is: the unit its frame names in byte 2, or for a frame naming
// none (00) the unit of the oldest request of its code still waiting.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../platform/sessionStore';
import { forgetAsked, noteAsked, ASKED_WINDOW_MS } from '../link/askedUnits';
import { analysisInfo, recordFrom, setRecordListener } from '.';

// Pack detail 02 (voltage 0d 48 → 34.00 V, soc), from the unit named in byte 2.
const pack = (address: string, soc: string) => `cdcd${address}00000000020013` + `0d48${soc}` + '7530' + '01000d0a';
const feed = (frame: string) => analysisInfo(frame.slice(14, 16), frame, frame.slice(20, 22));
const soc = (v: unknown) => (v && typeof v === 'object' ? (v as { soc: number }).soc : null);

beforeEach(() => {
  vi.useFakeTimers({ now: 0, toFake: ['Date'] });
  sessionStore.clear();
  forgetAsked();
});

describe('the sender of a stored answer', () => {
  it('a frame naming its pack: only that pack screen gets it', () => {
    feed(pack('04', '50'));
    expect(soc(recordFrom('02', '04'))).toBe(80);
    expect(recordFrom('02', '02')).toBe('');
  });

  it('frames naming no pack: taken in the order the packs were asked', () => {
    const heard: string[] = [];
    setRecordListener((_c, _r, address) => void heard.push(address));
    noteAsked('02', '02');
    noteAsked('02', '04');
    feed(pack('00', '47'));
    expect(soc(recordFrom('02', '02'))).toBe(71);
    feed(pack('00', '50'));
    expect(soc(recordFrom('02', '04'))).toBe(80);
    expect(recordFrom('02', '02')).toBe('');
    // Nothing waits: an answer naming no pack is nobody's.
    feed(pack('00', '33'));
    expect(recordFrom('02', '02')).toBe('');
    expect(recordFrom('02', '04')).toBe('');
    expect(heard).toEqual(['02', '04', '']);
    setRecordListener(undefined);
  });

  it('a request older than the window waits no more', () => {
    noteAsked('02', '03');
    vi.advanceTimersByTime(ASKED_WINDOW_MS + 1);
    feed(pack('00', '47'));
    expect(recordFrom('02', '03')).toBe('');
  });

  it('a record put into the store by other means names no sender and is given as it is', () => {
    feed(pack('04', '50'));
    sessionStore.set('BLE:02', { soc: 12 });
    expect(soc(recordFrom('02', '02'))).toBe(12);
  });
});
