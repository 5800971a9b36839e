/**
 * What a gateway sends: topics `gav/<MAC>/report` (a JSON report, format version 1) and
 * `gav/<MAC>/status` ("online" or "offline"), and the checks a report passes before it is stored.
 */
import { Type } from 'typebox';
import { Value } from 'typebox/value';
import { GatewayReportSchema, type GatewayReport } from '../data.ts';

export const MAX_REPORT_BYTES = 16 * 1024;
export const REPORT_VERSION = 1;

/** A report as it travels: the gateway report with its format version. */
export const DeviceReportSchema = Type.Object(
  { ...GatewayReportSchema.properties, v: Type.Literal(REPORT_VERSION) },
  { additionalProperties: false },
);

/** Why a report was refused; each reason has its own count in the metrics. */
export type RefusalReason =
  | 'too_large'
  | 'malformed'
  | 'version'
  | 'invalid'
  | 'rate_limited'
  | 'revoked'
  | 'foreign_topic'
  | 'unavailable'
  | 'store_failed';

export const REFUSAL_REASONS: readonly RefusalReason[] = [
  'too_large',
  'malformed',
  'version',
  'invalid',
  'rate_limited',
  'revoked',
  'foreign_topic',
  'unavailable',
  'store_failed',
];

export type TopicOf = { mac: string; kind: 'report' | 'status' } | null;

const TOPIC = /^gav\/([0-9A-F]{12})\/(report|status)$/;

/** The MAC and kind of a device topic; null for any other topic (lower-case MACs included: a gateway's name is upper case). */
export function parseTopic(topic: string): TopicOf {
  const m = TOPIC.exec(topic);
  return m ? { mac: m[1], kind: m[2] as 'report' | 'status' } : null;
}

export type Checked = { ok: true; report: GatewayReport } | { ok: false; reason: RefusalReason; detail: string };

/** Checks an already parsed report body (the HTTPS ingest's, or a decoded MQTT payload). */
export function checkReport(body: unknown): Checked {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, reason: 'malformed', detail: 'not a JSON object' };
  const v = (body as { v?: unknown }).v;
  if (v !== REPORT_VERSION) return { ok: false, reason: 'version', detail: `format version ${JSON.stringify(v) ?? 'missing'}, expected ${REPORT_VERSION}` };
  if (!Value.Check(DeviceReportSchema, body)) {
    const first = [...Value.Errors(DeviceReportSchema, body)][0];
    return { ok: false, reason: 'invalid', detail: first ? `${first.instancePath || '/'}: ${first.message}` : 'does not fit the report schema' };
  }
  const { v: _v, ...report } = body as GatewayReport & { v: number };
  const sns = report.packs?.map((p) => p.battery_sn) ?? [];
  if (new Set(sns).size !== sns.length) return { ok: false, reason: 'invalid', detail: '/packs: a pack serial appears twice' };
  return { ok: true, report };
}

/** Decodes and checks an MQTT payload. */
export function decodeReport(payload: Buffer): Checked {
  if (payload.length > MAX_REPORT_BYTES) return { ok: false, reason: 'too_large', detail: `${payload.length} bytes, at most ${MAX_REPORT_BYTES}` };
  let body: unknown;
  try {
    body = JSON.parse(payload.toString('utf8'));
  } catch {
    // The parser's message may quote the payload: it stays out of the log.
    return { ok: false, reason: 'malformed', detail: 'not JSON' };
  }
  return checkReport(body);
}
