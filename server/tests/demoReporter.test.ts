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
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.now() + 60_000);
    const stop = startDemoReporter(cloud.app as any, 30_000);
    await vi.waitFor(async () => expect((await row(SEED_GATEWAYS.lowOnline.mac)).updated_at).toBeGreaterThan(before.updated_at));
    const first = await row(SEED_GATEWAYS.highStack.mac);
    vi.setSystemTime(Date.now() + 30_000);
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
