/*
 * Tests how devices report over HTTPS, and the parts around it: the sign-in throttle, the metrics
 * endpoints, the command line that provisions keys, and the refusal log. Most requests are
 * injected into the app without a socket, and time moves only where a test advances the cloud's
 * clock. The first suite shares one cloud, and its last test counts what the earlier ones sent, so
 * those tests must run together and in order. The other suites start a cloud per test where they
 * need one.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_GATEWAYS } from '../db/seed.ts';
import { runDevices, macsOfList } from '../devices.ts';
import { brokerHash } from '../ingest/deviceKeys.ts';
import { startCloud, type TestCloud } from './harness.ts';

const MAC = SEED_GATEWAYS.lowOnline.mac;
/**
 * HTTP Basic credentials with the MAC as user name and the device key as password.
 */
const basic = (mac: string, key: string) => `Basic ${Buffer.from(`${mac}:${key}`).toString('base64')}`;

describe('HTTPS ingest', () => {
  let cloud: TestCloud;
  let key: string;
  // A string goes out as it is, which allows broken JSON; other values are serialised first.
  // Without an authorization argument the header is left out entirely rather than sent empty.
  const send = (payload: unknown, authorization?: string, extra: Record<string, string> = {}) =>
    cloud.app.inject({
      method: 'POST',
      url: '/device/ingest/report',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}), ...extra },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  const soc = async () => JSON.parse((await cloud.app.db.selectFrom('gateways').select('summary_json').where('mac', '=', MAC).executeTakeFirstOrThrow()).summary_json).soc;

  beforeAll(async () => {
    // The small report allowance is what the burst test measures. The sign-in limit is set high so
    // that it does not answer 429 in its place.
    cloud = await startCloud({ settings: { ingest: { reportBurst: 3, reportsPerMinute: 2, connect: { max: 1000, windowMs: 60_000 } } } });
    [key] = (await cloud.app.ingest.service.provision([MAC])).values();
  });
  afterAll(async () => cloud?.close());

  it('stores a good report before answering 200', async () => {
    const res = await send({ v: 1, summary: { soc: 33.3 } }, basic(MAC, key));
    expect([res.statusCode, res.json().code]).toEqual([200, 200]);
    // Read once, without polling: the row must already be there when the answer arrives.
    expect(await soc()).toBe(33.3);
  });

  // Entries that need the provisioned key are functions, since the key does not exist yet when
  // this table is built.
  it.each([
    ['no credentials', undefined, 401],
    ['a wrong key', basic(MAC, 'B'.repeat(43)), 401],
    ['a MAC in lower case', () => basic(MAC.toLowerCase(), key), 401],
    ['credentials that are not Basic', () => `Bearer ${key}`, 401],
  ])('refuses a report with %s and stores nothing', async (_case, auth, status) => {
    cloud.clock.advance(60_000);
    const res = await send({ v: 1, summary: { soc: 11 } }, typeof auth === 'function' ? auth() : auth);
    expect(res.statusCode).toBe(status);
    // A 401 must name the scheme the device should use.
    expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    expect(await soc()).not.toBe(11);
  });

  // The schema case differs from a good report only in its type: soc is the string '11', which is
  // not converted to a number.
  it.each([
    ['too large', { v: 1, sn: 'x'.repeat(17 * 1024), summary: { soc: 11 } }, 'too_large'],
    ['without its format version', { summary: { soc: 11 } }, 'version'],
    ['off the schema', { v: 1, summary: { soc: '11' } }, 'invalid'],
    ['not an object', [1, 2], 'malformed'],
  ])('refuses a report %s with 400 and its reason', async (_case, body, reason) => {
    // A minute gives back two reports of the allowance, so the refusal comes from the payload and
    // not from the rate limit.
    cloud.clock.advance(60_000);
    const res = await send(body, basic(MAC, key));
    expect([res.statusCode, res.json().message]).toEqual([400, expect.stringContaining(reason)]);
    expect(await soc()).not.toBe(11);
  });

  it('lets a device send a burst of 3, then 2 a minute', async () => {
    // Ten minutes at 2 a minute would earn 20 reports, but the allowance stops at the burst of 3.
    // That is why the fourth report is already refused.
    cloud.clock.advance(10 * 60_000);
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await send({ v: 1, summary: { soc: 40 + i } }, basic(MAC, key))).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // The accepted reports carried 40, 41 and 42; the refused 43 and 44 were not stored.
    expect(await soc()).toBe(42);
    // Half a minute at 2 a minute earns exactly one report, so the first passes and the second
    // does not.
    cloud.clock.advance(30_000);
    expect((await send({ v: 1, summary: { soc: 50 } }, basic(MAC, key))).statusCode).toBe(200);
    expect((await send({ v: 1, summary: { soc: 51 } }, basic(MAC, key))).statusCode).toBe(429);
  });

  // The numbers are totals of the tests above. Stored: 1 good report, 3 from the burst and 1 after
  // the pause make 5. Rate limited: 2 from the burst and 1 after the pause make 3. Adding or
  // removing a request above changes them, and this test fails when run alone.
  it('counts every report in the metrics by transport and reason', async () => {
    const text = await cloud.app.metrics.registry.metrics();
    expect(text).toMatch(/gav_reports_stored_total\{transport="https"\} 5\n/);
    expect(text).toMatch(/gav_reports_refused_total\{reason="rate_limited"\} 3\n/);
    expect(text).toMatch(/gav_reports_refused_total\{reason="too_large"\} 1\n/);
    expect(text).toMatch(/gav_http_requests_total\{method="POST",route="\/device\/ingest\/report",status="200"\} 5\n/);
  });
});

describe('device sign-in throttle', () => {
  it('refuses attempts from one address past the limit, whatever the key', async () => {
    const cloud = await startCloud({ settings: { ingest: { connect: { max: 2, windowMs: 60_000 } } } });
    try {
      const [key] = (await cloud.app.ingest.service.provision([MAC])).values();
      // Two wrong keys use up the limit of 2, so the third attempt gets 429 although its key is
      // right.
      const auth = [basic(MAC, 'C'.repeat(43)), basic(MAC, 'C'.repeat(43)), basic(MAC, key)];
      const codes = [];
      for (const a of auth) {
        codes.push((await cloud.app.inject({ method: 'POST', url: '/device/ingest/report', headers: { authorization: a }, payload: { v: 1 } })).statusCode);
      }
      expect(codes).toEqual([401, 401, 429]);
      cloud.clock.advance(60_000);
      // Once the window has passed the same key works again. A report holding only the format
      // version is enough for a 200.
      expect((await cloud.app.inject({ method: 'POST', url: '/device/ingest/report', headers: { authorization: basic(MAC, key) }, payload: { v: 1 } })).statusCode).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

/**
 * Uses a real connection, because the metrics port is a separate listener that inject on the app
 * does not reach.
 */
function fetchText(port: number, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/metrics', headers }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

describe('metrics endpoints', () => {
  it('serve the Prometheus text on their own port on 127.0.0.1', async () => {
    // Port 0 lets the system choose a free port, so the actual number has to be asked for after
    // the start.
    const cloud = await startCloud({ listen: true, settings: { metrics: { port: 0 } } });
    try {
      const port = cloud.app.ingest.metricsPort()!;
      const { status, text } = await fetchText(port);
      expect(status).toBe(200);
      for (const name of ['gav_reports_received_total', 'gav_devices_connected', 'gav_hash_queue_tasks', '# HELP gav_report_store_seconds', 'gav_process_cpu_seconds_total']) {
        expect(text).toContain(name);
      }
      // Not on the HTTP port without a token setting.
      expect((await cloud.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await cloud.close();
    }
  });

  it('answer on the HTTP port only to the bearer of the configured token', async () => {
    const token = 'k'.repeat(40);
    const cloud = await startCloud({ settings: { metrics: { token } } });
    try {
      const asked = (authorization?: string) => cloud.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
      expect((await asked()).statusCode).toBe(401);
      // The right token with one more character must fail, which rules out a comparison by prefix.
      expect((await asked(`Bearer ${token}x`)).statusCode).toBe(401);
      const ok = await asked(`Bearer ${token}`);
      expect([ok.statusCode, ok.body.includes('gav_reports_stored_total')]).toEqual([200, true]);
    } finally {
      await cloud.close();
    }
  });
});

describe('the device registry\'s command line', () => {
  it('prints a new key alone on its last line, stores only its hashes, and refuses a second add', async () => {
    const cloud = await startCloud();
    try {
      const lines: string[] = [];
      // The MAC is given in lower case with colons, while the row below is looked up in upper case
      // without them: the command brings it to that one form.
      await runDevices(cloud.app.db, ['add', 'a4:c1:38:5b:00:01'], (l) => lines.push(l));
      const key = lines.at(-1)!;
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const row = await cloud.app.db.selectFrom('devices').selectAll().where('mac', '=', 'A4C1385B0001').executeTakeFirstOrThrow();
      expect(row.key_hash).toMatch(/^\$argon2id\$/);
      // Searches the whole row, so the plain key would be found in whichever column it stood.
      expect(JSON.stringify(row)).not.toContain(key);
      expect(await cloud.app.ingest.service.signIn('A4C1385B0001', key, '127.0.0.1')).toBe('ok');
      // The other spelling of the same MAC counts as the same device.
      await expect(runDevices(cloud.app.db, ['add', 'A4C1385B0001'], () => {})).rejects.toThrow(/already provisioned/);
      await runDevices(cloud.app.db, ['revoke', 'A4C1385B0001'], () => {});
      // The key is still the right one; only the revocation makes the sign-in fail.
      expect(await cloud.app.ingest.service.signIn('A4C1385B0001', key, '127.0.0.2')).toBe('refused');
    } finally {
      await cloud.close();
    }
  });

  it('imports a factory list into a new owner-only file and never overwrites one', async () => {
    const cloud = await startCloud();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-import-'));
    try {
      const list = path.join(dir, 'macs.csv');
      // The list has a header, a second column, a MAC in lower case and an empty line at the end;
      // just the two MACs may come out of it.
      fs.writeFileSync(list, 'mac,batch\nA4C1385B0101,7\na4c1385b0102,7\n\n');
      await runDevices(cloud.app.db, ['import', list], () => {});
      const keysFile = path.join(dir, 'macs.keys.csv');
      // The mask removes the file type bits from the mode. What remains must be read and write for
      // the owner and nothing for others.
      expect(fs.statSync(keysFile).mode & 0o777).toBe(0o600);
      // Skips the header line of the keys file; each further line holds a MAC and its key.
      const rows = fs.readFileSync(keysFile, 'utf8').trim().split('\n').slice(1).map((l) => l.split(','));
      expect(rows.map((r) => r[0])).toEqual(['A4C1385B0101', 'A4C1385B0102']);
      expect(await cloud.app.ingest.service.signIn(rows[1][0], rows[1][1], '127.0.0.1')).toBe('ok');
      const before = fs.readFileSync(keysFile, 'utf8');
      // The list now names a new gateway, but the keys file from the first import still exists
      // beside it.
      fs.writeFileSync(list, 'A4C1385B0103\n');
      await expect(runDevices(cloud.app.db, ['import', list], () => {})).rejects.toThrow(/never overwritten/);
      expect(fs.readFileSync(keysFile, 'utf8')).toBe(before);
      // The refusal must also leave the database alone. A device stored without its key written
      // out would be unusable, as the database holds only hashes.
      expect(await cloud.app.db.selectFrom('devices').select('mac').where('mac', '=', 'A4C1385B0103').executeTakeFirst()).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await cloud.close();
    }
  });

  // A list of MACs means the text must be read, a pattern means it must be rejected. The second
  // MAC of the bad list has 10 digits instead of 12, and the error has to name its line.
  it.each([
    ['a header and separators', 'MAC\n"a4-c1-38-5b-00-01";x\n', ['A4C1385B0001']],
    ['a line that is not a MAC', 'A4C1385B0001\nA4C1385B00\n', /line 2/],
  ])('reads a factory list with %s', (_case, text, expected) => {
    if (expected instanceof RegExp) expect(() => macsOfList(text)).toThrow(expected);
    else expect(macsOfList(text)).toEqual(expected);
  });

  it('writes the broker form of a key as Mosquitto\'s own tool does', () => {
    // The line `mosquitto_passwd -b` (2.0.11) wrote for the password "secretkey".
    const written = '$7$101$D/H5kHFW/fMPRs/5$15Q20FxuxPk/mQho12jdfROmJnGCT28+f9OPslS5jzw+aG3kxlcKVB+5bl2LYuGQFQnQ2NB9oUNZ3MZJdFlhmw==';
    // Passing the salt of the known line makes the hash repeatable, so the two can be compared as
    // text.
    expect(brokerHash('secretkey', Buffer.from('D/H5kHFW/fMPRs/5', 'base64'))).toBe(written);
    // Without a given salt, each call takes a new one, and the same password gives different
    // lines.
    expect(brokerHash('secretkey')).not.toBe(brokerHash('secretkey'));
  });
});

describe('refusal log lines', () => {
  it('come once a minute per gateway at most, with the count of those left out, and never hold the key or payload', async () => {
    const lines: string[] = [];
    // The logger writes into an array, so the test can search everything the cloud logged.
    const cloud = await startCloud({ logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } });
    try {
      const [key] = (await cloud.app.ingest.service.provision([MAC])).values();
      // The JSON lacks its closing brace, so parsing fails on a text that contains the serial
      // number. An error message quoting its input would bring that into the log.
      const notJson = () =>
        cloud.app.inject({ method: 'POST', url: '/device/ingest/report', headers: { authorization: basic(MAC, key), 'content-type': 'application/json' }, payload: '{"v":1,"sn":"secret-sn"' });
      const refusals = () => lines.filter((l) => l.includes(`report of ${MAC} refused`));
      const otherVersion = () =>
        cloud.app.inject({ method: 'POST', url: '/device/ingest/report', headers: { authorization: basic(MAC, key) }, payload: { v: 2, sn: 'secret-sn' } });
      await otherVersion();
      await otherVersion();
      await otherVersion();
      // Three refusals, one line: the first is logged and the other two are only counted.
      expect(refusals()).toHaveLength(1);
      cloud.clock.advance(60_000);
      await otherVersion();
      expect(refusals()).toHaveLength(2);
      // The fourth refusal comes a minute later, is logged again and reports the 2 held back in
      // between.
      expect(refusals()[1]).toContain('2 more refused');
      await notJson();
      const log = lines.join('\n');
      expect(log).not.toContain(key);
      expect(log).not.toContain('secret-sn');
    } finally {
      await cloud.close();
    }
  });
});
