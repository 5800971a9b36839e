/**
 * An account's alert settings: channels (for the account, and per gateway), quiet hours in the
 * account's time zone, the language of its messages and the rules' levels. Stored as JSON per
 * account; a missing field takes its default, so older rows stay readable.
 */
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

export const Channels = Type.Object(
  { email: Type.Boolean(), push: Type.Boolean(), webhook: Type.Boolean() },
  { additionalProperties: false },
);

const Clock = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$', description: 'HH:mm, local time' });

export const Levels = Type.Object(
  {
    lowSocRaise: Type.Number({ minimum: 0, maximum: 100 }),
    lowSocClear: Type.Number({ minimum: 0, maximum: 100 }),
    highTempRaise: Type.Number({ minimum: -40, maximum: 120 }),
    highTempClear: Type.Number({ minimum: -40, maximum: 120 }),
    lowTempRaise: Type.Number({ minimum: -60, maximum: 60 }),
    lowTempClear: Type.Number({ minimum: -60, maximum: 60 }),
    /** Silence of this many reporting intervals raises `offline`. */
    offlineIntervals: Type.Integer({ minimum: 2, maximum: 100 }),
    /** The silence when the reporting interval is not known yet, minutes. */
    offlineMinutes: Type.Integer({ minimum: 1, maximum: 1440 }),
  },
  { additionalProperties: false },
);

export const AlertSettingsSchema = Type.Object(
  {
    channels: Channels,
    /** Per gateway (MAC): its channels; a gateway not named follows `channels`. */
    gateways: Type.Record(Type.String({ pattern: '^[0-9A-F]{12}$' }), Channels),
    quietHours: Type.Object({ enabled: Type.Boolean(), start: Clock, end: Clock }, { additionalProperties: false }),
    timeZone: Type.String({ minLength: 1, maxLength: 64 }),
    language: Type.Union([Type.Literal('zh'), Type.Literal('en')]),
    levels: Levels,
  },
  { additionalProperties: false },
);

export type AlertSettings = Static<typeof AlertSettingsSchema>;
export type AlertLevels = Static<typeof Levels>;
export type ChannelName = keyof Static<typeof Channels>;

export const DEFAULT_LEVELS: AlertLevels = {
  lowSocRaise: 10,
  lowSocClear: 15,
  highTempRaise: 55,
  highTempClear: 50,
  lowTempRaise: -10,
  lowTempClear: -5,
  offlineIntervals: 3,
  offlineMinutes: 5,
};

export const DEFAULT_SETTINGS: AlertSettings = {
  channels: { email: true, push: true, webhook: true },
  gateways: {},
  quietHours: { enabled: false, start: '22:00', end: '07:00' },
  timeZone: 'Asia/Shanghai',
  language: 'zh',
  levels: DEFAULT_LEVELS,
};

/** Whether the zone is one this runtime knows (IANA name, e.g. "Europe/Berlin"). */
export function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** Why the settings cannot be kept (levels whose clear side is not inside the raise side), or null. */
export function settingsProblem(s: AlertSettings): string | null {
  const l = s.levels;
  if (!knownTimeZone(s.timeZone)) return `Unknown time zone: ${s.timeZone}`;
  if (l.lowSocClear <= l.lowSocRaise) return 'The low SOC clear level must be above its raise level';
  if (l.highTempClear >= l.highTempRaise) return 'The high temperature clear level must be below its raise level';
  if (l.lowTempClear <= l.lowTempRaise) return 'The low temperature clear level must be above its raise level';
  return null;
}

/** The stored settings with defaults for whatever is missing or no longer fits. */
export function parseSettings(json: string | undefined): AlertSettings {
  if (!json) return structuredClone(DEFAULT_SETTINGS);
  const stored = JSON.parse(json) as Partial<AlertSettings>;
  const merged = {
    ...structuredClone(DEFAULT_SETTINGS),
    ...stored,
    levels: { ...DEFAULT_LEVELS, ...(stored.levels ?? {}) },
  };
  return Value.Check(AlertSettingsSchema, merged) ? merged : structuredClone(DEFAULT_SETTINGS);
}

export function channelsFor(s: AlertSettings, mac: string): Static<typeof Channels> {
  return s.gateways[mac] ?? s.channels;
}

/** Minutes since local midnight in the zone, and the local date and time as text. */
export function localTime(ms: number, zone: string): { minutes: number; text: string } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  const hour = Number(get('hour')) % 24;
  const minute = Number(get('minute'));
  return {
    minutes: hour * 60 + minute,
    text: `${get('year')}-${get('month')}-${get('day')} ${String(hour).padStart(2, '0')}:${get('minute')}:${get('second')}`,
  };
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * When a message of this severity may go out: now, or (a warning inside the quiet hours) the end
 * of the quiet hours in the account's zone. Critical alerts always go at once.
 */
export function deliveryTime(s: AlertSettings, severity: string, now: number): number {
  if (severity === 'critical' || !s.quietHours.enabled) return now;
  const start = minutesOf(s.quietHours.start);
  const end = minutesOf(s.quietHours.end);
  if (start === end) return now;
  const local = localTime(now, s.timeZone).minutes;
  const inside = start < end ? local >= start && local < end : local >= start || local < end;
  if (!inside) return now;
  // Minutes to the end, walking forward from now; a zone's clock change on the way is found by
  // checking the local time there and stepping by the difference.
  let wait = (end - local + 1440) % 1440;
  let at = now - (now % 60_000) + wait * 60_000;
  for (let i = 0; i < 3; i++) {
    const there = localTime(at, s.timeZone).minutes;
    const off = (end - there + 1440) % 1440;
    if (off === 0) break;
    wait = off > 720 ? off - 1440 : off;
    at += wait * 60_000;
  }
  return at;
}
