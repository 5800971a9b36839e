/*
 * Exercises sign-in, sessions, picture codes, registration and password recovery through the
 * server's routes. Each group starts one cloud, and its tests run in order on the same database
 * and clock, so accounts made and time advanced by one test carry over into the next. Time is
 * moved through the cloud's clock rather than waited for, which makes expiry and cool-downs exact
 * to the millisecond. The code tests follow one path: solve a picture, request a code, read it
 * from the mail, then post the form. New tests need addresses and picture keys of their own to
 * avoid running into earlier cool-downs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVERTER_BRANDS } from '../catalogue.ts';
import {
  INSTALLER,
  OWNER,
  get,
  mailedCode,
  post,
  requestCode,
  signIn,
  solveCaptcha,
  startCloud,
  type TestCloud,
} from './harness.ts';

/**
 * Lists the labels of a menu tree depth first, each parent before its children, so a test can look
 * for a label at any level: A holding B and C gives A, B, C. A node without children ends the
 * recursion.
 */
function flatten(nodes: { label: string; children?: unknown[] }[]): string[] {
  return nodes.flatMap((n) => [n.label, ...flatten((n.children ?? []) as { label: string }[])]);
}

const ROLE_LABELS = ['BMS OTA', '更多信息', '参数设置', '系统设置', 'GAV设置', 'GAV OTA', '中英文切换'];

describe('sign-in, session and role menu', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
  });
  afterAll(() => c.close());

  it('answers the token, the user and the three dictionaries the app stores', async () => {
    const { body } = await signIn(c.app, INSTALLER);
    expect(body.result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.result.userInfo).toMatchObject({ realName: 'APP管理员', username: INSTALLER.email });
    expect(body.result.userInfo.id).toEqual(expect.any(String));
    expect(body.result.userInfo.userImg).toMatch(/^data:image\/svg\+xml;base64,/);
    const dicts = body.result.sysAllDictItems;
    expect(dicts.bps_can_type.map((d: { label: string }) => d.label)).toEqual(['250Kbps', '500Kbps']);
    expect(dicts.bps_485_type.map((d: { label: string }) => d.label)).toEqual([
      '4800bps', '9600bps', '19200bps', '38400bps', '57600bps', '115200bps', '2400bps',
    ]);
    const low = dicts.inverter_model.filter((d: { type: string }) => d.type === 'low').map((d: { label: string }) => d.label);
    const high = dicts.inverter_model.filter((d: { type: string }) => d.type === 'high').map((d: { label: string }) => d.label);
    // The low list must match the catalogue in content and order, while the high list need only be
    // a part of it.
    expect(low).toEqual([...INVERTER_BRANDS]);
    // Needed beside the next check, because every() is true for an empty list.
    expect(high.length).toBeGreaterThan(0);
    expect(high.every((b: string) => (INVERTER_BRANDS as readonly string[]).includes(b))).toBe(true);
  });

  // All three cases must get the same message, so the answer does not tell a wrong password from
  // an unknown account.
  it.each([
    ['wrong password', { username: INSTALLER.email, password: 'not-the-one' }],
    ['unknown account', { username: 'nobody@gav.demo', password: INSTALLER.password }],
    ['blank account', { username: '   ', password: INSTALLER.password }],
  ])('refuses a sign-in with %s, with a message and the dictionaries but no token', async (_name, payload) => {
    const res = await post(c.app, '/login/appLogin', payload);
    const body = res.json();
    expect(body.code).toBe(400);
    expect(body.message).toBe('Incorrect account or password');
    expect(body.result.token).toBeUndefined();
    expect(body.result.sysAllDictItems.inverter_model.length).toBeGreaterThan(0);
  });

  it('takes the account name in any letter case', async () => {
    const res = await post(c.app, '/login/appLogin', { username: 'Installer@GAV.demo', password: INSTALLER.password });
    expect(res.json().code).toBe(200);
  });

  it('gives the installer every menu label and the owner fewer', async () => {
    const installer = await signIn(c.app, INSTALLER);
    const owner = await signIn(c.app, OWNER);
    const i = flatten((await get(c.app, '/sys/role/getAppRoleMenu', installer.token)).json().result);
    const o = flatten((await get(c.app, '/sys/role/getAppRoleMenu', owner.token)).json().result);
    // arrayContaining accepts further labels and any order, so a menu entry can be added without
    // touching this test.
    expect(i).toEqual(expect.arrayContaining(ROLE_LABELS));
    expect(o).toContain('更多信息');
    expect(o).not.toContain('BMS OTA');
    expect(o).not.toContain('GAV OTA');
  });

  it('ends a session on sign-out, and sign-out itself never answers 401', async () => {
    const { token } = await signIn(c.app, OWNER);
    expect((await get(c.app, '/device/gav/getGavByUser', token)).json().code).toBe(200);
    expect((await post(c.app, '/login/logout', {}, token)).json().code).toBe(200);
    expect((await get(c.app, '/device/gav/getGavByUser', token)).json().code).toBe(401);
    // The same token again, now already ended, and then a request with no token at all: both must
    // still be answered with 200.
    expect((await post(c.app, '/login/logout', {}, token)).json().code).toBe(200);
    expect((await c.app.inject({ method: 'POST', url: '/login/logout' })).json().code).toBe(200);
  });

  it('ends a session when its time is up', async () => {
    const { token } = await signIn(c.app, OWNER);
    // Stops one second short of the token's lifetime, where the session must still work.
    c.clock.advance(c.app.cloudSettings.tokenTtlMs - 1000);
    expect((await get(c.app, '/device/gav/getGavByUser', token)).json().code).toBe(200);
    // Lands exactly on the lifetime, which already counts as expired. The request made a second
    // earlier did not extend the session, or this one would pass.
    c.clock.advance(1000);
    const res = await get(c.app, '/device/gav/getGavByUser', token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, result: null });
  });
});

describe('every signed-in endpoint answers 401 without a valid token', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
  });
  afterAll(() => c.close());

  // A hand-kept list: a new signed-in endpoint is covered here only once it is added. The 401 is
  // expected whatever device, user or file a path names.
  const endpoints = [
    '/sys/role/getAppRoleMenu',
    '/device/gav/getGavByUser',
    '/device/gav/bindGAV/someone/A4C1385B1C2D',
    '/device/gav/unbindingGAV/A4C1385B1C2D',
    '/device/gav/updateAliases/A4C1385B1C2D/x',
    '/device/gav/likeByMac/A4C1385B1C2D',
    '/device/query/getDeviceInfo/LV48100-0001',
    '/device/query/getDeviceInfoBySn//SYS-LV-0001',
    '/device/query/getDeviceByUser/someone',
    '/device/query/deviceList?pageNo=1&pageSize=10&device=',
    '/device/query/getBmsVersionInfo/BMS48100/000000/PK48100-0002',
    '/battery/batterySocList/LV48100-0001',
    '/battery/batteryInfoDetail/PK48100-0001',
    '/device/highPressure/getHighPressureInfo/HV-STACK-0001',
    '/device/highPressure/getHighPressureSlave/A4C1385B3E4F-1',
    '/sys/sysVersion/queryVersionByType?type=ANDROID',
    '/storage/file/fileIO?fileUrl=zr500-v2.1.0.bin',
  ];
  // The first item only describes the case and is skipped by the loop. The unknown token has the
  // length and alphabet of a real one, so its shape gives no reason to refuse it.
  const tokens: [string, string | undefined][] = [
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
  ];

  it.each(endpoints)('%s', async (url) => {
    for (const [, token] of tokens) {
      const res = await get(c.app, url, token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, result: null });
    }
  });

  // Differs from the unknown token above in that this one was issued by the server and worked
  // until the sign-out.
  it('answers 401 everywhere to a token ended by sign-out', async () => {
    const { token } = await signIn(c.app, INSTALLER);
    await post(c.app, '/login/logout', {}, token);
    for (const url of endpoints) expect((await get(c.app, url, token)).json().code).toBe(401);
  });
});

describe('picture codes', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
  });
  afterAll(() => c.close());

  it('answers an SVG data URL without a token', async () => {
    const res = await get(c.app, '/sys/randomImage/04211');
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.result).toMatch(/^data:image\/svg\+xml;base64,/);
    // The data URL prefix alone would not prove a picture, so the payload is decoded and searched
    // for the SVG tag.
    expect(Buffer.from(body.result.split(',')[1], 'base64').toString()).toContain('<svg');
  });

  it('is single use: a right answer works once, a wrong answer burns the picture', async () => {
    const text = await solveCaptcha(c.app, '11111');
    const send = (captcha: string) =>
      post(c.app, '/sys/verificationCode/sendEmailCode', { captcha, checkKey: '11111', email: 'pic1@example.com', type: 'register' });
    expect((await send(text)).json().responseCode).toBe(200);
    // The address is now in its cool-down as well, but the picture is checked first, so the
    // refusal carries the picture text.
    expect((await send(text)).json()).toMatchObject({ responseCode: 500, responseMsg: '验证码错误！' });

    // A second key and a second address, so that the wrong answer is the only thing that can spoil
    // this picture.
    const text2 = await solveCaptcha(c.app, '22222');
    await post(c.app, '/sys/verificationCode/sendEmailCode', { captcha: 'wrong', checkKey: '22222', email: 'pic2@example.com', type: 'register' });
    const again = await post(c.app, '/sys/verificationCode/sendEmailCode', { captcha: text2, checkKey: '22222', email: 'pic2@example.com', type: 'register' });
    expect(again.json()).toMatchObject({ responseCode: 500, responseMsg: '验证码错误！' });
  });

  it('expires, and a newer picture of the same key replaces the older one', async () => {
    const old = await solveCaptcha(c.app, '33333');
    const fresh = await solveCaptcha(c.app, '33333');
    const send = (captcha: string, email: string) =>
      post(c.app, '/sys/verificationCode/sendEmailCode', { captcha, checkKey: '33333', email, type: 'register' });
    // Two pictures may happen to show the same text, and then the old answer would be right, so
    // the check is skipped. Letter case is dropped from the comparison because answers are
    // accepted in either case.
    if (old.toLowerCase() !== fresh.toLowerCase()) expect((await send(old, 'pic3@example.com')).json().responseCode).toBe(500);

    // Uses a fresh key, since the attempt above may have used up the picture of the previous one.
    const late = await solveCaptcha(c.app, '44444');
    // Advances by exactly the lifetime, so the limit itself must count as expired.
    c.clock.advance(c.app.cloudSettings.captchaTtlMs);
    expect((await post(c.app, '/sys/verificationCode/sendEmailCode', { captcha: late, checkKey: '44444', email: 'pic4@example.com', type: 'register' })).json())
      .toMatchObject({ responseCode: 500, responseMsg: '验证码错误！' });
  });

  it('accepts the answer in any letter case', async () => {
    const text = await solveCaptcha(c.app, '55555');
    const res = await post(c.app, '/sys/verificationCode/sendEmailCode', {
      captcha: text.toUpperCase(),
      checkKey: '55555',
      email: 'pic5@example.com',
      type: 'register',
    });
    expect(res.json().responseCode).toBe(200);
  });
});

describe('registration and password recovery with e-mail codes', () => {
  let c: TestCloud;
  beforeAll(async () => {
    c = await startCloud();
  });
  afterAll(() => c.close());

  const register = (userName: string, passWord: string, emailCode: string) =>
    post(c.app, '/sys/user/appRegister', { userName, passWord, emailCode });

  it('registers a new account that can then sign in as an owner', async () => {
    const sent = (await requestCode(c.app, 'new.user@example.com', 'register')).json();
    expect(sent).toMatchObject({ code: 200, responseCode: 200 });
    const code = await mailedCode(c.app, 'new.user@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect((await register('new.user@example.com', 'secret1', code!)).json().code).toBe(200);
    const { token } = await signIn(c.app, { email: 'new.user@example.com', password: 'secret1' });
    const menu = flatten((await get(c.app, '/sys/role/getAppRoleMenu', token)).json().result);
    // BMS OTA is missing from the owner's menu but present in the installer's, so its absence
    // shows that the new account did not get the installer role.
    expect(menu).not.toContain('BMS OTA');
  });

  it('refuses a code request for a registered address with the text the screen compares', async () => {
    const res = (await requestCode(c.app, INSTALLER.email, 'register')).json();
    expect(res).toMatchObject({ responseCode: 500, responseMsg: '当前邮箱已注册！' });
    // The refusal comes before a code is made, so nothing may have been mailed either.
    expect(await mailedCode(c.app, INSTALLER.email)).toBeUndefined();
  });

  // The lengths sit on both sides of each bound: 5 and 6 at the lower end, 18 and 19 at the upper.
  it.each([
    ['5 characters', '12345', false],
    ['6 characters', '123456', true],
    ['18 characters', 'a'.repeat(18), true],
    ['19 characters', 'a'.repeat(19), false],
  ])('applies the password rule of the form: %s', async (_name, password, accepted) => {
    const email = `len${password.length}@example.com`;
    await requestCode(c.app, email, 'register');
    const code = (await mailedCode(c.app, email))!;
    const res = (await register(email, password, code)).json();
    expect(res.code === 200).toBe(accepted);
    if (!accepted) {
      expect(res.message).toBe('Password must be 6 to 18 characters long');
      // A refused password does not use the code up.
      expect((await register(email, 'goodpass', code)).json().code).toBe(200);
    }
  });

  // The two endpoints refuse in different shapes: the code request reports responseCode 500, while
  // registration reports a plain code 400.
  it.each(['plain', 'a@b', 'a b@c.de', '@c.de', 'a@b@c.de'])('refuses the address %j', async (email) => {
    const res = (await requestCode(c.app, email, 'register')).json();
    expect(res.responseCode).toBe(500);
    expect((await register(email, 'secret1', '123456')).json().code).toBe(400);
  });

  it('uses a code once only', async () => {
    await requestCode(c.app, 'once@example.com', 'register');
    const code = (await mailedCode(c.app, 'once@example.com'))!;
    expect((await register('once@example.com', 'secret1', code)).json().code).toBe(200);
    // With the account gone the address is free again, which leaves the spent code as the only
    // reason for the second refusal.
    await c.app.db.deleteFrom('users').where('email', '=', 'once@example.com').execute();
    expect((await register('once@example.com', 'secret1', code)).json().code).toBe(400);
  });

  it('lets a code expire after 10 minutes', async () => {
    await requestCode(c.app, 'late@example.com', 'register');
    const code = (await mailedCode(c.app, 'late@example.com'))!;
    // Exactly the lifetime of a code, so the last moment already counts as too late.
    c.clock.advance(10 * 60_000);
    expect((await register('late@example.com', 'secret1', code)).json().code).toBe(400);
  });

  it('voids a code after too many wrong attempts, even the right one', async () => {
    await requestCode(c.app, 'guess@example.com', 'register');
    const code = (await mailedCode(c.app, 'guess@example.com'))!;
    // Makes sure the attempts are wrong even when the mailed code happens to be 000000. The guess
    // must have six digits, because a malformed one is refused before it counts as an attempt.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < c.app.cloudSettings.emailMaxAttempts; i++) {
      expect((await register('guess@example.com', 'secret1', wrong)).json().code).toBe(400);
    }
    // With the default of 5 attempts this is the sixth try, and the correct code must now fail.
    expect((await register('guess@example.com', 'secret1', code)).json().code).toBe(400);
  });

  it('keeps a 60 s cool-down between codes to one address', async () => {
    expect((await requestCode(c.app, 'cool@example.com', 'register')).json().responseCode).toBe(200);
    // Leaves 1,000 ms of the 60,000 ms cool-down, which the message shows as 1 s.
    c.clock.advance(59_000);
    const early = (await requestCode(c.app, 'cool@example.com', 'register')).json();
    expect(early.responseCode).toBe(500);
    expect(early.message).toMatch(/wait 1 s/);
    // Brings the total to exactly 60,000 ms, where nothing is left to wait and a new code is
    // given.
    c.clock.advance(1000);
    expect((await requestCode(c.app, 'cool@example.com', 'register')).json().responseCode).toBe(200);
  });

  it('makes a newer code void the older one', async () => {
    await requestCode(c.app, 'twice@example.com', 'register');
    const first = (await mailedCode(c.app, 'twice@example.com'))!;
    // Without this step the second request would be refused by the cool-down and no newer code
    // would exist.
    c.clock.advance(60_000);
    await requestCode(c.app, 'twice@example.com', 'register');
    const second = (await mailedCode(c.app, 'twice@example.com'))!;
    // Two random codes can be equal, and then the first would rightly be accepted. When it is
    // tried, that one wrong attempt stays below the limit and leaves the second code usable.
    if (first !== second) expect((await register('twice@example.com', 'secret1', first)).json().code).toBe(400);
    expect((await register('twice@example.com', 'secret1', second)).json().code).toBe(200);
  });

  it('keeps registration codes and recovery codes apart', async () => {
    // Sends the same password in both fields, so the code is all that can decide the outcome.
    const change = (userName: string, emailCode: string) =>
      post(c.app, '/sys/user/forgotPassword', { confirmPassword: 'another1', emailCode, newPassword: 'another1', userName });

    // A recovery code does not register, and stays good for recovery.
    const known = 'mix.known@example.com';
    await requestCode(c.app, known, 'register');
    await register(known, 'secret1', (await mailedCode(c.app, known))!);
    // No time has passed since the registration code: the cool-down is kept per purpose, so the
    // request goes through.
    await requestCode(c.app, known, 'password');
    const recovery = (await mailedCode(c.app, known))!;
    // The message matters here. This address already has an account, so an accepted code would
    // have led to the conflict refusal; the wrong-code text shows that the code itself was turned
    // down.
    expect((await register(known, 'secret1', recovery)).json()).toMatchObject({ code: 400, message: 'The verification code is incorrect or has expired' });
    expect((await change(known, recovery)).json().code).toBe(200);

    // A registration code does not change a password, and stays good for registering.
    await requestCode(c.app, 'mix@example.com', 'register');
    const reg = (await mailedCode(c.app, 'mix@example.com'))!;
    expect((await change('mix@example.com', reg)).json().code).toBe(400);
    expect((await register('mix@example.com', 'secret1', reg)).json().code).toBe(200);
  });

  it('answers a recovery request for an unknown address exactly as for a known one, and mails nothing', async () => {
    const known = (await requestCode(c.app, 'installer@gav.demo', 'password', '60001')).json();
    const unknown = (await requestCode(c.app, 'ghost@example.com', 'password', '60002')).json();
    // Compares the whole bodies, so any difference in code, message or extra fields would fail.
    expect(unknown).toEqual(known);
    expect(await mailedCode(c.app, 'ghost@example.com')).toBeUndefined();
    const change = await post(c.app, '/sys/user/forgotPassword', {
      confirmPassword: 'another1', emailCode: '123456', newPassword: 'another1', userName: 'ghost@example.com',
    });
    const wrongForKnown = await post(c.app, '/sys/user/forgotPassword', {
      confirmPassword: 'another1', emailCode: '999999', newPassword: 'another1', userName: 'nobody.else@example.com',
    });
    expect(change.json()).toEqual(wrongForKnown.json());
  });

  it('changes a password with a recovery code and ends every session of the account', async () => {
    const email = 'reset@example.com';
    await requestCode(c.app, email, 'register');
    await register(email, 'oldpass1', (await mailedCode(c.app, email))!);
    // Two sessions of one account and one of another, to see which of them the password change
    // ends.
    const a = await signIn(c.app, { email, password: 'oldpass1' });
    const b = await signIn(c.app, { email, password: 'oldpass1' });
    const other = await signIn(c.app, OWNER);

    c.clock.advance(60_000);
    await requestCode(c.app, email, 'password');
    const code = (await mailedCode(c.app, email))!;
    // Mismatched passwords are refused before the code is taken, so the same code still works in
    // the next request.
    const mismatch = await post(c.app, '/sys/user/forgotPassword', { confirmPassword: 'newpass2', emailCode: code, newPassword: 'newpass1', userName: email });
    expect(mismatch.json()).toMatchObject({ code: 400, message: 'Passwords do not match' });
    // Sent with the first session's token, which makes that session the caller's own.
    const res = await post(c.app, '/sys/user/forgotPassword', { confirmPassword: 'newpass1', emailCode: code, newPassword: 'newpass1', userName: email }, a.token);
    expect(res.json().code).toBe(200);

    // The caller's session stays, the account's other session ends, and the session of a different
    // account is untouched.
    expect((await get(c.app, '/device/gav/getGavByUser', a.token)).json().code).toBe(200);
    expect((await get(c.app, '/device/gav/getGavByUser', b.token)).json().code).toBe(401);
    expect((await get(c.app, '/device/gav/getGavByUser', other.token)).json().code).toBe(200);
    // The old password must be refused and the new one accepted; both are checked, since ending
    // sessions alone would not prove that the stored hash changed.
    expect((await post(c.app, '/login/appLogin', { username: email, password: 'oldpass1' })).json().code).toBe(400);
    await signIn(c.app, { email, password: 'newpass1' });
  });

  it('mails through the query form of the code request only with a picture code', async () => {
    // Passes the schema, where the picture fields are optional, and is refused by the handler
    // instead.
    const bare = (await get(c.app, '/sys/verificationCode/sendEmailCode?email=query%40example.com')).json();
    expect(bare).toMatchObject({ code: 400, responseCode: 500 });
    expect(await mailedCode(c.app, 'query@example.com')).toBeUndefined();
    const captcha = await solveCaptcha(c.app, '70001');
    // Leaves out the type, so the route falls back to a registration code. The %40 is the encoded
    // @ of the address.
    const res = (await get(c.app, `/sys/verificationCode/sendEmailCode?email=query%40example.com&captcha=${captcha}&checkKey=70001`)).json();
    expect(res.responseCode).toBe(200);
    expect(await mailedCode(c.app, 'query@example.com')).toMatch(/^\d{6}$/);
  });
});
