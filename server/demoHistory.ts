/**
 * Thirty days of plausible history for the seeded demo gateways, so the history screens have
 * something to show on a fresh demo: solar charging by day, the household drawing by night, the
 * energy counters climbing to the values the gateways report now.
 */
import { inTransaction, type CloudDb } from './db/database.ts';
import { SEED_GATEWAYS } from './db/seed.ts';
import { gatewayByMac } from './repositories/gateways.ts';
import { DAY_MS, hasHistoryBefore, historyRow, recordHistory } from './repositories/history.ts';
import type { HistoryTable } from './db/schema.ts';

/** The demo's local time: UTC+8. */
const LOCAL_OFFSET_MS = 8 * 3600_000;
const STEP_MS = 5 * 60_000;

interface Battery {
  capacityAh: number;
  nominalV: number;
  /** Peak solar charging current, A. */
  solarA: number;
  /** Household draw, A. */
  loadA: number;
}

/** Cloudiness of a day, 0.35 .. 1, the same for the same day and gateway. */
function sunshine(day: number, salt: number): number {
  const x = Math.sin(day * 12.9898 + salt * 78.233) * 43758.5453;
  return 0.35 + 0.65 * (x - Math.floor(x));
}

/** Battery current at a moment: positive while the sun charges, negative while the house draws. */
function currentAt(time: number, b: Battery, salt: number): number {
  const local = time + LOCAL_OFFSET_MS;
  const hour = (local % DAY_MS) / 3600_000;
  const day = Math.floor(local / DAY_MS);
  const sun = hour > 7 && hour < 17 ? Math.sin((Math.PI * (hour - 7)) / 10) * b.solarA * sunshine(day, salt) : 0;
  const evening = hour >= 18 && hour < 22 ? 1.8 : 1;
  return sun - b.loadA * evening;
}

/**
 * The series of one gateway from `start` up to `end` (not included), ending with the energy
 * counters at the given values.
 */
export function demoSeries(mac: string, start: number, end: number, b: Battery, counters: { charge: number; discharge: number }, salt: number): HistoryTable[] {
  const points: { time: number; soc: number; current: number; voltage: number; temp: number }[] = [];
  let soc = 55;
  let charged = 0;
  let discharged = 0;
  for (let time = start; time < end; time += STEP_MS) {
    let current = currentAt(time, b, salt);
    // A full battery takes no more charge, an empty one gives no more.
    if ((soc >= 99.5 && current > 0) || (soc <= 12 && current < 0)) current = 0;
    const voltage = b.nominalV * (0.94 + 0.1 * (soc / 100)) + current * 0.01;
    soc = Math.min(100, Math.max(10, soc + (current * (STEP_MS / 3600_000) * 100) / b.capacityAh));
    const kwh = (Math.abs(current) * voltage * STEP_MS) / 3600_000 / 1000;
    if (current > 0) charged += kwh;
    else discharged += kwh;
    const hour = ((time + LOCAL_OFFSET_MS) % DAY_MS) / 3600_000;
    const temp = 22 + 5 * Math.sin((Math.PI * (hour - 9)) / 12) + Math.abs(current) * 0.04;
    points.push({ time, soc, current, voltage, temp });
  }
  let charge = Math.max(0, counters.charge - charged);
  let discharge = Math.max(0, counters.discharge - discharged);
  return points.map((p) => {
    const kwh = (Math.abs(p.current) * p.voltage * STEP_MS) / 3600_000 / 1000;
    if (p.current > 0) charge += kwh;
    else discharge += kwh;
    const r2 = (v: number) => Number(v.toFixed(2));
    return historyRow(mac, p.time, {
      soc: Number(p.soc.toFixed(1)),
      totalVoltage: r2(p.voltage),
      totalCurrent: r2(p.current),
      highestTemperatures: Number((p.temp + 2).toFixed(1)),
      lowTemperatures: Number((p.temp - 2).toFixed(1)),
      chargingEnergy: Number(charge.toFixed(3)),
      dischargeEnergy: Number(discharge.toFixed(3)),
    });
  });
}

/**
 * Back-fills `days` of history before each seeded gateway's last report, once: a gateway that
 * already has history older than a day is left alone. Answers the number of rows written.
 */
export async function backfillDemoHistory(db: CloudDb, now: number, days = 30): Promise<number> {
  let written = 0;
  for (const [salt, seeded] of Object.values(SEED_GATEWAYS).entries()) {
    const gw = await gatewayByMac(db, seeded.mac);
    if (!gw) continue;
    const end = gw.updated_at === null ? now : Number(gw.updated_at);
    if (await hasHistoryBefore(db, gw.mac, end - DAY_MS)) continue;
    const s = JSON.parse(gw.summary_json) as { capacity?: number; totalVoltage?: number; chargingEnergy?: number; dischargeEnergy?: number };
    const capacityAh = s.capacity || 100;
    const battery: Battery = { capacityAh, nominalV: s.totalVoltage || 51.2, solarA: capacityAh * 0.3, loadA: capacityAh * 0.045 };
    const rows = demoSeries(gw.mac, end - days * DAY_MS, end, battery, { charge: s.chargingEnergy ?? 0, discharge: s.dischargeEnergy ?? 0 }, salt);
    await inTransaction(db, (trx) => recordHistory(trx, rows));
    written += rows.length;
  }
  return written;
}
