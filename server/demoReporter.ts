/**
 * Demo reporter: while the local demo runs, the seeded online gateways report fresh data
 * every 30 s, taken from simulated batteries, so the app's "last update" time moves. On its
 * first start it back-fills 30 days of history for the seeded gateways.
 */
import type { FastifyInstance } from 'fastify';
import { createDemoDevices, createLowVoltageDevice, createHighVoltageDevice } from '../src/sim/index.ts';
import type { ReportSink } from './ingest/demoGateways.ts';
import { backfillDemoHistory } from './demoHistory.ts';
import { SEED_GATEWAYS } from './db/seed.ts';
import { firstBindingTime } from './repositories/bindings.ts';
import { gatewayByMac } from './repositories/gateways.ts';

const round = (v: number, digits: number) => Number(v.toFixed(digits));

/**
 * Runs `report` every `periodMs`; `run` runs it once more at once. The stop it answers
 * ends the timer and resolves once a report already under way has finished, so nothing is
 * written after it.
 */
function everyPeriod(report: () => Promise<void>, periodMs: number): { run: () => Promise<void>; stop: () => Promise<void> } {
  const underWay = new Set<Promise<void>>();
  const run = () => {
    const p = report().finally(() => underWay.delete(p));
    underWay.add(p);
    return p;
  };
  const timer = setInterval(() => void run(), periodMs);
  return {
    run,
    stop: async () => {
      clearInterval(timer);
      await Promise.all(underWay);
    },
  };
}

/**
 * The seeded online gateways report every `periodMs` through `send` (the demo gateways' MQTT
 * connections, server/ingest/demoGateways.ts).
 */
export function startDemoReporter(app: FastifyInstance, send: ReportSink, periodMs = 30_000): () => Promise<void> {
  const lv = createLowVoltageDevice({ seed: 11, packs: 4, gateway: false }).system;
  const hv = createHighVoltageDevice({ seed: 12, slaves: 3, gateway: false }).stack;

  /** The gateway's energy counters moved on by what the current did over one period, kWh. */
  async function counters(mac: string, current: number, voltage: number) {
    const row = await gatewayByMac(app.db, mac);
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
    await send(SEED_GATEWAYS.lowOnline.mac, {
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
    await send(SEED_GATEWAYS.highStack.mac, {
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

  const { run, stop } = everyPeriod(() => report().catch((e) => app.log.warn({ err: (e as Error).message }, 'demo report failed')), periodMs);
  // History before the first live report, once the gateways' current state is in.
  void run().then(() =>
    backfillDemoHistory(app.db, app.clock.now()).catch((e) => app.log.warn({ err: (e as Error).message }, 'demo history back-fill failed')),
  );
  return stop;
}

/** The gateways of the app's simulated devices (the MACs their gateways answer with). */
export const SIM_GATEWAYS = [
  { mac: '024741560001', deviceName: 'GAV_SIM01', type: 'low' as const },
  { mac: '024741560002', deviceName: 'GAV_SIM02', type: 'high' as const },
];

/**
 * Demo reports of the simulated devices' gateways: once one of them is bound to an account, it
 * reports every `periodMs` from a battery made like the app's simulated one (same seed), started
 * when it was bound, so a gateway the installer has just set up shows up in the cloud with
 * figures close to the ones the app reads over Bluetooth.
 */
export function startSimGatewayReporter(app: FastifyInstance, send: ReportSink, periodMs = 10_000): () => Promise<void> {
  const running = new Map<string, { since: number; ticked: number; sim: ReturnType<typeof createDemoDevices>[number] }>();

  async function report(): Promise<void> {
    const now = app.clock.now();
    for (const gw of SIM_GATEWAYS) {
      const since = await firstBindingTime(app.db, gw.mac);
      if (since === undefined) {
        running.delete(gw.mac);
        continue;
      }
      let r = running.get(gw.mac);
      if (!r || r.since !== since) {
        const sim = createDemoDevices().find((d) => d.name === gw.deviceName);
        if (!sim) continue;
        // A binding made while this reporter ran starts its battery then; one found at start-up
        // (bound before a restart) starts one period back, not with a catch-up of the whole gap.
        r = { since, ticked: Math.max(since, now - periodMs), sim };
        running.set(gw.mac, r);
      }
      const dt = Math.max(0, now - r.ticked);
      r.ticked = now;
      if (r.sim.kind === 'lv') {
        const sys = r.sim.system;
        sys.tick(dt);
        const packs = sys.packs;
        const cap = packs.reduce((s, p) => s + p.capacityAh, 0);
        const rem = packs.reduce((s, p) => s + p.remainingAh, 0);
        const volts = packs.map((p) => p.cellMv.reduce((a, b) => a + b, 0) / 1000);
        const temps = packs.flatMap((p) => p.temperatures);
        await send(gw.mac, {
          deviceName: gw.deviceName,
          type: gw.type,
          status: 'online',
          summary: {
            soc: round((rem / cap) * 100, 1),
            totalVoltage: round(volts.reduce((a, b) => a + b, 0) / volts.length, 2),
            totalCurrent: round(packs.reduce((s, p) => s + p.current, 0), 2),
            highestTemperatures: Math.max(...temps),
            lowTemperatures: Math.min(...temps),
            capacity: round(cap, 1),
            surplusSoc: round(rem, 1),
          },
        });
      } else {
        const stack = r.sim.stack;
        stack.tick(dt);
        const m = stack.master;
        const cells = stack.slaves.flatMap((s) => s.cellMv);
        const temps = stack.slaves.flatMap((s) => s.temperatures);
        await send(gw.mac, {
          deviceName: gw.deviceName,
          type: gw.type,
          status: 'online',
          summary: {
            soc: round((m.remainingAh / m.capacityAh) * 100, 1),
            totalVoltage: round(cells.reduce((a, b) => a + b, 0) / 1000, 1),
            totalCurrent: round(m.current, 2),
            highestTemperatures: Math.max(...temps),
            lowTemperatures: Math.min(...temps),
            capacity: m.capacityAh,
            surplusSoc: round(m.remainingAh, 1),
          },
        });
      }
    }
  }

  return everyPeriod(() => report().catch((e) => app.log.warn({ err: (e as Error).message }, 'simulated gateway report failed')), periodMs).stop;
}
