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
import { createReportMemory } from '../../../installer/reportMemory';
import { memorySecureStore } from '../../../platform/secureStore';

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
    const secure = memorySecureStore();
    const screen = () =>
      createReportScreen({
        timers: createScreenTimers(),
        translate: t,
        who: async () => ({ name: 'Ann', account: 'ann@example.com' }),
        version: async () => '1.2.7',
        save: async (name, blob) => void saved.push({ name, text: await blob.text() }),
        now: () => new Date(Date.UTC(2026, 11, 24, 9, 0, 0)),
        zone: () => 'Europe/Berlin',
        memory: createReportMemory(secure),
      });
    const s = screen();
    await s.enter();
    s.state.details.site = 'Depot, "north"';
    s.state.details.customerName = 'Eva Muster';
    s.state.installer.company = 'Solar GmbH';
    const making = s.make();
    await vi.advanceTimersByTimeAsync(60_000);
    await making;
    expect(s.state.phase).toBe('ready');
    const rows = () => s.rows.value;
    const item = (name: string) => rows().find((r) => r.item === name)?.value;
    expect(item('MAC')).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
    expect(item('WiFi name')).toBe('SiteNet');
    expect(item('SHA-256')).toMatch(/^[0-9a-f]{64}$/);
    expect(rows().filter((r) => r.section === 'unit' && r.item === 'Serial number')).toHaveLength(4);
    // No health check was run: the check says so, and the result is not judged.
    expect(rows().find((r) => r.section === 'check')).toMatchObject({ item: 'Health check', verdict: 'Not run' });
    expect(s.outcome.value).toBe('not-run');
    // The key settings as read: 16 cells in series (the simulated packs are 16S).
    expect(rows().find((r) => r.section === 'settings' && r.item.startsWith(t('index.BatCount')))?.value).toBe('16');
    // 09:00 UTC is 10:00 in Berlin in December.
    expect(item('Date and time')).toBe('2026-12-24 10:00:00 UTC+01:00');

    await s.downloadCsv();
    const csv = saved[0];
    expect(csv.name).toMatch(/^commissioning-2026-12-24-Depot_north\.csv$/);
    // The same rows as the screen, one per line after the header; the site quoted as a field needs.
    expect(csv.text.slice(1).split('\r\n').filter(Boolean)).toHaveLength(rows().length + 1);
    expect(csv.text).toContain('"Depot, ""north"""');
    expect(csv.text).not.toContain('secret-pass-1');
    expect(JSON.stringify(rows())).not.toContain('secret-pass-1');
    // Entered once: remembered sealed, under hashed keys, and offered again for this system and account.
    expect([...secure.data.keys()].every((k) => /^note:(installer|site):[0-9a-f]{32}$/.test(k))).toBe(true);
    expect([...secure.data.values()].join()).toContain('Eva Muster');
    s.leave();
    const again = screen();
    await again.enter();
    expect([again.state.installer.company, again.state.details.customerName, again.state.details.site]).toEqual(['Solar GmbH', 'Eva Muster', 'Depot, "north"']);
    again.leave();
  });
});
