import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWorkQueue, sourceOf } from '../passwords.ts';
import { loadSettings } from '../settings.ts';
import { INSTALLER, OWNER, solveCaptcha, startCloud, type TestCloud } from './harness.ts';

/** The limits this service ships with. */
const SHIPPED = loadSettings({}).rateLimits;

function signInFrom(c: TestCloud, address: string, username: string, password = 'guess-guess', headers: Record<string, string> = {}) {
  return c.app.inject({ method: 'POST', url: '/login/appLogin', remoteAddress: address, headers, payload: { username, password } });
}

/** Codes of the calls, made one after another. */
async function inTurn(n: number, call: (i: number) => Promise<{ json(): { code: number } }>): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < n; i++) codes.push((await call(i)).json().code);
  return codes;
}
const tally = (codes: number[]) => codes.reduce<Record<number, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});

describe('throttling per source address', () => {
  let clouds: TestCloud[] = [];
  afterEach(async () => {
    for (const c of clouds) await c.close();
    clouds = [];
  });
  const cloud = async (opts: Parameters<typeof startCloud>[0] = {}) => {
    const c = await startCloud(opts);
    clouds.push(c);
    return c;
  };

  it('throttles a spray of 120 user names from one address, and a real sign-in elsewhere goes through', async () => {
    const c = await cloud({ settings: { rateLimits: SHIPPED } });
    const codes = await inTurn(120, (i) => signInFrom(c, '203.0.113.7', `user${i}@example.com`));
    expect(tally(codes)).toEqual({ 400: SHIPPED.loginSource.max, 429: 120 - SHIPPED.loginSource.max });
    const refused = (await signInFrom(c, '203.0.113.7', INSTALLER.email, INSTALLER.password)).json();
    expect(refused.code).toBe(429);
    expect(refused.message).toMatch(/try again in \d+ s/);
    expect((await signInFrom(c, '198.51.100.2', INSTALLER.email, INSTALLER.password)).json().code).toBe(200);
    c.clock.advance(SHIPPED.loginSource.windowMs);
    expect((await signInFrom(c, '203.0.113.7', INSTALLER.email, INSTALLER.password)).json().code).toBe(200);
  });

  it('hashes no more than its queue holds when a spray arrives all at once, and serves a real sign-in after it', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const c = await cloud({ settings: { hashing: { concurrency: 2, maxWaiting: 4, perSource: 40 } }, hashGate: gate });
    // Every hash is held at the gate: 2 run, 4 wait, and the other 34 are turned away at once.
    const answered: number[] = [];
    const calls = Array.from({ length: 40 }, (_, i) =>
      signInFrom(c, '203.0.113.12', `burst${i}@example.com`).then((r) => {
        answered.push(r.json().code);
        return r;
      }),
    );
    await vi.waitFor(() => expect(answered).toHaveLength(34));
    expect(new Set(answered)).toEqual(new Set([429]));
    open();
    const answers = await Promise.all(calls);
    const busy = answers.filter((r) => r.json().code === 429);
    expect(answers.length - busy.length).toBe(6);
    expect(busy[0].json().message).toMatch(/busy/);
    expect(busy[0].json().result.sysAllDictItems.inverter_model.length).toBeGreaterThan(0);
    expect((await signInFrom(c, '198.51.100.3', INSTALLER.email, INSTALLER.password)).json().code).toBe(200);
  });

  it('keeps the limit per address and account under the per-address one', async () => {
    const c = await cloud({ settings: { rateLimits: SHIPPED } });
    const codes: number[] = [];
    for (let i = 0; i <= SHIPPED.login.max; i++) codes.push((await signInFrom(c, '203.0.113.8', INSTALLER.email)).json().code);
    expect(codes.at(-1)).toBe(429);
    expect(codes.slice(0, -1).every((x) => x === 400)).toBe(true);
    expect((await signInFrom(c, '203.0.113.8', 'someone.else@example.com')).json().code).toBe(400);
  });

  it.each([
    ['ignores X-Forwarded-For unless a proxy is trusted', [], { 429: 10 }],
    ['takes the client address from a trusted proxy', ['127.0.0.1'], {}],
  ])('%s', async (_name, trustProxy, refusedTally) => {
    const c = await cloud({ settings: { trustProxy, rateLimits: { loginSource: { max: 30, windowMs: 60_000 } } } });
    const codes: number[] = [];
    for (let i = 0; i < 40; i++) {
      codes.push((await signInFrom(c, '127.0.0.1', `u${i}@example.com`, 'guess-guess', { 'x-forwarded-for': `192.0.2.${i + 1}` })).json().code);
    }
    const { 400: _allowed, ...refused } = tally(codes);
    expect(refused).toEqual(refusedTally);
  });

  it('shares its counters between two instances on one database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-pair-'));
    try {
      const limits = { rateLimits: { loginSource: { max: 30, windowMs: 60_000 } } };
      const a = await cloud({ dir, settings: limits });
      const b = await cloud({ dir, settings: limits });
      const codes = await inTurn(40, (i) => signInFrom(i % 2 ? a : b, '203.0.113.9', `pair${i}@example.com`));
      expect(tally(codes)).toEqual({ 400: 30, 429: 10 });
      // A picture issued by one instance is checked by the other: both hold the same key.
      const text = await solveCaptcha(a.app, '24680');
      const sent = await b.app.inject({
        method: 'POST',
        url: '/sys/verificationCode/sendEmailCode',
        payload: { captcha: text, checkKey: '24680', email: 'pair@example.com', type: 'register' },
      });
      expect(sent.json().responseCode).toBe(200);
    } finally {
      for (const c of clouds) await c.close();
      clouds = [];
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['picture codes', 'captcha', (i: number) => ({ method: 'GET' as const, url: `/sys/randomImage/k${i}` })],
    [
      'e-mail code requests',
      'sendCode',
      (i: number) => ({ method: 'POST' as const, url: '/sys/verificationCode/sendEmailCode', payload: { captcha: 'abcd', checkKey: `k${i}`, email: `s${i}@example.com`, type: 'register' } }),
    ],
    ['registrations', 'register', (i: number) => ({ method: 'POST' as const, url: '/sys/user/appRegister', payload: { userName: `r${i}@example.com`, passWord: 'secret1', emailCode: '123456' } })],
    [
      'password changes',
      'register',
      (i: number) => ({
        method: 'POST' as const,
        url: '/sys/user/forgotPassword',
        payload: { userName: `p${i}@example.com`, newPassword: 'secret1', confirmPassword: 'secret1', emailCode: '123456' },
      }),
    ],
  ] as const)('throttles %s per address across addresses named', async (_name, limit, request) => {
    const max = 4;
    const c = await cloud({ settings: { rateLimits: { [limit]: { max, windowMs: 60_000 } } } });
    const codes: number[] = [];
    for (let i = 0; i < max + 2; i++) codes.push((await c.app.inject({ ...request(i), remoteAddress: '203.0.113.10' })).json().code);
    expect(codes.slice(0, max)).not.toContain(429);
    expect(codes.slice(max)).toEqual([429, 429]);
    expect((await c.app.inject({ ...request(99), remoteAddress: '203.0.113.11' })).json().code).not.toBe(429);
  });
});

describe('sign-ins per account from every source', () => {
  let c: TestCloud;
  afterEach(() => c.close());
  const pauseMails = (to: string) => c.app.db.selectFrom('outbox').selectAll().where('to_addr', '=', to).where('subject', 'like', '%paused%').execute();

  it('pause one account guessed from 60 sources, longer each time, tell its owner once, and open again for the right password', async () => {
    c = await startCloud({ settings: { rateLimits: SHIPPED } });
    // 60 sources, one guess each: ten free guesses, the eleventh starts a 30 s pause.
    const codes = await inTurn(60, (i) => signInFrom(c, `198.18.${i}.1`, INSTALLER.email));
    expect(codes).toEqual([...Array(11).fill(400), ...Array(49).fill(429)]);
    const paused = (await signInFrom(c, '198.19.0.1', INSTALLER.email, INSTALLER.password)).json();
    expect(paused).toMatchObject({ code: 429, message: 'Too many attempts, please try again in 30 s' });
    expect(await pauseMails(INSTALLER.email)).toHaveLength(1);

    // Each guess past the pause is checked and starts one twice as long.
    c.clock.advance(30_000);
    expect((await signInFrom(c, '198.19.0.2', INSTALLER.email)).json().code).toBe(400);
    expect((await signInFrom(c, '198.19.0.3', INSTALLER.email)).json().message).toBe('Too many attempts, please try again in 60 s');
    c.clock.advance(60_000);
    expect((await signInFrom(c, '198.19.0.4', INSTALLER.email, INSTALLER.password)).json().code).toBe(200);
    // A sign-in starts the count again.
    expect(await inTurn(10, (i) => signInFrom(c, `198.20.${i}.1`, INSTALLER.email))).toEqual(Array(10).fill(400));
    expect(await pauseMails(INSTALLER.email)).toHaveLength(1);
  });

  it('let through no more than the free guesses of 40 sent at once', async () => {
    c = await startCloud({ settings: { rateLimits: SHIPPED } });
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signInFrom(c, `198.18.${i}.2`, OWNER.email)));
    expect(tally(answers.map((a) => a.json().code))).toEqual({ 400: 11, 429: 29 });
    expect(await pauseMails(OWNER.email)).toHaveLength(1);
    // An address without an account is paused alike, and nobody is mailed.
    const unknown = await inTurn(12, (i) => signInFrom(c, `198.18.${i}.3`, 'nobody@example.com'));
    expect(unknown.slice(-1)).toEqual([429]);
    expect(await pauseMails('nobody@example.com')).toEqual([]);
  });

  it('keep the hashing queue open to a real sign-in from elsewhere while a crowd of sources fills it', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    c = await startCloud({ settings: { hashing: { concurrency: 1, maxWaiting: 12, perSource: 2 } }, hashGate: gate });
    // Eight sources, five sign-ins each, all held at the gate: each source holds two places at most.
    const sources = Array.from({ length: 8 }, (_, s) => `203.0.113.${20 + s}`);
    let settled = 0;
    const crowd = Array.from({ length: 40 }, (_, i) => signInFrom(c, sources[i % 8], `crowd${i}@example.com`).finally(() => settled++));
    // One runs and twelve wait: the other 27 are answered at once.
    await vi.waitFor(() => expect(settled).toBe(27));
    const real = signInFrom(c, '198.51.100.9', INSTALLER.email, INSTALLER.password);
    await new Promise((r) => setTimeout(r, 20));
    open();
    expect((await real).json().code).toBe(200);
    const answers = await Promise.all(crowd);
    for (const source of sources) {
      const checked = answers.filter((a, i) => sources[i % 8] === source && a.json().code === 400);
      expect(checked.length, source).toBeLessThanOrEqual(2);
    }
    expect(answers.filter((a) => a.json().code === 429).length).toBeGreaterThanOrEqual(27);
  });
});

describe('password hashing queue', () => {
  it('runs at most its concurrency at once, in arrival order, and refuses beyond its waiting room', async () => {
    const queue = createWorkQueue({ concurrency: 2, maxWaiting: 2 });
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const release: (() => void)[] = [];
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        most = Math.max(most, ++running);
        release.push(() => {
          running--;
          resolve(n);
        });
      });
    const runs = [1, 2, 3, 4].map((n) => queue.run(task(n)));
    await expect(queue.run(task(5))).rejects.toMatchObject({ code: 429 });
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    while (release.length) {
      release.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4]);
    expect(started).toEqual([1, 2, 3, 4]);
    expect(most).toBe(2);
    // Room again once the queue has drained.
    expect(await queue.run(async () => 6)).toBe(6);
  });

  it('holds at most its share per source, and gives a full room’s newest place of the busiest source to a newcomer', async () => {
    const queue = createWorkQueue({ concurrency: 1, maxWaiting: 3, perSource: 3 });
    const release: (() => void)[] = [];
    const task = (name: string) => () => new Promise<string>((resolve) => release.push(() => resolve(name)));
    const settle = (p: Promise<string>) => p.then((v) => v, (e: { code: number }) => `refused ${e.code}`);
    // a1 runs, a2 and a3 wait; a4 is past a's share.
    const a = ['a1', 'a2', 'a3', 'a4'].map((n) => settle(queue.run(task(n), 'a')));
    expect(await a[3]).toBe('refused 429');
    const b1 = settle(queue.run(task('b1'), 'b'));
    // The room (3) is full: c1 takes the place of a3, the newest of a's two waiting; c2 finds no source with more waiting than it would have.
    const c1 = settle(queue.run(task('c1'), 'c'));
    const c2 = settle(queue.run(task('c2'), 'c'));
    expect(await a[2]).toBe('refused 429');
    expect(await c2).toBe('refused 429');
    while (release.length) {
      release.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all([a[0], a[1], b1, c1])).toEqual(['a1', 'a2', 'b1', 'c1']);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:0:2::9', '2001:db8:0:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the source %s', (ip, source) => {
    expect(sourceOf(ip)).toBe(source);
  });
});
