// Alert delivery against local receivers: an SMTP server, a webhook receiver, and fake FCM and
// APNs endpoints driven through the real senders. One delivery per alert, channel and recipient,
// also with two instances on one database; webhook retries and their end; quiet hours.
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportGatewayData } from '../app.ts';
import { loadSettings } from '../settings.ts';
import { deliveryTime, DEFAULT_SETTINGS } from '../alerts/accountSettings.ts';
import { checkWebhookUrl } from '../alerts/webhooks.ts';
import { INSTALLER, OWNER, get, post, signIn, startCloud, type TestCloud } from './harness.ts';
import { startSmtp, startWebhookReceiver } from './testReceivers.ts';

/**
 * Both key pairs are made anew for the run. The private halves go into the cloud settings, and the
 * public halves stay here to check the signatures the fakes receive: RSA for the FCM token
 * request, P-256 for the APNs token.
 */
const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });

interface PushSeen {
  headers: Record<string, unknown>;
  body: Record<string, unknown>;
}

/**
 * One HTTP server plays both FCM roles. A request to /token has its signed assertion stored and
 * gets a fixed access token; a request to another path counts as a push message and is kept with
 * its path and authorization header, so a test can see that the token from the first step was used
 * in the second.
 */
async function startFcmFake() {
  const sent: PushSeen[] = [];
  const assertions: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (req.url === '/token') {
        assertions.push(new URLSearchParams(body).get('assertion') ?? '');
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'fake-access', expires_in: 3600 }));
        return;
      }
      sent.push({ headers: { path: req.url, authorization: req.headers.authorization }, body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p1/messages/1"}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, sent, assertions, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * APNs is spoken over HTTP/2, so this fake needs an http2 server; it runs without TLS, which is
 * why its address starts with http. It answers 200 with an empty body once the whole request has
 * been read.
 */
async function startApnsFake() {
  const sent: PushSeen[] = [];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.on('data', (c: Buffer) => (body += c.toString()));
    stream.on('end', () => {
      // The copy keeps the HTTP/2 pseudo-headers too, and the test reads the device token from
      // ':path'.
      sent.push({ headers: { ...headers }, body: JSON.parse(body) });
      stream.respond({ ':status': 200 });
      stream.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, sent, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * These are filled once in beforeAll and shared by the tests below, which run in order on the same
 * receivers and clock. Mails and posts pile up, so the later tests remember the length at their
 * start and compare from there.
 */
let smtp: Awaited<ReturnType<typeof startSmtp>>;
let hook: Awaited<ReturnType<typeof startWebhookReceiver>>;
let fcm: Awaited<ReturnType<typeof startFcmFake>>;
let apns: Awaited<ReturnType<typeof startApnsFake>>;
let c: TestCloud;
let second: TestCloud;
let installer: { token: string; userId: string };
let owner: { token: string; userId: string };
const MAC = 'BB0000000001';
let secret = '';
let webhookId = '';

/**
 * Call this after the receivers have started, because it reads their ports and addresses. Both
 * instances get the same settings and keys, so either can make a delivery. Webhooks to local
 * addresses are allowed here because the receiver runs on this machine.
 */
function cloudSettings() {
  const base = loadSettings({}).alerts;
  return {
    smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: '', pass: '' },
    alerts: {
      ...base,
      allowLocalWebhooks: true,
      fcm: { projectId: 'p1', clientEmail: 'alerts@p1.example', privateKey: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), endpoint: fcm.url, tokenUrl: `${fcm.url}/token` },
      apns: { teamId: 'TEAM123456', keyId: 'KEY1234567', key: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), topic: 'com.gav.greenenergy', endpoint: apns.url },
    },
  };
}

/**
 * Reads an account's settings in a form that can be posted back: `push` is part of the answer but
 * is left out of what the tests save. Callers spread the result and change a few fields, so the
 * rest keeps its stored value.
 */
async function settingsOf(token: string) {
  const { push: _push, ...s } = (await get(c.app, '/device/alert/settings', token)).json().result;
  return s;
}

beforeAll(async () => {
  [smtp, hook, fcm, apns] = await Promise.all([startSmtp(), startWebhookReceiver(), startFcmFake(), startApnsFake()]);
  c = await startCloud({ settings: cloudSettings() });
  // The second instance is started on the folder of the first, so the two share one database and
  // compete for the same deliveries.
  second = await startCloud({ dir: c.dir, settings: cloudSettings() });
  installer = await signIn(c.app, INSTALLER);
  owner = await signIn(c.app, OWNER);
  expect((await get(c.app, `/device/gav/bindGAV/${installer.userId}/${MAC}`, installer.token)).json().code).toBe(200);
  await get(c.app, `/device/gav/updateAliases/${MAC}/Garage`, installer.token);
  // The share gives the gateway two accounts, so one alert has two recipients.
  expect((await post(c.app, '/device/gav/shareGAV', { mac: MAC, email: OWNER.email }, installer.token)).json().code).toBe(200);
  // The accounts differ in language and time zone, so a mail written with the other recipient's
  // settings would fail the text checks.
  await post(c.app, '/device/alert/settings', { ...(await settingsOf(installer.token)), language: 'en', timeZone: 'Europe/Berlin' }, installer.token);
  await post(c.app, '/device/alert/settings', { ...(await settingsOf(owner.token)), language: 'zh', timeZone: 'Asia/Shanghai' }, owner.token);
  const added = (await post(c.app, '/device/alert/webhook/add', { url: hook.url }, installer.token)).json();
  expect(added.code).toBe(200);
  // The secret is kept from this answer because the list route does not give it again.
  secret = added.result.secret;
  webhookId = added.result.id;
  await post(c.app, '/device/alert/pushToken', { token: 'android-token-1', platform: 'android' }, installer.token);
  await post(c.app, '/device/alert/pushToken', { token: 'abcdef0123456789', platform: 'ios' }, owner.token);
});
afterAll(async () => {
  // The clouds close before the receivers, since a server's close callback waits for its
  // connections to end. The optional calls matter when beforeAll failed halfway and some of these
  // were never set.
  await second?.close();
  await c?.close();
  await Promise.all([smtp?.close(), hook?.close(), fcm?.close(), apns?.close()]);
});

/**
 * Starts a delivery pass on both instances at the same moment. If both took the same delivery, the
 * receivers would count it twice.
 */
const both = () => Promise.all([c.app.alertDelivery.runOnce(), second.app.alertDelivery.runOnce()]);

describe('one alert, every channel, once', () => {
  it('mails each account in its language and zone, signs the webhook, pushes to both phones', async () => {
    c.clock.t = Date.UTC(2025, 0, 15, 2, 0, 30);
    // Each instance has its own clock, so the two are set and advanced together; otherwise they
    // would disagree on what is due.
    second.clock.t = c.clock.t;
    // The first report at 9 % raises nothing yet; the alert comes with the second one, whose value
    // of 8 % is the one sent out.
    await reportGatewayData(c.app.db, MAC, { deviceName: 'LV-GARAGE', summary: { soc: 9 } }, c.clock.now());
    c.clock.advance(30_000);
    second.clock.advance(30_000);
    // Raised at 02:01:00 UTC: 03:01:00 in Berlin, 10:01:00 in Shanghai.
    await reportGatewayData(c.app.db, MAC, { summary: { soc: 8 } }, c.clock.now());
    await both();
    // A second round finds the alert already delivered, so the counts below must not grow.
    await both();

    // The order in which the two instances send is not fixed, so the addresses are sorted before
    // they are compared.
    expect(smtp.mails.map((m) => m.to[0]).sort()).toEqual([INSTALLER.email, OWNER.email].sort());
    const en = smtp.mails.find((m) => m.to[0] === INSTALLER.email)!;
    expect(en.subject).toBe('[Warning] Low state of charge – Garage');
    expect(en.text).toContain('Gateway: Garage (BB0000000001)');
    expect(en.text).toContain('Where: the whole system');
    expect(en.text).toContain('Value: 8 % (alert at 10 % or below)');
    expect(en.text).toContain('Time: 2025-01-15 03:01:00 (Europe/Berlin)');
    expect(en.text).toContain('What to do: Charge the battery soon');
    const zh = smtp.mails.find((m) => m.to[0] === OWNER.email)!;
    expect(zh.subject).toBe('【警告】电量过低 - Garage');
    expect(zh.text).toContain('时间: 2025-01-15 10:01:00 (Asia/Shanghai)');
    expect(zh.text).toContain('数值: 8 %（不高于 10 % 时告警）');

    expect(hook.posts).toHaveLength(1);
    const p = hook.posts[0];
    // The signature is worked out again as a receiver would do it: HMAC-SHA256 with the webhook
    // secret over the timestamp header, a dot and the body as received. The raw text must be used,
    // as parsing and writing the JSON again could change its bytes.
    const expected = 'sha256=' + crypto.createHmac('sha256', secret).update(`${p.headers['x-gav-timestamp']}.${p.body}`).digest('hex');
    expect(p.headers['x-gav-signature']).toBe(expected);
    expect(JSON.parse(p.body).alert).toMatchObject({ mac: MAC, deviceName: 'LV-GARAGE', kind: 'lowSoc', severity: 'warning', value: 8, level: 10, title: 'Low state of charge' });

    expect(fcm.sent).toHaveLength(1);
    expect(fcm.sent[0].headers).toEqual({ path: '/v1/projects/p1/messages:send', authorization: 'Bearer fake-access' });
    expect(fcm.sent[0].body.message).toMatchObject({ token: 'android-token-1', notification: { title: 'Garage: Low state of charge' } });
    // The assertion is a JWT, three base64url parts joined by dots. Its signature covers the first
    // two parts in their encoded form, so they are joined again rather than decoded before the
    // check.
    const [head, claims, sig] = fcm.assertions[0].split('.');
    expect(crypto.verify('sha256', Buffer.from(`${head}.${claims}`), rsa.publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: 'alerts@p1.example', aud: `${fcm.url}/token` });

    expect(apns.sent).toHaveLength(1);
    expect(apns.sent[0].headers).toMatchObject({ ':path': '/3/device/abcdef0123456789', 'apns-topic': 'com.gav.greenenergy', 'apns-push-type': 'alert' });
    const jwt = String(apns.sent[0].headers.authorization).replace(/^bearer /, '').split('.');
    // A JWT holds an ECDSA signature as the two raw numbers side by side, while Node expects DER
    // by default. Without the ieee-p1363 setting a good signature would fail here.
    expect(crypto.verify('sha256', Buffer.from(`${jwt[0]}.${jwt[1]}`), { key: ec.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(jwt[2], 'base64url'))).toBe(true);
    // The owner's language is Chinese, so the phone gets a Chinese title after the gateway's own
    // alias.
    expect(apns.sent[0].body).toMatchObject({ aps: { alert: { title: 'Garage: 电量过低' } } });
    expect(typeof apns.sent[0].body.alertId).toBe('string');
  });

  it('keeps the webhook secret encrypted and out of every later answer', async () => {
    const row = await c.app.db.selectFrom('webhooks').selectAll().where('id', '=', webhookId).executeTakeFirstOrThrow();
    // The first six characters are left out of the search, so finding just the rest of the secret
    // in the stored column would fail the test.
    expect(row.secret_enc).not.toContain(secret.slice(6));
    const listed = (await get(c.app, '/device/alert/webhook/list', installer.token)).body;
    expect(listed).not.toContain(secret);
    expect((await get(c.app, '/device/alert/webhook/list', owner.token)).json().result).toEqual([]);
    // Another account cannot test or remove it.
    expect((await post(c.app, '/device/alert/webhook/test', { id: webhookId }, owner.token)).json().code).toBe(404);
    expect((await post(c.app, '/device/alert/webhook/remove', { id: webhookId }, owner.token)).json().code).toBe(404);
    // The test call posts to the receiver at once and returns the status the receiver gave, here
    // 200.
    const test = (await post(c.app, '/device/alert/webhook/test', { id: webhookId }, installer.token)).json();
    expect(test.result).toEqual({ status: 200 });
    expect(JSON.parse(hook.posts.at(-1)!.body).event).toBe('alert.test');
  });

  it('says which phones push reaches', async () => {
    // The owner registered an iOS token and no Android one, yet both are true: the answer does not
    // depend on which phones the account has.
    expect((await get(c.app, '/device/alert/settings', owner.token)).json().result.push).toEqual({ android: true, ios: true });
  });
});

describe('shares', () => {
  it('sends nothing to an account whose share was taken back before the send', async () => {
    const before = smtp.mails.length;
    // Two reports at −20 and −21 ℃ raise the low temperature alert, but nothing is sent until the
    // delivery pass runs, which leaves room to take the share back in between.
    for (const t of [-20, -21]) {
      c.clock.advance(30_000);
      await reportGatewayData(c.app.db, MAC, { summary: { lowTemperatures: t } }, c.clock.now());
    }
    expect((await post(c.app, '/device/gav/unshareGAV', { mac: MAC, email: OWNER.email }, installer.token)).json().code).toBe(200);
    try {
      await c.app.alertDelivery.runOnce();
      // The installer's mail proves that the alert was sent, so the missing mail to the owner
      // comes from the ended share.
      expect(smtp.mails.slice(before).map((m) => [m.to[0], m.subject])).toEqual([[INSTALLER.email, '[Warning] Low temperature – Garage']]);
    } finally {
      // The share is restored even after a failed check, because the accounts are shared with the
      // tests that follow.
      await post(c.app, '/device/gav/shareGAV', { mac: MAC, email: OWNER.email }, installer.token);
    }
  });
});

describe('webhook failures', () => {
  it('tries again after growing pauses, gives up after 24 hours, turns the webhook off and says so', async () => {
    const before = hook.posts.length;
    const mailsBefore = smtp.mails.length;
    // From here on the receiver answers 500, which counts as a failed delivery; the finally block
    // sets it back to 200.
    hook.answer(500);
    try {
      await reportGatewayData(c.app.db, MAC, { summary: { highestTemperatures: 60 } }, c.clock.now());
      c.clock.advance(30_000);
      await reportGatewayData(c.app.db, MAC, { summary: { highestTemperatures: 61 } }, c.clock.now());
      await c.app.alertDelivery.runOnce();
      expect(hook.posts.length - before).toBe(1);
      // The second attempt is due 10 s after the first, the third 30 s after the second.
      c.clock.advance(9_000);
      await c.app.alertDelivery.runOnce();
      expect(hook.posts.length - before).toBe(1);
      // This makes 9 + 1 = 10 s since the first attempt, so the second one is due exactly now.
      c.clock.advance(1_000);
      await c.app.alertDelivery.runOnce();
      expect(hook.posts.length - before).toBe(2);
      // 29 s after the second attempt is one second short of the 30 s pause, so the count must
      // stay at 2.
      c.clock.advance(29_000);
      await c.app.alertDelivery.runOnce();
      expect(hook.posts.length - before).toBe(2);
      // 25 steps of one hour carry the clock past the 24-hour limit, with a delivery pass after
      // each step so that the retries due can run and the end can be noticed.
      for (let h = 0; h < 25; h++) {
        c.clock.advance(3600_000);
        await c.app.alertDelivery.runOnce();
      }
      const list = (await get(c.app, '/device/alert/webhook/list', installer.token)).json().result;
      expect(list[0]).toMatchObject({ id: webhookId, enabled: false });
      // The high temperature alert is mailed as well, so the new mails are filtered by subject.
      // The notice goes to the installer, who added the webhook, and not to the owner who shares
      // the gateway.
      const off = smtp.mails.slice(mailsBefore).filter((m) => m.subject === 'GAV Green energy: a webhook was turned off');
      expect(off.map((m) => m.to[0])).toEqual([INSTALLER.email]);
      // The attempts so far are counted, and another hour with a pass must add none, since the
      // webhook is off.
      const attempts = hook.posts.length - before;
      c.clock.advance(3600_000);
      await c.app.alertDelivery.runOnce();
      expect(hook.posts.length - before).toBe(attempts);
    } finally {
      hook.answer(200);
    }
  });
});

describe('quiet hours, in the account’s zone', () => {
  // The quiet time runs past midnight, so for an alert in the evening its end lies on the next
  // local day.
  const quiet = { ...DEFAULT_SETTINGS, quietHours: { enabled: true, start: '22:00', end: '07:00' } };
  const cases: [string, string, number, string, number][] = [
    // 23:00 in Berlin on the night the clocks go forward: 07:00 CEST is 05:00 UTC.
    ['Berlin, a warning at 23:00 waits for 07:00 local (after the clock change)', 'Europe/Berlin', Date.UTC(2025, 2, 29, 22, 0), 'warning', Date.UTC(2025, 2, 30, 5, 0)],
    ['Berlin, a critical alert goes at once', 'Europe/Berlin', Date.UTC(2025, 2, 29, 22, 0), 'critical', Date.UTC(2025, 2, 29, 22, 0)],
    ['Berlin, 21:59 is outside the quiet hours', 'Europe/Berlin', Date.UTC(2025, 0, 15, 20, 59), 'warning', Date.UTC(2025, 0, 15, 20, 59)],
    ['Shanghai, 06:30 waits half an hour', 'Asia/Shanghai', Date.UTC(2025, 0, 15, 22, 30), 'warning', Date.UTC(2025, 0, 15, 23, 0)],
    ['Shanghai, 07:00 goes', 'Asia/Shanghai', Date.UTC(2025, 0, 15, 23, 0), 'warning', Date.UTC(2025, 0, 15, 23, 0)],
  ];
  // A result equal to `now` means the alert goes at once; a later one is the moment it may go. In
  // the Shanghai case 22:30 UTC is 06:30 local, so the warning waits until 23:00 UTC, which is
  // 07:00 local. At 07:00 itself it goes, so the end no longer belongs to the quiet time.
  it.each(cases)('%s', (_name, zone, now, severity, expected) => {
    expect(deliveryTime({ ...quiet, timeZone: zone }, severity, now)).toBe(expected);
  });
});

describe('webhook addresses', () => {
  const cases: [string, boolean, boolean][] = [
    ['https://hooks.example.com/gav', false, true],
    ['http://hooks.example.com/gav', true, false],
    ['http://127.0.0.1:9000/hook', true, true],
    ['http://127.0.0.1:9000/hook', false, false],
    ['https://localhost/hook', false, false],
    ['https://10.1.2.3/hook', true, false],
    ['https://192.168.1.10/hook', false, false],
    ['https://169.254.169.254/latest/meta-data', false, false],
    ['https://[fe80::1]/hook', false, false],
    ['https://[::ffff:10.0.0.1]/hook', false, false],
    ['https://user:pw@hooks.example.com/', false, false],
    ['ftp://hooks.example.com/', false, false],
  ];
  it.each(cases)('%s (local allowed: %s) → %s', (url, allowLocal, ok) => {
    expect(checkWebhookUrl(url, { allowLocal }).ok).toBe(ok);
  });

  it('are refused by the add route with the reason', async () => {
    // This cloud runs with local webhooks allowed, and the private address is still refused.
    const r = (await post(c.app, '/device/alert/webhook/add', { url: 'https://10.0.0.8/hook' }, installer.token)).json();
    expect(r).toMatchObject({ code: 400, message: 'The webhook address is a private, loopback or link-local address' });
  });
});
