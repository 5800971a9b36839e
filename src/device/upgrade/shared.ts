/**
 * What the two firmware upgrade flows share: the constants, the readers of the device's
 * records and the engine's keys, the one-flow-at-a-time lock and the progress view.
 *
 * Both flows share the engine's keys and timers, so only one flow runs at a time: a start while
 * an upgrade runs is refused with `app.otaBusy` and touches nothing. Success is only reported
 * once the device has sent its final answer 19 after the whole image went out; an answer 19
 * seen earlier is stale and dropped.
 */
import { namespace } from '../../lang';
import { log } from '../../platform/log';
import { sessionStore } from '../../platform/sessionStore';
import { notices } from '../notices';
import type { Envelope, VersionInfo } from '../../network/login';
import {
  OTA_ERR,
  OTA_KEYS,
  isOtaRunning,
  stopAllOta,
  stopOtaMonitor,
  type ImageExpectation,
} from '../ota/engine';

// ---------------------------------------------------------------------------------------------
// Constants

/** Pack flow: the monitor's period, and the pause between "Yes" and the firmware query. */
export const PACK_MONITOR_PERIOD = 1000;
export const PACK_QUERY_DELAY = 1000;
/** After a pack upgrade: the pack detail is asked for again and read this long after each ask (twice at most). */
export const VERSION_READ_DELAY = 2000;
export const VERSION_READ_TRIES = 2;
/** Gateway flow: progress poll, stall watchdog, and the check for short-lived failure markers. */
export const GATEWAY_POLL_PERIOD = 5000;
export const GATEWAY_STALL_PERIOD = 60000;
export const MARKER_WATCH_PERIOD = 1000;
export const RESULT_TOAST_MS = 2000;
/** Progress shown before the device's final answer never exceeds this. */
export const PROGRESS_BEFORE_END = 95;
/** `code` of a firmware query for a pack that already runs the newest firmware. */
export const CODE_NEWEST = 603;
export const GATEWAY_ADDRESS = '00';
export const PACK_KIND_52 = 'BMS52100';
export const PACK_KIND_48 = 'BMS48100';
export const NO_CLIENT_CODE = '000000';

/** Kinds of the gateway dialog; only the first can be chosen. */
export const GATEWAY_KINDS: readonly { label: string; value: string; disabled?: boolean }[] = [
  { label: 'ZR500', value: 'ZR500' },
  { label: 'BMS', value: 'BMS', disabled: true },
  { label: 'ESP32', value: 'ESP32', disabled: true },
];
export const CHOOSABLE_KINDS = new Set(GATEWAY_KINDS.filter((k) => !k.disabled).map((k) => k.value));

export const TYPE_UP_KEY = 'typeUp';
export const RECORD_02 = 'BLE:02';
export const RAW_20 = 'BLE:20';

/** Failure of the gateway flow's stall watchdog (not an engine marker). */
export const STALL_MARKER = 'Stall';

export type Handle = ReturnType<typeof setTimeout>;

// ---------------------------------------------------------------------------------------------
// Pure helpers

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Firmware kind of a pack: "BMS52100" for battery types 52 and 54, else "BMS48100". */
export function packFirmwareKind(record: unknown): typeof PACK_KIND_52 | typeof PACK_KIND_48 {
  const t = isRecord(record) ? record.batteryType : undefined;
  const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : NaN;
  return n === 52 || n === 54 ? PACK_KIND_52 : PACK_KIND_48;
}

const SIX_HEX = /^[0-9a-f]{6}$/i;

/**
 * Client code of a pack, six hex digits: the long pack answer's `cilentCode`; otherwise hex
 * digits 28 to 33 of the raw client-code answer, when it holds them all; else "000000".
 */
export function getClientCode(record02: unknown, raw20: unknown): string {
  if (isRecord(record02) && Number(record02.datalength) === 73) {
    const code = record02.cilentCode;
    return typeof code === 'string' && SIX_HEX.test(code) ? code.toLowerCase() : NO_CLIENT_CODE;
  }
  if (typeof raw20 === 'string') {
    const digits = raw20.slice(28, 34);
    if (SIX_HEX.test(digits)) return digits.toLowerCase();
  }
  return NO_CLIENT_CODE;
}

/** The image location of a version answer's `result`, or "" when it names none. */
export function sourceOf(result: unknown): string {
  const s = isRecord(result) ? result.source : undefined;
  return typeof s === 'string' ? s.trim() : '';
}

/** Size and SHA-256 a version answer gives for its image, when they are well formed. */
export function expectationOf(result: unknown): ImageExpectation {
  const out: ImageExpectation = {};
  if (!isRecord(result)) return out;
  if (typeof result.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(result.sha256)) out.sha256 = result.sha256.toLowerCase();
  if (typeof result.size === 'number' && Number.isInteger(result.size) && result.size > 0) out.size = result.size;
  return out;
}

export function storedNumber(key: string): number | null {
  const v = sessionStore.get<unknown>(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Whether every go-ahead of the transfer has come (the last one makes the engine send the end
 * block). An answer 19 before that point cannot be the end of this transfer.
 */
export function transferComplete(): boolean {
  const all = storedNumber(OTA_KEYS.expectedGoAheads);
  const got = storedNumber(OTA_KEYS.goAheadCount);
  return all !== null && all > 0 && got !== null && got >= all;
}

/** Progress of a transfer: go-aheads ÷ expected × 95, at most 95; null while the expected count is unknown. */
export function transferProgress(): number | null {
  const all = storedNumber(OTA_KEYS.expectedGoAheads);
  if (all === null || all <= 1) return null;
  const got = storedNumber(OTA_KEYS.goAheadCount) ?? 0;
  return Math.max(0, Math.min(PROGRESS_BEFORE_END, (got / all) * PROGRESS_BEFORE_END));
}

/** The text naming a failure beyond "failure" itself, for the markers that are not time-outs. */
export function failureReason(marker: unknown): string | null {
  const app = namespace('app');
  if (marker === OTA_ERR.file) return app.imageUnavailable;
  if (marker === OTA_ERR.refused) return app.otaRefused;
  if (marker === OTA_ERR.link) return app.otaLinkLost;
  return null;
}

/** The firmware version a pack detail record reports, or null when it holds none. */
export function packVersion(record: unknown): string | null {
  const v = isRecord(record) ? record.softwareVersion : undefined;
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * A firmware version as numbers: "1.5" as read from the pack (bytes 01 05), "V106" as the
 * cloud writes it (v1.06: the digit after the letter, then the rest), or a dotted "V2.1.0".
 * Null for anything else.
 */
export function firmwareParts(v: string): number[] | null {
  const s = v.trim();
  const cloud = /^[vV](\d)(\d+)$/.exec(s);
  if (cloud) return [Number(cloud[1]), Number(cloud[2])];
  const dotted = /^[vV]?(\d+(?:\.\d+)*)$/.exec(s);
  return dotted ? dotted[1].split('.').map(Number) : null;
}

/** A firmware version in the app's one notation ("v1.5"), whether the pack's "1.5" or the cloud's "V105"; anything else as it is. */
export function firmwareText(v: string): string {
  const parts = firmwareParts(v);
  return parts ? `v${parts.join('.')}` : v;
}

/** What the success dialog says about the version a pack reports before and after its upgrade. */
export function versionReport(before: string | null, after: string | null): { title: string; content: string } {
  const t = namespace('index');
  const app = namespace('app');
  if (after === null) return { title: t.Upgradesuccessfully, content: `${t.otasuccess}\n${app.otaVersionUnread}` };
  if (before !== null && before === after) return { title: app.otaVersionSameTitle, content: `${app.otaVersionSame}: ${firmwareText(after)}` };
  return { title: t.Upgradesuccessfully, content: `${t.otasuccess}\n${app.firmwareVersion}: ${before === null ? '?' : firmwareText(before)} → ${firmwareText(after)}` };
}

/**
 * The pack upgrade's confirmation beside its question: the version the pack runs and the one
 * the cloud offers ("v1.5 → v1.6"), and to keep the phone close until the upgrade ends.
 */
export function upgradeQuestion(question: string, before: string | null, offered: string | null): string {
  const app = namespace('app');
  const from = before === null ? '?' : firmwareText(before);
  const to = offered === null ? app.otaOfferUnknown : firmwareText(offered);
  return `${question}\n${app.firmwareVersion}: ${from} → ${to}\n${app.otaKeepClose}`;
}

export function answerCode(answer: unknown): unknown {
  return isRecord(answer) ? answer.code : undefined;
}

// ---------------------------------------------------------------------------------------------
// One flow at a time

let activeFlow: symbol | null = null;
/** Raised by a reset: flows created before it no longer react to anything. */
let epoch = 0;

/** The current reset count; a flow remembers it when created. */
export function currentEpoch(): number {
  return epoch;
}

/** Whether a firmware upgrade is being prepared or runs (either flow, or the engine itself). */
export function upgradeBusy(): boolean {
  return activeFlow !== null || isOtaRunning();
}

/** Forget any flow and stop the engine (tests; an app-wide reset). Flow objects still alive stop reacting to their timers. */
export function resetUpgradeFlows(): void {
  epoch++;
  activeFlow = null;
  clearUpgradeKeys();
}

export function claim(token: symbol): boolean {
  if (upgradeBusy()) return false;
  activeFlow = token;
  return true;
}

export function release(token: symbol): void {
  if (activeFlow === token) activeFlow = null;
}

export function refuseBusy(): void {
  notices.toast({ title: namespace('app').otaBusy, icon: 'none', duration: RESULT_TOAST_MS });
}

/** Stop the engine and remove every key of an upgrade (markers, counters, handles). */
export function clearUpgradeKeys(): void {
  stopOtaMonitor();
  stopAllOta();
  for (const key of [OTA_KEYS.error, OTA_KEYS.finished, OTA_KEYS.goAheadCount, OTA_KEYS.expectedGoAheads]) sessionStore.remove(key);
}

/** Keys a new transfer must not inherit: a stale answer 19 would end it as a false success. */
export function prepareKeys(): void {
  sessionStore.remove(OTA_KEYS.finished);
  sessionStore.remove(OTA_KEYS.expectedGoAheads);
  sessionStore.set(OTA_KEYS.goAheadCount, 0);
}

/** Looks at `BLE:19`: true when it ends this transfer; a stale one is removed. */
export function finalAnswerArrived(): boolean {
  if (sessionStore.get(OTA_KEYS.finished) === '') return false;
  if (transferComplete()) return true;
  log.warn('OTA: answer 19 before the transfer was complete, ignored');
  sessionStore.remove(OTA_KEYS.finished);
  return false;
}

export function markerSet(): string | null {
  const err = sessionStore.get<unknown>(OTA_KEYS.error);
  if (err === '' || err === null || err === undefined) return null;
  return sessionStore.get(OTA_KEYS.finished) === '' ? String(err) : null;
}

// ---------------------------------------------------------------------------------------------
// Views

export interface ProgressView {
  /** The progress dialog is open. */
  showProgress: boolean;
  /** 0 to 100. */
  percentNum: number;
  /** Whole percent followed by "%". */
  percentNums: string;
}

export function setProgress(view: ProgressView, percent: number): void {
  view.percentNum = percent;
  view.percentNums = `${Math.floor(percent)}%`;
}

export type Outcome = 'success' | 'failure';

/** The cloud's version questions of an upgrade (the app passes its cloud client's). */
export interface CloudVersionCalls {
  getVersionInfos(model: string, clientCode: string, sn: string): Promise<Envelope<VersionInfo | null>>;
  getVersionInfo(type: string): Promise<Envelope<VersionInfo | null>>;
}

