/**
 * The pack and gateway upgrade flows end to end on fake time: the real engine and transport
 * over the simulated central and the simulator's firmware receiver, stub cloud answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../platform/sessionStore';
import { uiRecord } from '../../testing/ui.testkit';
import { setLogSink } from '../../platform/log';
import { applyLanguage } from '../../lang';
import { getclientCode, lowbatteryDetails } from '../protocol';
import { OTA_ERR, getFile, isOtaRunning } from '../ota/engine';
import { otaWatchdogArmed } from '../ota/watchdogs';
import {
  GATEWAY_STALL_PERIOD,
  PACK_QUERY_DELAY,
  createGatewayUpgrade,
  createPackUpgrade,
  getClientCode,
  newGatewayView,
  newPackView,
  packFirmwareKind,
  resetUpgradeFlows,
  upgradeBusy,
  type GatewayView,
  type Outcome,
  type PackView,
} from '.';
import { IMAGE_SOURCE, createRig, sameBytes, testImage, type Rig } from './rig.testkit';
import { stampImageVersion } from '../../sim';

/**
 * The async form of the timer call also lets pending promises settle between timers, so a flow
 * that awaits inside a timer callback can move on within a single `advance`.
 */
const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
/**
 * Set afresh before each test. The first pack test replaces it with a rig of another battery type,
 * and the teardown closes whichever rig is held here at the end.
 */
let rig: Rig;
let restoreLog: ReturnType<typeof setLogSink>;

// The clock is faked before the rig is built, so the timers that the rig, engine and flows create
// land on the fake clock and can be advanced and counted.
beforeEach(async () => {
  vi.useFakeTimers();
  restoreLog = setLogSink(() => {});
  sessionStore.clear();
  uiRecord.reset();
  applyLanguage('en');
  rig = createRig({ advance });
  await rig.connect();
  // The second reset drops whatever connecting has recorded, so index 0 of the modals and toasts
  // belongs to the test itself.
  uiRecord.reset();
});

// The flows are reset and the rig closed while the clock is still fake; real timers return last,
// so nothing is cleared on the wrong clock.
afterEach(async () => {
  resetUpgradeFlows();
  await rig.close();
  setLogSink(restoreLog);
  vi.useRealTimers();
});

/** SHA-256 of testImage(3000, 1), worked out with sha256sum over the bytes written to a file. */
const IMAGE_3000_SHA256 = '3747be7e33cf51f0ed6118eebf70f4efedbc7b27ea1d58d1fb62da561d052c50';

const toasts = () => uiRecord.toasts.map((t) => t.title);
const otaKeys = () => sessionStore.keys().filter((k) => k.startsWith('INTERVAL:OTA:'));

/** After an outcome: nothing of the upgrade is left running or stored. */
async function expectNothingLeft(): Promise<void> {
  // These checks run before the clock moves on: the flow must have cleaned up by the time it
  // reports its outcome, not some seconds later.
  expect(otaKeys()).toEqual([]);
  expect(isOtaRunning()).toBe(false);
  expect(otaWatchdogArmed()).toBe(false);
  expect(upgradeBusy()).toBe(false);
  for (const key of ['BLE:OTA:ERR', 'BLE:OTA:C:NUM', 'BLE:OTA:C:ALL', 'BLE:19', 'sendOtaDataPosition']) expect(sessionStore.get(key)).toBe('');
  // Only short one-shots may still be pending (answers in flight, the transport's marker removal).
  await advance(10_000);
  // A forgotten interval re-arms itself and so is still counted after the ten seconds, whatever
  // its period. A one-shot passes only if it was due within that time.
  expect(vi.getTimerCount()).toBe(0);
}

// Taken before the clock is faked: hashing an image runs on the platform's worker threads,
// outside the fake clock, so waiting for it needs real turns of the event loop.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the saved real timer, because a wait on the faked `setTimeout` would not return until
 * somebody advanced the clock.
 */
const realTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

/** Moves the fake clock in steps until `done`, giving real work (hashing) its turns as well. */
async function until(done: () => boolean, maxMs: number, step = 250): Promise<void> {
  // `done` is asked exactly once per step (callers record what they see in it).
  let finished = done();
  // Running out of time is not an error here: the loop just stops, so the caller must assert the
  // result afterwards. With 60000 ms and the default step of 250 that is at most 240 steps.
  for (let t = 0; t < maxMs && !finished; t += step) {
    await advance(step);
    // The real turn comes after the fake step, so hashing begun in this step has a chance to
    // finish before `done` is asked again.
    await realTurn();
    finished = done();
  }
}

/** Reads the pack's records as the pack detail screen does. */
async function readPack(address = '01'): Promise<void> {
  // Both requests are needed: the detail record supplies version, serial and code to the flow. The
  // 200 ms afterwards let the simulated answers arrive in the store.
  getclientCode(address);
  lowbatteryDetails(address);
  await advance(200);
}

/**
 * Builds a pack flow whose callbacks are recorded. An end without a marker is stored as a
 * one-element entry, so `[['success']]` also proves that no marker was passed, and a second end
 * would show as a second entry.
 */
function packFlow(view: PackView = newPackView()) {
  const ends: [Outcome, string?][] = [];
  const stopScreenTimers = vi.fn();
  const flow = createPackUpgrade({ address: () => '01', view, stopScreenTimers, cloud: rig.cloud, onEnd: (o, m) => ends.push(m === undefined ? [o] : [o, m]) });
  return { flow, view, ends, stopScreenTimers };
}

/**
 * The gateway counterpart of `packFlow`. The two polling callbacks are separate mocks, so a test
 * can tell a stop without a restart (failure) from a stop followed by a restart (success).
 */
function gatewayFlow(view: GatewayView = newGatewayView()) {
  const ends: [Outcome, string?][] = [];
  const stopPolling = vi.fn();
  const restartPolling = vi.fn();
  const flow = createGatewayUpgrade({ view, stopPolling, restartPolling, cloud: rig.cloud, onEnd: (o, m) => ends.push(m === undefined ? [o] : [o, m]) });
  return { flow, view, ends, stopPolling, restartPolling };
}

// The kinds split between battery types 51 and 52: 52 and 54 take the one firmware, 48 and 51 the
// other, and a missing type falls to the second.
describe('pack firmware kind and client code', () => {
  it.each([
    [54, 'BMS52100'],
    [52, 'BMS52100'],
    [51, 'BMS48100'],
    [48, 'BMS48100'],
    [undefined, 'BMS48100'],
  ])('battery type %s takes %s', (batteryType, kind) => {
    // The undefined row passes an empty string instead of a record, which is what the store gives
    // when the pack has not answered.
    expect(packFirmwareKind(batteryType === undefined ? '' : { batteryType })).toBe(kind);
  });

  // BLE:20 answer "cdcd" 01 00000000 20 0007 "CODR" + code: the code is hex digits 28–33.
  const raw20 = (code: string) => 'cdcd' + '01' + '00000000' + '20' + '0007' + '434f4452' + code + '01' + '00' + '0d0a';
  // The 73-byte record wins over `BLE:20`: in the second row its 000000 is kept although the raw
  // answer holds abcdef. The cut row keeps 30 digits, so only "ab" of the six code digits at 28–33
  // is left and the result falls back to 000000.
  it.each([
    ['long answer with its code', { datalength: 73, cilentCode: '1a2b3c' }, '', '1a2b3c'],
    ['long answer with code 000000', { datalength: 73, cilentCode: '000000' }, raw20('abcdef'), '000000'],
    ['long answer with a damaged code', { datalength: 73, cilentCode: '12' }, '', '000000'],
    ['short answer: code from BLE:20', { datalength: 49 }, raw20('abcdef'), 'abcdef'],
    ['short answer, no BLE:20', { datalength: 49 }, '', '000000'],
    ['short answer, BLE:20 cut before the code ends', { datalength: 49 }, raw20('abcdef').slice(0, 30), '000000'],
    ['no pack answer at all', '', '', '000000'],
  ])('%s', (_name, record, raw, code) => {
    expect(getClientCode(record, raw)).toBe(code);
  });
});

describe('pack upgrade', () => {
  it('asks, queries the cloud with kind, code and serial, shows 0% until the image arrives, and ends with the success dialog', async () => {
    // Type 54 is needed for the BMS52100 query expected below. The new rig is assigned to the
    // shared variable so that the teardown closes it.
    rig = await swapRig({ batteryType: 54 });
    await readPack();
    const record = sessionStore.get<Record<string, unknown>>('BLE:02');
    const before = String(record.softwareVersion);
    // Guards the test itself: if the pack already reported 2.7, the version change checked at the
    // end would prove nothing.
    expect(before).not.toBe('2.7');
    // Stamped "V2.7": a pack that takes it reports the version bytes 02 07, decoded as "2.7".
    const image = stampImageVersion(testImage(3000, 7), 'V2.7');
    rig.serve(image);
    const { flow, view, ends, stopScreenTimers } = packFlow();

    // The promise is kept and not awaited here: the flow waits on the fake clock, so awaiting it
    // before advancing would hang the test.
    const started = flow.otaHandle();
    // Zero milliseconds only settle promises and timers that are already due. The question is on
    // screen, while the delay before the second cloud query has not yet run.
    await advance(0);
    // The question names the pack's version and the one the cloud offers (V106, that is v1.6), and says to keep the phone close.
    expect(uiRecord.modals[0]).toMatchObject({
      title: 'OTA Upgrade',
      content: `Are you sure you want to proceed with OTA upgrade?\nFirmware version: v${before} → v1.6\nKeep the phone close to the battery, with the app open, until the upgrade ends.`,
      cancelText: 'No',
      confirmText: 'Yes',
    });
    expect(stopScreenTimers).toHaveBeenCalledOnce();
    const query = ['getVersionInfos', 'BMS52100', record.cilentCode, String(record.sncode)];
    // One call so far: the query that fills in the offered version for the question. The same
    // query is repeated after the delay, which gives the two entries expected further down.
    expect(rig.cloud.calls).toEqual([query]);
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('started');
    expect(rig.cloud.calls).toEqual([query, query]);
    // `started` comes back before the image has been fetched and checked, so the bar is already
    // visible and stands at 0%.
    expect(view).toMatchObject({ showProgress: true, percentNum: 0, percentNums: '0%' });

    // Percentages are collected only in the transferring phase, so the final 100 stays out and the
    // cap of 95 can be checked on the rest.
    const seen: number[] = [];
    await until(() => {
      if (flow.phase === 'transferring') seen.push(view.percentNum);
      return ends.length > 0;
    }, 60_000);
    expect(ends).toEqual([['success']]);
    expect(Math.max(...seen)).toBeLessThanOrEqual(95);
    // Without this the cap check would also pass for a bar that stayed at 0 or jumped straight to
    // 95.
    expect(seen.some((p) => p > 0 && p < 95)).toBe(true);
    expect(view).toMatchObject({ showProgress: false, percentNum: 100 });
    // Entry 0 is the confirmation, so entry 1 is the dialog after the transfer. It names the
    // version the pack reports afterwards, taken from the stamp in the image, not the v1.6 the
    // cloud offered.
    expect(uiRecord.modals[1]).toMatchObject({
      title: 'successfully',
      content: `OTA upgrade has been successful.\nFirmware version: v${before} → v2.7`,
      showCancel: false,
      confirmText: 'Yes',
    });
    // The success dialog alone is not enough: the receiver must hold the very bytes that were
    // served.
    expect(sameBytes(rig.device.ota.image(), image)).toBe(true);
    expect(rig.device.ota.getStatus().kind).toEqual([0x34, 0x01]);
    await expectNothingLeft();
  });

  it('"No" ends the flow: only the question of what the cloud offers, nothing sent', async () => {
    // Queues the user's answer before the flow asks. The other tests queue nothing and their flows
    // go on as if "Yes" had been tapped.
    uiRecord.modalAnswers.push({ confirm: false, cancel: true });
    const { flow, stopScreenTimers } = packFlow();
    expect(await flow.otaHandle()).toBe('declined');
    // Longer than the flow would need to send its second query, so the single recorded call shows
    // that declining really ended it.
    await advance(5000);
    expect(rig.cloud.calls.map((c) => c[0])).toEqual(['getVersionInfos']);
    expect(stopScreenTimers).not.toHaveBeenCalled();
    expect(rig.device.ota.getStatus().state).toBe('idle');
  });

  it('a cloud that cannot say what it offers: the question says so, and "Yes" goes on to the query', async () => {
    await readPack();
    // An Error as the answer makes the cloud query fail. Both queries fail here: the first only
    // changes the wording of the question, the second ends the flow with `no-source`.
    rig.answer = new Error('offline');
    const { flow } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('no-source');
    // The second line of the question still shows the pack's own version, since that comes from
    // the pack and not from the cloud.
    expect(String(uiRecord.modals[0].content).split('\n')[1]).toMatch(/^Firmware version: v[\d.]+ → not known \(the cloud did not say\)$/);
    expect(rig.cloud.calls).toHaveLength(2);
  });

  // Code 603 without an image counts as "already newest"; any other answer without an image, and a
  // query that fails, both give `no-source`. None of them reaches the engine, so the receiver
  // stays idle.
  it.each([
    ['603 without an image', { code: 603, message: '', result: null }, 'newest', ['It is currently the latest version']],
    ['an answer without an image', { code: 404, message: 'none', result: null }, 'no-source', ['Failed to get the version link']],
    ['a failed query', new Error('offline'), 'no-source', ['Failed to get the version link']],
  ])('%s: a toast, nothing sent', async (_name, answer, result, shown) => {
    rig.answer = answer as Rig['answer'];
    const { flow, view } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe(result);
    expect(toasts()).toEqual(shown);
    expect(view.showProgress).toBe(false);
    expect(rig.device.ota.getStatus().state).toBe('idle');
    await expectNothingLeft();
  });

  it('603 that still names an image: the toast, then the upgrade goes on', async () => {
    // What decides is the image source in the result, not the code: with one present the toast is
    // shown and the transfer runs all the same.
    rig.answer = { code: 603, message: '', result: { source: IMAGE_SOURCE } };
    rig.serve(testImage(1500));
    const { flow, ends } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('started');
    expect(toasts()).toEqual(['It is currently the latest version']);
    await until(() => ends.length > 0, 30_000);
    expect(ends).toEqual([['success']]);
  });

  // Both rows transfer the image completely, so the outcome stays `success`. Only the dialog
  // differs, depending on what the pack says when its version is read again.
  it.each([
    ['an image without a version stamp: the pack keeps its version', 'same'],
    ['the pack gives no detail answer after the upgrade', 'silent'],
  ] as const)('%s: reported as such, not as plain success', async (_name, mode) => {
    await readPack();
    const before = String(sessionStore.get<Record<string, unknown>>('BLE:02').softwareVersion);
    rig.serve(testImage(1500));
    const { flow, ends } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('started');
    // The device's final answer is in: from here on it may stop answering.
    await until(() => sessionStore.get('BLE:19') !== '', 30_000, 50);
    // The pack is silenced only once its final answer is in the store. Any earlier and the
    // transfer itself would fail; the fine step of 50 ms catches the moment before the version is
    // read again.
    if (mode === 'silent') rig.device.faults.silent = true;
    await until(() => ends.length > 0, 10_000, 100);
    expect(ends).toEqual([['success']]);
    expect(uiRecord.modals[1]).toMatchObject(
      mode === 'same'
        ? { title: 'Version unchanged', content: `The transfer ended, but the pack still reports version: v${before}` }
        : { title: 'successfully', content: 'OTA upgrade has been successful.\nThe pack did not report its new version' },
    );
    await expectNothingLeft();
  });

  it('a lost link is shown as a failure within a second, not after the 120 s watchdog', async () => {
    rig.setOtaFaults({ disconnectAt: 3 });
    rig.serve(testImage(6000, 4));
    // `Date.now()` follows the fake clock, so this is the simulated time of the loss. Zero means
    // that the link is still up.
    let lostAt = 0;
    const off = rig.central.onConnectionStateChange((e) => {
      if (!e.connected) lostAt = Date.now();
    });
    const { flow, view, ends } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('started');
    await until(() => lostAt > 0, 60_000, 100);
    expect(lostAt).toBeGreaterThan(0);
    // This budget is the real check: if the flow needs more than 1000 ms after the loss, `ends` is
    // still empty and the next expectation fails.
    await until(() => ends.length > 0, 1000, 100);
    off();
    expect(ends).toEqual([['failure', OTA_ERR.link]]);
    expect(view.showProgress).toBe(false);
    expect(toasts()).toEqual(['The Bluetooth link was lost during the upgrade', 'failure']);
    await expectNothingLeft();
  });

  it('a block write rejected once is saved by its retry: the upgrade succeeds', async () => {
    // One rejected attempt leaves the retry to succeed. The failure table further down rejects the
    // same write twice and expects the write marker instead.
    rig.setOtaFaults({ writeFailAt: 2, writeFailTimes: 1 });
    const image = testImage(3000, 3);
    rig.serve(image);
    const { flow, ends } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('started');
    await until(() => ends.length > 0, 60_000);
    expect(ends).toEqual([['success']]);
    expect(sameBytes(rig.device.ota.image(), image)).toBe(true);
    await expectNothingLeft();
  });

  it('an image refused by its check leaves the pack out of upgrade mode: no start frame is sent', async () => {
    rig.answer = { code: 200, message: '', result: { source: IMAGE_SOURCE, size: 3000, sha256: IMAGE_3000_SHA256 } };
    // The image served has the announced 3000 bytes but comes from seed 2, while the hash belongs
    // to seed 1. The size check passes, so only the hash can refuse it.
    rig.serve(testImage(3000, 2));
    const { flow, ends } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('started');
    await until(() => ends.length > 0, 60_000);
    expect(ends).toEqual([['failure', OTA_ERR.file]]);
    // The receiver is still idle after the failure, which shows that the check comes before the
    // first frame to the pack.
    expect(rig.device.ota.getStatus().state).toBe('idle');
    await expectNothingLeft();
  });

  // Each fault ends in a failure the user sees; the marker tells which.
  it.each([
    ['no go-ahead after the start frame', { noGoAhead: true }, null, OTA_ERR.startTimeout, ['OTA timeout Please try again in 1 minute', 'failure']],
    ['a block write rejected twice (its retry fails too)', { writeFailAt: 2, writeFailTimes: 2 }, null, OTA_ERR.write, ['failure']],
    ['the link lost during the transfer', { disconnectAt: 2 }, null, OTA_ERR.link, ['The Bluetooth link was lost during the upgrade', 'failure']],
    ['a block corrupted in transit', { corruptAt: 2 }, null, OTA_ERR.timeout, ['OTA timeout Please try again in 1 minute', 'failure']],
    ['a lost go-ahead', { loseGoAheadAt: 0 }, null, OTA_ERR.timeout, ['OTA timeout Please try again in 1 minute', 'failure']],
    ['no final answer', { noAnswer19: true }, null, OTA_ERR.noFinalAnswer, ['OTA timeout Please try again in 1 minute', 'failure']],
    ['the image cannot be downloaded', {}, 'unreachable', OTA_ERR.file, ['The firmware image could not be downloaded, or it failed its check', 'failure']],
    ['the image is not the size the cloud named', {}, 'wrong-size', OTA_ERR.file, ['The firmware image could not be downloaded, or it failed its check', 'failure']],
    ['the image does not match the SHA-256 the cloud named', {}, 'other-bytes', OTA_ERR.file, ['The firmware image could not be downloaded, or it failed its check', 'failure']],
  ] as const)('%s: failure shown, engine stopped, keys gone', async (_name, faults, store, marker, shown) => {
    rig.setOtaFaults(faults);
    // Each row announces the same size and hash. The rows with radio faults serve the matching
    // image, so they get past the check and reach their fault.
    rig.answer = { code: 200, message: '', result: { source: IMAGE_SOURCE, size: 3000, sha256: IMAGE_3000_SHA256 } };
    // Null makes the download fail, 2999 bytes miss the announced size by one, and seed 2 has the
    // right size with other bytes. Each row thus trips a different check, yet all three end with
    // the same file marker.
    rig.serve(store === 'unreachable' ? null : store === 'other-bytes' ? testImage(3000, 2) : testImage(store === 'wrong-size' ? 2999 : 3000));
    const { flow, view, ends } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    expect(await started).toBe('started');
    // Some rows end only through a watchdog of about two minutes, hence the large budget. Steps of
    // one second keep it to at most 400 real turns.
    await until(() => ends.length > 0, 400_000, 1000);
    expect(ends).toEqual([['failure', marker]]);
    expect(toasts()).toEqual(shown);
    // The last toast is the failure itself; where a reason is shown, it comes before it.
    expect(uiRecord.toasts.at(-1)).toMatchObject({ icon: 'error', duration: 2000 });
    expect(view.showProgress).toBe(false);
    expect(uiRecord.modals).toHaveLength(1); // the confirmation only: no success dialog
    await expectNothingLeft();
  });


  it('an answer 19 before the image has gone out is not taken for the end', async () => {
    rig.serve(testImage(5000));
    const { flow, ends } = packFlow();
    const started = flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    await started;
    // Four seconds in, the 5000 bytes are still going out, so the record planted next comes too
    // early.
    await advance(4000);
    // Written straight into the store, as if the device had sent its final answer. The flow must
    // go by its own progress as well and not by the mere presence of this key.
    sessionStore.set('BLE:19', 'cdcd010000000019000100010d0a');
    await advance(1000);
    expect(ends).toEqual([]);
    await until(() => ends.length > 0, 60_000);
    expect(ends).toEqual([['success']]);
    expect(rig.device.ota.getStatus().state).toBe('done');
  });
});

describe('an image too large to number its blocks', () => {
  // 256 × 1024 bytes need 257 data blocks; the block number is one byte.
  it.each(['pack', 'gateway'] as const)('%s upgrade: refused before the start frame, failure shown, reason logged', async (which) => {
    const lines: string[] = [];
    // Replaces the silent sink to catch the log lines. The teardown puts back the sink that was
    // active before the test.
    setLogSink((_level, line) => lines.push(line));
    // The announced size matches the served image (256 × 1024 = 262144), so the size check passes
    // and the refusal can only come from the block count.
    rig.answer = { code: 200, message: '', result: { versionCode: 'V9', versionDesc: '', source: IMAGE_SOURCE, size: 256 * 1024 } };
    rig.serve(testImage(256 * 1024));
    let ends: [Outcome, string?][];
    if (which === 'pack') {
      const p = packFlow();
      ends = p.ends;
      const started = p.flow.otaHandle();
      await advance(PACK_QUERY_DELAY);
      // The pack flow gives its refusal through the awaited promise, while the gateway's `confirm`
      // returns it at once. Both must report the same failure through `onEnd`.
      expect(await started).toBe('refused');
    } else {
      const g = gatewayFlow();
      ends = g.ends;
      g.flow.upGradation();
      await g.flow.selectChange('ZR500');
      expect(g.flow.confirm()).toBe('refused');
      expect(g.restartPolling).not.toHaveBeenCalled();
    }
    expect(ends).toEqual([['failure', OTA_ERR.file]]);
    expect(toasts().at(-1)).toBe('failure');
    expect(uiRecord.toasts.at(-1)).toMatchObject({ icon: 'error' });
    // The log line must name both the image size and the limit, so that a reader of the log can
    // tell this refusal from a failed download.
    expect(lines.some((l) => l.includes('262144 bytes') && l.includes('255'))).toBe(true);
    await advance(2000);
    expect(rig.device.ota.getStatus().state).toBe('idle'); // not even the start frame went out
    await expectNothingLeft();
  });
});

describe('one upgrade at a time', () => {
  it('a second start of either flow is refused with otaBusy and the running one ends well', async () => {
    const image = testImage(4000, 3);
    rig.serve(image);
    const pack = packFlow();
    const started = pack.flow.otaHandle();
    await advance(PACK_QUERY_DELAY);
    await started;
    // Three seconds into the transfer: the first flow holds the claim while the others try to
    // start.
    await advance(3000);

    const second = packFlow();
    expect(await second.flow.otaHandle()).toBe('busy');
    const gw = gatewayFlow();
    gw.flow.upGradation();
    expect(gw.view.show).toBe(false);
    // The dialog refused to open, so kind and source are filled in by hand. Otherwise `confirm`
    // would stop at its earlier checks and never reach the busy one.
    gw.view.select = 'ZR500';
    gw.view.source = IMAGE_SOURCE;
    expect(gw.flow.confirm()).toBe('busy');
    expect(gw.stopPolling).not.toHaveBeenCalled();
    // The engine refuses by itself too, even when it is called directly without a flow in front.
    expect(getFile(IMAGE_SOURCE, '00', 'ZR500')).toBe(false);
    // Three refusals by the flows: the second pack start, the opening of the dialog and the
    // confirm. The direct engine call adds no toast.
    expect(toasts()).toEqual(Array(3).fill('An upgrade is already running, please try again later'));

    await until(() => pack.ends.length > 0, 60_000);
    expect(pack.ends).toEqual([['success']]);
    expect(sameBytes(rig.device.ota.image(), image)).toBe(true);
  });
});

describe('gateway upgrade', () => {
  // Opens the dialog and waits for the version answer, because `confirm` needs the source which
  // that answer brings.
  async function choose(g: ReturnType<typeof gatewayFlow>) {
    g.flow.upGradation();
    await g.flow.selectChange('ZR500');
  }

  // Nothing was chosen, so `confirm` returns before it claims the upgrade or stops the polling;
  // the home screen carries on as before.
  it('confirm without a kind: "Please select", nothing sent, polling untouched', () => {
    const g = gatewayFlow();
    g.flow.upGradation();
    expect(g.flow.confirm()).toBe('no-kind');
    expect(toasts()).toEqual(['Please select']);
    expect(g.stopPolling).not.toHaveBeenCalled();
    expect(rig.device.ota.getStatus().state).toBe('idle');
  });

  it('only ZR500 can be chosen; its version answer fills the dialog, a failed query changes nothing', async () => {
    const g = gatewayFlow();
    rig.answer = { code: 200, message: '', result: { versionCode: 'V2.1.0', versionDesc: 'steadier WiFi', source: IMAGE_SOURCE } };
    await choose(g);
    expect(g.view).toMatchObject({ show: true, select: 'ZR500', versionCode: 'V2.1.0', versionDesc: 'steadier WiFi', source: IMAGE_SOURCE });
    expect(sessionStore.get('typeUp')).toBe('ZR500');
    // Kinds that cannot be chosen are ignored completely: the selection and the version already
    // shown stay as they are.
    for (const kind of ['BMS', 'ESP32']) await g.flow.selectChange(kind);
    expect(g.view.select).toBe('ZR500');
    rig.answer = new Error('offline');
    await g.flow.selectChange('ZR500');
    expect(g.view).toMatchObject({ versionCode: 'V2.1.0', source: IMAGE_SOURCE });
  });

  it('transfers to address 00, stops and restarts the polling loop, never shows more than 95% before the end', async () => {
    const image = testImage(6000, 11);
    rig.serve(image);
    const g = gatewayFlow();
    await choose(g);
    expect(g.flow.confirm()).toBe('started');
    expect(g.stopPolling).toHaveBeenCalledOnce();
    expect(g.view).toMatchObject({ show: false, showProgress: true, percentNums: '0%' });
    // Records the value at each step, the last one included. That last entry is the 100 set on
    // success, so it is cut off before the cap is checked.
    const seen: number[] = [];
    await until(() => {
      seen.push(g.view.percentNum);
      return g.ends.length > 0;
    }, 60_000);
    expect(g.ends).toEqual([['success']]);
    expect(seen.slice(0, -1).every((p) => p <= 95 && Number.isInteger(p))).toBe(true);
    expect(g.view.percentNum).toBe(100);
    expect(toasts()).toEqual(['successfully']);
    // Polling comes back exactly once and only after success; the failure table below expects no
    // restart.
    expect(g.restartPolling).toHaveBeenCalledOnce();
    expect(rig.device.ota.getStatus().kind).toEqual([0x12, 0x00]);
    expect(sameBytes(rig.device.ota.image(), image)).toBe(true);
    await expectNothingLeft();
  });

  // The last column is the time each failure may take. A marker that was missed would surface only
  // at a later watchdog, so the 10000 ms of the write row prove that it is caught in time.
  it.each([
    // Two watchdog runs see the same progress (120 s), before the engine's own 120 s wait after block 2 ends.
    ['progress that stands still between two watchdog runs', { loseGoAheadAt: 2 }, 'Stall', 2 * GATEWAY_STALL_PERIOD + 1000],
    ['a write failure marker shorter than the poll period', { writeFailAt: 1, writeFailTimes: 2 }, OTA_ERR.write, 10_000],
    ['no go-ahead at all', { noGoAhead: true }, OTA_ERR.startTimeout, 35_000],
  ] as const)('%s: failure, engine stopped, polling not restarted', async (_name, faults, marker, within) => {
    rig.setOtaFaults(faults);
    rig.serve(testImage(9000, 5));
    const g = gatewayFlow();
    await choose(g);
    g.flow.confirm();
    await until(() => g.ends.length > 0, within);
    expect(g.ends).toEqual([['failure', marker]]);
    // Only the general toast is expected: these markers have no separate reason text in the
    // gateway flow.
    expect(toasts()).toEqual(['failure']);
    expect(g.view.showProgress).toBe(false);
    expect(g.restartPolling).not.toHaveBeenCalled();
    await expectNothingLeft();
  });

  it('closing the home screen during a transfer stops it', async () => {
    rig.serve(testImage(9000));
    const g = gatewayFlow();
    await choose(g);
    g.flow.confirm();
    await advance(5000);
    // Disposing is neither a success nor a failure: the transfer is dropped and its keys and
    // timers go, but the polling of the closed screen is not started again.
    g.flow.dispose();
    expect(g.restartPolling).not.toHaveBeenCalled();
    await expectNothingLeft();
  });
});

/** A rig over a device of another battery type. */
async function swapRig(opts: { batteryType: number }): Promise<Rig> {
  // The old rig is closed before the store is cleared, so it cannot leave records behind for the
  // new device. Connecting leaves its own traces in the UI record, which are reset last.
  await rig.close();
  sessionStore.clear();
  const next = createRig({ advance, ...opts });
  await next.connect();
  uiRecord.reset();
  return next;
}

