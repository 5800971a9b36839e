// The fleet list (sorting by attention, search, filters, pages) and the migration that gives
// existing bindings their roles and gateways their open alerts' counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportGatewayData } from '../app.ts';
import { migrate, openDatabase } from '../db/database.ts';
import { hashPassword } from '../passwords.ts';
import { freshDatabase, get, signIn, startCloud, type TestCloud } from './harness.ts';

const MIN = 60_000;
/**
 * Builds a 20-character string of zeros with the given number of ones at its right end: `word(2)`
 * is eighteen zeros followed by `11`. More than 20 bits would make `repeat` throw.
 */
const word = (bits: number) => '0'.repeat(20 - bits) + '1'.repeat(bits);

describe('fleet list', () => {
  let c: TestCloud;
  let fitter: { token: string; userId: string };
  // Reads the fake clock on each call. No test in this block advances it, so report times set in
  // `beforeAll` can be compared exactly later.
  const t0 = () => c.clock.now();

  beforeAll(async () => {
    c = await startCloud();
    // The tests use an account of their own, so that the expected lists and the total of 6 cover
    // just the sites bound below.
    await c.app.db
      .insertInto('users')
      .values({ id: 'fitter', email: 'fitter@example.com', password_hash: await hashPassword('secret1'), real_name: 'Fitter', role: 'installer', user_img: '', created_at: 0 })
      .execute();
    fitter = await signIn(c.app, { email: 'fitter@example.com', password: 'secret1' });
    // name, MAC, serial, status, minutes since the report, critical and warning bits, soc
    const sites: [string, string, string, 'online' | 'offline', number, number, number, number][] = [
      ['Barn', 'F00000000001', 'SN-A1', 'online', 1, 0, 0, 80],
      ['Attic', 'F00000000002', 'SN-B2', 'offline', 90, 0, 0, 50],
      ['Cellar', 'F00000000003', 'SN-C3', 'online', 2, 2, 1, 20],
      ['Dock', 'F00000000004', 'SN-D4', 'offline', 30, 0, 3, 40],
      ['Eave', 'F00000000005', 'SN-E5', 'online', 3, 0, 2, 60],
      ['50%_site', 'F00000000006', 'SN-F6', 'online', 4, 1, 0, 70],
    ];
    for (const [name, mac, sn, status, ago, critical, warning, soc] of sites) {
      // Checked here so that a failed binding stops the set-up at its cause instead of showing up
      // later as a wrong list.
      expect((await get(c.app, `/device/gav/bindGAV/${fitter.userId}/${mac}`, fitter.token)).json().code).toBe(200);
      // The name must be encoded because it travels in the path: the raw percent sign of
      // `50%_site` would start a malformed escape, so it is sent as `50%25_site`.
      await get(c.app, `/device/gav/updateAliases/${mac}/${encodeURIComponent(name)}`, fitter.token);
      // Two reports in a row: the alert rules raise an alert per protection bit (critical) and
      // per alarm bit (warning) held for two reports.
      const report = { deviceName: `DEV-${sn}`, sn, status, summary: { soc, seriousWarning: word(critical), minorWarning: word(warning) } };
      // The older report goes in first, with the same words as the newer one. For Cellar they are
      // 3 and 2 minutes old, and the second one sets the age that the sorting sees.
      await reportGatewayData(c.app.db, mac, report, t0() - (ago + 1) * MIN);
      await reportGatewayData(c.app.db, mac, report, t0() - ago * MIN);
    }
  });
  afterAll(() => c.close());

  // Answers the whole envelope, so a test can read a refusal's code as well as a result. The query
  // goes into the URL as it stands, so callers must percent-encode it themselves.
  const fleet = async (query: string) => (await get(c.app, `/device/gav/fleet?${query}`, fitter.token)).json();
  const names = async (query: string) => (await fleet(query)).result.entries.map((e: { alias: string }) => e.alias);

  // By attention, Cellar (2 critical) precedes 50%_site (1); Attic, silent for 90 minutes,
  // precedes Dock at 30, whose 3 warnings do not lift it. Eave has only warnings and Barn nothing.
  it.each([
    // Critical alerts first (most first), then the longest offline, then warnings, then by name.
    ['sort=attention', ['Cellar', '50%_site', 'Attic', 'Dock', 'Eave', 'Barn']],
    ['sort=name', ['50%_site', 'Attic', 'Barn', 'Cellar', 'Dock', 'Eave']],
    ['sort=lastReport', ['Barn', 'Cellar', 'Eave', '50%_site', 'Dock', 'Attic']],
    ['filter=offline', ['Attic', 'Dock']],
    ['filter=alarmed&sort=name', ['50%_site', 'Cellar', 'Dock', 'Eave']],
    // Search by name, device name, serial, or MAC with or without separators; wildcards are plain characters.
    ['q=ell', ['Cellar']],
    ['q=sn-d', ['Dock']],
    ['q=f0:00:00:00:00:05', ['Eave']],
    ['q=50%25', ['50%_site']],
    ['q=_', ['50%_site']],
    ['q=%25', ['50%_site']],
    ["q='%20or%201%3D1--", []],
  ])('%s', async (query, expected) => {
    // The comparison covers order as well as content. If `_` or `%` acted as a wildcard, those
    // searches would find all six sites instead of one.
    expect(await names(query)).toEqual(expected);
  });

  it('answers a page with the total, and what each entry shows', async () => {
    const page = (await fleet('sort=name&page=2&size=4')).result;
    // With four entries to a page, page 2 starts at the fifth name, leaving Dock and Eave. The
    // total still counts all six matches, not the two shown.
    expect({ ...page, entries: page.entries.map((e: { alias: string }) => e.alias) }).toEqual({ total: 6, page: 2, size: 4, entries: ['Dock', 'Eave'] });
    expect(page.entries[0]).toEqual({
      mac: 'F00000000004',
      deviceName: 'DEV-SN-D4',
      alias: 'Dock',
      role: 'owner',
      online: false,
      lastReportAt: t0() - 30 * MIN,
      soc: 40,
      alerts: { critical: 0, warning: 3 },
      ownerName: 'Fitter',
    });
  });

  it('refuses a sort or filter outside its list, and pages out of range', async () => {
    // The query is also the assertion's message, so a failure names the value that was accepted.
    for (const query of ['sort=mac', 'sort=name;drop', 'filter=all', 'size=201', 'page=0']) expect((await fleet(query)).code, query).toBe(400);
  });
});

describe('the roles migration', () => {
  it('makes the owners of existing gateways owners, their shares viewers, and counts the open alerts of each gateway', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-roles-'));
    const where = await freshDatabase(dir);
    const db = openDatabase(where.dbPath);
    try {
      // Stops at the named migration, so the rows below are inserted into the schema as it was
      // before bindings had roles.
      await migrate(db, '006_history_rollups');
      const user = (id: string, role = 'owner') => ({ id, email: `${id}@example.com`, password_hash: 'x', real_name: '', role, user_img: '', created_at: 0 });
      await db.insertInto('users').values([user('first', 'installer'), user('second'), user('third')]).execute();
      const summary = JSON.stringify({ soc: 55, seriousWarning: word(1), minorWarning: word(2) });
      await db
        .insertInto('gateways')
        .values([
          { mac: '000000000001', type: 'low', status: 'online', wifi_set: 1, summary_json: summary, created_at: 0, owner_id: 'first' },
          { mac: '000000000002', type: 'low', status: 'offline', wifi_set: 0, summary_json: '{}', created_at: 0, owner_id: 'third' },
        ])
        .execute();
      // Each gateway's `owner_id` is also its earliest binding. User `first` owns one gateway and
      // merely shares the other, which shows that the role belongs to the binding and not to the
      // user.
      await db
        .insertInto('bindings')
        .values([
          { user_id: 'first', mac: '000000000001', aliases: 'A', created_at: 10 },
          { user_id: 'second', mac: '000000000001', aliases: 'A', created_at: 20 },
          { user_id: 'third', mac: '000000000002', aliases: '', created_at: 5 },
          { user_id: 'first', mac: '000000000002', aliases: '', created_at: 30 },
        ])
        .execute();
      // Open alerts of the first gateway: one critical, two warnings (a cleared one counts not).
      const alert = (rule_key: string, severity: string, cleared_at: number | null) => ({
        mac: '000000000001', rule_key, kind: 'bmsAlarm', pack: null, slave: null, alarm: rule_key, severity, value: null, level: null, raised_at: 1, cleared_at,
      });
      await db
        .insertInto('alerts')
        .values([alert('1p', 'critical', null), alert('2', 'warning', null), alert('3', 'warning', null), alert('4', 'warning', 2)])
        .execute();
      // Without a name, the remaining migrations run over the rows just inserted.
      await migrate(db);
      expect(await db.selectFrom('bindings').select(['user_id', 'mac', 'role']).orderBy('mac').orderBy('user_id').execute()).toEqual([
        { user_id: 'first', mac: '000000000001', role: 'owner' },
        { user_id: 'second', mac: '000000000001', role: 'viewer' },
        { user_id: 'first', mac: '000000000002', role: 'viewer' },
        { user_id: 'third', mac: '000000000002', role: 'owner' },
      ]);
      // The second gateway's summary is `{}`, so its charge must become null rather than 0, while
      // its alert counts must be 0 rather than null.
      const gateways = await db.selectFrom('gateways').select(['mac', 'soc', 'alerts_critical', 'alerts_warning']).orderBy('mac').execute();
      expect(gateways).toEqual([
        { mac: '000000000001', soc: 55, alerts_critical: 1, alerts_warning: 2 },
        { mac: '000000000002', soc: null, alerts_critical: 0, alerts_warning: 0 },
      ]);
      // Approval follows the account's own role: `first` was an installer and stays approved,
      // although a viewer on the second gateway.
      expect(await db.selectFrom('users').select(['id', 'installer_status']).orderBy('id').execute()).toEqual([
        { id: 'first', installer_status: 'approved' },
        { id: 'second', installer_status: '' },
        { id: 'third', installer_status: '' },
      ]);
    } finally {
      // The connection closes before its database is dropped. On SQLite the drop does nothing, and
      // removing the folder deletes the file.
      await db.destroy();
      await where.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
