/**
 * The gateway check: eight steps run one after another, each ending pass, fail, blocked (a
 * step that needs the cloud when it cannot be reached, or the link steps did not pass) or not
 * applicable, with what was measured, what was required and one fix when it fails.
 *
 * It only reads: the device is asked through the same request builders and answer records as
 * the settings screens (each answer removed before its request, so only a fresh one counts),
 * and the cloud through the same calls as the home screen. Nothing is written and nothing is
 * upgraded.
 */
import { fill } from '../lang/installer';
import { asRecord, macText, num } from './values';
import { CLOUD_OFFSET_MINUTES, cloudTextMs, cloudTimeText } from '../network/cloudTime';
import { createAsker, AskCancelled, type Asker } from './asker';
import type { ScreenTimers } from '../platform/timers';
import { macOfAnswer } from '../device/protocol/records';
import { decodeWifiRecord, NAME_BYTES, PASSWORD_BYTES, utf8Bytes, WIFI_LIMIT_FIGURES } from '../device/protocol/wifi';
import { choiceFromRecord } from '../device/protocol/inverter';
import { packFirmwareKind, getClientCode, firmwareParts, firmwareText } from '../device/upgrade';

export { firmwareParts, firmwareText };
import type { Envelope, Gateway, VersionInfo } from '../network/login';
import { toHex } from '../device/protocol/hex';
import { sentBy } from '../device/protocol/decoder';
import { clock } from '../platform/clock';

type Fields = Record<string, unknown>;

export type StepId = 'answers' | 'mac' | 'bound' | 'wifi' | 'inverter' | 'report' | 'agree' | 'versions';
export const STEPS: readonly StepId[] = ['answers', 'mac', 'bound', 'wifi', 'inverter', 'report', 'agree', 'versions'];
export type StepStatus = 'waiting' | 'running' | 'pass' | 'fail' | 'blocked' | 'not-applicable';

export interface StepResult {
  id: StepId;
  status: StepStatus;
  measured: string;
  threshold: string;
  /** Why it did not pass (a sentence), and the fix (catalogue text). */
  why: string;
  fix: string;
  at: number;
}

export interface CheckCloud {
  selectGAV(): Promise<Envelope<Gateway[]>>;
  getBleMess(deviceName: string): Promise<Envelope<Fields | null>>;
  getVersionInfos(model: string, clientCode: string, sn: string): Promise<Envelope<VersionInfo | null>>;
}

export interface CheckRequests {
  getMac(): unknown;
  getDataReadWifi(): unknown;
  getReadInverter(selector: string, address: string): unknown;
  lowParallelInfo(): unknown;
  lowParallelList(): unknown;
  gethigh(): unknown;
  lowbatteryDetails(address: string): unknown;
}

export interface CheckDeps {
  get(key: string): unknown;
  remove(key: string): void;
  timers: ScreenTimers;
  requests: CheckRequests;
  cloud: CheckCloud;
  translate: (path: string) => string;
  now?: () => number;
  /** "low" or "high": the battery kind chosen on the connection screen. */
  kind: 'low' | 'high';
  /** The inverter setting the user chose on the gateway settings screen, when known. */
  chosenInverter?: { brand: string; link: string; rate: string } | null;
  /** How long the cloud may take to show a new report, ms (a setting; default 3 minutes). */
  reportLimitMs?: number;
  /** How often the cloud summary is asked during step 6, ms. */
  reportPollMs?: number;
  /** Each device question's own time-out, ms. */
  answerMs?: number;
  onStep?: (r: StepResult) => void;
  /** Seconds left of step 6's wait. */
  onCountdown?: (secondsLeft: number) => void;
}

export const REPORT_LIMIT_MS = 3 * 60_000;
/** How often step 6 asks the cloud for its summary, ms. */
export const REPORT_POLL_MS = 10_000;
/** Each device question's time-out, ms. */
export const ANSWER_MS = 4000;
export const SOC_TOLERANCE = 2;
export const VOLTAGE_TOLERANCE = 0.01;

/** Parse a cloud time ("YYYY-MM-DD HH:mm:ss" in UTC+8, or milliseconds) to milliseconds. */
export function cloudTimeMs(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return typeof v === 'string' ? cloudTextMs(v) : null;
}

/**
 * A cloud time as shown, the way the home screen shows the cloud's times: in the cloud's own
 * notation and zone (UTC+8), the zone named when the phone is in another. A time the cloud gave
 * in milliseconds is written in that notation first.
 */
export function cloudTimeShown(v: unknown, offsetAt?: (ms: number) => number): string {
  if (typeof v === 'number' && Number.isFinite(v)) {
    const d = new Date(v + CLOUD_OFFSET_MINUTES * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    const text = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
    return cloudTimeText(text, offsetAt);
  }
  return cloudTimeText(String(v), offsetAt);
}

/** Seconds to one decimal, "0.3". */
const seconds1 = (ms: number) => String(Math.round(ms / 100) / 10);

/** Whether the cloud's version is newer than the running one; a version that cannot be compared counts as newer (flagged for a look). */
export function offersNewer(offered: string, running: string): boolean {
  const a = firmwareParts(offered);
  const b = firmwareParts(running);
  if (!a || !b) return true;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export class LinkLost extends Error {
  constructor() {
    super('link lost');
  }
}

export interface GatewayCheckRun {
  result: Promise<StepResult[]>;
  cancel(): void;
  /** The link went down: the check stops and says so. */
  linkLost(): void;
}

export function runGatewayCheck(deps: CheckDeps): GatewayCheckRun {
  const now = deps.now ?? clock.now;
  const answerMs = deps.answerMs ?? ANSWER_MS;
  const asker: Asker = createAsker({ get: deps.get, remove: deps.remove, timers: deps.timers, patience: answerMs });
  const tr = (key: string, figures: Record<string, string | number> = {}) => fill(deps.translate(`linkTools.${key}`), figures);
  let lost = false;
  const results: StepResult[] = [];
  const started = now();

  function fixFor(id: StepId, status: StepStatus, why: string): string {
    if (status === 'fail') return tr(`fix_${id}`);
    if (status !== 'blocked') return '';
    return why === tr('why_linkFailed') ? tr('fix_answers') : why.startsWith(tr('why_noNetwork', { why: '' })) ? tr('fix_network') : '';
  }

  function done(id: StepId, status: StepStatus, measured = '', threshold = '', why = ''): StepResult {
    const r: StepResult = { id, status, measured, threshold, why, fix: fixFor(id, status, why), at: now() };
    results.push(r);
    deps.onStep?.(r);
    return r;
  }

  const ask = async <T>(key: string, send: () => unknown, accept: (v: unknown) => T | null): Promise<T | null> => {
    const got = await asker.ask(key, send, accept);
    if (lost) throw new LinkLost();
    return got;
  };
  const secs = Math.round(answerMs / 1000);

  /** A cloud call; the reason when the cloud cannot be reached or refuses. */
  async function cloudCall<T>(call: () => Promise<Envelope<T>>): Promise<{ ok: true; answer: Envelope<T> } | { ok: false; why: string }> {
    try {
      const answer = await call();
      return { ok: true, answer };
    } catch (e) {
      return { ok: false, why: e instanceof Error ? e.message : String(e) };
    }
  }

  async function run(): Promise<StepResult[]> {
    for (const id of STEPS) deps.onStep?.({ id, status: 'waiting', measured: '', threshold: '', why: '', fix: '', at: started });
    const running = (id: StepId) => deps.onStep?.({ id, status: 'running', measured: '', threshold: '', why: '', fix: '', at: now() });

    // 1. A fresh answer over Bluetooth (the MAC request is the gateway's own question).
    running('answers');
    const asked = now();
    const macAnswer = await ask('BLE:1d', () => deps.requests.getMac(), (v) => (typeof v === 'string' && v.startsWith('cdcd') ? v : null));
    const linkOk = macAnswer !== null;
    const answerWithin = tr('thr_answer', { s: secs });
    done('answers', linkOk ? 'pass' : 'fail', tr(linkOk ? 'meas_answer' : 'meas_noAnswer', { s: linkOk ? seconds1(now() - asked) : secs }), answerWithin, linkOk ? '' : tr('why_noAnswer', { s: secs }));

    // 2. The MAC.
    running('mac');
    const mac = linkOk ? macOfAnswer(macAnswer) : '';
    const macOk = /^[0-9a-f]{12}$/.test(mac) && !/^0{12}$|^f{12}$/.test(mac);
    if (!linkOk) done('mac', 'blocked', '', '', tr('why_linkFailed'));
    else done('mac', macOk ? 'pass' : 'fail', macText(mac) || '—', tr('thr_mac'), macOk ? '' : tr('why_badMac', { mac: mac || '—' }));

    // 3. Bound to this account.
    running('bound');
    let gateway: Gateway | null = null;
    let cloudDown = '';
    if (!macOk) done('bound', 'blocked', '', '', tr('why_linkFailed'));
    else {
      const list = await cloudCall(() => deps.cloud.selectGAV());
      if (!list.ok) {
        cloudDown = list.why;
        done('bound', 'blocked', '', '', tr('why_noNetwork', { why: list.why }));
      } else {
        gateway = (list.answer.result ?? []).find((g) => typeof g.gavMac === 'string' && g.gavMac.toLowerCase() === mac) ?? null;
        const figures = { mac: macText(mac), name: gateway ? String(gateway.aliases || gateway.deviceName || '—') : '', n: (list.answer.result ?? []).length };
        done('bound', gateway ? 'pass' : 'fail', tr(gateway ? 'meas_bound' : 'meas_notBound', figures), tr('thr_bound', figures), gateway ? '' : tr('why_notBound'));
      }
    }

    // 4. WiFi name and password set, as the gateway confirms them now (the password itself is never shown).
    running('wifi');
    if (!linkOk) done('wifi', 'blocked', '', '', tr('why_linkFailed'));
    else {
      const wifi = await ask('BLE:17', () => deps.requests.getDataReadWifi(), (v) => decodeWifiRecord(v));
      // The same limits as the WiFi dialog, in bytes as the gateway keeps them.
      const wifiLimits = tr('thr_wifi', WIFI_LIMIT_FIGURES);
      if (!wifi) done('wifi', 'fail', tr('meas_noAnswer', { s: secs }), wifiLimits, tr('why_noAnswer', { s: secs }));
      else {
        const nameBytes = utf8Bytes(wifi.name).length;
        const passBytes = utf8Bytes(wifi.password).length;
        const measured = tr('meas_wifi', { name: wifi.name || '—', nameBytes, passBytes });
        if (nameBytes === 0) done('wifi', 'fail', measured, wifiLimits, tr('why_noWifi'));
        else if (nameBytes > NAME_BYTES.max) done('wifi', 'fail', measured, wifiLimits, tr('why_longName', { max: NAME_BYTES.max }));
        else if (passBytes < PASSWORD_BYTES.min) done('wifi', 'fail', measured, wifiLimits, tr('why_shortPassword', { min: PASSWORD_BYTES.min }));
        else if (passBytes > PASSWORD_BYTES.max) done('wifi', 'fail', measured, wifiLimits, tr('why_longPassword', { max: PASSWORD_BYTES.max }));
        else done('wifi', 'pass', measured, wifiLimits);
      }
    }

    // 5. The inverter setting reads back (as chosen, when the user chose one on the settings screen).
    running('inverter');
    if (!linkOk) done('inverter', 'blocked', '', '', tr('why_linkFailed'));
    else {
      const inv = await ask('BLE:1c', () => deps.requests.getReadInverter('00', '01'), (v) => {
        const c = choiceFromRecord(v);
        return c ? c : null;
      });
      const got = inv && inv.selectType && inv.selectCan && inv.selectKbps ? `${inv.selectType} · ${inv.selectCan} · ${inv.selectKbps}` : '';
      const want = deps.chosenInverter ? `${deps.chosenInverter.brand} · ${deps.chosenInverter.link} · ${deps.chosenInverter.rate}` : '';
      if (!inv) done('inverter', 'fail', tr('meas_noAnswer', { s: secs }), want || answerWithin, tr('why_noAnswer', { s: secs }));
      else if (!got) done('inverter', 'fail', '—', want || '—', tr('why_noInverter'));
      else if (want && want !== got) done('inverter', 'fail', got, want, tr('why_inverterOther', { got, want }));
      else done('inverter', 'pass', got, want || got);
    }

    // 6. A report newer than the start of the check, within the time limit.
    running('report');
    const deviceName = gateway && typeof gateway.deviceName === 'string' ? gateway.deviceName : '';
    let summary: Record<string, unknown> | null = null;
    const limit = deps.reportLimitMs ?? REPORT_LIMIT_MS;
    const limitS = Math.round(limit / 1000);
    const reportWithin = tr('thr_report', { s: limitS });
    if (!gateway) done('report', 'blocked', '', '', cloudDown ? tr('why_noNetwork', { why: cloudDown }) : macOk ? tr('why_notBound') : tr('why_linkFailed'));
    else if (!deviceName) done('report', 'fail', tr('meas_noReport', { s: limitS, last: '—' }), reportWithin, tr('why_noReport', { s: limitS, last: '—' }));
    else {
      const poll = deps.reportPollMs ?? REPORT_POLL_MS;
      const until = started + limit;
      let last = '—';
      let blocked = '';
      for (;;) {
        const got = await cloudCall(() => deps.cloud.getBleMess(deviceName));
        if (!got.ok) {
          blocked = got.why;
          break;
        }
        const res = asRecord(got.answer.result);
        const at = cloudTimeMs(res?.updateTime);
        if (res?.updateTime !== undefined) last = cloudTimeShown(res.updateTime);
        if (at !== null && at >= started - 1000) {
          summary = res;
          break;
        }
        const left = until - now();
        if (left <= 0) break;
        deps.onCountdown?.(Math.ceil(left / 1000));
        await asker.sleep(Math.min(poll, left));
        if (lost) throw new LinkLost();
      }
      if (blocked) done('report', 'blocked', '', '', tr('why_noNetwork', { why: blocked }));
      else if (summary) {
        const after = Math.max(0, Math.round(((cloudTimeMs(summary.updateTime) ?? started) - started) / 1000));
        done('report', 'pass', tr('meas_report', { n: after, time: cloudTimeShown(summary.updateTime) }), reportWithin);
      } else done('report', 'fail', tr('meas_noReport', { s: limitS, last }), reportWithin, tr('why_noReport', { s: limitS, last }));
    }

    // 7. The cloud's summary agrees with the live one.
    running('agree');
    if (!summary) done('agree', 'blocked', '', '', cloudDown ? tr('why_noNetwork', { why: cloudDown }) : tr('why_reportFailed'));
    else {
      const key = deps.kind === 'low' ? 'BLE:01' : 'BLE:30';
      const live = await ask(key, () => (deps.kind === 'low' ? deps.requests.lowParallelInfo() : deps.requests.gethigh()), asRecord);
      const liveSoc = num(live?.soc);
      const liveV = num(live?.totalVoltage);
      const cloudSoc = num(summary.soc);
      const cloudV = num(summary.totalVoltage);
      const figures = { cloudSoc: cloudSoc ?? '—', cloudV: cloudV ?? '—', liveSoc: liveSoc ?? '—', liveV: liveV ?? '—' };
      const measured = tr('meas_agree', figures);
      const allowedV = liveV === null ? '—' : String(Math.round(VOLTAGE_TOLERANCE * liveV * 100) / 100);
      const threshold = tr('thr_agree', { soc: SOC_TOLERANCE, pct: VOLTAGE_TOLERANCE * 100, v: allowedV });
      if (liveSoc === null || liveV === null) done('agree', 'fail', measured, threshold, tr('why_noAnswer', { s: secs }));
      else if (cloudSoc === null || cloudV === null) done('agree', 'fail', measured, threshold, tr('why_disagree', figures));
      else {
        const ok = Math.abs(cloudSoc - liveSoc) <= SOC_TOLERANCE && Math.abs(cloudV - liveV) <= VOLTAGE_TOLERANCE * liveV;
        done('agree', ok ? 'pass' : 'fail', measured, threshold, ok ? '' : tr('why_disagree', figures));
      }
    }

    // 8. Firmware against the newest the cloud offers (flagged, never upgraded here).
    running('versions');
    if (!linkOk) done('versions', 'blocked', '', '', tr('why_linkFailed'));
    else if (cloudDown) done('versions', 'blocked', '', '', tr('why_noNetwork', { why: cloudDown }));
    else if (deps.kind !== 'low') done('versions', 'not-applicable', '', '', '');
    else {
      const list = await ask('BLE:16', () => deps.requests.lowParallelList(), asRecord);
      const count = Math.min(15, num(list?.numberBatterys) ?? 0);
      const older: string[] = [];
      const seen: string[] = [];
      const newest = new Set<string>();
      let blocked = '';
      for (let n = 1; n <= count && !blocked; n++) {
        const address = toHex(n);
        const pack = await ask('BLE:02', () => deps.requests.lowbatteryDetails(address), (v) => (sentBy('02', v, address) ? asRecord(v) : null));
        if (!pack) continue;
        const version = typeof pack.softwareVersion === 'string' ? firmwareText(pack.softwareVersion) : '?';
        seen.push(version);
        const answer = await cloudCall(() => deps.cloud.getVersionInfos(packFirmwareKind(pack), getClientCode(pack, null), String(pack.sncode ?? '')));
        if (!answer.ok) {
          blocked = answer.why;
          break;
        }
        // 603: the pack already runs the newest firmware. A version offered is the newest the
        // cloud has, which is not always newer than what the pack runs (the cloud may not know it).
        const offered = answer.answer.code !== 603 ? asRecord(answer.answer.result)?.versionCode : undefined;
        if (offered !== undefined && offered !== null && String(offered) !== '') {
          newest.add(firmwareText(String(offered)));
          if (offersNewer(String(offered), version)) older.push(tr('why_older', { what: tr('what_pack', { n }), have: version, newest: firmwareText(String(offered)) }));
        }
      }
      if (blocked) done('versions', 'blocked', '', '', tr('why_noNetwork', { why: blocked }));
      else if (seen.length === 0) done('versions', 'fail', '', '', tr('why_noAnswer', { s: secs }));
      else {
        const required = newest.size ? tr('thr_newestIs', { v: [...newest].join(' / ') }) : tr('thr_newest');
        done('versions', older.length ? 'fail' : 'pass', [...new Set(seen)].join(' / '), required, older.join('; '));
      }
    }
    return results;
  }

  // A lost link cancels the question under way; the check then ends with LinkLost.
  const result = run().catch((e: unknown) => {
    throw lost && e instanceof AskCancelled ? new LinkLost() : e;
  });
  return {
    result,
    cancel: () => asker.cancel(),
    linkLost() {
      lost = true;
      asker.cancel();
    },
  };
}

/** The result as plain text, for the clipboard and the commissioning report. */
export function checkText(results: readonly StepResult[], tr: (path: string) => string): string {
  const t = (k: string) => tr(`linkTools.${k}`);
  return results
    .map((r, i) => {
      const head = `${i + 1}. ${t(`step_${r.id}`)}: ${t(`gcStatus_${r.status}`)}`;
      const parts = [r.measured && `${t('gcMeasured')}: ${r.measured}`, r.threshold && `${t('gcThreshold')}: ${r.threshold}`, r.why, r.fix && `${t('gcFix')}: ${r.fix}`].filter(Boolean);
      return parts.length ? `${head}\n   ${parts.join('\n   ')}` : head;
    })
    .join('\n');
}
