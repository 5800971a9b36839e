import { describe, it, expect, vi, afterEach } from 'vitest';
import { startCloud } from './harness';
import { SIM_GATEWAYS, startDemoReporter } from '../demoReporter';
import { SEED_GATEWAYS } from '../db/seed';
import { connectDemoGateways } from '../ingest/demoGateways';

const DEMO_MACS = [SEED_GATEWAYS.lowOnline.mac, SEED_GATEWAYS.highStack.mac, ...SIM_GATEWAYS.map((g) => g.mac)];

describe('demo reporter', () => {
  afterEach(() => vi.useRealTimers());

  it('moves the seeded online gateways forward every period, over MQTT, and leaves the offline one alone', async () => {
    const cloud = await startCloud({ listen: true });
    const gateways = await connectDemoGateways(cloud.app, DEMO_MACS);
    const db = (cloud.app as any).db;
    const row = (mac: string) => db.selectFrom('gateways').selectAll().where('mac', '=', mac).executeTakeFirstOrThrow();
    const offlineBefore = await row(SEED_GATEWAYS.lowOffline.mac);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cloud.clock.advance(60_000);
    const stop = startDemoReporter(cloud.app, gateways.send, 30_000);
    await vi.waitFor(async () => expect((await row(SEED_GATEWAYS.lowOnline.mac)).updated_at).toBe(cloud.clock.now()));
    const first = await row(SEED_GATEWAYS.highStack.mac);
    cloud.clock.advance(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.waitFor(async () => expect((await row(SEED_GATEWAYS.highStack.mac)).updated_at).toBeGreaterThan(first.updated_at));
    await stop();
    const summary = JSON.parse((await row(SEED_GATEWAYS.lowOnline.mac)).summary_json);
    expect(summary.soc).toBeGreaterThan(0);
    expect(summary.soc).toBeLessThanOrEqual(100);
    expect((await row(SEED_GATEWAYS.lowOffline.mac)).updated_at).toBe(offlineBefore.updated_at);
    // The reports came through the broker: each was counted as received over MQTT and stored.
    const metrics = await cloud.app.metrics.registry.getSingleMetricAsString('gav_reports_stored_total');
    expect(metrics).toMatch(/transport="mqtt"} [4-9]/);
    await gateways.close();
    await cloud.close();
  });
});

describe('simulated gateways in the demo', () => {
  afterEach(() => vi.useRealTimers());

  /** Binds the first simulated gateway, starts the reporter after `idleMs` and answers its first report. */
  async function firstReport(idleMs: number) {
    const { signIn, get, INSTALLER } = await import('./harness');
    const { startSimGatewayReporter } = await import('../demoReporter');
    const cloud = await startCloud({ listen: true });
    const gateways = await connectDemoGateways(cloud.app, DEMO_MACS);
    const db = (cloud.app as any).db;
    const lv = SIM_GATEWAYS[0];
    const row = () => db.selectFrom('gateways').selectAll().where('mac', '=', lv.mac).executeTakeFirst();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { token, userId } = await signIn(cloud.app, INSTALLER);
    // With the reporter already running, nobody has bound it yet: no report, no row.
    let stop = startSimGatewayReporter(cloud.app, gateways.send, 1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await row()).toBeUndefined();
    if (idleMs) {
      // The cloud stops, and starts again long after the binding.
      await stop();
      expect((await get(cloud.app, `/device/gav/bindGAV/${userId}/${lv.mac}`, token)).json().code).toBe(200);
      cloud.clock.advance(idleMs);
      stop = startSimGatewayReporter(cloud.app, gateways.send, 1000);
    } else {
      expect((await get(cloud.app, `/device/gav/bindGAV/${userId}/${lv.mac}`, token)).json().code).toBe(200);
    }
    cloud.clock.advance(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(async () => expect((await row())?.updated_at ?? 0).toBe(cloud.clock.now()));
    const summary = JSON.parse((await row()).summary_json);
    const info = (await get(cloud.app, `/device/query/getDeviceInfo/${lv.deviceName}`, (await signIn(cloud.app, INSTALLER)).token)).json();
    await stop();
    await gateways.close();
    await cloud.close();
    return { summary, info };
  }

  // The app's simulated system (4 packs of 16 cells) right after its start: a 16-cell pack's
  // voltage and a SOC in range. A reporter that simulated the whole time since the binding ran
  // the battery flat (46 V, 0 %) after a restart two years on.
  it.each([
    ['bound while the reporter runs', 0],
    ['bound two years before a restart', 718 * 24 * 3600_000],
  ])('report only once bound, with the figures of a battery made like the app\'s simulated one: %s', async (_case, idleMs) => {
    const { summary, info } = await firstReport(idleMs);
    expect(summary.totalVoltage).toBeGreaterThan(16 * 3.0);
    expect(summary.totalVoltage).toBeLessThan(16 * 3.6);
    expect(summary.soc).toBeGreaterThan(40);
    expect(info.code).toBe(200);
    expect(info.result.soc).toBe(summary.soc);
  });
});
