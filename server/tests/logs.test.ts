import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { scrubUrl } from '../app.ts';
import { readableLine } from '../logLines.ts';
import { SEED_GATEWAYS } from '../db/seed.ts';
import { INSTALLER, OWNER, get, mailedCode, post, signIn, solveCaptcha, startCloud } from './harness.ts';

/** Whether the text holds the secret as a word of its own (a 6-digit code may hide inside a timestamp). */
function standsIn(text: string, secret: string): boolean {
  // The secret is to be matched literally, so characters with a meaning in a pattern, such as the
  // `.` or `+` a token or password may hold, are escaped first.
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // With the secret 123456, `code=123456&` counts as a find but `1700123456789` does not, because
  // digits touch it on both sides. A hyphen ends a word here, so `Pa55-w0rd-log-wrong` still
  // counts as holding `Pa55-w0rd-log`.
  return new RegExp(`(?<![A-Za-z0-9])${escaped}(?![A-Za-z0-9])`).test(text);
}

describe('request logs', () => {
  it('hold no password, token, picture code or e-mail code of a whole session', async () => {
    const lines: string[] = [];
    // At `trace` no entry is filtered out by level, so the search below covers the most the cloud
    // would ever log.
    const c = await startCloud({ logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const secrets: string[] = [INSTALLER.password];
      const { token } = await signIn(c.app, INSTALLER);
      secrets.push(token);
      await get(c.app, '/device/gav/getGavByUser', token);
      await get(c.app, '/sys/role/getAppRoleMenu', `${token}x`);

      const captcha = await solveCaptcha(c.app, '48151');
      secrets.push(captcha);
      await post(c.app, '/sys/verificationCode/sendEmailCode', { captcha, checkKey: '48151', email: 'log@example.com', type: 'register' });
      const code = (await mailedCode(c.app, 'log@example.com'))!;
      secrets.push(code);
      const password = 'Pa55-w0rd-log';
      secrets.push(password);
      await post(c.app, '/sys/user/appRegister', { userName: 'log@example.com', passWord: password, emailCode: code });
      // Refusals and malformed bodies carry secrets too.
      await post(c.app, '/login/appLogin', { username: 'log@example.com', password: `${password}-wrong` });
      await post(c.app, '/login/appLogin', { username: 'log@example.com', password, extra: 1 });
      // The closing brace is left out: parsing fails on a body that already contains the password,
      // and the error entry must not quote it.
      await c.app.inject({ method: 'POST', url: '/login/appLogin', headers: { 'content-type': 'application/json' }, payload: `{"password": "${password}"` });
      // Here the secrets travel in the URL, which request logs usually print, and not in a body.
      await get(c.app, `/sys/verificationCode/sendEmailCode?email=log%40example.com&captcha=${captcha}&checkKey=48151`);
      await get(c.app, `/storage/file/fileIO?fileUrl=x&token=${token}`, token);
      await post(c.app, '/login/logout', {}, token);

      const log = lines.join('\n');
      // An empty log would pass the search for secrets. These two checks first prove that the
      // session was really recorded.
      expect(lines.length).toBeGreaterThan(10);
      expect(log).toContain('/login/appLogin');
      for (const secret of secrets) expect(standsIn(log, secret), secret).toBe(false);
    } finally {
      await c.close();
    }
  });

  it.each([
    ['/a?token=abc&x=1', '/a?token=%5Bredacted%5D&x=1'],
    ['/a?captcha=k1&checkKey=5&email=a%40b.c', '/a?captcha=%5Bredacted%5D&checkKey=5&email=a%40b.c'],
    ['/a?emailCode=123456', '/a?emailCode=%5Bredacted%5D'],
    ['/a/b', '/a/b'],
  ])('blank the secret query values of %s', (url, logged) => {
    // `%5Bredacted%5D` is `[redacted]` in URL encoding. Other parameters keep their value and
    // encoding, as `email=a%40b.c` shows, and a path without a query stays unchanged.
    expect(scrubUrl(url)).toBe(logged);
  });

  it('write nothing per request at info, and one line per failed request', async () => {
    const lines: string[] = [];
    const c = await startCloud({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const { token } = await signIn(c.app, INSTALLER);
      await get(c.app, '/device/gav/getGavByUser', token);
      await get(c.app, '/device/query/getDeviceInfo/LV48100-0001', token);
      expect(lines).toEqual([]);
      // A fault inside a handler: the pack table is gone.
      await sql`drop table packs`.execute(c.app.db);
      expect((await get(c.app, '/battery/batterySocList/LV48100-0001', token)).json().code).toBe(500);
      expect(lines).toHaveLength(1);
      const line = readableLine(lines[0]);
      expect(line).toMatch(/^\d\d:\d\d:\d\d error request failed GET \/battery\/batterySocList\/LV48100-0001 .*packs/);
      expect(line).not.toContain('\n');
    } finally {
      await c.close();
    }
  });
});

describe('security event log', () => {
  it('writes one line at info for each failed or throttled sign-in, refused token, refused access and refused code, with no secret in it', async () => {
    const secret = 'security-log-test-key-0123456789abcdef';
    const lines: string[] = [];
    const c = await startCloud({
      settings: { secret, rateLimits: { login: { max: 2, windowMs: 60_000 } } },
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    const tag = (name: string) => crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(`account:${name}`).digest('hex').slice(0, 12);
    try {
      const owner = await signIn(c.app, OWNER);
      const guess = (password: string) =>
        c.app.inject({ method: 'POST', url: '/login/appLogin', remoteAddress: '203.0.113.50', payload: { username: ' Installer@GAV.demo ', password } });
      for (const password of ['first-guess', 'second-guess', 'third-guess']) await guess(password);
      await get(c.app, '/device/gav/getGavByUser', 'not-a-token-at-all');
      await get(c.app, `/device/query/getDeviceInfo/${SEED_GATEWAYS.lowOnline.deviceName}`, 'not-a-token-either');
      await get(c.app, `/device/query/getDeviceInfo/${SEED_GATEWAYS.highStack.deviceName}`, owner.token);
      await post(c.app, '/sys/user/appRegister', { userName: 'newcomer@example.com', passWord: 'secret-pw-1', emailCode: '424242' });
      await post(c.app, '/sys/verificationCode/sendEmailCode', { captcha: 'zzzz', checkKey: '5150', email: 'newcomer@example.com', type: 'register' });

      const events = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
      expect(events.every((e) => e.level === 30)).toBe(true);
      const installer = tag('installer@gav.demo');
      expect(events.map((e) => e.msg)).toEqual([
        `security: sign-in failed account=${installer} source=203.0.113.50 POST /login/appLogin`,
        `security: sign-in failed account=${installer} source=203.0.113.50 POST /login/appLogin`,
        `security: sign-in throttled account=${installer} source=203.0.113.50 POST /login/appLogin`,
        'security: token refused source=127.0.0.1 GET /device/gav/getGavByUser',
        'security: token refused source=127.0.0.1 GET /device/query/getDeviceInfo/:deviceName',
        `security: access refused account=${tag('owner@gav.demo')} source=127.0.0.1 GET /device/query/getDeviceInfo/:deviceName`,
        `security: e-mail code refused account=${tag('newcomer@example.com')} source=127.0.0.1 POST /sys/user/appRegister`,
        `security: picture code refused account=${tag('newcomer@example.com')} source=127.0.0.1 POST /sys/verificationCode/sendEmailCode`,
      ]);
      const log = lines.join('\n');
      const secrets = ['first-guess', 'third-guess', 'not-a-token-at-all', owner.token, '424242', 'secret-pw-1', 'zzzz', 'installer@gav.demo', 'Installer@GAV.demo', 'owner@gav.demo', 'newcomer@example.com'];
      for (const s of secrets) expect(standsIn(log, s), s).toBe(false);
    } finally {
      await c.close();
    }
  });
});

describe('readable log lines', () => {
  it.each([
    [{ level: 30, time: Date.UTC(2025, 0, 1, 8, 5, 9), msg: 'Server listening at http://127.0.0.1:8787' }, '08:05:09 info  Server listening at http://127.0.0.1:8787'],
    [
      { level: 50, time: Date.UTC(2025, 0, 1, 8, 5, 9), msg: 'request failed', req: { method: 'GET', url: '/a' }, err: { type: 'Error', message: 'boom', stack: 'Error: boom\n  at x' } },
      '08:05:09 error request failed GET /a Error: boom',
    ],
    [{ level: 20, time: Date.UTC(2025, 0, 1, 8, 5, 9), msg: 'GET /a 200 0.4 ms' }, '08:05:09 debug GET /a 200 0.4 ms'],
  ])('turns a JSON entry into one line', (entry, line) => {
    // Levels 20, 30 and 50 become debug, info and error, padded to five characters, which is why
    // `info` is followed by two spaces. Of an error the type and message remain, and its stack is
    // dropped.
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });
});
