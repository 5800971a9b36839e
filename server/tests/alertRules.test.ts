// The alert rules as sequences of reports, each worked out by hand: when an alert is raised
// (its condition in two reports in a row), held (between the raise and the clear level),
// cleared (at the clear level), and that a value hovering at a level gives no repeats.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportGatewayData, type GatewayReport } from '../app.ts';
import { raiseSilentGateways } from '../alerts/evaluate.ts';
import { INSTALLER, OWNER, get, post, signIn, startCloud, type TestCloud } from './harness.ts';

let c: TestCloud;
let installer: { token: string; userId: string };
/**
 * Counts up for each new gateway, so no two tests share an address and no alert rows or earlier
 * reports leak from one to the next.
 */
let macCounter = 0x100;

// One cloud, one account and one clock serve the whole run. The clock is never set back, and the
// checks look at the rows of one gateway.
beforeAll(async () => {
  c = await startCloud();
  installer = await signIn(c.app, INSTALLER);
});
afterAll(() => c.close());

/** A new gateway bound to the installer. */
async function newGateway(): Promise<string> {
  // The address has 12 hex digits: a fixed start of seven and the counter padded to five. The
  // first one is AA0000000100.
  const mac = `AA00000${(macCounter++).toString(16).toUpperCase().padStart(5, '0')}`;
  const bound = await get(c.app, `/device/gav/bindGAV/${installer.userId}/${mac}`, installer.token);
  expect(bound.json().code).toBe(200);
  return mac;
}

/**
 * An alert row cut down to what the rules decide. Ids and times are left out so that whole lists
 * can be compared with toEqual.
 */
interface Seen {
  kind: string;
  pack: number | null;
  slave: number | null;
  alarm: string;
  severity: string;
  value: number | null;
  level: number | null;
  open: boolean;
}

/**
 * Reads the alerts of a gateway straight from the table in the order they were raised. The number
 * columns pass through Number because a database driver may hand them over as text; null is kept
 * apart, since Number(null) would give 0. An alert is open as long as it has no clearing time.
 */
async function alertsOf(mac: string): Promise<Seen[]> {
  const rows = await c.app.db.selectFrom('alerts').selectAll().where('mac', '=', mac).orderBy('id').execute();
  return rows.map((r) => ({
    kind: r.kind,
    pack: r.pack === null ? null : Number(r.pack),
    slave: r.slave === null ? null : Number(r.slave),
    alarm: r.alarm,
    severity: r.severity,
    value: r.value === null ? null : Number(r.value),
    level: r.level === null ? null : Number(r.level),
    open: r.cleared_at === null,
  }));
}

/** Sends the reports 30 s apart. */
async function sequence(mac: string, reports: GatewayReport[]): Promise<void> {
  // The clock moves before each report, the first included, so a second call for the same gateway
  // carries on at the same 30 s pace. The offline test relies on this interval.
  for (const r of reports) {
    c.clock.advance(30_000);
    await reportGatewayData(c.app.db, mac, r, c.clock.now());
  }
}

/**
 * These three turn a list of values into one report per value, so a case reads as the course of a
 * single measurement.
 */
const soc = (...values: number[]) => values.map((v): GatewayReport => ({ summary: { soc: v } }));
const hot = (...values: number[]) => values.map((v): GatewayReport => ({ summary: { highestTemperatures: v } }));
const cold = (...values: number[]) => values.map((v): GatewayReport => ({ summary: { lowTemperatures: v } }));
/**
 * The expected row of a warning about the whole system: no pack, no slave, no alarm name. `value`
 * is the reading that raised the alert, not a later one, and `level` is the raise level in force.
 */
const a = (kind: string, value: number, level: number, open: boolean): Seen => ({ kind, pack: null, slave: null, alarm: '', severity: 'warning', value, level, open });

describe('threshold rules: raise at the level twice in a row, clear at the clear level', () => {
  // Each case holds the reports and the rows they must leave. Take 9, 9, 15, 10, 16, 10, 10: the
  // second 9 raises, 15 clears, the lone 10 is undone by 16, and the last two raise a second alert
  // with value 10. Between the raise and the clear level, such as 11 to 14 %, an open alert stays
  // open and no new one begins.
  const cases: [string, GatewayReport[], Seen[]][] = [
    ['one report at 10 % raises nothing', soc(50, 10, 50), []],
    ['two reports at or below 10 % raise once, with the second value', soc(50, 10, 9), [a('lowSoc', 9, 10, true)]],
    ['hovering at 10 % after the raise holds the one alert', soc(9, 9, 11, 10, 12, 9, 14), [a('lowSoc', 9, 10, true)]],
    ['15 % clears it', soc(9, 8, 14, 15), [a('lowSoc', 8, 10, false)]],
    ['after a clear, one dip does not raise again; two do', soc(9, 9, 15, 10, 16, 10, 10), [a('lowSoc', 9, 10, false), a('lowSoc', 10, 10, true)]],
    ['dips that never come twice in a row raise nothing', soc(9, 50, 10, 11, 9, 12), []],
    ['55 ℃ twice raises highTemp', hot(40, 55, 56), [a('highTemp', 56, 55, true)]],
    ['51 ℃ holds it, 50 ℃ clears it', hot(56, 57, 51, 54, 50), [a('highTemp', 57, 55, false)]],
    ['−10 ℃ twice raises lowTemp, −6 ℃ holds, −5 ℃ clears', cold(-10, -12, -6, -5), [a('lowTemp', -12, -10, false)]],
  ];
  it.each(cases)('%s', async (_name, reports, expected) => {
    const mac = await newGateway();
    await sequence(mac, reports);
    expect(await alertsOf(mac)).toEqual(expected);
  });

  it('a report without the value holds the rule where it was', async () => {
    const mac = await newGateway();
    // 9 %, then a report of packs only (the stored summary still says 9 %), counts as the second.
    await sequence(mac, [{ summary: { soc: 9 } }, { summary: { totalVoltage: 51 } }]);
    // The second report has no SOC, so the stored 9 % is judged again and becomes the alert's
    // value.
    expect(await alertsOf(mac)).toEqual([a('lowSoc', 9, 10, true)]);
  });

  it('follows the levels the owner set', async () => {
    const mac = await newGateway();
    const settings = (await get(c.app, '/device/alert/settings', installer.token)).json().result;
    const { push: _push, ...mine } = settings;
    // With raise at 30 and clear at 40, the readings 30 and 29 raise, 35 holds and 40 clears.
    // Under the default of 10 % the same readings would raise nothing, so the row proves that the
    // saved levels are used.
    const saved = await post(c.app, '/device/alert/settings', { ...mine, levels: { ...mine.levels, lowSocRaise: 30, lowSocClear: 40 } }, installer.token);
    expect(saved.json().code).toBe(200);
    try {
      await sequence(mac, soc(30, 29, 35, 40));
      expect(await alertsOf(mac)).toEqual([a('lowSoc', 29, 30, false)]);
    } finally {
      // The other tests use the same account and expect the default levels, so they are put back
      // even after a failure.
      await post(c.app, '/device/alert/settings', mine, installer.token);
    }
  });
});

/**
 * The expected row of a battery alarm. Such an alarm is either on or off, so value and level are
 * both 1; pack and slave stay null when it comes from the summary.
 */
const bms = (alarm: string, severity: string, open: boolean, where: { pack?: number; slave?: number } = {}): Seen => ({
  kind: 'bmsAlarm',
  pack: where.pack ?? null,
  slave: where.slave ?? null,
  alarm,
  severity,
  value: 1,
  level: 1,
  open,
});

describe('bmsAlarm: each alarm of the words, the packs and the slave flags', () => {
  // Builds a pack entry with its serial number and, where a case needs them, its warning fields.
  const pack = (sn: string, extra: object = {}) => ({ battery_sn: sn, ...extra });
  // The words are binary text with bit 0 at the right, so '1000000' has bit 6 set. The alarm is
  // named by its bit, with a p added for a protection: '6' is a warning, '6p' is critical. A pack
  // is named by its place in the list, counted from 1. The slave flags are hex and read from the
  // top bit: a0 is 1010 0000, slaves 1 and 3, and 80 leaves slave 1.
  const cases: [string, GatewayReport[], Seen[]][] = [
    // Bit 6 (short circuit) of the minor word is an alarm, of the serious word a protection.
    [
      'a summary alarm twice, then its protection twice, then both clear',
      [
        { summary: { minorWarning: '1000000' } },
        { summary: { minorWarning: '1000000' } },
        { summary: { minorWarning: '0', seriousWarning: '1000000' } },
        { summary: { seriousWarning: '1000000' } },
        { summary: { seriousWarning: '0' } },
      ],
      [bms('6', 'warning', false), bms('6p', 'critical', false)],
    ],
    [
      'a pack code and the same pack word bit are one alert, named with the pack',
      [
        { packs: [pack('P-1'), pack('P-2', { warnList: ['IsShortCurPro'] })] },
        { packs: [pack('P-1'), pack('P-2', { warnList: ['IsShortCurPro'], seriousWarning: '1000000' })] },
      ],
      [bms('6p', 'critical', true, { pack: 2 })],
    ],
    [
      'an alarm that flickers in single reports raises nothing',
      [{ summary: { minorWarning: '1' } }, { summary: { minorWarning: '0' } }, { summary: { minorWarning: '1' } }, { summary: { minorWarning: '0' } }],
      [],
    ],
    [
      'slave flags a0 (slaves 1 and 3) twice',
      [{ type: 'high', high: { slaveWarn: 'a0' } }, { type: 'high', high: { slaveWarn: 'a0' } }, { type: 'high', high: { slaveWarn: '80' } }],
      [bms('slave', 'warning', true, { slave: 1 }), bms('slave', 'warning', false, { slave: 3 })],
    ],
  ];
  it.each(cases)('%s', async (_name, reports, expected) => {
    const mac = await newGateway();
    await sequence(mac, reports);
    expect(await alertsOf(mac)).toEqual(expected);
  });
});

describe('packMissing: fewer packs than the most of the last 24 hours', () => {
  // Builds a report with n packs. The serial numbers contain the counter, so they stay the same
  // within a test as long as newGateway was called first. packs(3) holds the first three packs of
  // packs(4), so it stands for the last one missing.
  const packs = (n: number): GatewayReport => ({ packs: Array.from({ length: n }, (_, i) => ({ battery_sn: `PM-${macCounter}-${i}` })) });

  it('raises at the second report with a pack fewer, clears when it is back', async () => {
    const mac = await newGateway();
    // A single report with three packs is not enough, as the rule wants the condition twice in a
    // row.
    await sequence(mac, [packs(4), packs(4), packs(3)]);
    expect(await alertsOf(mac)).toEqual([]);
    await sequence(mac, [packs(3)]);
    // The value is the number of packs present, 3, and the level is the most seen in the last 24
    // hours, 4.
    expect(await alertsOf(mac)).toEqual([a('packMissing', 3, 4, true)]);
    await sequence(mac, [packs(4)]);
    expect(await alertsOf(mac)).toEqual([a('packMissing', 3, 4, false)]);
  });

  it('forgets a count older than 24 hours', async () => {
    const mac = await newGateway();
    await sequence(mac, [packs(4), packs(3)]);
    // One minute more than 24 hours puts the report with four packs outside the window. The most
    // seen is then 3, and two reports with three packs are no loss.
    c.clock.advance(24 * 3600_000 + 60_000);
    await sequence(mac, [packs(3), packs(3)]);
    expect(await alertsOf(mac)).toEqual([]);
  });
});

describe('offline: silence of three reporting intervals', () => {
  it('raises once at the deadline and clears on the next report', async () => {
    const mac = await newGateway();
    await sequence(mac, [{ summary: { soc: 60 } }, { summary: { soc: 60 } }]);
    // Reports 30 s apart: the deadline is 90 s after the last one.
    c.clock.advance(89_000);
    // Silence brings no report that could start the rules, so this check is called directly with
    // the time to judge by. At 89 s, one second before the deadline, it must find nothing.
    await raiseSilentGateways(c.app.db, c.clock.now());
    expect(await alertsOf(mac)).toEqual([]);
    c.clock.advance(1_000);
    await raiseSilentGateways(c.app.db, c.clock.now());
    // A further check a minute later must not add a second row while the first alert is open.
    await raiseSilentGateways(c.app.db, c.clock.now() + 60_000);
    // The value and the level are in minutes: three intervals of 30 s make 90 s, which is 1.5.
    const offline = { kind: 'offline', pack: null, slave: null, alarm: '', severity: 'critical', value: 1.5, level: 1.5 };
    expect(await alertsOf(mac)).toEqual([{ ...offline, open: true }]);
    // One report is enough to clear this alert, unlike raising a threshold alert, which takes two.
    await sequence(mac, [{ summary: { soc: 60 } }]);
    expect(await alertsOf(mac)).toEqual([{ ...offline, open: false }]);
  });

  it('waits 5 minutes while the interval is not known', async () => {
    const mac = await newGateway();
    await sequence(mac, [{ summary: { soc: 60 } }]);
    // A single report gives no interval to multiply, so the fixed wait applies. One millisecond
    // before 5 minutes nothing is raised; at exactly 5 minutes it is.
    c.clock.advance(5 * 60_000 - 1);
    await raiseSilentGateways(c.app.db, c.clock.now());
    expect(await alertsOf(mac)).toEqual([]);
    c.clock.advance(1);
    await raiseSilentGateways(c.app.db, c.clock.now());
    expect((await alertsOf(mac)).map((x) => [x.kind, x.open])).toEqual([['offline', true]]);
  });
});

describe('a gateway changing hands', () => {
  it('starts the new owner from nothing: earlier alerts stay out of sight, a new condition raises anew', async () => {
    const mac = await newGateway();
    await sequence(mac, soc(9, 8));
    expect(await alertsOf(mac)).toEqual([a('lowSoc', 8, 10, true)]);
    // The installer gives the gateway up while its alert is still open, so the claim by the owner
    // has something to close.
    expect((await get(c.app, `/device/gav/unbindingGAV/${mac}`, installer.token)).json().code).toBe(200);
    const owner = await signIn(c.app, OWNER);
    // Moving the clock puts the claim clearly after the last report of the former owner.
    c.clock.advance(1000);
    expect((await get(c.app, `/device/gav/bindGAV/${owner.userId}/${mac}`, owner.token)).json().code).toBe(200);
    try {
      // state=all takes in cleared alerts too, so an empty result means that the earlier alert is
      // hidden from the new owner and not just closed.
      const seen = (await get(c.app, '/device/alert/list?state=all', owner.token)).json().result as { mac: string }[];
      expect(seen.filter((x) => x.mac === mac)).toEqual([]);
      // The installer's alert was closed by the claim; the same condition, twice, raises the owner's own.
      await sequence(mac, soc(7, 6));
      // The table keeps both rows: the installer's with value 8, now closed, and a new open one
      // with value 6 from the owner's second report.
      expect(await alertsOf(mac)).toEqual([a('lowSoc', 8, 10, false), a('lowSoc', 6, 10, true)]);
      const now = (await get(c.app, '/device/alert/list?state=active', owner.token)).json().result as { mac: string; value: number }[];
      expect(now.filter((x) => x.mac === mac).map((x) => x.value)).toEqual([6]);
    } finally {
      // The owner account is used again further down, so the gateway is released even when a check
      // fails.
      await get(c.app, `/device/gav/unbindingGAV/${mac}`, owner.token);
    }
  });
});

describe('the alert routes', () => {
  it('list, detail with samples, ack; in the asked language; other accounts see nothing', async () => {
    const mac = await newGateway();
    // The first two reports raise the low SOC alert, the last two the short circuit protection of
    // pack 1.
    await sequence(mac, [{ summary: { soc: 9 } }, { summary: { soc: 8 } }, { packs: [{ battery_sn: `R-${mac}`, warnList: ['IsShortCurPro'] }] }, { packs: [{ battery_sn: `R-${mac}`, warnList: ['IsShortCurPro'] }] }]);
    const list = (await get(c.app, '/device/alert/list?state=active&lang=en', installer.token)).json().result as Record<string, unknown>[];
    // Earlier tests left alerts on other gateways of the same installer, so the list is narrowed
    // to this one.
    const mine = list.filter((x) => x.mac === mac);
    // Newest first: the protection raised at the fourth report, then the low SOC of the second.
    expect(mine.map((x) => [x.kind, x.title, x.severity, x.pack])).toEqual([
      ['bmsAlarm', 'Short circuit protection – pack 1', 'critical', 1],
      ['lowSoc', 'Low state of charge', 'warning', null],
    ]);
    // The same alert id comes back with a Chinese title, so the language is chosen by the request
    // and not fixed when the alert is raised.
    const zh = (await get(c.app, `/device/alert/list?state=active&lang=zh`, installer.token)).json().result as Record<string, unknown>[];
    expect(zh.find((x) => x.id === mine[0].id)?.title).toBe('电池包 1：短路保护');

    const detail = (await get(c.app, `/device/alert/detail/${mine[1].id}`, installer.token)).json().result;
    // The samples around the raise: the two reports with a summary (pack lists add no history row).
    expect(detail.samples.map((s: { soc: number }) => s.soc)).toEqual([9, 8]);

    const ack = await post(c.app, '/device/alert/ack', { id: mine[1].id }, installer.token);
    expect(ack.json().code).toBe(200);
    const after = (await get(c.app, '/device/alert/list?state=active', installer.token)).json().result as Record<string, unknown>[];
    // The alert is still in the active list after the acknowledgement, which records the time but
    // does not clear it.
    expect(after.find((x) => x.id === mine[1].id)?.ackedAt).toBe(c.clock.now());

    const owner = await signIn(c.app, OWNER);
    const theirs = (await get(c.app, '/device/alert/list?state=all', owner.token)).json().result as Record<string, unknown>[];
    expect(theirs.filter((x) => x.mac === mac)).toEqual([]);
    // For a signed-in account without access, the alert is answered as not found; a request
    // without a token gets 401 instead.
    expect((await get(c.app, `/device/alert/detail/${mine[0].id}`, owner.token)).json().code).toBe(404);
    expect((await post(c.app, '/device/alert/ack', { id: mine[0].id }, owner.token)).json().code).toBe(404);
    expect((await get(c.app, '/device/alert/list')).json().code).toBe(401);
  });

  it('refuses settings for a gateway of another account, and levels out of order', async () => {
    const owner = await signIn(c.app, OWNER);
    const mac = await newGateway();
    const { push: _p, ...s } = (await get(c.app, '/device/alert/settings', owner.token)).json().result;
    // The gateway belongs to the installer, so the owner may not store delivery choices for it and
    // gets 403. The two requests after it concern the owner's own settings and fail with 400 for
    // their values.
    const foreign = await post(c.app, '/device/alert/settings', { ...s, gateways: { [mac]: { email: false, push: true, webhook: true } } }, owner.token);
    expect(foreign.json().code).toBe(403);
    // A low SOC alert must clear above its raise level. With the raise level at 10 %, clearing at
    // 5 % would end the alert while its condition still holds.
    const backwards = await post(c.app, '/device/alert/settings', { ...s, levels: { ...s.levels, lowSocClear: 5 } }, owner.token);
    expect(backwards.json().code).toBe(400);
    const zone = await post(c.app, '/device/alert/settings', { ...s, timeZone: 'Mars/Olympus' }, owner.token);
    expect(zone.json().code).toBe(400);
  });
});
