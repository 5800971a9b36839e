/**
 * Firmware transfer over the Bluetooth LE link.
 *
 * One image goes to one device, block by block, paced by the device's one-byte go-ahead
 * (43, an ASCII "C"). The transport stores each go-ahead under `BLE:OTA`; the engine polls
 * that key every 500 ms and consumes it by removing it. The engine's only outputs are frames
 * handed to `writeBLE`, SessionStore keys and the "otaCancel" broadcast; its only inputs are
 * SessionStore keys and its own timers, so a flow (or a simulated link) drives it by writing
 * `BLE:OTA` and `BLE:19` and watches `BLE:OTA:C:ALL` / `BLE:OTA:ERR`.
 *
 * Sequence: image download and check → start frame → first go-ahead (at most 60 ticks of
 * 500 ms) → file-information block → one data block per go-ahead (start watchdog re-armed
 * each time) → after the image's end, end block on the next go-ahead → end watchdog until
 * answer 19. The image is downloaded and checked before the start frame, so a refused image
 * never leaves the device in upgrade mode. A lost link ends the upgrade at once.
 */
import { emit } from '../../platform/events';
import { log } from '../../platform/log';
import { sessionStore } from '../../platform/sessionStore';
import { settings } from '../../settings';
import { watchLinkLoss, writeBLE } from '../link/transport';
import { bytesToHex } from '../protocol/hex';
import { fetchImage } from './imageSource';
import {
  BLOCK_PAYLOAD,
  INFO_PAYLOAD,
  dataBlockHeader,
  dataBlockHeaderSum,
  dataBlockPieces,
  fileInfoFrame,
  fileInfoSum,
  fileNameField,
  fileOverFrame,
  fileSizeField,
  isHexOfBytes,
  startOtaFrame,
} from '../protocol/otaFrames';

export { BLOCK_PAYLOAD, INFO_PAYLOAD, OTA_FILE_NAME, fileInfoSum, fileNameField, fileSizeField, startOtaFrame } from '../protocol/otaFrames';
import {
  OTA_TIMEOUT_PERIOD,
  clearOtaTimeout,
  clearOtaTimeouts,
  otaWatchdogArmed,
  startOtaTimeout,
  startOtaTimeouts,
} from './watchdogs';

// ---------------------------------------------------------------------------------------------
// Keys, events, constants

export const OTA_KEYS = {
  goAhead: 'BLE:OTA',
  goAheadCount: 'BLE:OTA:C:NUM',
  expectedGoAheads: 'BLE:OTA:C:ALL',
  error: 'BLE:OTA:ERR',
  position: 'sendOtaDataPosition',
  finished: 'BLE:19',
  startTimer: 'INTERVAL:OTA:START',
  dataTimer: 'INTERVAL:OTA:SEND:DATA',
  endTimer: 'INTERVAL:OTA:OVER',
  monitor: 'INTERVAL:OTA:END',
} as const;

type EngineTimerKey = typeof OTA_KEYS.startTimer | typeof OTA_KEYS.dataTimer | typeof OTA_KEYS.endTimer;
const ENGINE_TIMER_KEYS: EngineTimerKey[] = [OTA_KEYS.startTimer, OTA_KEYS.dataTimer, OTA_KEYS.endTimer];

/** Broadcast when an upgrade is abandoned; the listener gets the failure marker. */
export const OTA_CANCEL_EVENT = 'otaCancel';
/** Tag of every data-block write; the transport retries such a write once and marks failures. */
export const OTA_WRITE_TAG = 'BLE:OTA:FILE';
export const GO_AHEAD = '43';

/** Values of `BLE:OTA:ERR`. "1" is set by the transport for a failed tagged write. */
export const OTA_ERR = {
  write: '1',
  startTimeout: 'StartTimeout',
  timeout: 'Timeout',
  noFinalAnswer: '19',
  /** image download failed, timed out, was empty, too large, or did not match its checksum */
  file: 'File',
  /** the upgrade could not be started: bad source, kind, address or expectation */
  refused: 'Refused',
  /** the link to the device went down during the upgrade */
  link: 'Link',
} as const;

export const OTA_TICK = 500;
/** The start wait gives up on this tick (about 30 s after the start frame). */
export const START_WAIT_TICKS = 61;
export const PIECE_DELAY = 500;
export const FINAL_MARKER_HOLD = 6000;
/** The block number is one byte. */
export const MAX_DATA_BLOCKS = 255;


type Handle = ReturnType<typeof setTimeout>;

// ---------------------------------------------------------------------------------------------
// Frame senders (the frames are built in ./protocol/otaFrames)

/** Write the start frame. Returns false (and writes nothing) for an unknown kind or bad address. */
export function startOta(kind: string, address: string): boolean {
  const frame = startOtaFrame(kind, address);
  if (frame === null) {
    log.warn('OTA start frame refused: unknown kind or bad address', kind, address);
    return false;
  }
  writeBLE(frame);
  return true;
}

/**
 * Write the file-information block (134 bytes, untagged).
 * `name` and `size` are the 20-byte and 4-byte fields as hex text; `sum` is the block sum.
 */
export function otaFileInfo(name: string, size: string, sum: number): boolean {
  const frame = fileInfoFrame(name, size, sum);
  if (frame === null) {
    log.warn('OTA file-information block refused: malformed fields');
    return false;
  }
  writeBLE(frame);
  return true;
}

const pieceTimers = new Set<Handle>();

/**
 * Write a data block: `block` is the 1027 bytes of type, number, inverted number and payload
 * as hex text, `sum` its block sum. The 1030 bytes go out in three tagged pieces, 500 ms apart.
 */
export function sendFileData(block: string, sum: number): boolean {
  const pieces = dataBlockPieces(block, sum);
  if (pieces === null) {
    log.warn('OTA data block refused: malformed block');
    return false;
  }
  // The later pieces are scheduled first, so that a link lost during the first write stops them too.
  pieces.forEach((piece, i) => {
    if (i === 0) return;
    const handle = setTimeout(() => {
      pieceTimers.delete(handle);
      writeBLE(piece, OTA_WRITE_TAG);
    }, PIECE_DELAY * i);
    pieceTimers.add(handle);
  });
  writeBLE(pieces[0], OTA_WRITE_TAG);
  return true;
}

/** Write the end block (134 bytes, untagged); `payload` is the 128 zero bytes as hex text. */
export function sendFileOver(payload: string = '00'.repeat(INFO_PAYLOAD)): boolean {
  const frame = fileOverFrame(payload);
  if (frame === null) {
    log.warn('OTA end block refused: malformed payload');
    return false;
  }
  writeBLE(frame);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Image download seam

/** Fetches an image by the file name cut from its source; resolves with its bytes. */
export { setFileFetcher, type FileFetcher } from './imageSource';

/** The file name of an image source: the text after its last "s/" (the whole text when there is none). */
export function otaFileName(source: string): string {
  const at = source.lastIndexOf('s/');
  return at < 0 ? source : source.slice(at + 2);
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer || Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error('image download gave no bytes');
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('SHA-256 is not available on this platform');
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', copy)));
}

/** Data blocks sent for an image: the end is found only while filling a block, so an exact multiple of 1024 gets one more. */
export function dataBlockCount(size: number): number {
  return Math.floor(size / BLOCK_PAYLOAD) + 1;
}

// ---------------------------------------------------------------------------------------------
// Engine state

export interface ImageExpectation {
  /** SHA-256 of the image, 64 hex digits; a mismatch fails the upgrade before anything of it is sent. */
  sha256?: string;
  /** Size of the image in bytes; checked before the start frame and again after the download. */
  size?: number;
}

interface Upgrade {
  fileName: string;
  kind: string;
  address: string;
  expected: ImageExpectation;
  ticks: number;
  image: Uint8Array;
  position: number;
  downloading: boolean;
  abort: AbortController | null;
}

let current: Upgrade | null = null;
const engineTimers = new Map<EngineTimerKey, Handle>();
let monitorTimer: Handle | null = null;
let markerTimer: Handle | null = null;
let downloadGuard: Handle | null = null;
let stopLinkWatch: (() => void) | null = null;
let handleSeq = 0;

/** A handle as a value the store can keep and `clearInterval` accepts (a number on every platform). */
function storableHandle(handle: Handle): number {
  const n = Number(handle);
  return Number.isFinite(n) ? n : ++handleSeq;
}

/** An engine timer counts as running while its handle is held and its key is stored. */
function timerLive(key: EngineTimerKey): boolean {
  if (!engineTimers.has(key)) return false;
  if (sessionStore.get(key) !== '') return true;
  // Stopped from outside through its key: make sure the timer itself is gone as well.
  clearInterval(engineTimers.get(key));
  engineTimers.delete(key);
  return false;
}

function startEngineTimer(key: EngineTimerKey, tick: () => void): void {
  stopEngineTimer(key);
  const handle = setInterval(() => {
    if (engineTimers.get(key) !== handle || !timerLive(key)) {
      clearInterval(handle);
      return;
    }
    tick();
  }, OTA_TICK);
  engineTimers.set(key, handle);
  sessionStore.set(key, storableHandle(handle));
}

function stopEngineTimer(key: EngineTimerKey): void {
  const handle = engineTimers.get(key);
  if (handle !== undefined) clearInterval(handle);
  engineTimers.delete(key);
  sessionStore.remove(key);
}

function stopDownload(): void {
  if (downloadGuard !== null) clearTimeout(downloadGuard);
  downloadGuard = null;
  if (current?.abort) current.abort.abort();
  if (current) {
    current.abort = null;
    current.downloading = false;
  }
}

/** Stop every timer and watchdog of the engine and forget the running upgrade. */
function stopEngine(): void {
  stopDownload();
  stopLinkWatch?.();
  stopLinkWatch = null;
  for (const key of ENGINE_TIMER_KEYS) stopEngineTimer(key);
  for (const handle of pieceTimers) clearTimeout(handle);
  pieceTimers.clear();
  clearOtaTimeout();
  clearOtaTimeouts();
  sessionStore.remove(OTA_KEYS.position);
  current = null;
}

function fail(marker: string, reason: string, detail?: unknown): void {
  if (detail === undefined) log.warn('OTA upgrade failed:', reason);
  else log.warn('OTA upgrade failed:', reason, detail);
  stopEngine();
  sessionStore.remove(OTA_KEYS.goAhead);
  sessionStore.set(OTA_KEYS.error, marker);
  emit(OTA_CANCEL_EVENT, marker);
}

function cancelMarkerTimer(): void {
  if (markerTimer !== null) clearTimeout(markerTimer);
  markerTimer = null;
}

// ---------------------------------------------------------------------------------------------
// Public engine operations

/** Whether an upgrade is in progress (start wait, download, blocks, end wait or end watchdog). */
export function isOtaRunning(): boolean {
  if (current === null) return false;
  const live =
    current.downloading ||
    ENGINE_TIMER_KEYS.some(timerLive) ||
    pieceTimers.size > 0 ||
    otaWatchdogArmed();
  if (!live) current = null;
  return live;
}

/**
 * Stop the engine after a success, a failure or a cancellation: every upgrade timer, piece
 * write and watchdog is stopped, the `INTERVAL:OTA:START/SEND:DATA/OVER` keys, `BLE:OTA` and
 * `sendOtaDataPosition` are removed. The markers and counters the flows read
 * (`BLE:OTA:ERR`, `BLE:OTA:C:NUM`, `BLE:OTA:C:ALL`, `BLE:19`) are left to the flows.
 */
export function stopAllOta(): void {
  stopEngine();
  cancelMarkerTimer();
  sessionStore.remove(OTA_KEYS.goAhead);
}

/** Start (or restart) a flow's progress monitor, its handle kept under `INTERVAL:OTA:END`. */
export function startOtaMonitor(tick: () => void, period: number): void {
  stopOtaMonitor();
  const handle = setInterval(() => {
    if (monitorTimer !== handle) {
      clearInterval(handle);
      return;
    }
    tick();
  }, period);
  monitorTimer = handle;
  sessionStore.set(OTA_KEYS.monitor, storableHandle(handle));
}

/** Stop a flow's progress monitor and remove `INTERVAL:OTA:END`. */
export function stopOtaMonitor(): void {
  if (monitorTimer !== null) clearInterval(monitorTimer);
  monitorTimer = null;
  sessionStore.remove(OTA_KEYS.monitor);
}

/**
 * Start an upgrade: `source` is the image location from the cloud, `address` the target's
 * address byte as two hex digits ("00" for the gateway), `kind` the device kind of the start
 * frame. Returns at once: true when the upgrade has begun (the image is being downloaded; the
 * start frame follows once it has passed its checks), false when the upgrade was refused
 * (another one is running — nothing is touched then — or the arguments are unusable, which sets
 * `BLE:OTA:ERR` and broadcasts "otaCancel").
 */
export function getFile(source: string, address: string, kind: string, expected: ImageExpectation = {}): boolean {
  if (isOtaRunning()) {
    log.warn('OTA upgrade refused: another upgrade is running');
    return false;
  }
  // Nothing runs: drop what an earlier upgrade (or an earlier run of the app) left behind.
  stopAllOta();
  sessionStore.remove(OTA_KEYS.error);

  const fileName = typeof source === 'string' ? otaFileName(source.trim()) : '';
  if (fileName === '') {
    fail(OTA_ERR.refused, 'no image source');
    return false;
  }
  if (startOtaFrame(kind, address) === null) {
    fail(OTA_ERR.refused, 'unknown device kind or bad address', { kind, address });
    return false;
  }
  if (expected.sha256 !== undefined && !isHexOfBytes(expected.sha256, 32)) {
    fail(OTA_ERR.refused, 'expected SHA-256 is not 64 hex digits');
    return false;
  }
  if (expected.size !== undefined) {
    if (!Number.isInteger(expected.size) || expected.size <= 0) {
      fail(OTA_ERR.refused, 'expected image size is not a positive whole number', expected.size);
      return false;
    }
    if (dataBlockCount(expected.size) > MAX_DATA_BLOCKS) {
      fail(OTA_ERR.file, `image of ${expected.size} bytes needs more than ${MAX_DATA_BLOCKS} numbered data blocks`);
      return false;
    }
  }

  const upgrade: Upgrade = {
    fileName,
    kind,
    address,
    expected,
    ticks: 0,
    image: new Uint8Array(0),
    position: 0,
    downloading: false,
    abort: null,
  };
  current = upgrade;
  clearOtaTimeout();
  stopLinkWatch = watchLinkLoss((why) => {
    if (current === upgrade) fail(OTA_ERR.link, why);
  });
  download(upgrade).catch((e: unknown) => {
    if (current === upgrade) fail(OTA_ERR.file, 'image could not be prepared', e);
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Steps of the transfer

/** The image is ready: send the start frame and wait for the device's first go-ahead. */
function sendStart(u: Upgrade): void {
  // A go-ahead from before the start frame is not an answer to it.
  sessionStore.remove(OTA_KEYS.goAhead);
  startOta(u.kind, u.address);
  // A link that drops during the write has ended the upgrade already (a central may tell at once).
  if (current !== u) return;
  startEngineTimer(OTA_KEYS.startTimer, () => startWaitTick(u));
}

function startWaitTick(u: Upgrade): void {
  if (current !== u) return;
  u.ticks += 1;
  if (u.ticks >= START_WAIT_TICKS) {
    stopEngineTimer(OTA_KEYS.startTimer);
    fail(OTA_ERR.startTimeout, 'no go-ahead after the start frame');
    return;
  }
  if (sessionStore.get(OTA_KEYS.goAhead) === GO_AHEAD) {
    stopEngineTimer(OTA_KEYS.startTimer);
    sessionStore.remove(OTA_KEYS.goAhead);
    beginBlocks(u, u.image);
  }
}

async function download(u: Upgrade): Promise<void> {
  const abort = new AbortController();
  u.abort = abort;
  u.downloading = true;
  downloadGuard = setTimeout(() => {
    downloadGuard = null;
    if (current === u && u.downloading) fail(OTA_ERR.file, 'image download timed out');
  }, settings.timeouts.downloadFile);

  let image: Uint8Array;
  try {
    image = asBytes(await fetchImage(u.fileName, abort.signal));
  } catch (e) {
    if (current === u) fail(OTA_ERR.file, 'image download failed', e);
    return;
  }
  if (current !== u) return; // stopped or timed out meanwhile
  if (downloadGuard !== null) clearTimeout(downloadGuard);
  downloadGuard = null;

  const problem = imageProblem(image, u.expected);
  if (problem) {
    fail(OTA_ERR.file, problem);
    return;
  }
  if (u.expected.sha256 !== undefined) {
    let digest: string;
    try {
      digest = await sha256Hex(image);
    } catch (e) {
      if (current === u) fail(OTA_ERR.file, 'image checksum could not be computed', e);
      return;
    }
    if (current !== u) return;
    if (digest !== u.expected.sha256.toLowerCase()) {
      fail(OTA_ERR.file, 'image SHA-256 does not match the expected one');
      return;
    }
  }
  u.downloading = false;
  u.abort = null;
  u.image = image;
  sendStart(u);
}

function imageProblem(image: Uint8Array, expected: ImageExpectation): string | null {
  if (image.length === 0) return 'image download was empty';
  if (expected.size !== undefined && image.length !== expected.size) {
    return `image has ${image.length} bytes, expected ${expected.size}`;
  }
  if (dataBlockCount(image.length) > MAX_DATA_BLOCKS) {
    return `image of ${image.length} bytes needs more than ${MAX_DATA_BLOCKS} numbered data blocks`;
  }
  return null;
}

function beginBlocks(u: Upgrade, image: Uint8Array): void {
  u.image = image;
  const size = image.length;
  sessionStore.set(OTA_KEYS.expectedGoAheads, Math.ceil(size / BLOCK_PAYLOAD) + 2);
  const name = fileNameField();
  const sizeField = fileSizeField(size);
  otaFileInfo(name, sizeField, fileInfoSum(name, sizeField));
  if (current !== u) return;
  u.position = 0;
  sessionStore.set(OTA_KEYS.position, 0);
  startEngineTimer(OTA_KEYS.dataTimer, () => dataTick(u));
  // A device that goes silent after the file information must not leave the transfer waiting forever.
  startOtaTimeout(() => dataTimeout(u), OTA_TIMEOUT_PERIOD);
}

function dataTick(u: Upgrade): void {
  if (current !== u || sessionStore.get(OTA_KEYS.goAhead) !== GO_AHEAD) return;
  startOtaTimeout(() => dataTimeout(u), OTA_TIMEOUT_PERIOD);
  sessionStore.remove(OTA_KEYS.goAhead);
  sendNextBlock(u);
}

function dataTimeout(u: Upgrade): void {
  if (current !== u) return;
  if (!timerLive(OTA_KEYS.dataTimer) && !timerLive(OTA_KEYS.endTimer)) {
    // The flow already stopped this upgrade through its timer keys: nothing left to report.
    stopEngine();
    return;
  }
  stopEngineTimer(OTA_KEYS.dataTimer);
  fail(OTA_ERR.timeout, 'no go-ahead after a block');
}

function sendNextBlock(u: Upgrade): void {
  clearOtaTimeouts();
  const p = u.position;
  const n = p / BLOCK_PAYLOAD + 1;
  const payload = new Uint8Array(BLOCK_PAYLOAD);
  let sum = dataBlockHeaderSum(n);
  let taken = 0;
  while (taken < BLOCK_PAYLOAD) {
    if (p + taken >= u.image.length) break;
    const b = u.image[p + taken];
    payload[taken] = b;
    sum += b;
    taken += 1;
  }
  const reachedEnd = taken < BLOCK_PAYLOAD;
  u.position = p + BLOCK_PAYLOAD;
  if (reachedEnd) {
    // Last block: the rest of the payload stays zero; wait for its go-ahead, then end.
    stopEngineTimer(OTA_KEYS.dataTimer);
    sessionStore.remove(OTA_KEYS.position);
    startEngineTimer(OTA_KEYS.endTimer, () => endTick(u));
  } else {
    sessionStore.set(OTA_KEYS.position, u.position);
  }
  sendFileData(dataBlockHeader(n) + bytesToHex(payload), sum % 65536);
}

function endTick(u: Upgrade): void {
  if (current !== u || sessionStore.get(OTA_KEYS.goAhead) !== GO_AHEAD) return;
  stopEngineTimer(OTA_KEYS.endTimer);
  sessionStore.remove(OTA_KEYS.goAhead);
  sendFileOver('00'.repeat(INFO_PAYLOAD));
  if (current !== u) return;
  startOtaTimeouts(() => finalAnswerTimeout(u), OTA_TIMEOUT_PERIOD);
}

function finalAnswerTimeout(u: Upgrade): void {
  if (current !== u) return;
  if (sessionStore.get(OTA_KEYS.finished) !== '') {
    stopEngine(); // the device answered; the flow reports the success
    return;
  }
  stopEngine();
  sessionStore.set(OTA_KEYS.error, OTA_ERR.noFinalAnswer);
  cancelMarkerTimer();
  markerTimer = setTimeout(() => {
    markerTimer = null;
    if (sessionStore.get(OTA_KEYS.error) === OTA_ERR.noFinalAnswer) sessionStore.remove(OTA_KEYS.error);
  }, FINAL_MARKER_HOLD);
  log.warn('OTA upgrade failed: no final answer after the end block');
  emit(OTA_CANCEL_EVENT, OTA_ERR.noFinalAnswer);
}
