/**
 * The gateway check over the real request builders, transport and decoder against the
 * simulated system and its gateway; the cloud is a small fake that answers as the reference
 * cloud does. Each fault knob makes its step fail with its reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../platform/sessionStore';
import { createScreenTimers } from '../platform/timers';
import { setActiveLanguage, t } from '../lang';
import * as protocol from '../device/protocol';
import { checkWifi } from '../device/protocol/wifi';
import { simBench, type SimBench } from '../testing/simLink.testkit';
import type { DemoDevice } from '../sim';
import { cloudTimeShown, firmwareText, LinkLost, offersNewer, runGatewayCheck, type CheckCloud, type StepResult } from './gatewayCheck';

let bench: SimBench;
// The fake clock goes in before the bench is built, so timers and dates read from then on move
// with the clock the helpers below advance. English is set because the assertions compare
// catalogue sentences word for word.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  setActiveLanguage('en');
  bench = simBench();
});
// The bench closes while the fake clock is still installed, so any timer it holds is cleared by
// the clock that made it.
afterEach(async () => {
  await bench.close();
  vi.useRealTimers();
});

/** "YYYY-MM-DD HH:mm:ss" in UTC+8, as the cloud writes times. */
const cloudTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * With no option set, the fake is a healthy cloud: gateway bound, report dated 2 s after the
 * start, SOC equal to the live one, nothing newer offered.
 */
interface CloudFake {
  bound?: boolean;
  down?: boolean;
  /** How old the report is, relative to the check's start (negative: before it). */
  reportAge?: number;
  /**
   * Points added to the live SOC. The check allows a difference of 2, so 10 makes the agreement
   * step fail.
   */
  socOffset?: number;
  /**
   * The version the cloud offers. Left out, null or empty, the fake answers code 603, which the
   * check reads as nothing newer.
   */
  newer?: string | null;
}

function cloud(d: DemoDevice, o: CloudFake = {}): CheckCloud {
  // Rejects as a failed request would. The check takes the message as its reason and marks the
  // step that made the call blocked, not failed.
  const fail = async () => {
    throw new Error('network down');
  };
  // Read at each call, not once: the summary has to follow the record as it stands when the report
  // step asks. Without a record it falls back to SOC 50 and 52 V.
  const live = () => (sessionStore.get('BLE:01') as { soc?: number; totalVoltage?: string }) || {};
  const started = Date.now();
  return {
    selectGAV: o.down ? fail : async () => ({ code: 200, message: '', result: o.bound === false ? [] : [{ gavMac: d.id.replace(/:/g, '').toLowerCase(), deviceName: d.name }] }),
    getBleMess: o.down
      ? fail
      : async () => ({
          code: 200,
          message: '',
          result: { updateTime: cloudTime(started + (o.reportAge ?? 2000)), soc: (live().soc ?? 50) + (o.socOffset ?? 0), totalVoltage: Number(live().totalVoltage ?? 52) },
        }),
    getVersionInfos: o.down ? fail : async () => (o.newer ? { code: 200, message: '', result: { versionCode: o.newer } } : { code: 603, message: 'newest', result: null }),
  };
}

/**
 * Writes the WiFi setting through the same builder the app uses, then gives the link 500 ms of
 * fake time to carry it. A name or password outside the limits throws here, so a bad fixture does
 * not pass for a failed check.
 */
async function setWifi(name: string, password: string) {
  const v = checkWifi(name, password);
  if (!v.ok) throw new Error(v.text);
  protocol.getDataWifi(...v.args);
  await vi.advanceTimersByTimeAsync(500);
}

async function check(d: DemoDevice, o: CloudFake = {}, extra: { reportLimitMs?: number; linkLostAt?: number } = {}) {
  // The live summary the agreement step compares with.
  protocol.lowParallelInfo();
  // Lets the answer land in `BLE:01` before the run starts, because the cloud fake copies its SOC
  // and voltage from that record.
  await vi.advanceTimersByTimeAsync(300);
  const timers = createScreenTimers();
  const run = runGatewayCheck({
    get: (k) => sessionStore.get(k),
    remove: (k) => sessionStore.remove(k),
    timers,
    requests: protocol,
    cloud: cloud(d, o),
    translate: t,
    kind: 'low',
    reportLimitMs: extra.reportLimitMs ?? 30_000,
    reportPollMs: 2000,
  });
  // Counted on the fake clock from the start of the run, so it fires during the advance below.
  if (extra.linkLostAt !== undefined) setTimeout(() => run.linkLost(), extra.linkLostAt);
  // Both outcomes become plain values, and the handlers are attached before time moves: a run that
  // rejects during the advance is then not an unhandled rejection, and a test can inspect the
  // error.
  const outcome = run.result.then(
    (r) => r,
    (e: unknown) => e,
  );
  // Far more than a run needs, with 4 s for a question and 30 s for the report by default. Timers
  // are stopped only after it, since a run still waiting on one would never settle.
  await vi.advanceTimersByTimeAsync(120_000);
  timers.stopAll();
  return outcome as Promise<StepResult[] | Error>;
}

/**
 * An error is handed on as it is, so a run that rejected shows its error in the failed comparison.
 */
const statuses = (r: StepResult[] | Error) => (r instanceof Error ? r : Object.fromEntries(r.map((s) => [s.id, s.status])));
const allPass = { answers: 'pass', mac: 'pass', bound: 'pass', wifi: 'pass', inverter: 'pass', report: 'pass', agree: 'pass', versions: 'pass' };

describe('gateway check', () => {
  it('every step passes on a gateway that is set up', async () => {
    const d = await bench.link('GAV_SIM01');
    await setWifi('SiteNet', 'secret-pass-1');
    const r = await check(d);
    expect(statuses(r)).toEqual(allPass);
    const steps = r as StepResult[];
    // Each step measures what it requires, in the same terms (the report 2 s after the start, its time to the second).
    const figures = Object.fromEntries(steps.map((s) => [s.id, [s.measured, s.threshold]]));
    // The decimal is optional because whole seconds are written without one: 300 ms reads 0.3,
    // 1000 ms reads 1.
    expect(figures.answers[0]).toMatch(/^answered in \d+(\.\d)? s$/);
    expect(figures.answers[1]).toBe('an answer within 4 s');
    expect(figures.mac[0]).toBe('02:47:41:56:00:01');
    expect(figures.bound).toEqual(["02:47:41:56:00:01 among this account's gateways, as GAV_SIM01", "02:47:41:56:00:01 among this account's gateways"]);
    expect(figures.wifi).toEqual(['name SiteNet (7 bytes), password 13 bytes', 'name 1–30 bytes, password 8–30 bytes']);
    // The cloud's time drops the milliseconds, so a report 2000 ms after the start reads as 1001
    // to 2000 ms after it and rounds to 1 or 2. The zone is optional because it depends on where
    // the test runs.
    expect(figures.report[0]).toMatch(/^a new report [12] s after the start \(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d( UTC\+8)?\)$/);
    expect(figures.report[1]).toBe('a new report within 30 s of the start');
    expect(figures.agree[1]).toMatch(/^SOC within 2 points, voltage within 1 % \([\d.]+ V\)$/);
    // Searches every field of every step, reasons and fixes included: the password may appear only
    // as its byte count.
    expect(JSON.stringify(steps)).not.toContain('secret-pass-1');
  });

  it('older pack firmware is named in the app\'s one version notation, beside the newest offered', async () => {
    const d = await bench.link('GAV_SIM01');
    await setWifi('SiteNet', 'secret-pass-1');
    if (d.kind !== 'lv') throw new Error('not low voltage');
    // Every pack gets the same version, and the check lists distinct versions, so the measured
    // text is a single v1.5.
    for (const p of d.system.packs) p.softwareVersion = [1, 5];
    const versions = ((await check(d, { newer: 'V106' })) as StepResult[]).find((s) => s.id === 'versions')!;
    expect(versions.measured).toBe('v1.5');
    expect(versions.threshold).toBe('v1.6, the newest the cloud offers');
    // Reasons are joined with "; ", one for each older pack. Comparing only the first keeps the
    // test independent of how many packs the system has.
    expect(versions.why.split('; ')[0]).toBe('pack 1 v1.5 is older than v1.6 offered by the cloud');
  });

  // Each row gives a fault, the cloud's options and the expected statuses. A zero MAC stops only
  // what needs the gateway's identity (binding, report, agreement); WiFi, inverter and versions
  // need just an answering link and still pass.
  it.each([
    ['the gateway is silent', (d: DemoDevice): void => void (d.faults.silent = true), {}, { answers: 'fail', mac: 'blocked', bound: 'blocked', wifi: 'blocked', inverter: 'blocked', report: 'blocked', agree: 'blocked', versions: 'blocked' }],
    ['its MAC reads as zeros', (d: DemoDevice): void => void d.gateway?.mac.fill(0), {}, { ...allPass, mac: 'fail', bound: 'blocked', report: 'blocked', agree: 'blocked' }],
    ['it is not bound to this account', (): void => undefined, { bound: false }, { ...allPass, bound: 'fail', report: 'blocked', agree: 'blocked' }],
    ['its inverter setting is not valid', (d: DemoDevice): void => void (d.gateway!.inverter = { brand: 0x40, link: 9, rate: 9 }), {}, { ...allPass, inverter: 'fail' }],
    ['the cloud shows no new report', (): void => undefined, { reportAge: -60_000 }, { ...allPass, report: 'fail', agree: 'blocked' }],
    ['the cloud disagrees with the live SOC', (): void => undefined, { socOffset: 10 }, { ...allPass, agree: 'fail' }],
    ['a pack runs older firmware', (): void => undefined, { newer: '1.6' }, { ...allPass, versions: 'fail' }],
    ['a pack runs older firmware than the cloud\'s V106', (): void => undefined, { newer: 'V106' }, { ...allPass, versions: 'fail' }],
    ['the cloud offers the version the packs run (it does not know theirs)', (): void => undefined, { newer: 'V105' }, allPass],
    ['there is no network', (): void => undefined, { down: true }, { ...allPass, bound: 'blocked', report: 'blocked', agree: 'blocked', versions: 'blocked' }],
  ] as const)('%s: that step fails with its reason, the others as they are', async (_name, knob, o, expected) => {
    const d = await bench.link('GAV_SIM01');
    await setWifi('SiteNet', 'secret-pass-1');
    // The fault comes after the WiFi set-up, so the setting is already in place when the device
    // goes silent.
    knob(d);
    const r = await check(d, o);
    expect(statuses(r)).toEqual(expected);
    // Only failed steps must carry a fix: a step blocked by a missing binding has an empty one.
    for (const s of r as StepResult[]) if (s.status === 'fail') expect(s.fix).not.toBe('');
  });

  it('a gateway without WiFi fails the WiFi step and says how to fix it', async () => {
    const d = await bench.link('GAV_SIM01');
    const steps = (await check(d)) as StepResult[];
    const wifi = steps.find((s) => s.id === 'wifi')!;
    expect(wifi).toMatchObject({ status: 'fail', why: 'the gateway has no WiFi setting' });
    expect(wifi.fix).toContain('gateway settings screen');
  });

  it('a blocked step names what stopped it: the link, the binding, or the report step', async () => {
    const why = (r: StepResult[] | Error, id: string) => (r as StepResult[]).find((s) => s.id === id)?.why;
    const d = await bench.link('GAV_SIM01');
    await setWifi('SiteNet', 'secret-pass-1');
    d.faults.silent = true;
    const silent = await check(d);
    expect([why(silent, 'report'), why(silent, 'agree')]).toEqual(['the Bluetooth steps did not pass', 'the cloud report step did not pass']);
    // The link answers again, so the second run gets past the MAC and stops at the binding, which
    // gives the report step a different reason.
    d.faults.silent = false;
    const unbound = await check(d, { bound: false });
    expect([why(unbound, 'report'), why(unbound, 'agree')]).toEqual(['this gateway is not bound to this account', 'the cloud report step did not pass']);
  });

  // Both sit near the lower limit of 8 bytes. The second has only 3 characters but 9 bytes in
  // UTF-8, so counting characters would refuse it.
  it.each([
    ['8 ASCII characters', 'abcdefgh'],
    ['3 Chinese characters (9 bytes, as the WiFi dialog counts them)', '密码好'],
  ])('a WiFi password of %s passes', async (_name, password) => {
    const d = await bench.link('GAV_SIM01');
    await setWifi('SiteNet', password);
    const wifi = ((await check(d)) as StepResult[]).find((s) => s.id === 'wifi');
    expect(wifi?.status).toBe('pass');
  });

  it('a lost link stops the check and says so', async () => {
    const d = await bench.link('GAV_SIM01');
    // Each device question waits at least one 250 ms look and three come before the report, so at
    // 500 ms one is still under way. Cancelling rejects it with `AskCancelled`, which the run
    // turns into `LinkLost` because the lost flag was set first.
    expect(await check(d, {}, { linkLostAt: 500 })).toBeInstanceOf(LinkLost);
  });
});

describe('versions and times as shown', () => {
  it.each([
    ['1.5', 'v1.5'],
    ['V106', 'v1.6'],
    ['V2.1.0', 'v2.1.0'],
    ['beta', 'beta'],
  ])('firmware %s reads %s', (v, text) => {
    // Text with no version in it, such as beta, is shown unchanged.
    expect(firmwareText(v)).toBe(text);
  });

  it('a cloud time given in milliseconds reads like its text times: UTC+8, the zone named on a phone elsewhere', () => {
    // 2026-01-01 00:00:00 UTC is 08:00:00 in UTC+8.
    const ms = Date.UTC(2026, 0, 1, 0, 0, 0);
    // The second argument supplies the phone's offset from UTC in minutes: 480 is UTC+8, the
    // cloud's own zone, so only then is the zone left out.
    expect(cloudTimeShown(ms, () => 0)).toBe('2026-01-01 08:00:00 UTC+8');
    expect(cloudTimeShown(ms, () => 480)).toBe('2026-01-01 08:00:00');
    expect(cloudTimeShown('2026-01-01 08:00:00', () => 60)).toBe('2026-01-01 08:00:00 UTC+8');
  });
});

describe('firmware versions against the cloud\'s newest', () => {
  it.each([
    ['V106', '1.5', true],
    ['V106', '1.6', false],
    ['V110', '1.9', true],
    ['V106', '1.10', false],
    ['1.6', '1.5', true],
    ['V2.1.0', '2.1', false],
    ['V2.1.1', '2.1', true],
    ['beta', '1.5', true],
    ['V106', '?', true],
  ])('cloud %s, pack %s: newer offered %s', (offered, running, newer) => {
    // Parts compare as numbers, with a missing part taken as 0: V106 is 1.6, below 1.10 since 6 <
    // 10, and V2.1.0 equals 2.1. Text that cannot be parsed counts as newer, including the "?" the
    // check uses for a pack that gives no version.
    expect(offersNewer(offered, running)).toBe(newer);
  });
});
