/**
 * Alerts in words, in the account's language: titles (the alarm screens' names of the alarms,
 * with the pack or slave), the value against its level, what to do, and the e-mail and push
 * texts built from them.
 */
import { alarmName, type AlarmLanguage } from '../../src/device/protocol/alarmNames.ts';
import { localTime } from './accountSettings.ts';
import { conditionOfAlarm, type AlertKind } from './rules.ts';

/**
 * The facts of one alert that every text here is built from. With pack and slave both null the
 * alert concerns the whole system, and cleared_at is null while it is still open. As kind and
 * severity are plain strings, the functions below handle values outside the known set with casts
 * and defaults.
 */
export interface AlertFacts {
  kind: string;
  pack: number | null;
  slave: number | null;
  alarm: string;
  severity: string;
  value: number | null;
  level: number | null;
  raised_at: number;
  cleared_at: number | null;
}

/**
 * Both languages must offer the same keys, because the functions below pick T[lang] and then read
 * entries without checking. Entries holding numbers or names are functions, so each language sets
 * its own word order and punctuation. Every alert kind except bmsAlarm is also the key of its
 * title here, and each kind has a key under advice.
 */
const T = {
  en: {
    lowSoc: 'Low state of charge',
    highTemp: 'High temperature',
    lowTemp: 'Low temperature',
    packMissing: 'Battery pack missing',
    offline: 'Gateway not reporting',
    slave: 'Slave unit alarm',
    // Pack numbers are printed as given; the rules count packs from 1.
    pack: (n: number) => `pack ${n}`,
    slaveOf: (n: number) => `slave ${n}`,
    system: 'the whole system',
    critical: 'Critical',
    warning: 'Warning',
    gateway: 'Gateway',
    where: 'Where',
    alarm: 'Alarm',
    valueLine: 'Value',
    time: 'Time',
    cleared: 'Cleared',
    todo: 'What to do',
    active: 'active',
    // Takes the value first and the raise level second, like the four entries after it. For 18 and
    // 20 it reads "18 % (alert at 20 % or below)".
    soc: (v: number, l: number) => `${v} % (alert at ${l} % or below)`,
    high: (v: number, l: number) => `${v} ℃ (alert at ${l} ℃ or above)`,
    low: (v: number, l: number) => `${v} ℃ (alert at ${l} ℃ or below)`,
    packs: (v: number, l: number) => `${v} packs reporting (${l} in the last 24 hours)`,
    // Both numbers are printed as minutes, so the caller must have converted them from
    // milliseconds.
    silent: (v: number, l: number) => `no report for ${v} min (alert after ${l} min)`,
    advice: {
      protection: 'The battery has protected itself: check the pack named here on site before it is used again.',
      bmsAlarm: 'Open the alarms of this system in the app and check the pack named here.',
      slave: 'Open the stack in the app and check the slave unit named here.',
      lowSoc: 'Charge the battery soon, or reduce what it supplies.',
      highTemp: 'Reduce the load and check the ventilation around the battery.',
      lowTemp: 'Keep the battery warmer; charging is limited at low temperatures.',
      packMissing: 'Check the cable and the power switch of the pack that no longer reports.',
      offline: 'Check the gateway’s power and WiFi; it reports again on its own once connected.',
    },
    subject: (sev: string, title: string, name: string) => `[${sev}] ${title} – ${name}`,
    footer: 'You receive this mail because alerts are on for this gateway in the GAV Green energy app (Alerts → Settings).',
    // Makes subject and text together, since both belong to one mail. The 24 hours are fixed
    // wording; nothing here measures them.
    webhookOff: (url: string) => ({
      subject: 'GAV Green energy: a webhook was turned off',
      text:
        `Alerts to the webhook ${url} could not be delivered for 24 hours, so it has been turned off.\n` +
        'Check the receiver, then add the webhook again in the app (Alerts → Settings).',
    }),
  },
  zh: {
    lowSoc: '电量过低',
    highTemp: '温度过高',
    lowTemp: '温度过低',
    packMissing: '电池包缺失',
    offline: '网关未上报',
    slave: '从机告警',
    pack: (n: number) => `电池包 ${n}`,
    slaveOf: (n: number) => `从机 ${n}`,
    system: '整个系统',
    critical: '严重',
    warning: '警告',
    gateway: '网关',
    where: '位置',
    alarm: '告警',
    valueLine: '数值',
    time: '时间',
    cleared: '已恢复',
    todo: '处理建议',
    active: '发生中',
    // Same argument order as the English entries, value and then level, although the sentence is
    // built differently.
    soc: (v: number, l: number) => `${v} %（不高于 ${l} % 时告警）`,
    high: (v: number, l: number) => `${v} ℃（不低于 ${l} ℃ 时告警）`,
    low: (v: number, l: number) => `${v} ℃（不高于 ${l} ℃ 时告警）`,
    packs: (v: number, l: number) => `${v} 个电池包在上报（过去 24 小时内最多 ${l} 个）`,
    silent: (v: number, l: number) => `已 ${v} 分钟未上报（超过 ${l} 分钟告警）`,
    advice: {
      protection: '电池已进入保护状态：请先到现场检查所列电池包，再继续使用。',
      bmsAlarm: '请在应用中打开该系统的告警，检查所列电池包。',
      slave: '请在应用中打开高压系统，检查所列从机。',
      lowSoc: '请尽快充电，或减少电池的负载。',
      highTemp: '请降低负载，并检查电池周围的通风。',
      lowTemp: '请为电池保温；低温时充电会受限。',
      packMissing: '请检查不再上报的电池包的线缆和电源开关。',
      offline: '请检查网关的电源和 WiFi；连接恢复后网关会自动重新上报。',
    },
    subject: (sev: string, title: string, name: string) => `【${sev}】${title} - ${name}`,
    footer: '您收到此邮件，是因为在 GAV Green energy 应用中为该网关开启了告警（告警 → 设置）。',
    webhookOff: (url: string) => ({
      subject: 'GAV Green energy：一个 Webhook 已被关闭',
      text: `发往 Webhook ${url} 的告警 24 小时内都未能送达，已将其关闭。\n请检查接收端，然后在应用中重新添加（告警 → 设置）。`,
    }),
  },
} as const;

/**
 * The same type that alarmName takes, so one language value serves both the names from the
 * protocol module and the texts here.
 */
export type Language = AlarmLanguage;

/** The alarm or condition in words, without the place. */
export function alertName(a: Pick<AlertFacts, 'kind' | 'alarm'>, lang: Language): string {
  const t = T[lang];
  if (a.kind === 'bmsAlarm') {
    // "slave" is no bit number, so it is handled before conditionOfAlarm, which would return
    // undefined for it.
    if (a.alarm === 'slave') return t.slave;
    const c = conditionOfAlarm(a.alarm);
    // "6p" becomes bit 6 with protection and is named by alarmName. An id that does not have this
    // form is shown as it stands rather than lost.
    return c ? alarmName(c, lang) : a.alarm;
  }
  // The kind itself is the key into T. The cast hides this from the compiler, so a new kind needs
  // an entry of the same name in both languages.
  return (t as Record<string, unknown>)[a.kind] as string;
}

/** Where on the system: the pack, the slave, or the whole system. */
export function alertPlace(a: Pick<AlertFacts, 'pack' | 'slave'>, lang: Language): string {
  const t = T[lang];
  // The pack is tested first, so it wins if both numbers are set. The comparison is with null, so
  // a number 0 would still count as a place.
  if (a.pack !== null) return t.pack(a.pack);
  if (a.slave !== null) return t.slaveOf(a.slave);
  return t.system;
}

/** The title of the list and of messages: the alarm in words, with the pack or slave. */
export function alertTitle(a: AlertFacts, lang: Language): string {
  const name = alertName(a, lang);
  // Alerts for the whole system, such as a low state of charge, get the bare name, without a
  // place.
  if (a.pack === null && a.slave === null) return name;
  const place = alertPlace(a, lang);
  // The order differs by language: slave 3 gives "Slave unit alarm – slave 3" in English, while
  // Chinese puts the place first, followed by a full-width colon.
  return lang === 'zh' ? `${place}：${name}` : `${name} – ${place}`;
}

/** The value against its level, in words; "active" for an alarm. */
export function valueText(a: AlertFacts, lang: Language): string {
  const t = T[lang];
  // A missing value or level is printed as 0, so the sentence never shows "null".
  const v = a.value ?? 0;
  const l = a.level ?? 0;
  // The cast checks nothing at run time; a kind without a case ends in the default. bmsAlarm goes
  // there on purpose: the rules give it value 1 and level 1, which would tell a reader nothing.
  switch (a.kind as AlertKind) {
    case 'lowSoc':
      return t.soc(v, l);
    case 'highTemp':
      return t.high(v, l);
    case 'lowTemp':
      return t.low(v, l);
    case 'packMissing':
      return t.packs(v, l);
    case 'offline':
      return t.silent(v, l);
    default:
      return t.active;
  }
}

export function adviceOf(a: AlertFacts, lang: Language): string {
  const advice = T[lang].advice;
  // The alarm id decides: "slave" points to the slave unit, "6p" ends in p and so gets the
  // protection advice, and "6" gets the general alarm advice.
  if (a.kind === 'bmsAlarm') return a.alarm === 'slave' ? advice.slave : a.alarm.endsWith('p') ? advice.protection : advice.bmsAlarm;
  // The fallback is for a kind without advice of its own, which the cast would otherwise let
  // through as undefined.
  return advice[a.kind as Exclude<AlertKind, 'bmsAlarm'>] ?? advice.bmsAlarm;
}

export interface GatewayNaming {
  alias: string;
  mac: string;
  deviceName: string;
}

/** The gateway's name in a message: the account's alias, else the device name, else GAV_ and its MAC's end. */
export function gatewayName(g: GatewayNaming): string {
  // Uses || and not ??, so an empty alias or device name also falls through to the next choice. A
  // MAC written AA:BB:CC:DD:EE:FF ends as GAV_EE:FF.
  return g.alias || g.deviceName || `GAV_${g.mac.slice(-5)}`;
}

/** The e-mail of an alert, in the account's language and time zone. */
export function alertMail(a: AlertFacts, g: GatewayNaming, lang: Language, zone: string): { subject: string; text: string } {
  const t = T[lang];
  // Any severity other than critical is worded as a warning.
  const sev = a.severity === 'critical' ? t.critical : t.warning;
  const when = localTime(a.raised_at, zone).text;
  // One line per entry, with empty strings as blank lines. The cleared line appears only once
  // cleared_at is set, so the same function words both an open and a cleared alert. The MAC
  // follows the name, which still identifies the gateway when two share an alias.
  const lines = [
    `${t.gateway}: ${gatewayName(g)} (${g.mac})`,
    `${t.where}: ${alertPlace(a, lang)}`,
    `${t.alarm}: ${alertName(a, lang)}`,
    `${t.valueLine}: ${valueText(a, lang)}`,
    `${t.time}: ${when} (${zone})`,
    ...(a.cleared_at !== null ? [`${t.cleared}: ${localTime(a.cleared_at, zone).text}`] : []),
    '',
    `${t.todo}: ${adviceOf(a, lang)}`,
    '',
    t.footer,
  ];
  // The subject uses the title with its place, because it is read without the lines below; in the
  // body, place and alarm have their own lines.
  return { subject: t.subject(sev, alertTitle(a, lang), gatewayName(g)), text: lines.join('\n') };
}

/** The phone notification: title and one line. */
export function alertPush(a: AlertFacts, g: GatewayNaming, lang: Language): { title: string; body: string } {
  // The gateway name leads the title, so alerts from several gateways can be told apart. The body
  // puts the value before the advice, so the value comes first if the phone shortens the line.
  return { title: `${gatewayName(g)}: ${alertTitle(a, lang)}`, body: `${valueText(a, lang)} · ${adviceOf(a, lang)}` };
}

export function webhookOffMail(url: string, lang: Language): { subject: string; text: string } {
  // The address is put into the text as given, so the reader can tell which of several webhooks is
  // meant.
  return T[lang].webhookOff(url);
}
