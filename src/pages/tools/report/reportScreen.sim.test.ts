/**
 * The commissioning report collected over the real request builders, transport and decoder
 * from the simulated low-voltage system with its gateway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { uiRecord } from '../../../testing/ui.testkit';
import { simBench, type SimBench } from '../../../testing/simLink.testkit';
import { createScreenTimers } from '../../../platform/timers';
import { setActiveLanguage, t } from '../../../lang';
import { keepHealthResult } from '../../../installer/lastRun';
import { checkWifi } from '../../../device/protocol/wifi';
import { getDataWifi } from '../../../device/protocol';
import { createReportScreen } from './reportScreen';

let bench: SimBench;
const link = (name: string) => bench.link(name);
let saved: { name: string; text: string }[];

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  keepHealthResult(null);
  saved = [];
  bench = simBench();
});

afterEach(async () => {
  await bench.close();
  vi.useRealTimers();
});


describe('commissioning report', () => {
  it('collects the gateway, every pack and the parameter digest, offline, without the WiFi password', async () => {
    await link('GAV_SIM01');
    sessionStore.set('pressure', 2);
    // The gateway's WiFi is set first, as an installer would.
    const wifi = checkWifi('SiteNet', 'secret-pass-1');
    if (!wifi.ok) throw new Error(wifi.text);
    getDataWifi(...wifi.args);
    await vi.advanceTimersByTimeAsync(1000);
    const s = createReportScreen({
      timers: createScreenTimers(),
      translate: t,
      who: async () => ({ name: 'Ann', account: 'ann@example.com' }),
      version: async () => '1.2.7',
      save: async (name, blob) => void saved.push({ name, text: await blob.text() }),
      now: () => new Date(Date.UTC(2026, 11, 24, 9, 0, 0)),
    });
    s.state.site = 'Depot, "north"';
    const making = s.make();
    await vi.advanceTimersByTimeAsync(60_000);
    await making;
    expect(s.state.phase).toBe('ready');
    const item = (name: string) => s.state.rows.find((r) => r.item === name)?.value;
    expect(item('MAC')).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(item('WiFi name')).toBe('SiteNet');
    expect(item('SHA-256')).toMatch(/^[0-9a-f]{64}$/);
    expect(s.state.rows.filter((r) => r.section === 'unit' && r.item === 'Serial number')).toHaveLength(4);
    // No health check was run: no check rows.
    expect(s.state.rows.some((r) => r.section === 'check')).toBe(false);

    await s.downloadCsv();
    const csv = saved[0];
    expect(csv.name).toMatch(/^commissioning-2026-12-24-Depot_north\.csv$/);
    // The same rows as the screen, one per line after the header; the site quoted as a field needs.
    expect(csv.text.slice(1).split('\r\n').filter(Boolean)).toHaveLength(s.state.rows.length + 1);
    expect(csv.text).toContain('"Depot, ""north"""');
    expect(csv.text).not.toContain('secret-pass-1');
    expect(JSON.stringify(s.state.rows)).not.toContain('secret-pass-1');
    s.leave();
  });
});
