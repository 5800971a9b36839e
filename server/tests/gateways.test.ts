/*
 * Drives the gateway, battery and stack routes of a cloud running in the test process and compares
 * the answers with the seeded gateways. Requests go through the app's inject call with a signed-in
 * token, while new readings are written straight to the database with reportGatewayData, so a test
 * can report first and then read the result over HTTP. Three of the four blocks start one cloud
 * for all their tests, so what one test writes is still there for the next. The binding block
 * starts a cloud per test, because its tests change who holds a gateway and what it is called.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEED_GATEWAYS } from '../db/seed.ts';
import { reportGatewayData } from '../data.ts';
import { INSTALLER, OWNER, get, signIn, startCloud, type TestCloud } from './harness.ts';

/**
 * The installer has all three gateways bound. The owner account has only this first one, as a
 * share, and the access tests build on that difference.
 */
const LV = SEED_GATEWAYS.lowOnline;
const HV = SEED_GATEWAYS.highStack;
const OFF = SEED_GATEWAYS.lowOffline;

/**
 * Names only: the test using this list checks that each property exists, so a field answered as
 * null still passes.
 */
const SUMMARY_FIELDS = [
  'soc', 'totalVoltage', 'totalCurrent', 'highestTemperatures', 'lowTemperatures', 'chargingEnergy', 'dischargeEnergy',
  'capacity', 'surplusSoc', 'batteryNumber', 'updateTime', 'minorWarning', 'seriousWarning', 'deviceName',
];
/**
 * The generated part adds voltage1 to voltage16, one name for each index counted from 1.
 */
const PACK_DETAIL_FIELDS = [
  'minorWarning', 'seriousWarning', 'warnList', 'softWareVersion', 'voltage', 'electrical', 'lowVoltage', 'highestVoltage',
  'heatMosStatus', 'dischargeMosStatus', 'chargeMosStatus', 'temp1', 'temp2', 'temp3', 'temp4', 'environmentTemp', 'heatTemp',
  ...Array.from({ length: 16 }, (_, i) => `voltage${i + 1}`),
];
/**
 * Together these are 36 voltages, 8 temperatures, 4 named temperatures and 10 balance flags, 58
 * names in all.
 */
const SLAVE_FIELDS = [
  ...Array.from({ length: 36 }, (_, i) => `voltage${i + 1}`),
  ...Array.from({ length: 8 }, (_, i) => `temp${i + 1}`),
  'heatTemp1', 'heatTemp2', 'environmentTemp1', 'environmentTemp2',
  ...Array.from({ length: 10 }, (_, i) => `balanced${i + 1}`),
];

describe('gateway data answers', () => {
  let c: TestCloud;
  let installer: { token: string; userId: string };
  // One cloud serves the whole block, so order matters: the last test binds a fourth gateway,
  // which would break the exact three-entry list expected first if it ran earlier.
  beforeAll(async () => {
    c = await startCloud();
    installer = await signIn(c.app, INSTALLER);
  });
  afterAll(() => c.close());

  it('lists the bound gateways with the fields the home screen reads', async () => {
    const list = (await get(c.app, '/device/gav/getGavByUser', installer.token)).json().result;
    // Comparing whole arrays pins the order as well as the members. The checks by index below rely
    // on that order.
    expect(list.map((g: { gavMac: string }) => g.gavMac)).toEqual([LV.mac, HV.mac, OFF.mac]);
    expect(list[0]).toMatchObject({ gavMac: LV.mac, aliases: 'Workshop', gavStatus: 'online', deviceName: LV.deviceName, type: 'low' });
    expect(list[1]).toMatchObject({ type: 'high', gavStatus: 'online' });
    expect(list[2]).toMatchObject({ gavStatus: 'offline', aliases: '' });
  });

  it('answers the system summary with every field the home screen shows', async () => {
    const res = (await get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, installer.token)).json();
    expect(res.code).toBe(200);
    // The second argument of expect is the failure message, so a missing field is reported by
    // name.
    for (const f of SUMMARY_FIELDS) expect(res.result, f).toHaveProperty(f);
    expect(res.result.batteryNumber).toBe(4);
    expect(res.result.updateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A warning word is a string of exactly 32 characters, each 0 or 1, not a number.
    expect(res.result.minorWarning).toMatch(/^[01]{32}$/);
  });

  it('answers a new report at once, even one stamped with the same millisecond as the last', async () => {
    const url = `/device/query/getDeviceInfo/${LV.deviceName}`;
    // All four reports carry this one time stamp. An answer remembered by its update time alone
    // would still show soc 11 after the report of 12.
    const at = Date.UTC(2025, 3, 1);
    await reportGatewayData(c.app.db, LV.mac, { summary: { soc: 11 } }, at);
    expect((await get(c.app, url, installer.token)).json().result.soc).toBe(11);
    // Reading twice gives a remembered answer the chance to be served before the next report has
    // to displace it.
    expect((await get(c.app, url, installer.token)).json().result.soc).toBe(11);
    await reportGatewayData(c.app.db, LV.mac, { summary: { soc: 12 } }, at);
    expect((await get(c.app, url, installer.token)).json().result.soc).toBe(12);
    await reportGatewayData(c.app.db, LV.mac, { status: 'offline' }, at);
    expect((await get(c.app, url, installer.token)).json().result.gavStatus).toBe('offline');
    // Puts the status back to online because the cloud is shared. The soc stays at 12 for the
    // tests that follow.
    await reportGatewayData(c.app.db, LV.mac, { status: 'online' }, at);
  });

  it('never answers what a transaction still open, and then rolled back, wrote', async () => {
    const url = `/device/query/getDeviceInfo/${LV.deviceName}`;
    const before = (await get(c.app, url, installer.token)).json().result.soc;
    // Declared outside the transaction so that the request can start while it is open and be
    // awaited after it has ended.
    let answer: Promise<{ json(): { result: { soc: number } } }> | undefined;
    await expect(
      c.app.db.transaction().execute(async (trx) => {
        // Writes through trx, while the request below reads through the app's own database handle.
        // Adding 1 makes a leaked value differ from the old one.
        await reportGatewayData(trx, LV.mac, { summary: { soc: before + 1 } });
        // Deliberately not awaited here: if the request has to wait for the open transaction,
        // awaiting it inside would leave each waiting for the other.
        answer = get(c.app, url, installer.token);
        // Give the request its turns while the transaction is open.
        await new Promise((r) => setImmediate(r));
        await new Promise((r) => setImmediate(r));
        // Throwing from the callback makes Kysely roll back and reject with this same error, which
        // the surrounding expect takes as the proof that the rollback happened.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect((await answer!).json().result.soc).toBe(before);
  });

  it('gives the update time in UTC+8', async () => {
    // Months count from 0 in Date.UTC, so this is 1 January 2024, 17:30:05 UTC. Eight hours more
    // gives 01:30:05 on 2 January, so the date has to roll over along with the hour.
    const at = Date.UTC(2024, 0, 1, 17, 30, 5);
    await reportGatewayData(c.app.db, OFF.mac, { status: 'offline' }, at);
    const res = (await get(c.app, `/device/query/getDeviceInfo/${OFF.deviceName}`, installer.token)).json();
    expect(res.result.updateTime).toBe('2024-01-02 01:30:05');
  });

  it('finds the summary by system serial too, through the double-slash path', async () => {
    // The second slash leaves an empty path segment before the serial, and the route must accept
    // the path in that form.
    const res = (await get(c.app, '/device/query/getDeviceInfoBySn//SYS-LV-0001', installer.token)).json();
    expect(res.result.deviceName).toBe(LV.deviceName);
  });

  it('lists the packs in order with soc, level and serial, and answers each pack detail', async () => {
    const list = (await get(c.app, `/battery/batterySocList/${LV.deviceName}`, installer.token)).json();
    expect(list.code).toBe(200);
    expect(list.result.map((p: { battery_sn: string }) => p.battery_sn)).toEqual(['PK48100-0001', 'PK48100-0002', 'PK48100-0003', 'PK48100-0004']);
    // The levels read normal, normal, minor warning, normal. The third pack is the one whose
    // detail is fetched next, where its warning code must appear.
    expect(list.result.map((p: { level: string }) => p.level)).toEqual(['正常', '正常', '轻微警告', '正常']);
    const detail = (await get(c.app, '/battery/batteryInfoDetail/PK48100-0003', installer.token)).json().result;
    for (const f of PACK_DETAIL_FIELDS) expect(detail, f).toHaveProperty(f);
    expect(detail.warnList).toEqual(['IsAloneVolLow']);
    expect(detail.softWareVersion).toMatch(/^V\d{3}$/);
  });

  it('answers the stack master record and each slave by the id it lists', async () => {
    const res = (await get(c.app, `/device/highPressure/getHighPressureInfo/${HV.deviceName}`, installer.token)).json();
    expect(res.result).toMatchObject({ output: '64', input: 'e8', security: '00', slaveWarn: '40' });
    expect(res.result.slaveList.map((s: { name: string }) => s.name)).toEqual(['从机1', '从机2', '从机3']);
    // Takes the id from the list answer rather than building it, and encodes it so that any
    // special character stays within one path segment.
    const slave = (await get(c.app, `/device/highPressure/getHighPressureSlave/${encodeURIComponent(res.result.slaveList[1].id)}`, installer.token)).json();
    expect(slave.code).toBe(200);
    for (const f of SLAVE_FIELDS) {
      // The slave's fields must be found twice, at the top level of the body and again under
      // result.
      expect(slave, f).toHaveProperty(f);
      expect(slave.result, f).toHaveProperty(f);
    }
    expect([slave.balanced3, slave.balanced7, slave.balanced1]).toEqual([true, true, false]);
  });

  it('refuses the stack record of a low-voltage system', async () => {
    // The installer may read this system, so the answer is 404 for a record that does not exist
    // and not the 403 given for foreign systems.
    expect((await get(c.app, `/device/highPressure/getHighPressureInfo/${LV.deviceName}`, installer.token)).json().code).toBe(404);
  });

  it('pages the device list and filters it by name', async () => {
    const all = (await get(c.app, '/device/query/deviceList?pageNo=1&pageSize=100&device=', installer.token)).json().result;
    expect(all.total).toBe(3);
    // Three records at two per page make two pages, which leaves one record on the second.
    const page2 = (await get(c.app, '/device/query/deviceList?pageNo=2&pageSize=2&device=', installer.token)).json().result;
    expect(page2).toMatchObject({ total: 3, current: 2, pages: 2 });
    expect(page2.records).toHaveLength(1);
    // The name filter is given in lower case and must find both low-voltage systems while leaving
    // out the stack.
    const lv = (await get(c.app, '/device/query/deviceList?pageNo=1&pageSize=10&device=lv48100', installer.token)).json().result;
    expect(lv.records.map((r: { deviceName: string }) => r.deviceName)).toEqual([LV.deviceName, OFF.deviceName]);
    const own = (await get(c.app, `/device/query/getDeviceByUser/${installer.userId}`, installer.token)).json().result;
    expect(own).toHaveLength(3);
  });

  it('tells whether a gateway has its WiFi set up', async () => {
    const mac = '00112233AABB';
    // Binding comes first because the WiFi route refuses a gateway the account does not hold. With
    // no report so far, the state must be false.
    await get(c.app, `/device/gav/bindGAV/${installer.userId}/${mac}`, installer.token);
    expect((await get(c.app, `/device/gav/likeByMac/${mac}`, installer.token)).json().result).toBe(false);
    expect((await get(c.app, `/device/gav/likeByMac/${LV.mac.toLowerCase()}`, installer.token)).json().result).toBe(true);
  });
});

describe('binding, renaming and unbinding', () => {
  let c: TestCloud;
  let owner: { token: string; userId: string };
  beforeEach(async () => {
    c = await startCloud();
    owner = await signIn(c.app, OWNER);
  });
  afterEach(() => c.close());

  // Reads c and owner at the time of the call, so it works with the cloud that beforeEach has just
  // started.
  const macs = async () => (await get(c.app, '/device/gav/getGavByUser', owner.token)).json().result.map((g: { gavMac: string }) => g.gavMac);

  it('binds a gateway given in lower case, once, and it shows up in the list without data yet', async () => {
    // The second bind must succeed as well and add nothing: the list below holds the new gateway
    // once, with its MAC in upper case.
    for (let i = 0; i < 2; i++) {
      expect((await get(c.app, `/device/gav/bindGAV/${owner.userId}/a4c1385b9999`, owner.token)).json().code).toBe(200);
    }
    const list = (await get(c.app, '/device/gav/getGavByUser', owner.token)).json().result;
    expect(list.map((g: { gavMac: string }) => g.gavMac)).toEqual([LV.mac, 'A4C1385B9999']);
    // Until its first report a bound gateway has an empty device name and counts as offline.
    expect(list[1]).toMatchObject({ deviceName: '', gavStatus: 'offline' });
  });

  it('renames with a percent-encoded alias of blanks and non-ASCII letters, one name for owner and shares', async () => {
    const alias = '我的 电池 Nr. 1';
    const installer = await signIn(c.app, INSTALLER);
    const res = await get(c.app, `/device/gav/updateAliases/${LV.mac}/${encodeURIComponent(alias)}`, installer.token);
    expect(res.json().code).toBe(200);
    const theirs = (await get(c.app, '/device/gav/getGavByUser', installer.token)).json().result;
    expect(theirs[0].aliases).toBe(alias);
    // The owner account holds the gateway as a share: it sees the new name and may not rename it.
    expect((await get(c.app, '/device/gav/getGavByUser', owner.token)).json().result[0].aliases).toBe(alias);
    expect((await get(c.app, `/device/gav/updateAliases/${LV.mac}/mine`, owner.token)).json().code).toBe(403);
    // Reads the name again from the installer's side, to show that the refused rename changed
    // nothing.
    expect((await get(c.app, '/device/gav/getGavByUser', installer.token)).json().result[0].aliases).toBe(alias);
  });

  // The title takes the description and the code from each row. The lengths 24 and 25 sit on
  // either side of the limit, and %0A is an already encoded line feed, so the alias goes into the
  // URL without further encoding.
  it.each([
    ['24 characters', 200, 'x'.repeat(24)],
    ['25 characters', 400, 'x'.repeat(25)],
    ['a control character', 400, 'a%0Ab'],
  ])('answers an alias of %s with code %i', async (_name, code, alias) => {
    const installer = await signIn(c.app, INSTALLER);
    expect((await get(c.app, `/device/gav/updateAliases/${LV.mac}/${alias}`, installer.token)).json().code).toBe(code);
  });

  it('unbinds a share for the shared account only', async () => {
    expect((await get(c.app, `/device/gav/unbindingGAV/${LV.mac}`, owner.token)).json().code).toBe(200);
    expect(await macs()).toEqual([]);
    expect((await get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, owner.token)).json().code).toBe(403);
    // The installer's own binding must survive: the same system that now answers the owner with
    // 403 still answers 200 here.
    const installer = await signIn(c.app, INSTALLER);
    expect((await get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, installer.token)).json().code).toBe(200);
  });
});

describe('access rights', () => {
  let c: TestCloud;
  let owner: { token: string; userId: string };
  let installer: { token: string; userId: string };
  beforeAll(async () => {
    c = await startCloud();
    owner = await signIn(c.app, OWNER);
    installer = await signIn(c.app, INSTALLER);
  });
  afterAll(() => c.close());

  // The owner has the low-voltage system only; the stack and the offline system are the installer's.
  const refused = () => [
    ['bind to another user', `/device/gav/bindGAV/${installer.userId}/${LV.mac}`],
    ['unbind a gateway of another user', `/device/gav/unbindingGAV/${HV.mac}`],
    ['rename a gateway of another user', `/device/gav/updateAliases/${HV.mac}/mine`],
    ['WiFi state of another user’s gateway', `/device/gav/likeByMac/${HV.mac}`],
    ['WiFi state of an unknown gateway', '/device/gav/likeByMac/FFFFFFFFFFFF'],
    ['summary of another user’s system', `/device/query/getDeviceInfo/${OFF.deviceName}`],
    ['summary of an unknown system', '/device/query/getDeviceInfo/NO-SUCH-0001'],
    ['summary by serial of another user’s system', '/device/query/getDeviceInfoBySn//SYS-HV-0001'],
    ['devices of another user', `/device/query/getDeviceByUser/${installer.userId}`],
    ['pack list of another user’s system', `/battery/batterySocList/${OFF.deviceName}`],
    ['pack detail of another user’s pack', '/battery/batteryInfoDetail/PK48100-0101'],
    ['stack record of another user', `/device/highPressure/getHighPressureInfo/${HV.deviceName}`],
    ['slave of another user', `/device/highPressure/getHighPressureSlave/${HV.mac}-1`],
  ];

  it('refuses, with code 403 and no data, everything outside the user’s own gateways', async () => {
    // The list is built by a call inside the test because its URLs need the installer's user id,
    // which exists only once beforeAll has signed in.
    for (const [name, url] of refused()) {
      const res = await get(c.app, url, owner.token);
      expect(res.json(), name).toMatchObject({ code: 403, result: null });
      expect(res.statusCode, name).toBe(403);
    }
    // The device list is not refused but narrowed: the owner gets a normal answer holding just the
    // one shared system.
    const list = (await get(c.app, '/device/query/deviceList?pageNo=1&pageSize=100&device=', owner.token)).json().result;
    expect(list.records.map((r: { deviceName: string }) => r.deviceName)).toEqual([LV.deviceName]);
    const theirs = (await get(c.app, '/device/gav/getGavByUser', installer.token)).json().result;
    // Shows that the refused rename and unbind had no effect. Had the gateway left the installer's
    // list, find would return undefined and this line would throw.
    expect(theirs.find((g: { gavMac: string }) => g.gavMac === HV.mac).aliases).toBe('Stack A');
  });
});

describe('reportGatewayData', () => {
  let c: TestCloud;
  let owner: { token: string; userId: string };
  beforeAll(async () => {
    c = await startCloud();
    owner = await signIn(c.app, OWNER);
  });
  afterAll(() => c.close());

  it('merges a new summary, replaces the pack list and marks the gateway online with WiFi', async () => {
    // The owner has to hold the gateway before any report, or the reads below would be refused.
    await get(c.app, `/device/gav/bindGAV/${owner.userId}/0A0B0C0D0E0F`, owner.token);
    await reportGatewayData(c.app.db, '0a0b0c0d0e0f', {
      deviceName: 'LV48100-0077',
      summary: { soc: 55, totalVoltage: 52 },
      packs: [{ battery_sn: 'PK-77-1', soc: 55 }, { battery_sn: 'PK-77-2', soc: 54, seriousWarning: '1' }],
    });
    // Names the same gateway in upper case and sends soc alone. The voltage of 52 and the two
    // packs must therefore come from the first report.
    await reportGatewayData(c.app.db, '0A0B0C0D0E0F', { summary: { soc: 56 } });
    const summary = (await get(c.app, '/device/query/getDeviceInfo/LV48100-0077', owner.token)).json().result;
    expect(summary).toMatchObject({ soc: 56, totalVoltage: 52, batteryNumber: 2, gavStatus: 'online' });
    const packs = (await get(c.app, '/battery/batterySocList/LV48100-0077', owner.token)).json().result;
    expect(packs.map((p: { level: string }) => p.level)).toEqual(['正常', '警告']);
    // No report mentioned WiFi; reporting at all is what turns this state to true.
    expect((await get(c.app, '/device/gav/likeByMac/0A0B0C0D0E0F', owner.token)).json().result).toBe(true);
  });

  // Each row breaks one rule: the MAC has 11 digits instead of 12, and the alarm word contains a
  // 2.
  it.each([
    ['a MAC that is not 12 hex digits', 'A4C1385B1C2', {}],
    ['an unknown field', LV.mac, { colour: 'red' }],
    ['an alarm word with other digits', LV.mac, { summary: { minorWarning: '012' } }],
    ['an unknown alarm code', LV.mac, { packs: [{ battery_sn: 'PK-1', warnList: ['IsNothing'] }] }],
    ['a device name with a slash', LV.mac, { deviceName: 'a/b' }],
  ])('refuses a report with %s and keeps the stored data', async (_name, mac, report) => {
    // The cast lets reports of the wrong shape past the type checker. Matching the function's name
    // in the message ensures that the refusal is its own and not some other error.
    await expect(reportGatewayData(c.app.db, mac, report as never)).rejects.toThrow(/reportGatewayData/);
    const summary = (await get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, owner.token)).json().result;
    // This is the soc the gateway starts with. It holds only while no other test in this block
    // reports a summary for this gateway.
    expect(summary.soc).toBe(78.6);
  });
});
