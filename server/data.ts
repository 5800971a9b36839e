/**
 * Gateway data: what gateways report, how it is stored, and the answers built from it.
 *
 * `reportGatewayData(db, mac, report)` is the one way data enters: the seed uses it, and a
 * reporter (for example one fed by the device simulator) can call it at any time.
 */
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { CloudDb } from './db/database.ts';
import type { GatewaysTable } from './db/schema.ts';
import { PACK_ALARM_CODES, PACK_LEVELS } from './catalogue.ts';
import { storeGatewayReport } from './repositories/gateways.ts';
import { systemClock } from './clock.ts';
import { evaluateAlertsAfterReport } from './alerts/evaluate.ts';

export const MAC_PATTERN = '^[0-9A-Fa-f]{12}$';

/** Gateways are keyed by their MAC as twelve upper-case hex digits. */
export function normaliseMac(mac: string): string {
  return mac.trim().toUpperCase();
}

const Num = Type.Number();
const AlarmWord = Type.String({ pattern: '^[01]{0,64}$' });
const Hex = Type.String({ pattern: '^[0-9A-Fa-f]{1,8}$' });
const Name = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' });

export const SummarySchema = Type.Object(
  {
    soc: Type.Optional(Num),
    totalVoltage: Type.Optional(Num),
    totalCurrent: Type.Optional(Num),
    highestTemperatures: Type.Optional(Num),
    lowTemperatures: Type.Optional(Num),
    chargingEnergy: Type.Optional(Num),
    dischargeEnergy: Type.Optional(Num),
    capacity: Type.Optional(Num),
    surplusSoc: Type.Optional(Num),
    batteryNumber: Type.Optional(Type.Integer({ minimum: 0, maximum: 15 })),
    minorWarning: Type.Optional(AlarmWord),
    seriousWarning: Type.Optional(AlarmWord),
  },
  { additionalProperties: false },
);

const cellFields = Object.fromEntries(
  Array.from({ length: 16 }, (_, i) => [`voltage${i + 1}`, Type.Optional(Num)]),
) as Record<`voltage${number}`, ReturnType<typeof Type.Optional<typeof Num>>>;

export const PackSchema = Type.Object(
  {
    battery_sn: Name,
    soc: Type.Optional(Num),
    /** Alarm level; worked out from the alarms when not given. */
    level: Type.Optional(Type.Union([Type.Literal(PACK_LEVELS.normal), Type.Literal(PACK_LEVELS.slight), Type.Literal(PACK_LEVELS.warning)])),
    minorWarning: Type.Optional(AlarmWord),
    seriousWarning: Type.Optional(AlarmWord),
    warnList: Type.Optional(Type.Array(Type.String({ pattern: `^(${PACK_ALARM_CODES.join('|')})$` }), { maxItems: 41 })),
    softWareVersion: Type.Optional(Type.String({ maxLength: 16 })),
    voltage: Type.Optional(Num),
    electrical: Type.Optional(Num),
    lowVoltage: Type.Optional(Num),
    highestVoltage: Type.Optional(Num),
    heatMosStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    dischargeMosStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    chargeMosStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    temp1: Type.Optional(Num),
    temp2: Type.Optional(Num),
    temp3: Type.Optional(Num),
    temp4: Type.Optional(Num),
    environmentTemp: Type.Optional(Num),
    heatTemp: Type.Optional(Num),
    ...cellFields,
  },
  { additionalProperties: false },
);

const slaveFields: Record<string, ReturnType<typeof Type.Optional>> = {};
for (let i = 1; i <= 36; i++) slaveFields[`voltage${i}`] = Type.Optional(Num);
for (let i = 1; i <= 8; i++) slaveFields[`temp${i}`] = Type.Optional(Num);
for (const k of ['heatTemp1', 'heatTemp2', 'environmentTemp1', 'environmentTemp2']) slaveFields[k] = Type.Optional(Num);
for (let i = 1; i <= 10; i++) slaveFields[`balanced${i}`] = Type.Optional(Type.Boolean());

/** One slave unit of a high-voltage stack: cell voltages in mV, temperatures in ℃, balancing flags. */
export const SlaveSchema = Type.Object(slaveFields, { additionalProperties: false });

export const GatewayReportSchema = Type.Object(
  {
    deviceName: Type.Optional(Name),
    sn: Type.Optional(Name),
    type: Type.Optional(Type.Union([Type.Literal('low'), Type.Literal('high')])),
    status: Type.Optional(Type.Union([Type.Literal('online'), Type.Literal('offline')])),
    summary: Type.Optional(SummarySchema),
    /** The whole pack list, in pack order; replaces the stored one. */
    packs: Type.Optional(Type.Array(PackSchema, { maxItems: 15 })),
    /** Master record of a high-voltage stack: relay outputs, relay inputs, safety inputs, slave alarm flags. */
    high: Type.Optional(
      Type.Object(
        { output: Type.Optional(Hex), input: Type.Optional(Hex), security: Type.Optional(Hex), slaveWarn: Type.Optional(Hex) },
        { additionalProperties: false },
      ),
    ),
    /** The whole slave list, in address order; replaces the stored one. */
    slaves: Type.Optional(Type.Array(SlaveSchema, { maxItems: 32 })),
  },
  { additionalProperties: false },
);

export type GatewayReport = Static<typeof GatewayReportSchema>;
export type PackReport = Static<typeof PackSchema>;
export type SummaryReport = Static<typeof SummarySchema>;
export type SlaveReport = Static<typeof SlaveSchema>;

function levelOf(pack: PackReport): NonNullable<PackReport['level']> {
  if (pack.level) return pack.level;
  const codes = (pack.warnList ?? []).filter((c) => c !== 'normal');
  if (codes.some((c) => c.endsWith('Pro')) || /1/.test(pack.seriousWarning ?? '')) return PACK_LEVELS.warning;
  if (codes.length > 0 || /1/.test(pack.minorWarning ?? '')) return PACK_LEVELS.slight;
  return PACK_LEVELS.normal;
}

/**
 * Stores what a gateway reported and marks it as having reported (its WiFi works). Unknown
 * gateways are created. The summary is merged into the stored one; pack and slave lists, when
 * given, replace the stored lists. A report with a summary adds the merged summary to the
 * gateway's history. Throws on a report that does not fit the schema. Once the report is
 * committed, the alert rules run on the gateway's stored state (server/alerts/evaluate.ts).
 */
export async function reportGatewayData(db: CloudDb, mac: string, report: GatewayReport, now: number = systemClock.now()): Promise<void> {
  if (!new RegExp(MAC_PATTERN).test(mac)) throw new Error('reportGatewayData: the MAC must be 12 hex digits');
  if (!Value.Check(GatewayReportSchema, report)) {
    const first = [...Value.Errors(GatewayReportSchema, report)][0];
    throw new Error(`reportGatewayData: invalid report${first ? ` at ${first.instancePath}: ${first.message}` : ''}`);
  }
  await storeGatewayReport(db, normaliseMac(mac), withPackLevels(report), now);
  await evaluateAlertsAfterReport(db, normaliseMac(mac), now);
}

/** The report as stored: every pack with its alarm level (worked out when the report has none). */
export function withPackLevels(report: GatewayReport): GatewayReport {
  const packs = report.packs?.map((pack) => ({ ...pack, level: levelOf(pack) }));
  return { ...report, ...(packs ? { packs } : {}) };
}

/** Times as the app expects them: "YYYY-MM-DD HH:mm:ss" in UTC+8. */
export function chinaTime(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export function gavStatus(gw: Pick<GatewaysTable, 'status'>): 'online' | 'offline' {
  return gw.status === 'offline' ? 'offline' : 'online';
}

export function gatewayEntry(gw: GatewaysTable, aliases: string) {
  return {
    id: gw.mac,
    gavMac: gw.mac,
    aliases,
    gavStatus: gavStatus(gw),
    deviceName: gw.device_name ?? '',
    type: gw.type,
    sn: gw.sn ?? '',
    updateTime: chinaTime(gw.updated_at),
  };
}

/** The system summary of the home screen. */
export function summaryAnswer(
  gw: Pick<GatewaysTable, 'mac' | 'device_name' | 'sn' | 'type' | 'status' | 'updated_at' | 'summary_json'>,
  packCount: number,
) {
  const summary = JSON.parse(gw.summary_json) as SummaryReport;
  return {
    ...summary,
    batteryNumber: summary.batteryNumber ?? (gw.type === 'low' ? packCount : undefined),
    deviceName: gw.device_name ?? '',
    sn: gw.sn ?? '',
    gavMac: gw.mac,
    type: gw.type,
    gavStatus: gavStatus(gw),
    updateTime: chinaTime(gw.updated_at),
  };
}

export function packRow(detailJson: string, position: number) {
  const p = JSON.parse(detailJson) as PackReport & { level: string };
  return { battery_sn: p.battery_sn, soc: p.soc ?? 0, level: p.level, position };
}

export function packDetailAnswer(detailJson: string, position: number, gw: GatewaysTable) {
  // Stored with its level (reportGatewayData works it out when the report has none).
  const p = JSON.parse(detailJson) as PackReport & { level: string };
  return {
    ...p,
    warnList: p.warnList ?? [],
    position,
    deviceName: gw.device_name ?? '',
    updateTime: chinaTime(gw.updated_at),
  };
}

export function highAnswer(gw: GatewaysTable, slaves: { id: string; position: number }[], packCount: number) {
  const high = (gw.high_json ? JSON.parse(gw.high_json) : {}) as Record<string, string>;
  return {
    ...summaryAnswer(gw, packCount),
    output: high.output ?? '00',
    input: high.input ?? '00',
    security: high.security ?? '00',
    slaveWarn: high.slaveWarn ?? '00',
    slaveNumber: slaves.length,
    slaveList: slaves.map((s) => ({ id: s.id, name: `从机${s.position}`, position: s.position })),
  };
}

export function slaveAnswer(slave: { id: string; position: number; data_json: string }, gw: GatewaysTable) {
  return {
    ...(JSON.parse(slave.data_json) as SlaveReport),
    id: slave.id,
    position: slave.position,
    deviceName: gw.device_name ?? '',
    updateTime: chinaTime(gw.updated_at),
  };
}
