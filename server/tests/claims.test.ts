/*
 * Tests who may claim a gateway, read its data and pass access to others, by sending requests as
 * several accounts and reading their lists back. The first account to bind a gateway owns it,
 * shares it by e-mail address, and frees it again by unbinding. The tests with requests get a new
 * cloud each from beforeEach; those that need other settings close it and start another, after
 * which the sessions have to be made again. The last test uses no cloud: it stops a database at
 * its first migration, fills it with old bindings and then runs the remaining migrations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/database.ts';
import { SEED_GATEWAYS } from '../db/seed.ts';
import { hashPassword } from '../passwords.ts';
import { INSTALLER, OWNER, freshDatabase, get, post, signIn, startCloud, type TestCloud } from './harness.ts';

/**
 * In the seed the installer owns all three gateways, and LV is also shared with the OWNER account.
 * The expected lists below rest on this.
 */
const LV = SEED_GATEWAYS.lowOnline;
const HV = SEED_GATEWAYS.highStack;
const OFF = SEED_GATEWAYS.lowOffline;

/**
 * Both parts are needed for a bind: the user id goes into the path and the token into the request.
 */
type Session = { token: string; userId: string };

/** A new account, registered directly in the database, signed in. */
async function account(c: TestCloud, email: string): Promise<Session> {
  // Goes around the registration routes, which would need a picture code and a mailed code. The
  // e-mail address doubles as the user id, so an address can be used once per cloud. The password
  // is stored hashed because the sign-in below goes through the real login.
  await c.app.db
    .insertInto('users')
    .values({ id: email, email, password_hash: await hashPassword('secret1'), real_name: '', role: 'owner', user_img: '', created_at: 0 })
    .execute();
  return signIn(c.app, { email, password: 'secret1' });
}

const bind = (c: TestCloud, s: Session, mac: string) => get(c.app, `/device/gav/bindGAV/${s.userId}/${mac}`, s.token);
/**
 * MAC and address are passed on exactly as given, so a test can send them in lower case or with
 * spaces around them.
 */
const share = (c: TestCloud, s: Session, mac: string, email: string) => post(c.app, '/device/gav/shareGAV', { mac, email }, s.token);
const unshare = (c: TestCloud, s: Session, mac: string, email: string) => post(c.app, '/device/gav/unshareGAV', { mac, email }, s.token);
/**
 * The gateways as the app would list them for this account, owned and shared ones together;
 * `isOwner` tells them apart.
 */
const list = async (c: TestCloud, s: Session) => (await get(c.app, '/device/gav/getGavByUser', s.token)).json().result as { gavMac: string; isOwner: boolean; sharedWith: string[]; aliases: string }[];

/** Every read of a gateway's data, by its names in the seed. */
const reads = (gw: { mac: string; deviceName: string }, packSn: string) => [
  `/device/query/getDeviceInfo/${gw.deviceName}`,
  `/battery/batterySocList/${gw.deviceName}`,
  `/battery/batteryInfoDetail/${packSn}`,
  `/device/gav/likeByMac/${gw.mac}`,
];

describe('gateway claims', () => {
  let c: TestCloud;
  let installer: Session;
  let mallory: Session;
  // A new cloud per test, because the tests bind, share and unbind the same seeded gateways and
  // would otherwise see each other's changes.
  beforeEach(async () => {
    c = await startCloud();
    installer = await signIn(c.app, INSTALLER);
    mallory = await account(c, 'mallory@example.com');
  });
  afterEach(() => c.close());

  it('refuses the bind of a gateway another account owns, changes nothing, and its data stay closed', async () => {
    // The second round sends the same MAC in lower case, which must be recognized as the same
    // gateway and not be taken for a free one.
    for (const mac of [OFF.mac, OFF.mac.toLowerCase()]) {
      const res = await bind(c, mallory, mac);
      // The refusal shows twice, as the HTTP status and as the code in the body; the body is what
      // the later checks read.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ code: 403, result: null });
    }
    // Neither attempt may leave a binding behind, not even one that gives no access.
    expect(await list(c, mallory)).toEqual([]);
    // The pack serial belongs to the OFF gateway, so reading a single pack has to be refused as
    // well as reading the gateway.
    for (const url of reads(OFF, 'PK48100-0101')) expect((await get(c.app, url, mallory.token)).json(), url).toMatchObject({ code: 403, result: null });
    const owned = await list(c, installer);
    // The comparison is exact, order included, so the refused binds have neither removed, added
    // nor moved an entry in the owner's list.
    expect(owned.map((g) => [g.gavMac, g.isOwner])).toEqual([[LV.mac, true], [HV.mac, true], [OFF.mac, true]]);
    expect((await get(c.app, `/device/query/getDeviceInfo/${OFF.deviceName}`, installer.token)).json().code).toBe(200);
  });

  it('makes the first binder the owner, and binding again is a harmless repeat', async () => {
    // A MAC that is not in the seed, so nobody owns it yet.
    const mac = '0A1B2C3D4E5F';
    expect((await bind(c, mallory, mac)).json().code).toBe(200);
    expect((await bind(c, mallory, mac)).json().code).toBe(200);
    expect((await bind(c, installer, mac)).json().code).toBe(403);
    // One entry after two successful binds: the repeat is answered with 200 but adds no second
    // binding.
    expect((await list(c, mallory)).map((g) => [g.gavMac, g.isOwner])).toEqual([[mac, true]]);
    expect((await list(c, installer)).map((g) => g.gavMac)).not.toContain(mac);
  });

  it('releases a gateway when its owner unbinds it, ending its shares; the next binder owns it', async () => {
    const owner = await signIn(c.app, OWNER);
    // Confirms the starting point. Without this share, the empty list and the 403 below would
    // prove nothing about shares ending.
    expect((await list(c, owner)).map((g) => g.gavMac)).toEqual([LV.mac]);
    // The unbind comes from the owner, so it ends the claim as a whole. The same request from a
    // shared account ends that account's share alone, as a test further down shows.
    expect((await get(c.app, `/device/gav/unbindingGAV/${LV.mac}`, installer.token)).json().code).toBe(200);
    expect(await list(c, owner)).toEqual([]);
    expect((await get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, owner.token)).json().code).toBe(403);
    expect((await bind(c, mallory, LV.mac)).json().code).toBe(200);
    expect((await list(c, mallory)).map((g) => [g.gavMac, g.isOwner])).toEqual([[LV.mac, true]]);
    // Having owned the gateway before gives no claim to it: once another account has bound it, the
    // former owner is refused like anyone else.
    expect((await bind(c, installer, LV.mac)).json().code).toBe(403);
  });

  it('caps the gateways of one account', async () => {
    // Settings are given when a cloud starts, so the one from beforeEach is closed and replaced.
    // Assigning to `c` lets afterEach close the new one, and the account has to be created again
    // because the new cloud does not know it.
    await c.close();
    c = await startCloud({ settings: { maxGatewaysPerAccount: 2 } });
    mallory = await account(c, 'mallory@example.com');
    expect((await bind(c, mallory, '000000000001')).json().code).toBe(200);
    expect((await bind(c, mallory, '000000000002')).json().code).toBe(200);
    const third = (await bind(c, mallory, '000000000003')).json();
    // Answered with 409 and not 403: the gateway is free, and it is the account that is full.
    expect(third.code).toBe(409);
    expect(third.message).toMatch(/at most 2 gateways/);
    // The refused third bind leaves the list at the two gateways bound before.
    expect((await list(c, mallory)).map((g) => g.gavMac)).toEqual(['000000000001', '000000000002']);
    // The third gateway stays free for another account to claim.
    const other = await account(c, 'other@example.com');
    expect((await bind(c, other, '000000000003')).json().code).toBe(200);
  });

  it('limits bind attempts per account, whatever the MACs', async () => {
    await c.close();
    // Five attempts per account within 3,600,000 ms, which is one hour.
    c = await startCloud({ settings: { rateLimits: { bind: { max: 5, windowMs: 3600_000 } } } });
    mallory = await account(c, 'mallory@example.com');
    // The installer's session from beforeEach belongs to the closed cloud, so a new one is needed
    // for the comparison below.
    installer = await signIn(c.app, INSTALLER);
    const codes: number[] = [];
    // Eight different free MACs, A4C1385B0000 to A4C1385B0007, so that nothing but the limit can
    // refuse them. They are sent one after another, since the expected codes depend on the order.
    for (let i = 0; i < 8; i++) codes.push((await bind(c, mallory, `A4C1385B00${String(i).padStart(2, '0')}`)).json().code);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // The three attempts answered with 429 have bound nothing.
    expect(await list(c, mallory)).toHaveLength(5);
    // The limit is counted per account, so another account can still bind while this one is held
    // back.
    expect((await bind(c, installer, 'A4C1385B0099')).json().code).toBe(200);
    // Moves the test clock on by one full window, after which the account may bind again.
    c.clock.advance(3600_000);
    expect((await bind(c, mallory, 'A4C1385B0098')).json().code).toBe(200);
  });
});

describe('sharing', () => {
  let c: TestCloud;
  let installer: Session;
  let friend: Session;
  beforeEach(async () => {
    c = await startCloud();
    installer = await signIn(c.app, INSTALLER);
    friend = await account(c, 'friend@example.com');
  });
  afterEach(() => c.close());

  it('lets the owner share a gateway by e-mail: the shared account reads its data, and the share can be taken back', async () => {
    expect((await share(c, installer, OFF.mac.toLowerCase(), ' Friend@Example.com ')).json().code).toBe(200);
    // The shared account sees the gateway as not its own and gets an empty `sharedWith`, although
    // it is itself on the owner's list of shares.
    expect((await list(c, friend)).map((g) => [g.gavMac, g.isOwner, g.sharedWith])).toEqual([[OFF.mac, false, []]]);
    for (const url of reads(OFF, 'PK48100-0101')) expect((await get(c.app, url, friend.token)).json().code, url).toBe(200);
    expect((await list(c, installer)).find((g) => g.gavMac === OFF.mac)?.sharedWith).toEqual(['friend@example.com']);

    expect((await unshare(c, installer, OFF.mac, 'friend@example.com')).json().code).toBe(200);
    expect(await list(c, friend)).toEqual([]);
    // The same reads that were open a moment ago, so the 403 comes from taking the share back.
    for (const url of reads(OFF, 'PK48100-0101')) expect((await get(c.app, url, friend.token)).json().code, url).toBe(403);
    // A second taking back finds no share and answers 404 instead of repeating the success.
    expect((await unshare(c, installer, OFF.mac, 'friend@example.com')).json().code).toBe(404);
  });

  it('keeps a shared account from renaming, sharing on, unsharing or unbinding for others', async () => {
    const owner = await signIn(c.app, OWNER); // holds LV as a share of the installer's
    // Functions and not promises, so that each request is sent when the loop below reaches it and
    // not while the table is being built.
    const refused: [string, () => ReturnType<typeof get>][] = [
      ['rename', () => get(c.app, `/device/gav/updateAliases/${LV.mac}/Mine`, owner.token)],
      ['share on', () => share(c, owner, LV.mac, 'friend@example.com')],
      ['take back the owner’s own share', () => unshare(c, owner, LV.mac, INSTALLER.email)],
      ['share a gateway it cannot see', () => share(c, owner, HV.mac, 'friend@example.com')],
    ];
    for (const [name, call] of refused) expect((await call()).json(), name).toMatchObject({ code: 403, result: null });
    // Neither attempt at sharing on has reached the third account.
    expect(await list(c, friend)).toEqual([]);
    // The alias and the share are as seeded, so the refused rename and the refused taking back
    // changed nothing.
    expect((await list(c, installer))[0]).toMatchObject({ gavMac: LV.mac, aliases: 'Workshop', sharedWith: [OWNER.email] });

    // Unbinding by the shared account ends its own share only.
    expect((await get(c.app, `/device/gav/unbindingGAV/${LV.mac}`, owner.token)).json().code).toBe(200);
    expect(await list(c, owner)).toEqual([]);
    // The installer remains the owner, and the share is gone from the list without the installer
    // having done anything.
    expect((await list(c, installer))[0]).toMatchObject({ gavMac: LV.mac, isOwner: true, sharedWith: [] });
    expect((await get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, installer.token)).json().code).toBe(200);
  });

  it('opens every read of a shared stack to the share, answered as for its owner, and closes them all when it is taken back', async () => {
    const t = c.clock.now();
    // Covers the summary by name and by serial, the stack record, one slave, the WiFi state and
    // the last 24 hours of history. These find the gateway by different keys, and each has to
    // arrive at the same decision on access.
    const stackReads = [
      `/device/query/getDeviceInfo/${HV.deviceName}`,
      '/device/query/getDeviceInfoBySn//SYS-HV-0001',
      `/device/highPressure/getHighPressureInfo/${HV.deviceName}`,
      `/device/highPressure/getHighPressureSlave/${HV.mac}-1`,
      `/device/gav/likeByMac/${HV.mac}`,
      `/device/query/getDeviceHistory/${HV.deviceName}?from=${t - 86_400_000}&to=${t}`,
    ];
    const closed = async () => {
      for (const url of stackReads) expect((await get(c.app, url, friend.token)).json(), url).toMatchObject({ code: 403, result: null });
    };
    // Checked before the share as well, so that the reads opening can be put down to the share and
    // not to access that was there all along.
    await closed();
    expect((await share(c, installer, HV.mac, 'friend@example.com')).json().code).toBe(200);
    for (const url of stackReads) {
      const theirs = (await get(c.app, url, installer.token)).json();
      expect(theirs.code, url).toBe(200);
      // The whole answer is compared with the owner's, not just its code, so a share that left out
      // or changed a field would show here.
      expect((await get(c.app, url, friend.token)).json(), url).toEqual(theirs);
    }
    expect((await unshare(c, installer, HV.mac, 'friend@example.com')).json().code).toBe(200);
    await closed();
  });

  it('answers a share and its taking back for an address without an account exactly as for one with an account', async () => {
    // Keeps the status and the raw text of the body. Even a different wording or order of fields
    // between the two kinds of address would make the comparison fail.
    const answer = async (call: Promise<{ statusCode: number; body: string }>) => {
      const res = await call;
      return [res.statusCode, res.body];
    };
    const known = await answer(share(c, installer, OFF.mac, 'friend@example.com'));
    // Spelled out once, so that the equality below cannot hold merely because both calls failed in
    // the same way.
    expect(known).toEqual([200, JSON.stringify({ code: 200, message: 'Shared', result: null })]);
    expect(await answer(share(c, installer, OFF.mac, 'nobody@example.com'))).toEqual(known);
    // Taking back: a share that is not there answers alike, whether or not the address has an account.
    expect((await unshare(c, installer, OFF.mac, 'friend@example.com')).json().code).toBe(200);
    // The friend's share has just ended, so this is the answer for a real account that holds no
    // share. It serves as the reference for the address without an account.
    const notShared = await answer(unshare(c, installer, OFF.mac, 'friend@example.com'));
    expect(notShared[0]).toBe(404);
    expect(await answer(unshare(c, installer, OFF.mac, 'nobody@example.com'))).toEqual(notShared);
    // The address without an account is not listed either, although its share was answered as a
    // success.
    expect((await list(c, installer)).find((g) => g.gavMac === OFF.mac)?.sharedWith).toEqual([]);
  });

  // Both rows allow three calls in an hour. The first uses the `bind` limit, so shares draw on the
  // same setting as binds do. The second counts by source address, for which the requests have to
  // carry one.
  it.each([
    ['per account', { bind: { max: 3, windowMs: 3600_000 } }, [undefined, undefined, undefined]],
    ['per source address', { shareSource: { max: 3, windowMs: 3600_000 } }, ['10.1.1.1', '10.1.1.1', '10.1.1.1']],
  ])('throttles shares and their taking back %s', async (_name, rateLimits, sources) => {
    await c.close();
    c = await startCloud({ settings: { rateLimits } });
    installer = await signIn(c.app, INSTALLER);
    // Without an address the option is left out altogether, so the request comes from the default
    // source.
    const from = (address: string | undefined) => (address ? { remoteAddress: address } : {});
    // Calls inject directly because the share helpers above have no parameter for a source
    // address.
    const call = (url: string, email: string, address: string | undefined) =>
      c.app.inject({ method: 'POST', url, payload: { mac: OFF.mac, email }, headers: { 'x-access-token': installer.token }, ...from(address) });
    const codes = [];
    codes.push((await call('/device/gav/shareGAV', 'nobody@example.com', sources[0])).json().code);
    codes.push((await call('/device/gav/unshareGAV', 'nobody@example.com', sources[1])).json().code);
    codes.push((await call('/device/gav/unshareGAV', 'other@example.com', sources[2])).json().code);
    codes.push((await call('/device/gav/shareGAV', 'nobody@example.com', sources[2])).json().code);
    codes.push((await call('/device/gav/unshareGAV', 'nobody@example.com', sources[2])).json().code);
    // Sharing and taking back draw on one count: one share and two takings back use up the three
    // calls, and then both routes answer 429. The two calls that ended in 404 were counted too.
    expect(codes).toEqual([200, 404, 404, 429, 429]);
    // Another source is not held back by the source limit.
    if (sources[0]) expect((await call('/device/gav/shareGAV', 'nobody@example.com', '10.2.2.2')).json().code).toBe(200);
  });

  it.each([
    ['the owner’s own address', INSTALLER.email, 400],
    ['a malformed body', '', 400],
  ])('refuses a share with %s', async (_name, email, code) => {
    expect((await share(c, installer, OFF.mac, email)).json().code).toBe(code);
    // After a refusal nothing may have been added to the gateway's shares.
    expect((await list(c, installer)).find((g) => g.gavMac === OFF.mac)?.sharedWith).toEqual([]);
  });

  it('counts shares against the cap of the account they are given to', async () => {
    await c.close();
    // The installer's three seeded gateways already exceed this cap of 1, but that does not keep
    // the installer from sharing. What counts is the account that receives.
    c = await startCloud({ settings: { maxGatewaysPerAccount: 1 } });
    installer = await signIn(c.app, INSTALLER);
    friend = await account(c, 'friend@example.com');
    expect((await share(c, installer, OFF.mac, 'friend@example.com')).json().code).toBe(200);
    expect((await share(c, installer, HV.mac, 'friend@example.com')).json().code).toBe(409);
    // The one share fills the friend's cap, so a gateway of the friend's own is refused as well:
    // owned and shared gateways count together.
    expect((await bind(c, friend, '0A0A0A0A0A0A')).json().code).toBe(409);
  });
});

describe('pack firmware query', () => {
  let c: TestCloud;
  beforeEach(async () => {
    c = await startCloud();
  });
  afterEach(() => c.close());

  // The model and client code stay the same throughout; the tests differ in the account and the
  // pack serial alone.
  const query = (s: Session, sn: string) => get(c.app, `/device/query/getBmsVersionInfo/BMS48100/000000/${sn}`, s.token);

  it('answers a serial of another account’s pack exactly like an unknown serial', async () => {
    const stranger = await account(c, 'stranger@example.com');
    // PK48100-0001 runs the newest firmware (603 for its owner), PK48100-0101 an older one.
    const installer = await signIn(c.app, INSTALLER);
    expect((await query(installer, 'PK48100-0001')).json().code).toBe(603);
    const unknown = (await query(stranger, 'NO-SUCH-PACK')).json();
    // The installer gets 603 for PK48100-0001, while the stranger gets the answer for unknown
    // serials. The stranger therefore cannot tell whether the pack exists or which version it
    // runs.
    for (const sn of ['PK48100-0001', 'PK48100-0101']) expect((await query(stranger, sn)).json(), sn).toEqual(unknown);
    // A pack on the Bluetooth link that nobody bound is offered the image.
    expect(unknown.code).toBe(200);
    expect(unknown.result.source).toMatch(/\/storage\/files\/bms48100-v106\.bin$/);
  });

  it('reads the running version of a pack on a shared gateway, as for the owner', async () => {
    // The owner account holds the installer's low-voltage system as a share; its PK48100-0001 runs the newest firmware.
    const shared = await signIn(c.app, OWNER);
    expect((await query(shared, 'PK48100-0001')).json()).toEqual((await query(await signIn(c.app, INSTALLER), 'PK48100-0001')).json());
    // Needed besides the equality above, which would also hold if both accounts were treated as
    // strangers and offered the image.
    expect((await query(shared, 'PK48100-0001')).json().code).toBe(603);
  });
});

describe('claims of gateways bound before owners existed', () => {
  it('make the earliest binding the owner and keep the later ones as shares', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-migrate-'));
    const where = await freshDatabase(dir);
    const db = openDatabase(where.dbPath);
    try {
      // Stops after the first migration, so that the rows below are stored as they were before
      // gateways had an owner.
      await migrate(db, '001_initial');
      const user = (id: string) => ({ id, email: `${id}@example.com`, password_hash: 'x', real_name: '', role: 'owner', user_img: '', created_at: 0 });
      await db.insertInto('users').values([user('first'), user('second'), user('third')]).execute();
      const gw = (mac: string) => ({ mac, type: 'low', status: 'offline', wifi_set: 0, summary_json: '{}', created_at: 0 });
      await db.insertInto('gateways').values([gw('000000000001'), gw('000000000002'), gw('000000000003')]).execute();
      // The binding made at 20 is inserted before the one made at 10. The owner must therefore
      // follow from `created_at`; taking the first row inserted would make "second" the owner and
      // fail the test.
      await db
        .insertInto('bindings')
        .values([
          { user_id: 'second', mac: '000000000001', aliases: '', created_at: 20 },
          { user_id: 'first', mac: '000000000001', aliases: '', created_at: 10 },
          { user_id: 'third', mac: '000000000002', aliases: '', created_at: 5 },
        ])
        .execute();
      // Runs the migrations that are left, among them the one that gives the existing gateways
      // their owners.
      await migrate(db);
      const owners = await db.selectFrom('gateways').select(['mac', 'owner_id']).orderBy('mac').execute();
      // Covers three situations: two bindings, where the earlier one wins (10 before 20), a single
      // binding, and none at all, which leaves the gateway without an owner and free to claim.
      expect(owners).toEqual([
        { mac: '000000000001', owner_id: 'first' },
        { mac: '000000000002', owner_id: 'third' },
        { mac: '000000000003', owner_id: null },
      ]);
      // All three bindings are still there, so "second" keeps access to the first gateway as a
      // share instead of losing it.
      expect(await db.selectFrom('bindings').select(['user_id', 'mac']).orderBy('created_at').execute()).toHaveLength(3);
    } finally {
      // In `finally`, so that a failed expectation leaves nothing behind either. The connection is
      // closed before the database it uses is dropped and the folder removed.
      await db.destroy();
      await where.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
