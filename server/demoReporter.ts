/**
 * Demo reporter: while the local demo runs, the seeded online gateways report fresh data
 * every 30 s, taken from simulated batteries, so the app's "last update" time moves. On its
 * first start it back-fills 30 days of history for the seeded gateways.
 */
import type { FastifyInstance } from 'fastify';
import { createLowVoltageDevice, createHighVoltageDevice } from '../src/sim/index.ts';
import { reportGatewayData } from './data.ts';
import { backfillDemoHistory } from './demoHistory.ts';
import { SEED_GATEWAYS } from './db/seed.ts';

const round = (v: number, digits: number) => Number(v.toFixed(digits));

export function startDemoReporter(app: FastifyInstance & { db: Parameters<typeof reportGatewayData>[0] }, periodMs = 30_000): () => void {
  const lv = createLowVoltageDevice({ seed: 11, packs: 4, gateway: false }).system;
  const hv = createHighVoltageDevice({ seed: 12, slaves: 3, gateway: false }).stack;

  /** The gateway's energy counters moved on by what the current did over one period, kWh. */
  async function counters(mac: string, current: number, voltage: number) {
    const row = await app.db.selectFrom('gateways').select('summary_json').where('mac', '=', mac).executeTakeFirst();
    const s = JSON.parse(row?.summary_json ?? '{}') as { chargingEnergy?: number; dischargeEnergy?: number };
    const kwh = (Math.abs(current) * voltage * periodMs) / 3600_000 / 1000;
    return {
      chargingEnergy: round((s.chargingEnergy ?? 0) + (current > 0 ? kwh : 0), 3),
      dischargeEnergy: round((s.dischargeEnergy ?? 0) + (current < 0 ? kwh : 0), 3),
    };
  }

  async function report() {
    lv.tick(periodMs);
    hv.tick(periodMs);
    const packs = lv.packs;
    const cap = packs.reduce((s, p) => s + p.capacityAh, 0);
    const rem = packs.reduce((s, p) => s + p.remainingAh, 0);
    const temps = packs.flatMap((p) => p.temperatures);
    const packVolts = packs.map((p) => p.cellMv.reduce((a, b) => a + b, 0) / 1000);
    const lvVoltage = round(packVolts.reduce((a, b) => a + b, 0) / packVolts.length, 2);
    const lvCurrent = round(packs.reduce((s, p) => s + p.current, 0), 2);
    await reportGatewayData(app.db, SEED_GATEWAYS.lowOnline.mac, {
      status: 'online',
      summary: {
        soc: round((rem / cap) * 100, 1),
        totalVoltage: lvVoltage,
        totalCurrent: lvCurrent,
        ...(await counters(SEED_GATEWAYS.lowOnline.mac, lvCurrent, lvVoltage)),
        highestTemperatures: Math.max(...temps),
        lowTemperatures: Math.min(...temps),
        capacity: round(cap, 1),
        surplusSoc: round(rem, 1),
      },
    });
    const m = hv.master;
    const cells = hv.slaves.flatMap((s) => s.cellMv);
    const hvTemps = hv.slaves.flatMap((s) => s.temperatures);
    const hvVoltage = round(cells.reduce((a, b) => a + b, 0) / 1000, 1);
    await reportGatewayData(app.db, SEED_GATEWAYS.highStack.mac, {
      status: 'online',
      summary: {
        soc: round((m.remainingAh / m.capacityAh) * 100, 1),
        totalVoltage: hvVoltage,
        totalCurrent: round(m.current, 2),
        ...(await counters(SEED_GATEWAYS.highStack.mac, m.current, hvVoltage)),
        highestTemperatures: Math.max(...hvTemps),
        lowTemperatures: Math.min(...hvTemps),
        capacity: m.capacityAh,
        surplusSoc: round(m.remainingAh, 1),
      },
    });
  }

  const run = () => report().catch((e) => app.log.warn({ err: (e as Error).message }, 'demo report failed'));
  // History before the first live report, once the gateways' current state is in.
  void run().then(() =>
    backfillDemoHistory(app.db, Date.now()).catch((e) => app.log.warn({ err: (e as Error).message }, 'demo history back-fill failed')),
  );
  const timer = setInterval(run, periodMs);
  return () => clearInterval(timer);
}
