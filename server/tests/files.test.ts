/*
 * Checks that the version answers, the files in the store and the download routes agree with each
 * other, that nothing outside the store is served, and that starting again on existing data
 * neither duplicates nor leaves stale entries. The first group shares one cloud, started once, so
 * whatever a test adds to its store is still there for the tests after it. A restart is played by
 * starting a second cloud on the directory of the first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageVersion } from '../../src/sim/firmwareImage.ts';
import { compareVersions } from '../versions.ts';
import { INSTALLER, get, signIn, startCloud, type TestCloud } from './harness.ts';

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/** The file name the app cuts from a version answer: the text after the last "s/". */
const fileRefOf = (source: string) => source.slice(source.lastIndexOf('s/') + 2);

describe('versions and firmware files', () => {
  let c: TestCloud;
  let token: string;
  beforeAll(async () => {
    c = await startCloud();
    ({ token } = await signIn(c.app, INSTALLER));
  });
  afterAll(() => c.close());

  // The lower-case zr500 shows that the type is matched without regard to case.
  it.each(['ZR500', 'BMS', 'ESP32', 'zr500'])('offers firmware for %s whose bytes match the answer’s size and sha256', async (type) => {
    const v = (await get(c.app, `/sys/sysVersion/queryVersionByType?type=${type}`, token)).json();
    expect(v.code).toBe(200);
    expect(v.result.versionCode).toMatch(/^V\d/);
    expect(v.result.versionDesc).not.toBe('');
    // Follows the app's own path: cut the file name from the answer's source, then fetch it with
    // the token. Size, hash and the version read out of the bytes must all match that one answer.
    const file = await get(c.app, `/storage/file/fileIO?fileUrl=${encodeURIComponent(fileRefOf(v.result.source))}`, token);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.rawPayload.length).toBe(v.result.size);
    expect(sha256(file.rawPayload)).toBe(v.result.sha256);
    expect(imageVersion(file.rawPayload)).toBe(v.result.versionCode);
    expect(v.result.size).toBeLessThanOrEqual(255 * 1024);
  });

  it('stores images of several sizes, exact multiples of 1024 among them', async () => {
    const sizes = fs.readdirSync(c.app.cloudSettings.storeDir).filter((n) => n.endsWith('.bin')).map((n) => fs.statSync(path.join(c.app.cloudSettings.storeDir, n)).size);
    expect(sizes.some((s) => s % 1024 === 0)).toBe(true);
    expect(sizes.some((s) => s % 1024 !== 0)).toBe(true);
  });

  it('offers the newer app to Android with a package anyone can download, and the store page to iPhones', async () => {
    const android = (await get(c.app, '/sys/sysVersion/queryVersionByType?type=ANDROID', token)).json().result;
    expect(android.versionCode).toBe('1.2.10');
    expect(android.source).toMatch(/^http:\/\/[^/]+\/storage\/files\/[\w.-]+\.apk$/);
    // Sends no token, which is what makes the package one anyone can download. Only the path is
    // needed, as inject hands the request to the app without a network connection.
    const pkg = await c.app.inject({ url: new URL(android.source).pathname });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.rawPayload.subarray(0, 4).toString('hex')).toBe('504b0506');
    expect(sha256(pkg.rawPayload)).toBe(android.sha256);
    const ios = (await get(c.app, '/sys/sysVersion/queryVersionByType?type=IOS', token)).json().result;
    expect(ios.versionCode).toBe('1.2.10');
    expect(ios.source).toMatch(/^https:\/\/apps\.apple\.com\//);
  });

  it('answers 404 in the envelope for a type without versions', async () => {
    expect((await get(c.app, '/sys/sysVersion/queryVersionByType?type=TOASTER', token)).json()).toMatchObject({ code: 404, result: null });
  });

  // The model is what decides between 200 and 404: an unheard-of serial is still offered an image,
  // while PK48100-0002, fine in the second row, gets 404 under an unknown model.
  it.each([
    ['a pack that runs the newest firmware', 'BMS48100/000000/PK48100-0001', 603],
    ['a pack that runs an older firmware', 'BMS48100/000000/PK48100-0002', 200],
    ['a pack the cloud has never heard of', 'BMS52100/0A1B2C/UNKNOWN-SN', 200],
    ['an unknown model', 'BMS99999/000000/PK48100-0002', 404],
  ])('answers the pack firmware query for %s', async (_name, path, code) => {
    const res = (await get(c.app, `/device/query/getBmsVersionInfo/${path}`, token)).json();
    expect(res.code).toBe(code);
    if (code === 200) expect(res.result.source).toMatch(/\/storage\/files\/bms\d+-v\d+\.bin$/);
    else expect(res.result).toBeNull();
  });

  it('serves only files of its store', async () => {
    // The text is a marker: the loop below searches each body for it, so a leak shows up whatever
    // the status says.
    fs.writeFileSync(path.join(c.dir, 'secret.txt'), 'outside the store');
    // The link lies inside the store under an ordinary name but points out of it, so checking the
    // name alone would not stop it.
    fs.symlinkSync(path.join(c.dir, 'secret.txt'), path.join(c.app.cloudSettings.storeDir, 'link.bin'));
    // These go into the query as they stand, so the server does the decoding. One pass turns
    // %2E%2E%2F into ../, while %252E%252E%252F becomes that only after a second pass.
    const attempts = [
      '../secret.txt',
      '..%2Fsecret.txt',
      '%2E%2E%2Fsecret.txt',
      '%252E%252E%252Fsecret.txt',
      '..%5Csecret.txt',
      `${encodeURIComponent(path.join(c.dir, 'secret.txt'))}`,
      '%2Fetc%2Fpasswd',
      '..',
      '.',
      'store%2F..%2F..%2Fsecret.txt',
      'zr500-v2.1.0.bin%00.txt',
      'link.bin',
      'cloud.sqlite',
      '',
    ];
    for (const ref of attempts) {
      const res = await get(c.app, `/storage/file/fileIO?fileUrl=${ref}`, token);
      expect(res.statusCode, ref).toBeGreaterThanOrEqual(400);
      expect(res.body, ref).not.toContain('outside the store');
      expect(res.json().code, ref).toBeGreaterThanOrEqual(400);
    }
    // The route that needs no token gives out the app package tested above, but a firmware name
    // gets the same 404 here as a path leading out of the store.
    for (const ref of ['..%2Fsecret.txt', '%2E%2E%2F..%2Fsecret.txt', 'zr500-v2.1.0.bin', 'link.bin']) {
      expect((await c.app.inject({ url: `/storage/files/${ref}` })).statusCode, ref).toBe(404);
    }
  });

  it('answers 404 for a well-formed name that is not in the store', async () => {
    expect((await get(c.app, '/storage/file/fileIO?fileUrl=nothing-here.bin', token)).json().code).toBe(404);
  });

  it('keeps the store bytes and the version rows the same when started again on the same data', async () => {
    const before = (await get(c.app, '/sys/sysVersion/queryVersionByType?type=ZR500', token)).json().result;
    const again = await startCloud({ dir: c.dir });
    try {
      const t = (await signIn(again.app, INSTALLER)).token;
      const after = (await get(again.app, '/sys/sysVersion/queryVersionByType?type=ZR500', t)).json().result;
      expect(after).toEqual(before);
      // Seeding must recognise its own rows: inserting them again would leave 14 versions and 4
      // users instead of 7 and 2.
      expect(await again.app.db.selectFrom('versions').selectAll().execute()).toHaveLength(7);
      expect(await again.app.db.selectFrom('users').selectAll().execute()).toHaveLength(2);
    } finally {
      await again.close();
    }
  });
});

describe('a store written by an older build', () => {
  it('gets the current images, and the version rows their size and sha256', async () => {
    const first = await startCloud();
    const file = path.join(first.app.cloudSettings.storeDir, 'bms48100-v106.bin');
    fs.writeFileSync(file, Buffer.alloc(5000, 0x11));
    // The row is changed along with the file, so the two agree on 5000 bytes and one hash.
    // Comparing the row with the file would find nothing wrong; the next start has to compare with
    // the current image.
    await first.app.db.updateTable('versions').set({ size: 5000, sha256: sha256(Buffer.alloc(5000, 0x11)) }).where('file_name', '=', 'bms48100-v106.bin').execute();
    const again = await startCloud({ dir: first.dir });
    try {
      const row = await again.app.db.selectFrom('versions').selectAll().where('file_name', '=', 'bms48100-v106.bin').executeTakeFirstOrThrow();
      const bytes = fs.readFileSync(file);
      expect(imageVersion(bytes)).toBe('V106');
      // The expected values come from the bytes now on disk, so this fails if only the file or
      // only the row was refreshed.
      expect([row.size, row.sha256]).toEqual([bytes.length, sha256(bytes)]);
    } finally {
      await again.close();
      await first.close();
    }
  });
});

// Parts are compared as numbers, so 10 beats 9 in '1.2.10' against '1.2.9', where a text
// comparison would say the opposite. A leading v in either case is ignored, and a missing part
// counts as zero, which makes 2.0 equal to 2.0.0.
describe('compareVersions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.7', '1.2.10', -1],
    ['V106', 'V105', 1],
    ['v1.05', 'V1.05', 0],
    ['2.0', '2.0.0', 0],
  ])('%s against %s is %i', (a, b, sign) => {
    // toBe asks for exactly 1, -1 or 0, so returning a plain difference such as 3 for 10 against 7
    // would fail.
    expect(compareVersions(a, b)).toBe(sign);
  });
});
