// The alert list's logic: active alerts first, each group newest first, times in the zone
// asked for, refreshed on its timer, and a cloud that fails shown as such (and logged).
import { describe, expect, it, vi } from 'vitest';
import { collectLogs } from '../../testing/logCollector.testkit';
import { createScreenTimers } from '../../platform/timers';
import { setActiveLanguage } from '../../lang';
import type { AlertEntry } from '../../network/endpoints';
import { createAlertListScreen, LIST_REFRESH_MS } from './alertListScreen';

/**
 * Read by the timer test, which expects the failed refresh to log exactly one warning.
 */
const logs = collectLogs();

/**
 * Builds an alert from what the order depends on: id, raise time and clear time (null while
 * active). Anything else can be replaced through the last argument.
 */
const entry = (id: number, raisedAt: number, clearedAt: number | null, over: Partial<AlertEntry> = {}): AlertEntry => ({
  id, mac: 'A4C1385B1C2D', deviceName: 'LV-1', kind: 'lowSoc', severity: 'warning', pack: null, slave: null,
  title: `alert ${id}`, value: 9, level: 10, raisedAt, clearedAt, ackedAt: null, ...over,
});

describe('alert list', () => {
  it('shows active alerts first, then cleared ones, newest first, in the zone given', async () => {
    setActiveLanguage('en');
    const t0 = Date.UTC(2025, 0, 15, 2, 0, 0);
    // Given in rising order of raise time, so the expected result needs both the split and the
    // reversed order: 3 before 2 among the active, 4 before 1 among the cleared.
    const answer = [entry(1, t0, t0 + 60_000), entry(2, t0 + 1000, null, { severity: 'critical', ackedAt: t0 + 5000 }), entry(3, t0 + 2000, null), entry(4, t0 + 3000, t0 + 9000)];
    const list = vi.fn(async () => ({ code: 200, result: answer }));
    const s = createAlertListScreen({ list, timers: createScreenTimers(), zone: 'Asia/Shanghai' });
    await s.load();
    // Alert 2 is critical and acknowledged, yet stands below the newer alert 3: neither severity
    // nor acknowledgement affects the order, and an acknowledged alert stays active until it
    // clears.
    expect(s.view.value.active.map((r) => [r.id, r.severityText, r.acked])).toEqual([[3, 'Warning', false], [2, 'Critical', true]]);
    expect(s.view.value.past.map((r) => r.id)).toEqual([4, 1]);
    // 02:00:02 UTC is 10:00:02 in Shanghai.
    expect(s.view.value.active[0].raised).toBe('2025-01-15 10:00:02');
    // Cleared alerts are asked for as well; the split into groups happens on the phone.
    expect(list).toHaveBeenCalledWith('all', 'en');
  });

  it('asks again on its timer while shown, and says so when the cloud fails', async () => {
    // Must come before enter, so that the repeating refresh is set on the fake clock and 30
    // seconds pass at once.
    vi.useFakeTimers();
    try {
      // The first answer is a good but empty list, the second a lost connection, one for each of
      // the two loads the test provokes.
      const list = vi.fn().mockResolvedValueOnce({ code: 200, result: [] }).mockRejectedValueOnce(new Error('offline'));
      const timers = createScreenTimers();
      const s = createAlertListScreen({ list, timers });
      s.enter();
      // Advancing by zero moves no timer of 30 seconds but lets the pending promises finish, so
      // the first load is complete when the view is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.view.value.empty).toBe(true);
      await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS);
      // One call comes from entering the screen and one from the first tick.
      expect(list).toHaveBeenCalledTimes(2);
      expect(s.state.failed).toBe(true);
      expect(logs.lines.map((l) => [l.level, /alert list could not be read/.test(l.line)])).toEqual([['warn', true]]);
      // The refresh repeats until it is stopped, so the test ends it itself.
      timers.stopAll();
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('opens an alert and the settings', () => {
    const open = vi.fn();
    const s = createAlertListScreen({ list: vi.fn(), timers: createScreenTimers(), open });
    s.openAlert(7);
    s.openSettings();
    // The settings call has no second argument at all, while the detail page gets the id as its
    // query.
    expect(open.mock.calls).toEqual([['pages/alerts/alertDetail', { id: 7 }], ['pages/alerts/alertSettings']]);
  });
});
