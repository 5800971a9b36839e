// One alert's logic: the facts in words, the chart over the 20 minutes around the raise,
// acknowledging (once, with the answer read back), and an id that is not one.
import { describe, expect, it, vi } from 'vitest';
import { collectLogs } from '../../testing/logCollector.testkit';
import { setActiveLanguage } from '../../lang';
import type { ToastOptions } from '../../platform/ui';
import type { AlertEntry, AlertSample } from '../../network/endpoints';
import { createAlertDetailScreen } from './alertDetailScreen';

/**
 * Collects the log lines written during these tests; the last test reads them to see that a
 * refused id leaves a trace.
 */
const logs = collectLogs();
/**
 * 15 January 2025, 02:00:00 UTC, the moment of the raise. Samples and the expected chart span are
 * all counted from it.
 */
const T0 = Date.UTC(2025, 0, 15, 2, 0, 0);
/**
 * Only the time offset and the SOC vary. The fixed temperatures 30 and 20 let the chart test tell
 * the highest series from the lowest.
 */
const sample = (dt: number, soc: number): AlertSample => ({ time: T0 + dt, soc, voltage: 51, current: -5, maxTemp: 30, minTemp: 20 });
/**
 * An alert on pack 2 that has not cleared; the argument is its acknowledgement time, or null while
 * nobody has acknowledged it.
 */
const alert = (acked: number | null): AlertEntry & { samples: AlertSample[] } => ({
  id: 5, mac: 'A4C1385B1C2D', deviceName: 'LV-1', kind: 'lowSoc', severity: 'warning', pack: 2, slave: null, title: 'Low state of charge',
  value: 9, level: 10, raisedAt: T0, clearedAt: null, ackedAt: acked, samples: [sample(-60_000, 11), sample(0, 9)],
});

describe('alert detail', () => {
  it('shows the facts and the chart of the 20 minutes around the raise', async () => {
    setActiveLanguage('en');
    const detail = vi.fn(async () => ({ code: 200, result: alert(null) }));
    const s = createAlertDetailScreen({ detail, zone: 'Europe/Berlin' });
    await s.load('5');
    // The id arrives as the text '5', as a page query would give it, and must reach the cloud as
    // the number 5.
    expect(detail).toHaveBeenCalledWith(5, 'en');
    // Berlin is one hour ahead of UTC in January, so 02:00 UTC is shown as 03:00. An alert that
    // has not cleared gives an empty text, not a date.
    expect(s.view.value).toMatchObject({ place: 'Pack 2', value: '9', level: '10', raised: '2025-01-15 03:00:00', cleared: '', acked: false, severityText: 'Warning' });
    expect(s.chart.value.view).toEqual({ min: T0 - 600_000, max: T0 + 600_000 });
    // The three inner lists are SOC, highest and lowest temperature, in that order, each with one
    // value per time in x.
    expect(s.chart.value.data).toEqual({ x: [T0 - 60_000, T0], ys: [[11, 9], [30, 30], [20, 20]] });
  });

  it('acknowledges and reads the alert back; a refusal says so', async () => {
    setActiveLanguage('zh');
    const toasts: ToastOptions[] = [];
    // Two answers for two reads: the first from load, the second from the read-back after the
    // acknowledgement. Only the second carries an acknowledgement time.
    const detail = vi.fn().mockResolvedValueOnce({ code: 200, result: alert(null) }).mockResolvedValueOnce({ code: 200, result: alert(T0 + 1000) });
    const ack = vi.fn().mockResolvedValueOnce({ code: 200 }).mockResolvedValueOnce({ code: 404, message: 'No such alert' });
    const s = createAlertDetailScreen({ detail, ack, toast: (o) => void toasts.push(o) });
    await s.load(5);
    await s.acknowledge();
    expect(ack).toHaveBeenCalledWith(5);
    expect(s.view.value?.acked).toBe(true);
    expect(toasts.map((x) => x.title)).toEqual(['已确认该告警']);
    // The second attempt gets code 404, which counts as a failure although the promise resolves.
    // It adds the failure toast and does not read the alert again.
    await s.acknowledge();
    expect(toasts.map((x) => x.title)).toEqual(['已确认该告警', '确认失败，请稍后再试。']);
  });

  it('asks nothing for an id that is not one', async () => {
    const detail = vi.fn();
    const s = createAlertDetailScreen({ detail });
    // Number('abc') is NaN, so load stops at its id check, before any request.
    await s.load('abc');
    expect(detail).not.toHaveBeenCalled();
    expect(s.state.failed).toBe(true);
    expect(logs.lines.some((l) => /without an alert id/.test(l.line))).toBe(true);
  });
});
