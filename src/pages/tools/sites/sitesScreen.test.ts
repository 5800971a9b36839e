/*
 * Drives the sites screen against a fake cloud that records each request and holds its answer
 * until the test lets it go, so a test decides what is still in flight. Time comes from fake
 * timers and the fixed `NOW`. Tests that need an answer follow one order: `enter`, `release`, then
 * an advance of 0 ms, which lets the promise continuations write the state before it is read. The
 * session store and the language are shared between tests, so both are set afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenTimers } from '../../../platform/timers';
import { sessionStore } from '../../../platform/sessionStore';
import { setActiveLanguage } from '../../../lang';
import type { FleetEntry, FleetRequest } from '../../../network/endpoints';
import { PAGE_SIZE, ageText, createSitesScreen, pagesFor } from './sitesScreen';

const MIN = 60_000;
const NOW = 1_800_000_000_000;
/**
 * `extra` is spread last, so a test overrides just the fields it is about. The row number is in
 * the alias, which lets a test check that a row came from the right page.
 */
const site = (i: number, extra: Partial<FleetEntry> = {}): FleetEntry => ({
  mac: `A4C1385B${String(i).padStart(4, '0')}`,
  deviceName: `DEV-${i}`,
  alias: `Site ${i}`,
  role: 'owner',
  online: true,
  lastReportAt: NOW - MIN,
  soc: 50,
  alerts: { critical: 0, warning: 0 },
  ownerName: 'Owner',
  ...extra,
});

/** A cloud of `total` sites answering any page, each answer when the test lets it go. */
function fakeCloud(total: number) {
  const asked: FleetRequest[] = [];
  // Resolvers of the requests not answered yet, in the order they were asked.
  const waiting: (() => void)[] = [];
  const fleet = vi.fn(async (r: FleetRequest) => {
    asked.push(r);
    await new Promise<void>((go) => waiting.push(go));
    // Pages count from 1: page 101 of 50 starts at row 5000. The length is clamped at both ends,
    // so with 120 sites page 3 holds 20 entries and page 4 none.
    const from = (r.page - 1) * r.size;
    const entries = Array.from({ length: Math.max(0, Math.min(r.size, total - from)) }, (_, k) => site(from + k));
    return { code: 200, message: '', result: { total, page: r.page, size: r.size, entries } };
  });
  // `splice(0)` empties the list as it answers, so one call settles just the requests made so far;
  // later ones wait for the next `release`.
  return { api: { fleet }, asked, release: () => waiting.splice(0).forEach((go) => go()) };
}

let timers: ReturnType<typeof createScreenTimers>;
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  setActiveLanguage('en');
  timers = createScreenTimers();
});
// `enter` leaves a repeating refresh running, so the timers are stopped before the real clock
// returns.
afterEach(() => {
  timers.stopAll();
  vi.useRealTimers();
});

describe('sites helpers', () => {
  // The edges of each unit: part minutes are cut off, hours run up to 47, and days start at 48 h.
  // A report time ahead of the clock reads as 0 rather than a negative age.
  it.each([
    [0, '0 min'],
    [59 * MIN + 59_000, '59 min'],
    [60 * MIN, '1 h'],
    [47 * 60 * MIN, '47 h'],
    [48 * 60 * MIN, '2 d'],
    [-5 * MIN, '0 min'],
  ])('an age of %i ms reads %s', (ms, text) => {
    expect(ageText(ms, { min: 'min', h: 'h', d: 'd' })).toBe(text);
  });

  // Rows count from 0 and pages from 1: 9990 / 50 is 199.8, so page 200. An empty range gives no
  // pages, which is what `showRows` relies on when the total is 0 and its last row becomes -1.
  it.each([
    [0, 49, [1]],
    [45, 55, [1, 2]],
    [9_990, 9_999, [200]],
    [5, 4, []],
  ])('rows %i to %i lie on pages %j', (first, last, pages) => {
    expect(pagesFor(first, last, 50)).toEqual(pages);
  });
});

describe('sites screen', () => {
  it('asks for the pages the window of rows needs, each once', async () => {
    const cloud = fakeCloud(10_000);
    const s = createSitesScreen({ timers, api: cloud.api, now: () => NOW, back: () => undefined });
    s.enter();
    cloud.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.total).toBe(10_000);
    expect(s.rowAt(0)?.alias).toBe('Site 0');
    s.showRows(5_000, 5_020);
    // Both windows lie on page 101, and its first request is still open, so the second call must
    // not ask again.
    s.showRows(5_001, 5_021);
    cloud.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.asked.map((r) => r.page)).toEqual([1, 101]);
    expect(s.rowAt(5_010)?.alias).toBe('Site 5010');
    expect(s.rowAt(6_000)).toBeUndefined();
  });

  it('drops the answer of a search that typing has replaced, and searches once typing pauses', async () => {
    const cloud = fakeCloud(3);
    const s = createSitesScreen({ timers, api: cloud.api, now: () => NOW, back: () => undefined });
    s.enter();
    s.setQuery('ro');
    // 200 ms is short of the 300 ms delay, so typing "roof" cancels the search for "ro" before it
    // is sent.
    await vi.advanceTimersByTimeAsync(200);
    s.setQuery('roof');
    await vi.advanceTimersByTimeAsync(300);
    expect(cloud.asked.map((r) => r.q)).toEqual(['', 'roof']);
    // The first answer comes after the new search started: it is not shown.
    cloud.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.total).toBe(3);
    expect(cloud.asked.map((r) => [r.q, r.sort, r.filter, r.page, r.size])).toEqual([
      ['', 'attention', '', 1, PAGE_SIZE],
      ['roof', 'attention', '', 1, PAGE_SIZE],
    ]);
    // Filter and sort restart at once, without the typing delay, and the request is recorded
    // synchronously, so nothing is awaited here.
    s.setFilter('offline');
    s.setSort('name');
    expect(cloud.asked.slice(2).map((r) => [r.sort, r.filter])).toEqual([
      ['attention', 'offline'],
      ['name', 'offline'],
    ]);
  });

  it('reads the shown pages again every 30 s', async () => {
    const cloud = fakeCloud(120);
    const s = createSitesScreen({ timers, api: cloud.api, now: () => NOW, back: () => undefined });
    s.enter();
    cloud.release();
    await vi.advanceTimersByTimeAsync(0);
    // Rows 40 to 60 span pages 1 and 2. Page 1 is already loaded, so just page 2 is asked for; the
    // refresh then reads both again.
    s.showRows(40, 60);
    cloud.release();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(cloud.asked.map((r) => r.page)).toEqual([1, 2, 1, 2]);
  });

  it('says a refusal, and shows status with the age of the report', async () => {
    const fleet = vi.fn(async () => ({ code: 500, message: 'down' }));
    const s = createSitesScreen({ timers, api: { fleet } as never, now: () => NOW, back: () => undefined });
    s.enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.failed).toBe(true);
    expect(s.statusText(site(1, { online: false, lastReportAt: NOW - 3 * 60 * MIN }))).toBe('Offline · 3 h ago');
    expect(s.statusText(site(1, { lastReportAt: null }))).toBe('Online · No report yet');
    // The texts are looked up on each call, so the same screen follows the language change. In
    // Chinese no space goes before the closing word.
    setActiveLanguage('zh');
    expect(s.statusText(site(1, { lastReportAt: NOW - 5 * MIN }))).toBe('在线 · 5 分钟前');
  });

  it('opens a site on the home screen in cloud mode', () => {
    const back = vi.fn();
    const s = createSitesScreen({ timers, api: fakeCloud(0).api, now: () => NOW, back });
    sessionStore.set('allWarn', ['x']);
    s.open(site(7, { mac: 'A4C1385B1C2D', alias: 'Roof', deviceName: 'LV-7' }));
    // The name takes the last five characters of the MAC: A4C1385B1C2D gives B1C2D.
    expect(sessionStore.get('selectedItem')).toMatchObject({ gavMac: 'A4C1385B1C2D', gavName: 'GAV_B1C2D', alias: 'Roof', deviceName: 'LV-7' });
    expect(sessionStore.get('allWarn')).toBe('');
    expect(back).toHaveBeenCalledOnce();
  });
});
