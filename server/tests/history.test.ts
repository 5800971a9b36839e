/*
 * Exercises the gateway history from end to end: reports go in through reportGatewayData with an
 * explicit time, and mostly come back out through the HTTP query that historyUrl builds. The
 * checks cover how rows are merged, folded into buckets and turned into energy per local day, then
 * who may read them, and last how they are pruned and back-filled. Each describe block starts one
 * cloud that its tests share, so rows written by one test are still there for the next. Tests
 * therefore use separate dates or gateways, clear the table, or start a cloud of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportGatewayData } from '../data.ts';
import { backfillDemoHistory } from '../demoHistory.ts';
import { SEED_GATEWAYS } from '../db/seed.ts';
import { DAY_MS, pruneHistory } from '../history.ts';
import { hashPassword } from '../passwords.ts';
import { INSTALLER, OWNER, get, post, signIn, startCloud, type TestCloud } from './harness.ts';

const LV = SEED_GATEWAYS.lowOnline;
const HV = SEED_GATEWAYS.highStack;
const MIN = 60_000;

/**
 * Values are only turned into strings, never checked, so the refusal cases below can send 1.5 or a
 * word and leave it to the server to object. A key missing from q is missing from the URL too.
 */
const historyUrl = (name: string, q: Record<string, number | string>) =>
  `/device/query/getDeviceHistory/${name}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString()}`;

describe('gateway history', () => {
  let c: TestCloud;
  let installer: string;
  beforeAll(async () => {
    c = await startCloud();
    installer = (await signIn(c.app, INSTALLER)).token;
  });
  afterAll(() => c.close());

  it('keeps every report with a summary as a row, merged with the fields not reported again', async () => {
    // Date.UTC counts months from 0, so this is 1 February. The bucket test writes to the same
    // gateway from 1 March, which keeps the two sets of rows out of each other's range.
    const t0 = Date.UTC(2025, 1, 1);
    await reportGatewayData(c.app.db, LV.mac, { summary: { soc: 50, totalVoltage: 52.1, totalCurrent: 3, highestTemperatures: 30, lowTemperatures: 20 } }, t0);
    // Reports soc alone: the second sample must repeat voltage, current and temperatures from the
    // first report instead of showing gaps.
    await reportGatewayData(c.app.db, LV.mac, { summary: { soc: 51 } }, t0 + MIN);
    // Carries no summary, so it must not add a third sample although its time lies inside the
    // range asked for.
    await reportGatewayData(c.app.db, LV.mac, { status: 'online' }, t0 + 2 * MIN);
    const res = (await get(c.app, historyUrl(LV.deviceName, { from: t0, to: t0 + 10 * MIN }), installer)).json();
    expect(res.code).toBe(200);
    expect(res.result).toMatchObject({ deviceName: LV.deviceName, from: t0, to: t0 + 10 * MIN });
    expect(res.result.samples).toEqual([
      { time: t0, soc: 50, voltage: 52.1, current: 3, maxTemp: 30, minTemp: 20 },
      { time: t0 + MIN, soc: 51, voltage: 52.1, current: 3, maxTemp: 30, minTemp: 20 },
    ]);
  });

  it('folds more rows than points into equal time buckets: means, highest high and lowest low', async () => {
    const t0 = Date.UTC(2025, 2, 1);
    for (let i = 0; i < 100; i++) {
      // Current falls as soc rises, so a mean that lost its sign shows. Both temperatures are i,
      // which makes the highest and lowest of a bucket its last and first report.
      await reportGatewayData(c.app.db, LV.mac, { summary: { soc: i, totalVoltage: 50, totalCurrent: -i, highestTemperatures: i, lowTemperatures: i } }, t0 + i * MIN);
    }
    const res = (await get(c.app, historyUrl(LV.deviceName, { from: t0, to: t0 + 99 * MIN, points: 10 }), installer)).json();
    const samples = res.result.samples;
    // Buckets of 594001 ms hold ten reports each: 0..9, 10..19, ...
    expect(samples).toHaveLength(10);
    // The time is the mean of the rows' own times, not the middle of the bucket: reports 0 to 9
    // average 4.5 minutes, while half of 594001 ms would be about 4.95.
    expect(samples[0]).toEqual({ time: t0 + 4.5 * MIN, soc: 4.5, voltage: 50, current: -4.5, maxTemp: 9, minTemp: 0 });
    expect(samples[9]).toEqual({ time: t0 + 94.5 * MIN, soc: 94.5, voltage: 50, current: -94.5, maxTemp: 99, minTemp: 90 });
    expect(samples.map((s: { time: number }) => s.time)).toEqual([...samples.map((s: { time: number }) => s.time)].sort((a, b) => a - b));
  });

  // Local day of 25 January in UTC+8 runs from 24 January 16:00 UTC; the third and fourth report
  // fall on 26 January there, the charge counter is reset before the fourth.
  it.each([
    [480, [
      { day: '2025-01-25', charge: 3.5, discharge: 0.5 },
      { day: '2025-01-26', charge: 1.7, discharge: 2.5 },
    ]],
    [0, [{ day: '2025-01-25', charge: 5.2, discharge: 3 }]],
  ])('answers the energy of each local day at offset %i, counter resets included', async (tz, energy) => {
    // The first report only sets the base. Charge then adds 3.5, 0.5 and, after the reset, the
    // whole new reading 1.2; discharge adds 0.5, 1.5 and 1. At offset 480 the day changes at 16:00
    // UTC, so the last two steps go to 26 January: 0.5 + 1.2 = 1.7 and 1.5 + 1 = 2.5. At offset 0
    // all steps share one day: 5.2 and 3.
    const reports: [string, number, number][] = [
      ['2025-01-25T02:00:00Z', 100, 50],
      ['2025-01-25T06:00:00Z', 103.5, 50.5],
      ['2025-01-25T17:00:00Z', 104, 52],
      ['2025-01-25T20:00:00Z', 1.2, 53],
    ];
    for (const [at, chargingEnergy, dischargeEnergy] of reports) {
      await reportGatewayData(c.app.db, HV.mac, { summary: { chargingEnergy, dischargeEnergy } }, Date.parse(at));
    }
    const from = Date.parse('2025-01-25T01:00:00Z');
    const res = (await get(c.app, historyUrl(HV.deviceName, { from, to: Date.parse('2025-01-26T01:00:00Z'), tz }), installer)).json();
    expect(res.result.energy).toEqual(energy);
  });

  // The low-voltage gateway reports 400 Ah at 53.2 V: 21.28 kWh, so at most 42.56 kW (2 C), and a
  // step over 5 minutes may add at most 42.56 × 5 / 60 + 0.5 = 4.05 kWh.
  it.each([
    ['a 43 Wh dip counts nothing, nor the rise back to where it was', [[0, 1411.9], [5, 1411.857], [60, 1412.3], [120, 1412.5]], 0.6, 0],
    ['a fall below a tenth is a reset: the new reading is what was counted since', [[0, 1411.9], [60, 1412.5], [120, 0.4], [180, 0.9]], 1.5, 0],
    ['a step beyond what the battery can move is dropped and logged', [[0, 0.9], [5, 900], [60, 900.2]], 0.2, 1],
  ] as const)('energy per day: %s', async (_what, readings, charge, droppedLines) => {
    const lines: string[] = [];
    // A cloud per case keeps the readings of one case out of the next, and lets its logger write
    // into lines, where the dropped step is looked for.
    const own = await startCloud({ logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const token = (await signIn(own.app, INSTALLER)).token;
      const t0 = Date.parse('2025-04-10T01:00:00Z');
      for (const [min, chargingEnergy] of readings) {
        // The discharge counter stands still at 7, so discharge must be 0 and a dropped step can
        // only concern charge.
        await reportGatewayData(own.app.db, LV.mac, { summary: { chargingEnergy, dischargeEnergy: 7 } }, t0 + min * MIN);
      }
      const res = (await get(own.app, historyUrl(LV.deviceName, { from: t0, to: t0 + 4 * 60 * MIN, tz: 0 }), token)).json();
      // Dip: counting resumes from 1411.9, so 0.4 + 0.2 = 0.6. Reset: 0.6 + 0.4 + 0.5 = 1.5.
      // Dropped step: 900 adds nothing but becomes the new base, so 900.2 adds 0.2.
      expect(res.result.energy).toEqual([{ day: '2025-04-10', charge, discharge: 0 }]);
      const dropped = lines.map((l) => JSON.parse(l)).filter((l) => /dropped/.test(l.msg));
      expect(dropped).toHaveLength(droppedLines);
      if (droppedLines) expect(dropped[0]).toMatchObject({ mac: LV.mac, counter: 'charge', from: 0.9, to: 900, bound: 4.047 });
    } finally {
      await own.close();
    }
  });

  it.each([
    ['to before from', { from: 2000, to: 1000 }, /later than from/],
    ['to equal to from', { from: 1000, to: 1000 }, /later than from/],
    ['a span over 400 days', { from: 0, to: 401 * DAY_MS }, /400 days/],
    ['one point', { from: 0, to: 1000, points: 1 }, /points/],
    ['too many points', { from: 0, to: 1000, points: 2001 }, /points/],
    ['an offset past +14 h', { from: 0, to: 1000, tz: 841 }, /tz/],
    ['no from', { to: 1000 }, /from/],
    ['a fractional time', { from: 1.5, to: 1000 }, /from/],
    ['a word for a time', { from: 'yesterday', to: 1000 }, /from/],
  ])('refuses %s with code 400 and a reason', async (_what, q, reason) => {
    // Gateway and token are valid here, so only the query can cause the refusal. Several cases sit
    // just past a limit: 401 days, 1 and 2001 points, and 841 minutes, one more than 14 hours.
    const res = await get(c.app, historyUrl(LV.deviceName, q), installer);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
    expect(res.json().message).toMatch(reason);
  });

  it('answers another account\'s gateway exactly like an unknown one, and 401 without a token', async () => {
    const owner = (await signIn(c.app, OWNER)).token;
    const q = { from: 0, to: DAY_MS };
    const foreign = (await get(c.app, historyUrl(HV.deviceName, q), owner)).json();
    const unknown = (await get(c.app, historyUrl('NO-SUCH-GATEWAY', q), owner)).json();
    // Compares the whole bodies, message included: any difference would tell an account that a
    // gateway of that name exists.
    expect(foreign).toEqual(unknown);
    expect(foreign.code).toBe(403);
    expect((await get(c.app, historyUrl(LV.deviceName, q))).json().code).toBe(401);
  });
});

describe('history of a gateway that changes hands', () => {
  const OFF = SEED_GATEWAYS.lowOffline;
  const HOUR = 3600_000;
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
  });
  afterAll(() => c.close());

  // Inserts the user straight into the table, with the email doubling as id. The row needs the
  // hash, while signIn sends the plain password.
  async function account(email: string) {
    await c.app.db
      .insertInto('users')
      .values({ id: email, email, password_hash: await hashPassword('secret1'), real_name: '', role: 'owner', user_img: '', created_at: 0 })
      .execute();
    return signIn(c.app, { email, password: 'secret1' });
  }
  // Takes its time as an argument and does not move the cloud's clock, so the test has to advance
  // the clock itself before the claim.
  const report = (at: number, soc: number, chargingEnergy: number) => reportGatewayData(c.app.db, OFF.mac, { summary: { soc, chargingEnergy } }, at);

  it('shows the next owner, and the shares it gives, only what the gateway reported from its claim on', async () => {
    // Reports run up to t + 5 h and are expected under the single UTC day of t, so the clock must
    // start early enough for that day to hold them all.
    const t = c.clock.now();
    const day = { from: t, to: t + DAY_MS, tz: 0 };
    const installer = await signIn(c.app, INSTALLER);
    await report(t + HOUR, 40, 100);
    await report(t + 2 * HOUR, 45, 104);
    const before = (await get(c.app, historyUrl(OFF.deviceName, day), installer.token)).json().result;
    expect(before.samples.map((s: { soc: number }) => s.soc)).toEqual([40, 45]);
    expect(before.energy).toEqual([{ day: new Date(t).toISOString().slice(0, 10), charge: 4, discharge: 0 }]);

    expect((await get(c.app, `/device/gav/unbindingGAV/${OFF.mac}`, installer.token)).json().code).toBe(200);
    // Puts the claim at t + 3 h, after the reports at 1 h and 2 h and before those at 4 h and 5 h.
    c.clock.advance(3 * HOUR);
    const next = await account('next@example.com');
    expect((await get(c.app, `/device/gav/bindGAV/${next.userId}/${OFF.mac}`, next.token)).json().code).toBe(200);
    const friend = await account('friend@example.com');
    expect((await post(c.app, '/device/gav/shareGAV', { mac: OFF.mac, email: 'friend@example.com' }, next.token)).json().code).toBe(200);

    // Nothing of the previous owner's: no history, no last summary, no packs.
    for (const who of [next, friend]) {
      const h = (await get(c.app, historyUrl(OFF.deviceName, day), who.token)).json().result;
      expect([h.samples, h.energy]).toEqual([[], []]);
      const summary = (await get(c.app, `/device/query/getDeviceInfo/${OFF.deviceName}`, who.token)).json().result;
      expect(summary.soc).toBeUndefined();
      expect(summary.chargingEnergy).toBeUndefined();
      expect((await get(c.app, `/battery/batterySocList/${OFF.deviceName}`, who.token)).json().result).toEqual([]);
    }

    // From the claim on: the reports since, and only the energy counted since.
    await report(t + 4 * HOUR, 70, 110);
    await report(t + 5 * HOUR, 72, 112.5);
    for (const who of [next, friend]) {
      const h = (await get(c.app, historyUrl(OFF.deviceName, day), who.token)).json().result;
      expect(h.samples.map((s: { soc: number }) => s.soc)).toEqual([70, 72]);
      // The reading of 110 is the first since the claim and counts nothing: 112.5 − 110 = 2.5.
      // Measured from the previous owner's 104 it would be 8.5, giving away energy counted before
      // the claim.
      expect(h.energy).toEqual([{ day: new Date(t).toISOString().slice(0, 10), charge: 2.5, discharge: 0 }]);
      expect((await get(c.app, `/device/query/getDeviceInfo/${OFF.deviceName}`, who.token)).json().result).toMatchObject({ soc: 72, chargingEnergy: 112.5 });
    }
  });
});

describe('history retention and demo back-fill', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
  });
  afterAll(() => c.close());

  // Ordering by time matters: the back-fill test takes the first and last row as the ends of the
  // period and compares neighbours.
  const rowsOf = (mac: string) => c.app.db.selectFrom('history').selectAll().where('mac', '=', mac).orderBy('time').execute();

  it('prunes the rows older than the retention and keeps the rest', async () => {
    const now = Date.UTC(2025, 5, 1);
    // The age doubles as soc, so the surviving rows can be told apart below. With 400 days kept,
    // 401 must go while 399 and 1 stay.
    for (const age of [401, 399, 1]) await reportGatewayData(c.app.db, LV.mac, { summary: { soc: age } }, now - age * DAY_MS);
    const before = (await rowsOf(LV.mac)).length;
    expect((await pruneHistory(c.app.db, now, { rawDays: 400, hourlyDays: 400, dailyDays: 3650 })).rows).toBeGreaterThanOrEqual(1);
    const left = await rowsOf(LV.mac);
    expect(left.length).toBeLessThan(before);
    expect(left.every((r) => r.time >= now - 400 * DAY_MS)).toBe(true);
    expect(left.map((r) => r.soc)).toEqual(expect.arrayContaining([399, 1]));
  });

  it('back-fills 30 days once, with solar charging by day, drawing by night and counters ending at the reported ones', async () => {
    // Removes what the pruning test left behind, so the first and last rows checked below come
    // from the back-fill alone.
    await c.app.db.deleteFrom('history').execute();
    const written = await backfillDemoHistory(c.app.db, c.clock.now());
    expect(written).toBeGreaterThan(3 * 30 * 24 * 10);
    // A second run must write nothing, or repeated starts would pile up or alter the demo history.
    expect(await backfillDemoHistory(c.app.db, c.clock.now())).toBe(0);

    const gw = await c.app.db.selectFrom('gateways').selectAll().where('mac', '=', LV.mac).executeTakeFirstOrThrow();
    const summary = JSON.parse(gw.summary_json);
    const rows = await rowsOf(LV.mac);
    // The 30 days are counted back from the gateway's last update, not from the clock, and the
    // last row stays before that update.
    expect(rows[0].time).toBeLessThanOrEqual(gw.updated_at! - 30 * DAY_MS + 5 * MIN);
    expect(rows.at(-1)!.time).toBeLessThan(gw.updated_at!);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so the counter has to lead up to
    // the reported total without matching it exactly.
    expect(rows.at(-1)!.charge_energy).toBeCloseTo(summary.chargingEnergy, 0);
    expect(rows.at(-1)!.discharge_energy).toBeCloseTo(summary.dischargeEnergy, 0);
    // The counter may stand still but not fall, since the energy per day treats a fall as a dip or
    // a reset.
    for (let i = 1; i < rows.length; i++) expect(rows[i].charge_energy!).toBeGreaterThanOrEqual(rows[i - 1].charge_energy!);
    // Shifting by 8 hours and reading the UTC hour gives UTC+8 whatever the time zone of the
    // machine: 04:00 UTC becomes 12.
    const localHour = (t: number) => new Date(t + 8 * 3600_000).getUTCHours();
    const noon = rows.filter((r) => localHour(r.time) === 12);
    const night = rows.filter((r) => localHour(r.time) === 2);
    expect(noon.every((r) => r.current! >= 0)).toBe(true);
    // every also passes on an empty list, so this check proves as well that there are noon rows.
    expect(noon.some((r) => r.current! > 0)).toBe(true);
    expect(night.every((r) => r.current! <= 0)).toBe(true);
    expect(rows.every((r) => r.soc! >= 10 && r.soc! <= 100)).toBe(true);
  });
});
