/**
 * Start-up data. Always: the roles and their menus. In demo mode only: the two demo accounts,
 * three gateways owned by the installer with plausible last reports (one of them shared with
 * the owner account), the file store and the versions that point into it. Running it again
 * adds only what is missing (store files are rewritten only when their bytes differ).
 */
import crypto from 'node:crypto';
import type { CloudDb } from './database.ts';
import { ROLE_MENUS } from '../catalogue.ts';
import { hashPassword } from '../passwords.ts';
import { reportGatewayData, type GatewayReport, type PackReport } from '../data.ts';
import { ensureStoreFile, imageBytes, packageBytes, type StoreFile } from '../store.ts';
import type { CloudSettings } from '../settings.ts';
import { DAY_MS } from '../repositories/history.ts';

const ZERO_WORD = '0'.repeat(32);
/** An alarm word with the given bits set (bit 0 is the last character). */
function word(...bits: number[]): string {
  // Bit b sits at index 31 - b, so word(2) sets index 29 and ends in "100". Bits must lie between
  // 0 and 31: a higher one is lost in the join, a negative one lengthens the word. Without
  // arguments the result equals ZERO_WORD.
  const chars = ZERO_WORD.split('');
  for (const b of bits) chars[31 - b] = '1';
  return chars.join('');
}

/** A small avatar with the account's initial. */
function avatar(initial: string, colour: string): string {
  // Both arguments go into the markup unescaped, so they must be valid there as they stand. Base64
  // spares the quotes and "#" signs the escaping a plain data URI would need.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="62" font-size="44" font-family="sans-serif" fill="#fff" text-anchor="middle">${initial}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The reports and the bindings both take their MACs from here, which keeps the two matched in
 * `seedDemo`.
 */
export const SEED_GATEWAYS = {
  lowOnline: { mac: 'A4C1385B1C2D', deviceName: 'LV48100-0001' },
  highStack: { mac: 'A4C1385B3E4F', deviceName: 'HV-STACK-0001' },
  lowOffline: { mac: 'A4C1385B5A6B', deviceName: 'LV48100-0002' },
} as const;

/**
 * Builds one pack report without randomness, so the same arguments give the same report. `extra`
 * is spread last and overrides even the computed figures: pack PK48100-0003 reports a `lowVoltage`
 * of 3.012 although its cell values stay at 3.3 or above.
 */
function pack(sn: string, soc: number, extra: Partial<PackReport> = {}): PackReport {
  const cells: Record<string, number> = {};
  // Spreads the cells over 3.300 to 3.310. With soc 80, cell 1 gives (7 + 80) % 11 = 10, so 3.31,
  // and cell 2 gives 94 % 11 = 6, so 3.306. The rounding removes floating-point residue.
  for (let i = 1; i <= 16; i++) cells[`voltage${i}`] = Number((3.3 + ((i * 7 + soc) % 11) / 1000).toFixed(3));
  // Taken before `extra` is applied, so total, lowest and highest describe the generated cells.
  // For soc 80 the sixteen values add up to 52.887, reported as 52.89.
  const values = Object.values(cells);
  return {
    battery_sn: sn,
    soc,
    minorWarning: ZERO_WORD,
    seriousWarning: ZERO_WORD,
    warnList: ['normal'],
    softWareVersion: 'V105',
    voltage: Number(values.reduce((a, b) => a + b, 0).toFixed(2)),
    electrical: -3.1,
    lowVoltage: Math.min(...values),
    highestVoltage: Math.max(...values),
    heatMosStatus: 0,
    dischargeMosStatus: 1,
    chargeMosStatus: 1,
    temp1: 26,
    temp2: 27,
    temp3: 25,
    temp4: 26,
    environmentTemp: 24,
    heatTemp: 25,
    ...cells,
    ...extra,
  };
}

/**
 * Builds one slave of a high-voltage stack; `n` shifts the readings so that the slaves differ, and
 * `balancing` lists the cell numbers reported as balancing.
 */
function slave(n: number, balancing: number[]): Record<string, number | boolean> {
  const s: Record<string, number | boolean> = {};
  // Whole numbers from 3290 to 3318, unlike the fractional values in `pack`. Slave 2, cell 1 gives
  // (13 + 14) % 29 = 27, so 3317.
  for (let i = 1; i <= 16; i++) s[`voltage${i}`] = 3290 + ((i * 13 + n * 7) % 29);
  // The voltage keys run to 36 whatever the number of cells in use; the unused ones are present as
  // 0.
  for (let i = 17; i <= 36; i++) s[`voltage${i}`] = 0;
  for (let i = 1; i <= 8; i++) s[`temp${i}`] = 24 + ((i + n) % 4) + 0.5;
  s.heatTemp1 = 25.1;
  s.heatTemp2 = 25.4;
  s.environmentTemp1 = 22.8;
  s.environmentTemp2 = 23.1;
  // Only numbers 1 to 10 get a flag, so any other number in `balancing` has no effect.
  for (let i = 1; i <= 10; i++) s[`balanced${i}`] = balancing.includes(i);
  return s;
}

/**
 * Describes the demo gateways without touching the database. `ageMs` is how far before start-up a
 * report is dated, so the ages stay the same whenever the seed runs. Related figures are kept in
 * step by hand: `surplusSoc` is `soc` percent of `capacity` (78.6 % of 400 is 314.4),
 * `batteryNumber` equals the number of packs, and the warning bit of the third pack is repeated in
 * its gateway's summary.
 */
export function seedReports(): { mac: string; report: GatewayReport; ageMs: number }[] {
  const lv = SEED_GATEWAYS.lowOnline;
  const hv = SEED_GATEWAYS.highStack;
  const off = SEED_GATEWAYS.lowOffline;
  return [
    {
      mac: lv.mac,
      ageMs: 20_000,
      report: {
        deviceName: lv.deviceName,
        sn: 'SYS-LV-0001',
        type: 'low',
        status: 'online',
        summary: {
          soc: 78.6, totalVoltage: 53.2, totalCurrent: -12.4, highestTemperatures: 31, lowTemperatures: 24,
          chargingEnergy: 1523.4, dischargeEnergy: 1410.8, capacity: 400, surplusSoc: 314.4, batteryNumber: 4,
          minorWarning: word(2), seriousWarning: ZERO_WORD,
        },
        packs: [
          pack('PK48100-0001', 80, { softWareVersion: 'V106' }),
          pack('PK48100-0002', 79),
          pack('PK48100-0003', 76, { minorWarning: word(2), warnList: ['IsAloneVolLow'], lowVoltage: 3.012 }),
          pack('PK48100-0004', 79),
        ],
      },
    },
    {
      mac: hv.mac,
      ageMs: 45_000,
      report: {
        deviceName: hv.deviceName,
        sn: 'SYS-HV-0001',
        type: 'high',
        status: 'online',
        summary: {
          soc: 64, totalVoltage: 158.4, totalCurrent: 25.3, highestTemperatures: 29, lowTemperatures: 23,
          chargingEnergy: 8410.2, dischargeEnergy: 7990.6, capacity: 100, surplusSoc: 64,
          minorWarning: ZERO_WORD, seriousWarning: ZERO_WORD,
        },
        high: { output: '64', input: 'e8', security: '00', slaveWarn: '40' },
        slaves: [slave(1, []), slave(2, [3, 7]), slave(3, [])],
      },
    },
    {
      mac: off.mac,
      ageMs: 3 * 24 * 3600_000,
      report: {
        deviceName: off.deviceName,
        sn: 'SYS-LV-0002',
        type: 'low',
        status: 'offline',
        summary: {
          soc: 41, totalVoltage: 51.1, totalCurrent: 0, highestTemperatures: 18, lowTemperatures: 16,
          chargingEnergy: 610.5, dischargeEnergy: 598.2, capacity: 200, surplusSoc: 82, batteryNumber: 2,
          minorWarning: ZERO_WORD, seriousWarning: ZERO_WORD,
        },
        packs: [pack('PK48100-0101', 41), pack('PK48100-0102', 41)],
      },
    },
  ];
}

interface SeedVersion {
  type: string;
  clientCode?: string;
  versionCode: string;
  versionDesc: string;
  /** The published file; `bytes` is given the version code, which images carry in their stamp. */
  file?: { name: string; bytes: (version: string) => Buffer };
}

/**
 * `bytes` is a function, so no content is built until `seedVersions` runs. The version code also
 * appears in the file names and must be changed there too. A changed code adds a new row, because
 * the code is part of the conflict key, and the row of the previous code stays.
 */
export const SEED_VERSIONS: SeedVersion[] = [
  {
    type: 'ANDROID',
    versionCode: '1.2.10',
    versionDesc: 'Faster cloud summary and bug fixes.',
    file: { name: 'gav-green-energy-1.2.10.apk', bytes: () => packageBytes('GAV Green energy 1.2.10 (demo package)', 3000) },
  },
  { type: 'IOS', versionCode: '1.2.10', versionDesc: 'Faster cloud summary and bug fixes.' },
  {
    type: 'ZR500',
    versionCode: 'V2.1.0',
    versionDesc: 'Gateway firmware: steadier WiFi reconnection.',
    file: { name: 'zr500-v2.1.0.bin', bytes: (version) => imageBytes('zr500-v2.1.0.bin', 20 * 1024, version) },
  },
  {
    type: 'ESP32',
    versionCode: 'V1.3.2',
    versionDesc: 'Radio module firmware.',
    file: { name: 'esp32-v1.3.2.bin', bytes: (version) => imageBytes('esp32-v1.3.2.bin', 30_000, version) },
  },
  {
    type: 'BMS',
    versionCode: 'V106',
    versionDesc: 'Battery management firmware for the gateway dialog.',
    file: { name: 'bms-v106.bin', bytes: (version) => imageBytes('bms-v106.bin', 4 * 1024, version) },
  },
  {
    type: 'BMS48100',
    versionCode: 'V106',
    versionDesc: 'Pack firmware 1.06 for 48 V packs.',
    file: { name: 'bms48100-v106.bin', bytes: (version) => imageBytes('bms48100-v106.bin', 12 * 1024, version) },
  },
  {
    type: 'BMS52100',
    versionCode: 'V106',
    versionDesc: 'Pack firmware 1.06 for 52 V packs.',
    file: { name: 'bms52100-v106.bin', bytes: (version) => imageBytes('bms52100-v106.bin', 9000, version) },
  },
];

async function seedVersions(db: CloudDb, storeDir: string, now: number): Promise<void> {
  for (const v of SEED_VERSIONS) {
    let file: StoreFile | null = null;
    // The file is written before its row, so a failure here leaves no new row pointing at a file
    // that was not stored. Entries without a file, such as IOS, get null for name, size and hash.
    if (v.file) file = ensureStoreFile(storeDir, v.file.name, v.file.bytes(v.versionCode));
    // On a conflict only the three file columns change; an edited description does not reach an
    // existing row, and its `created_at` stays. A missing client code is stored as an empty string
    // because a null would not take part in the conflict match.
    await db
      .insertInto('versions')
      .values({
        type: v.type,
        client_code: v.clientCode ?? '',
        version_code: v.versionCode,
        version_desc: v.versionDesc,
        file_name: file?.name ?? null,
        size: file?.size ?? null,
        sha256: file?.sha256 ?? null,
        created_at: now,
      })
      // A store written by an older build holds other bytes under the same name: the row follows the file.
      .onConflict((oc) =>
        oc.columns(['type', 'client_code', 'version_code']).doUpdateSet({ file_name: file?.name ?? null, size: file?.size ?? null, sha256: file?.sha256 ?? null }),
      )
      .execute();
  }
}

export async function seed(db: CloudDb, settings: CloudSettings, now: number): Promise<void> {
  for (const [name, menu] of Object.entries(ROLE_MENUS)) {
    // Menus are overwritten at every start, so ROLE_MENUS wins over edits made in the database. A
    // role taken out of ROLE_MENUS keeps its row.
    await db
      .insertInto('roles')
      .values({ name, menu_json: JSON.stringify(menu) })
      .onConflict((oc) => oc.column('name').doUpdateSet({ menu_json: JSON.stringify(menu) }))
      .execute();
  }
  if (settings.demo) await seedDemo(db, settings, now);
}

/**
 * The order matters: accounts first, because bindings need their ids, then gateways, bindings and
 * owners, and the versions last.
 */
async function seedDemo(db: CloudDb, settings: CloudSettings, now: number): Promise<void> {

  // Keyed by role, so if two demo accounts share a role, the later one receives the bindings.
  const ids: Record<string, string> = {};
  for (const account of settings.demoAccounts) {
    const existing = await db.selectFrom('users').select('id').where('email', '=', account.email).executeTakeFirst();
    // An existing account is left as it is, including a changed password or name; only its id is
    // picked up for the bindings below.
    if (existing) {
      ids[account.role] = existing.id;
      continue;
    }
    const id = crypto.randomBytes(16).toString('hex');
    await db
      .insertInto('users')
      .values({
        id,
        email: account.email,
        password_hash: await hashPassword(account.password),
        real_name: account.realName,
        role: account.role,
        user_img: avatar(account.role === 'installer' ? 'I' : 'O', account.role === 'installer' ? '#2d8cf0' : '#2dcd14'),
        created_at: now,
        // The demo installer counts as approved.
        installer_status: account.role === 'installer' ? 'approved' : '',
      })
      .execute();
    ids[account.role] = id;
  }

  // Gateways and their bindings are seeded once: a later unbinding or rename by the user stays.
  const created = new Set<string>();
  for (const { mac, report, ageMs } of seedReports()) {
    const known = await db.selectFrom('gateways').select('mac').where('mac', '=', mac).executeTakeFirst();
    if (known) continue;
    // Dates the report back by its age: the offline gateway's lies 259,200,000 ms, three days,
    // before `now`.
    await reportGatewayData(db, mac, report, now - ageMs);
    created.add(mac);
  }

  // The installer owns the three gateways; the owner account sees the first as a share (with its owner's name).
  const bindings: [string | undefined, string, string][] = [
    [ids.installer, SEED_GATEWAYS.lowOnline.mac, 'Workshop'],
    [ids.installer, SEED_GATEWAYS.highStack.mac, 'Stack A'],
    [ids.installer, SEED_GATEWAYS.lowOffline.mac, ''],
    [ids.owner, SEED_GATEWAYS.lowOnline.mac, 'Workshop'],
  ];
  // The demo gateways count as claimed a retention back, so that their whole history shows.
  const claimed = now - settings.historyRetentionDays * DAY_MS;
  for (const [userId, mac, aliases] of bindings) {
    // Skips a binding when no demo account has that role or when the gateway was there before this
    // run, which is what keeps a user's unbinding from being undone at the next start.
    if (!userId || !created.has(mac)) continue;
    await db
      .insertInto('bindings')
      .values({ user_id: userId, mac, aliases, created_at: claimed, role: userId === ids.installer ? 'owner' : 'viewer' })
      .onConflict((oc) => oc.columns(['user_id', 'mac']).doNothing())
      .execute();
  }
  // The binding's role alone does not fill `gateways.owner_id`, so it is set here to agree with
  // it. The null check leaves an owner already recorded in place.
  if (ids.installer) {
    for (const mac of created) await db.updateTable('gateways').set({ owner_id: ids.installer }).where('mac', '=', mac).where('owner_id', 'is', null).execute();
  }

  // Runs at every demo start, not just the first, so that rows and store files follow
  // SEED_VERSIONS.
  await seedVersions(db, settings.storeDir, now);
}
