/*
 * Checks the two reporters that feed the demo with readings: one moves the seeded online gateways
 * forward, the other reports for simulated gateways once an account has bound them. Both run on
 * faked intervals against a started cloud, and the tests read the effect from the gateways table.
 * Each reporter is stopped before its cloud closes, so that no later tick works on a closed app.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { startCloud } from './harness';
import { startDemoReporter } from '../demoReporter';
import { SEED_GATEWAYS } from '../db/seed';

describe('demo reporter', () => {
  afterEach(() => vi.useRealTimers());

  it('moves the seeded online gateways forward every period and leaves the offline one alone', async () => {
    const cloud = await startCloud();
    const db = (cloud.app as any).db;
    const row = (mac: string) => db.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirstOrThrow();
    const before = await row(SEED_GATEWAYS.lowOnline.mac);
    const offlineBefore = await row(SEED_GATEWAYS.lowOffline.mac);
    // Only intervals and the date are faked. Other timers stay real, so awaited database work can
    // still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Jumps a minute ahead so that a report made now is stamped later than the seeded row read
    // above.
    vi.setSystemTime(Date.now() + 60_000);
    const stop = startDemoReporter(cloud.app as any, 30_000);
    // The first report is due at the start, before a full period has passed. It is written
    // asynchronously, hence the polling.
    await vi.waitFor(async () => expect((await row(SEED_GATEWAYS.lowOnline.mac)).updated_at).toBeGreaterThan(before.updated_at));
    const first = await row(SEED_GATEWAYS.highStack.mac);
    vi.setSystemTime(Date.now() + 30_000);
    // Setting the system time fires no timer; advancing by one period is what triggers the next
    // report.
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(async () => expect((await row(SEED_GATEWAYS.highStack.mac)).updated_at).toBeGreaterThan(first.updated_at));
    stop();
    const summary = JSON.parse((await row(SEED_GATEWAYS.lowOnline.mac)).summary_json);
    expect(summary.soc).toBeGreaterThan(0);
    expect(summary.soc).toBeLessThanOrEqual(100);
    expect((await row(SEED_GATEWAYS.lowOffline.mac)).updated_at).toBe(offlineBefore.updated_at);
    await cloud.close();
  });
});

describe('simulated gateways in the demo', () => {
  afterEach(() => vi.useRealTimers());

  it('report only once bound, with the figures of a battery made like the app\'s simulated one', async () => {
    const { signIn, get, INSTALLER } = await import('./harness');
    const { startSimGatewayReporter, SIM_GATEWAYS } = await import('../demoReporter');
    const cloud = await startCloud();
    const db = (cloud.app as any).db;
    const lv = SIM_GATEWAYS[0];
    const row = () => db.selectFrom('gateways').selectAll().where('mac', '=', lv.mac).executeTakeFirst();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = startSimGatewayReporter(cloud.app as any, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Two full periods pass, so the missing row cannot be put down to the reporter not having run
    // yet.
    await vi.advanceTimersByTimeAsync(1000);
    // Nobody has bound it: no report, no row.
    expect(await row()).toBeUndefined();

    const { token, userId } = await signIn(cloud.app, INSTALLER);
    expect((await get(cloud.app, `/device/gav/bindGAV/${userId}/${lv.mac}`, token)).json().code).toBe(200);
    await vi.advanceTimersByTimeAsync(1000);
    // A missing row and an empty updated_at both count as 0, so polling goes on until a report has
    // really been stored.
    await vi.waitFor(async () => expect((await row())?.updated_at ?? 0).toBeGreaterThan(0));
    const summary = JSON.parse((await row()).summary_json);
    // The app's simulated system (4 packs of 16 cells) right after its start: a 16-cell pack's voltage and a SOC in range.
    expect(summary.totalVoltage).toBeGreaterThan(16 * 3.0);
    // The bounds work out at 48 and 57.6, the range of one pack; adding up four packs would give
    // at least 192.
    expect(summary.totalVoltage).toBeLessThan(16 * 3.6);
    expect(summary.soc).toBeGreaterThan(0);
    const info = (await get(cloud.app, `/device/query/getDeviceInfo/${lv.deviceName}`, token)).json();
    expect(info.code).toBe(200);
    expect(info.result.soc).toBeDefined();
    stop();
    await cloud.close();
  });
});
