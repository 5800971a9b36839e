/*
 * Runs a cloud in-process and sends it requests it has to turn down. The first group walks a table
 * of malformed requests and checks that each refusal comes back as the JSON envelope, with the
 * HTTP status repeated in `code`, a null `result` and a non-empty message. The second group starts
 * its own cloud with very small limits and counts requests until it answers 429. Within a group
 * the tests share one cloud, so the counters of the second group carry over from one request to
 * the next for the whole window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { INSTALLER, OWNER, post, requestCode, signIn, startCloud, type TestCloud } from './harness.ts';

/**
 * Inject adds no content type to a string payload, so the JSON cases given as text have to name it
 * themselves to reach the JSON parser.
 */
const json = { 'content-type': 'application/json' };

describe('malformed requests are answered in the envelope, never with a fault', () => {
  let c: TestCloud;
  let token: string;
  beforeAll(async () => {
    c = await startCloud();
    // The outer parentheses make this a destructuring assignment to the existing variable; without
    // them the line would parse as a block.
    ({ token } = await signIn(c.app, INSTALLER));
  });
  afterAll(() => c.close());

  // A string goes out exactly as written, which the broken JSON needs. So does the `__proto__`
  // case: in an object literal that key would set the prototype and be missing from the serialised
  // body. The cast below is for the type checker alone, and objects are still serialised by
  // inject.
  const login = (payload: string | object, headers: Record<string, string> = json): InjectOptions => ({
    method: 'POST',
    url: '/login/appLogin',
    headers,
    payload: payload as string,
  });
  const sendCode = (payload: object): InjectOptions => ({ method: 'POST', url: '/sys/verificationCode/sendEmailCode', payload });

  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before `beforeAll` has run. Built directly, the headers would hold an undefined
  // `token`. The number is the expected HTTP status as well as the expected envelope code: 413 for
  // the body of more than 20,000 characters, 415 for a content type the server does not take, 404
  // for a path or method without a route, and 400 for the rest.
  const cases: [string, () => InjectOptions, number][] = [
    ['sign-in body that is not JSON', () => login('{"username": "a", '), 400],
    ['sign-in body as plain text', () => login('username=a&password=b', { 'content-type': 'text/plain' }), 400],
    ['sign-in body of an unknown type', () => login('<x/>', { 'content-type': 'application/xml' }), 415],
    ['sign-in body that is an array', () => login('[]'), 400],
    ['sign-in body that is null', () => login('null'), 400],
    ['sign-in without a password', () => login({ username: 'a@b.cd' }), 400],
    ['sign-in with an extra field', () => login({ username: 'a@b.cd', password: 'secret1', admin: true }), 400],
    ['sign-in with an object as name', () => login({ username: { $ne: '' }, password: 'x' }), 400],
    ['sign-in with a 300-character name', () => login({ username: 'a'.repeat(300), password: 'x' }), 400],
    ['sign-in with a prototype key', () => login('{"__proto__": {"role": "installer"}, "username": "a", "password": "b"}'), 400],
    ['sign-in body over the size limit', () => login(`{"username": "${'a'.repeat(20_000)}", "password": "b"}`), 413],
    ['code request of an unknown purpose', () => sendCode({ captcha: 'abcd', checkKey: '12345', email: 'a@b.cd', type: 'admin' }), 400],
    ['code request without a check key', () => sendCode({ captcha: 'abcd', email: 'a@b.cd', type: 'register' }), 400],
    ['code request with a check key that climbs out', () => sendCode({ captcha: 'abcd', checkKey: '../x', email: 'a@b.cd', type: 'register' }), 400],
    ['registration with a number as code', () => ({ method: 'POST', url: '/sys/user/appRegister', payload: { userName: 'a@b.cd', passWord: 'secret1', emailCode: {} } }), 400],
    ['recovery without the confirmation', () => ({ method: 'POST', url: '/sys/user/forgotPassword', payload: { userName: 'a@b.cd', newPassword: 'secret1', emailCode: '123456' } }), 400],
    ['picture key with a slash', () => ({ url: '/sys/randomImage/..%2F..%2Fetc' }), 400],
    ['picture key of 65 characters', () => ({ url: `/sys/randomImage/${'1'.repeat(65)}` }), 400],
    ['a path that does not decode', () => ({ url: '/sys/randomImage/%E0%A4%A' }), 400],
    ['a MAC of letters', () => ({ url: '/device/gav/likeByMac/ZZZZZZZZZZZZ', headers: { 'x-access-token': token } }), 400],
    ['a MAC that is too short', () => ({ url: '/device/gav/unbindingGAV/A4C1', headers: { 'x-access-token': token } }), 400],
    ['an alias that does not decode', () => ({ url: '/device/gav/updateAliases/A4C1385B1C2D/%ZZ', headers: { 'x-access-token': token } }), 400],
    ['a page number of letters', () => ({ url: '/device/query/deviceList?pageNo=abc&pageSize=10&device=', headers: { 'x-access-token': token } }), 400],
    ['a page number of 0', () => ({ url: '/device/query/deviceList?pageNo=0&pageSize=10&device=', headers: { 'x-access-token': token } }), 400],
    ['a page size of 1000', () => ({ url: '/device/query/deviceList?pageNo=1&pageSize=1000&device=', headers: { 'x-access-token': token } }), 400],
    ['a version query without type', () => ({ url: '/sys/sysVersion/queryVersionByType', headers: { 'x-access-token': token } }), 400],
    ['a version query with a path as type', () => ({ url: '/sys/sysVersion/queryVersionByType?type=..%2Fx', headers: { 'x-access-token': token } }), 400],
    ['a client code that is not hex', () => ({ url: '/device/query/getBmsVersionInfo/BMS48100/XYZ/PK48100-0002', headers: { 'x-access-token': token } }), 400],
    ['a device name with a quote', () => ({ url: "/device/query/getDeviceInfo/a'%20OR%20'1'='1", headers: { 'x-access-token': token } }), 400],
    ['a file reference that is missing', () => ({ url: '/storage/file/fileIO', headers: { 'x-access-token': token } }), 400],
    ['an unknown endpoint', () => ({ url: '/admin' }), 404],
    ['a known path with the wrong method', () => ({ method: 'GET', url: '/login/appLogin' }), 404],
  ];

  it.each(cases)('%s', async (_name, request, code) => {
    // Calling the function here, inside the test, is what picks up the token from the finished
    // sign-in.
    const res = await c.app.inject(request());
    expect(res.statusCode).toBe(code);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // The envelope repeats the HTTP status, so a client that reads just one of the two reaches the
    // same conclusion.
    expect(body).toMatchObject({ code, result: null });
    expect(body.message).toEqual(expect.any(String));
    expect(body.message.length).toBeGreaterThan(0);
    // Matches a stack frame such as `at handler (/srv/app.ts:12:3)`, so a refusal that leaks its
    // stack trace fails here even when its status is right.
    expect(res.body).not.toMatch(/\bat .+\.(ts|js):\d+/);
  });

  it('tells which field is wrong without echoing its value', async () => {
    // The name is well formed and the password has 200 characters, which leaves the password as
    // the field to be named.
    const res = await c.app.inject(login({ username: 'someone@example.com', password: 'p'.repeat(200) }));
    expect(res.json().message).toMatch(/password/);
    expect(res.body).not.toContain('p'.repeat(200));
  });

  it('gives refusals of the code request the fields its screen reads', async () => {
    const res = (await c.app.inject(sendCode({ captcha: 'abcd', checkKey: '12345', email: 'a@b.cd', type: 'admin' }))).json();
    // This refusal carries two different numbers: `code` is 400 as in every case above, while
    // `responseCode` is 500.
    expect(res).toMatchObject({ code: 400, responseCode: 500 });
    expect(res.responseMsg).toEqual(expect.any(String));
  });
});

describe('rate limits', () => {
  let c: TestCloud;
  beforeAll(async () => {
    // Three sign-ins and two code requests fit into a minute. The captcha limit is far beyond what
    // these tests use, so that it does not get in the way of the code requests.
    c = await startCloud({
      settings: {
        rateLimits: {
          login: { max: 3, windowMs: 60_000 },
          sendCode: { max: 2, windowMs: 60_000 },
          captcha: { max: 1000, windowMs: 60_000 },
        },
      },
    });
  });
  afterAll(() => c.close());

  it('throttles sign-in attempts on one account with 429 in the envelope, leaving other accounts alone', async () => {
    const attempt = () => post(c.app, '/login/appLogin', { username: OWNER.email, password: 'guess-guess' });
    // These three wrong guesses use up the limit of 3 and still get the ordinary 400; the fourth
    // attempt is the first to see 429.
    for (let i = 0; i < 3; i++) expect((await attempt()).json().code).toBe(400);
    const limited = await attempt();
    expect(limited.statusCode).toBe(429);
    expect(limited.json().code).toBe(429);
    expect(limited.json().message).toMatch(/too many/i);
    // The sign-in screen stores the dictionaries from any answer, and then shows the message.
    expect(limited.json().result.sysAllDictItems.inverter_model.length).toBeGreaterThan(0);
    expect(limited.json().result.token).toBeUndefined();
    // Even the right password is refused now, so a correct guess cannot be told from a wrong one
    // until the window has passed.
    expect((await post(c.app, '/login/appLogin', { username: OWNER.email, password: OWNER.password })).json().code).toBe(429);
    // Another account signs in from the same client straight away, which shows that the count
    // belongs to the account named in the request.
    expect((await post(c.app, '/login/appLogin', { username: INSTALLER.email, password: INSTALLER.password })).json().code).toBe(200);
  });

  it('throttles code requests with 429 and the refusal fields of the code screen', async () => {
    // Each request uses a different address: limit0 and limit1 fill the limit of 2, and limit9 is
    // the third. A count kept per address would let it through.
    for (let i = 0; i < 2; i++) await requestCode(c.app, `limit${i}@example.com`, 'register');
    const limited = await requestCode(c.app, 'limit9@example.com', 'register');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ code: 429, responseCode: 500, result: null });
  });
});
