/*
 * Checks what the cloud keeps in its tables and on disk, and which settings it refuses to start
 * with: password hashes, file modes, the key for picture codes, the address in download links, and
 * demo data. Most cases start a whole cloud, act through its routes and then read the rows or
 * files directly; where the start itself must fail, they call `build` alone. In the groups that
 * share a `c`, `afterEach` closes it. A case that made its own folder closes the cloud and clears
 * `c` first, so the folder is removed only after the cloud has let go of it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../app.ts';
import { HASH_WORK, hashPassword, verifyPassword, type HashWork } from '../passwords.ts';
import { secretFileOf } from '../secrets.ts';
import { INSTALLER, get, mailedCode, onPostgres, post, requestCode, signIn, solveCaptcha, startCloud, type TestCloud } from './harness.ts';

/** An scrypt hash in the form older accounts hold: scrypt$N$r$p$salt$key. */
function scryptHash(password: string): string {
  // The numbers in the text must match those given to `scryptSync`, since a check derives the key
  // again from what the text says. Base64 contains no `$`, so the fields split cleanly.
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * `stat` puts the file type into the same number (0o100644 for a regular file); the mask leaves
 * the permission bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe('secrets at rest', () => {
  let c: TestCloud | undefined;
  afterEach(async () => {
    await c?.close();
    // Cleared so that a case which starts no cloud does not have the previous one closed a second
    // time.
    c = undefined;
  });

  const storedHash = async (email: string) =>
    (await c!.app.db.selectFrom('users').select('password_hash').where('email', '=', email).executeTakeFirstOrThrow()).password_hash;

  it('stores new passwords as argon2id with m=19 MiB, t=2, p=1', async () => {
    c = await startCloud();
    await requestCode(c.app, 'argon@example.com', 'register');
    await post(c.app, '/sys/user/appRegister', { userName: 'argon@example.com', passWord: 'secret1', emailCode: (await mailedCode(c.app, 'argon@example.com'))! });
    // Covers both ways an account comes to be here: registered through the route, and seeded with
    // the demo data.
    for (const email of ['argon@example.com', INSTALLER.email]) {
      // Argon2 gives memory in KiB: 19456 = 19 × 1024. Without padding, 22 base64 characters hold
      // a 16-byte salt and 43 a 32-byte hash.
      expect(await storedHash(email)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    }
    await signIn(c.app, { email: 'argon@example.com', password: 'secret1' });
  });

  it('checks an older scrypt hash and replaces it at the next successful sign-in only', async () => {
    c = await startCloud();
    const old = scryptHash('legacy-pw');
    // Swaps the seeded account's hash for an old one, as if it had last set its password under
    // scrypt.
    await c.app.db.updateTable('users').set({ password_hash: old }).where('email', '=', INSTALLER.email).execute();
    expect((await post(c.app, '/login/appLogin', { username: INSTALLER.email, password: 'wrong-pw' })).json().code).toBe(400);
    // Compared as the exact string: a failed sign-in must not write anything, as it does not know
    // the right password to hash anew.
    expect(await storedHash(INSTALLER.email)).toBe(old);
    await signIn(c.app, { email: INSTALLER.email, password: 'legacy-pw' });
    expect(await storedHash(INSTALLER.email)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // This sign-in runs against the replaced hash, and the wrong password after it shows that the
    // new hash still tells the two apart.
    await signIn(c.app, { email: INSTALLER.email, password: 'legacy-pw' });
    expect((await post(c.app, '/login/appLogin', { username: INSTALLER.email, password: 'wrong-pw' })).json().code).toBe(400);
  });

  // Equal work keeps the time of an answer from telling whether an account exists or which kind of
  // hash it holds.
  it('does the same hashing work for an argon2id account, an scrypt account and no account, right password or wrong', async () => {
    const argon = await hashPassword('right-pw');
    const legacy = scryptHash('right-pw');
    const counted = { argon2: 0, scrypt: 0 };
    // Each function counts and then calls the real one, so the results are genuine and only the
    // number of calls is observed.
    const work: HashWork = {
      argon2Verify: (hash, password) => (counted.argon2++, HASH_WORK.argon2Verify(hash, password)),
      argon2Hash: (password) => (counted.argon2++, HASH_WORK.argon2Hash(password)),
      scrypt: (...args) => (counted.scrypt++, HASH_WORK.scrypt(...args)),
    };
    // Name, stored hash, password tried, expected result. A null hash stands for an address
    // without an account, which must fail even with a password that is right elsewhere.
    const cases: [string, string | null, string, boolean][] = [
      ['argon2id, right', argon, 'right-pw', true],
      ['argon2id, wrong', argon, 'wrong-pw', false],
      ['scrypt, right', legacy, 'right-pw', true],
      ['scrypt, wrong', legacy, 'wrong-pw', false],
      ['no account', null, 'right-pw', false],
    ];
    // `legacyInUse` says whether scrypt hashes are still held. While they are, an argon2id account
    // and a missing one must cost an scrypt key too; afterwards that extra work is dropped.
    for (const legacyInUse of [true, false]) {
      for (const [name, stored, password, ok] of cases) {
        // With no scrypt hashes held, an scrypt account cannot occur, so the second round has
        // three cases instead of five.
        if (!legacyInUse && stored?.startsWith('scrypt$')) continue;
        // Reset for each case, or the counts would add up across the table.
        counted.argon2 = counted.scrypt = 0;
        const check = await verifyPassword(password, stored, { legacyInUse, work });
        expect(check.ok, name).toBe(ok);
        // One argon2id operation each (a verify, or the new hash of a matched scrypt account), and one scrypt key while scrypt hashes are held.
        expect(counted, `${name}, scrypt in use: ${legacyInUse}`).toEqual({ argon2: 1, scrypt: legacyInUse ? 1 : 0 });
      }
    }
  });

  it.skipIf(onPostgres)('creates the database, its folder and the key file readable by their owner only', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-modes-'));
    // A folder that does not exist yet, so the cloud has to create it. `mkdtemp` makes its own
    // folder 0700, so checking that one would prove nothing about the service.
    const dir = path.join(parent, 'data');
    // With umask 022 new files would normally come out as 0644 and folders as 0755, so the strict
    // modes must be set by the service itself. The umask belongs to the whole process, hence its
    // return in `finally`.
    const umask = process.umask(0o022);
    try {
      c = await startCloud({ dir, settings: { dbPath: path.join(dir, 'cloud.sqlite') } });
      await signIn(c.app, INSTALLER); // writes, so the -wal and -shm files exist
      expect(modeOf(dir)).toBe(0o700);
      for (const name of ['cloud.sqlite', 'cloud.sqlite-wal', 'cloud.sqlite-shm', 'cloud.secret']) {
        expect(modeOf(path.join(dir, name)), name).toBe(0o600);
      }
    } finally {
      process.umask(umask);
      await c?.close();
      c = undefined;
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });

  it.skipIf(onPostgres)('takes away wider modes from a database file made before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-old-'));
    try {
      // An empty file is a valid, still empty SQLite database, so the cloud can open it and fill
      // it.
      fs.writeFileSync(path.join(dir, 'cloud.sqlite'), '', { mode: 0o644 });
      // The mode given when writing is narrowed by the umask; `chmod` is not, and makes sure the
      // file really starts at 0644.
      fs.chmodSync(path.join(dir, 'cloud.sqlite'), 0o644);
      c = await startCloud({ dir });
      expect(modeOf(path.join(dir, 'cloud.sqlite'))).toBe(0o600);
    } finally {
      await c?.close();
      c = undefined;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores a picture code as an HMAC under the key beside the database, not as a plain hash', async () => {
    c = await startCloud();
    const text = await solveCaptcha(c.app, '97531');
    // The check key names the picture's row, so the stored hash can be compared with the text that
    // was solved.
    const row = await c.app.db.selectFrom('captchas').selectAll().where('check_key', '=', '97531').executeTakeFirstOrThrow();
    const keyFile = secretFileOf(c.app.cloudSettings);
    expect(path.dirname(keyFile)).toBe(c.dir);
    // The file holds the key as base64 text; the HMAC below is keyed with the decoded 32 bytes.
    const key = Buffer.from(fs.readFileSync(keyFile, 'utf8'), 'base64');
    expect(key.length).toBe(32);
    // A picture code is short, so a plain hash could be matched by trying the possible texts; with
    // the HMAC that takes the key as well. Prefix and lower-casing must be the same in both forms
    // for the comparison to mean anything.
    const plain = crypto.createHash('sha256').update(`captcha:${text.toLowerCase()}`).digest('hex');
    expect(row.text_hash).not.toBe(plain);
    expect(row.text_hash).toBe(crypto.createHmac('sha256', key).update(`captcha:${text.toLowerCase()}`).digest('hex'));
  });

  it('keeps its key for the next start on the same folder, and uses a configured key instead of the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-key-'));
    let first: TestCloud | undefined;
    try {
      first = await startCloud({ dir });
      const text = await solveCaptcha(first.app, '86420');
      const key = fs.readFileSync(path.join(dir, 'cloud.secret'), 'utf8');
      // Starts on the same folder while the first is still open, so the key file already exists
      // and must be read, not written anew.
      c = await startCloud({ dir });
      expect(fs.readFileSync(path.join(dir, 'cloud.secret'), 'utf8')).toBe(key);
      // The picture was solved on the first cloud and is redeemed on the second, which works only
      // if both use the same key and see the same row.
      const sent = await post(c.app, '/sys/verificationCode/sendEmailCode', { captcha: text, checkKey: '86420', email: 'key@example.com', type: 'register' });
      expect(sent.json().responseCode).toBe(200);
    } finally {
      await c?.close();
      c = undefined;
      // Both clouds are closed before the folder they share is removed.
      await first?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const configured = crypto.randomBytes(32).toString('base64');
    c = await startCloud({ settings: { secret: configured } });
    const t2 = await solveCaptcha(c.app, '11223');
    const row = await c.app.db.selectFrom('captchas').selectAll().where('check_key', '=', '11223').executeTakeFirstOrThrow();
    // A configured key is used as the text itself, without base64 decoding, unlike the key read
    // from the file.
    expect(row.text_hash).toBe(crypto.createHmac('sha256', configured).update(`captcha:${t2.toLowerCase()}`).digest('hex'));
  });

  it.each([
    ['one byte', 'x', /GAV_CLOUD_SECRET is 1 bytes long: it must have at least 32/],
    ['31 bytes', 'k'.repeat(31), /GAV_CLOUD_SECRET is 31 bytes long/],
  ])('refuses to start with a configured key of %s', async (_name, secret, reason) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-shortkey-'));
    try {
      // Demo mode is on so that the missing public address, which is refused outside it, does not
      // stop the start for another reason.
      await expect(build({ env: { GAV_CLOUD_SECRET: secret, GAV_CLOUD_DEMO: '1' }, logger: false, settings: { dbPath: path.join(dir, 'c.sqlite') } })).rejects.toThrow(
        reason,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(onPostgres)('refuses a key file holding fewer than 32 bytes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-shortfile-'));
    try {
      // 16 bytes become 24 base64 characters. The message says 16, so the length is measured after
      // decoding.
      fs.writeFileSync(path.join(dir, 'cloud.secret'), crypto.randomBytes(16).toString('base64'), { mode: 0o600 });
      await expect(build({ env: { GAV_CLOUD_DEMO: '1' }, logger: false, settings: { dbPath: path.join(dir, 'c.sqlite') } })).rejects.toThrow(/holds 16 bytes, fewer than 32/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('public address of download links', () => {
  let c: TestCloud | undefined;
  afterEach(async () => {
    await c?.close();
    c = undefined;
  });

  const source = async (headers: Record<string, string>) => {
    const { token } = await signIn(c!.app, INSTALLER);
    // The token comes after the spread, so the headers under test cannot replace it and the
    // request stays signed in.
    const res = await c!.app.inject({ method: 'GET', url: '/sys/sysVersion/queryVersionByType?type=ANDROID', headers: { ...headers, 'x-access-token': token } });
    return res.json().result.source as string;
  };

  it('builds links on the configured address whatever Host the request names', async () => {
    c = await startCloud({ settings: { publicUrl: 'https://cloud.example.com/gav' } });
    for (const host of ['evil.example', '127.0.0.1:9']) {
      // The configured path `/gav` must be kept in front of the storage path, and neither `Host`
      // nor `X-Forwarded-Host` may show up in the link.
      expect(await source({ host, 'x-forwarded-host': 'evil.example' })).toBe('https://cloud.example.com/gav/storage/files/gav-green-energy-1.2.10.apk');
    }
  });

  it('builds links on its own listening address in demo mode without a configured one', async () => {
    c = await startCloud();
    // `inject` needs no open port, but this case needs a real listening address. Port 0 lets the
    // system choose a free one, and the returned URL contains it.
    const url = await c.app.listen({ host: '127.0.0.1', port: 0 });
    expect(await source({ host: 'evil.example' })).toBe(`${url}/storage/files/gav-green-energy-1.2.10.apk`);
  });

  it.each([
    ['missing outside demo mode', '', /GAV_CLOUD_PUBLIC_URL is required/],
    ['not http(s)', 'ftp://cloud.example.com', /plain http\(s\) address/],
    ['with a query', 'https://cloud.example.com/?x=1', /plain http\(s\) address/],
    ['not an address', 'cloud example', /not an address/],
  ])('refuses to start with a public address %s', async (_name, publicUrl, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-url-'));
    try {
      // An empty `env` leaves demo mode off, so a public address is required. Matching the message
      // makes sure the start fails for the reason of that row.
      await expect(build({ env: {}, logger: false, settings: { dbPath: path.join(dir, 'c.sqlite'), publicUrl } })).rejects.toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('demo data', () => {
  it('is seeded only in demo mode: otherwise no account, gateway or version exists, and demo passwords do not sign in', async () => {
    // Kept in a local constant and closed in `finally`, as this group has no `afterEach`. Outside
    // demo mode the start needs a public address, so one is given.
    const c = await startCloud({ settings: { demo: false, publicUrl: 'https://cloud.example.com' } });
    try {
      for (const table of ['users', 'gateways', 'bindings', 'versions'] as const) {
        const n = await c.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        expect(Number(n.n), table).toBe(0);
      }
      // The seeded installer's credentials, which sign in elsewhere in these tests, get the same
      // 400 here as a wrong password.
      expect((await post(c.app, '/login/appLogin', { username: INSTALLER.email, password: INSTALLER.password })).json().code).toBe(400);
      // The role menus are the service's own, not demo data: a first account registered in the app gets its menu.
      await requestCode(c.app, 'first@example.com', 'register');
      await post(c.app, '/sys/user/appRegister', { userName: 'first@example.com', passWord: 'secret1', emailCode: (await mailedCode(c.app, 'first@example.com'))! });
      const { token } = await signIn(c.app, { email: 'first@example.com', password: 'secret1' });
      expect((await get(c.app, '/sys/role/getAppRoleMenu', token)).json().result.length).toBeGreaterThan(0);
    } finally {
      await c.close();
    }
  });
});
