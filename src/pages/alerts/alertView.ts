/**
 * What the alert screens show of an alert, worked out once: severity in words, the place
 * (pack, slave or the whole system), local times, and the list split into active and cleared.
 */
import type { AlertEntry } from '../../network/endpoints';
import { fill } from '../../lang/installer';
import { localDateTime } from '../../installer/time';
import type { AlertsTexts } from '../../lang/alerts.zh';

/** "YYYY-MM-DD HH:mm:ss" in the zone given, or the phone's own. */
export function timeText(ms: number, zone?: string): string {
  return localDateTime(ms, zone ?? '');
}

export function placeText(a: Pick<AlertEntry, 'pack' | 'slave'>, t: AlertsTexts): string {
  if (a.pack !== null) return fill(t.packN, { n: a.pack });
  if (a.slave !== null) return fill(t.slaveN, { n: a.slave });
  return t.wholeSystem;
}

export interface AlertRow {
  id: number;
  title: string;
  gateway: string;
  severity: 'critical' | 'warning';
  severityText: string;
  raised: string;
  cleared: string;
  acked: boolean;
}

export function rowOf(a: AlertEntry, t: AlertsTexts, zone?: string): AlertRow {
  const severity = a.severity === 'critical' ? 'critical' : 'warning';
  return {
    id: a.id,
    title: a.title,
    gateway: a.deviceName || a.mac,
    severity,
    severityText: severity === 'critical' ? t.critical : t.warning,
    raised: timeText(a.raisedAt, zone),
    cleared: a.clearedAt === null ? '' : timeText(a.clearedAt, zone),
    acked: a.ackedAt !== null,
  };
}

/** Active alerts first (newest first), then the cleared ones (newest first). */
export function splitAlerts(list: readonly AlertEntry[]): { active: AlertEntry[]; past: AlertEntry[] } {
  const newest = (a: AlertEntry, b: AlertEntry) => b.raisedAt - a.raisedAt || b.id - a.id;
  return {
    active: list.filter((a) => a.clearedAt === null).sort(newest),
    past: list.filter((a) => a.clearedAt !== null).sort(newest),
  };
}
