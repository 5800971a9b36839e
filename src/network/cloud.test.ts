// The cloud client against the reference cloud (a real server on a temporary database), and
// against a small hostile cloud for answers the reference cloud never gives.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestCloud, INSTALLER, type TestCloud } from './cloud.testkit';
import { settings } from '../settings';
import { secureStore } from '../platform/secureStore';
import { sessionStore } from '../platform/sessionStore';
import { on } from '../platform/events';
import { navRecord } from '../testing/nav.testkit';
import { uiRecord } from '../testing/ui.testkit';
import { myRequest, register, encodeValue, CloudError } from './http';
import { signedIn } from './autoSignInGuard';
import {
  logins,
  getAppRoleMenu,
  selectGAV,
  changealies,
  getVersionInfo,
  getFileOutStream,
  randomImage,
  getpasscode,
  changePass,
  endpointPath,
  endpoints,
  handleTagsTree,
  signIn,
  autoSignIn,
  silentReLogin,
  signOut,
} from './login';

// The installer's role menu of the reference cloud, flattened by hand: parents before children.
const INSTALLER_ROLES = ['电池管理', 'BMS OTA', '更多信息', '参数设置', '系统设置', 'GAV管理', 'GAV设置', 'GAV OTA', '中英文切换'];

/**
 * Shared by the tests that talk to the reference cloud. The URL is kept apart from
 * settings.baseURL because several tests point that setting elsewhere.
 */
let cloud: TestCloud;
let cloudUrl = '';
let dataDir = '';
const builtBaseURL = settings.baseURL;

beforeAll(async () => {
  cloud = await startTestCloud();
  cloudUrl = cloud.url;
  dataDir = cloud.dataDir;
});

afterAll(async () => {
  await cloud?.close();
  settings.baseURL = builtBaseURL;
});

beforeEach(async () => {
  // Undoes whatever address the previous test set, such as a dead port, so the tests do not depend
  // on their order.
  settings.baseURL = cloudUrl;
  await secureStore.clear();
  sessionStore.clear();
  navRecord.calls.length = 0;
  uiRecord.reset();
  // A sign-in by hand leaves the guard as a new start has it: no automatic sign-in held back.
  signedIn('user');
});

/** Resolves once the current call chains have had every chance to settle. */
async function settleAll(): Promise<void> {
  // A promise that must stay pending gives no event to wait for. Five turns of the event loop let
  // queued callbacks and finished I/O run before a test concludes that nothing more happens.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** Tracks whether a promise settled, without ever failing the test through it. */
function track<T>(p: Promise<T>) {
  // The state is an object so that the caller sees later changes to it. Handling the rejection as
  // well keeps a failing call from surfacing as an unhandled rejection.
  const state = { settled: false };
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** Waits for the first "requestInterceptorTrigger" and counts all of them. */
function watchExpiry() {
  // Start watching before making the call, or the event could pass unseen. The promise executor
  // runs at once, so `fired` is set before the listener can need it. The listener keeps counting
  // after the first event, which exposes a doubled one, and it stays attached until stop() is
  // called.
  let count = 0;
  let fired!: () => void;
  const first = new Promise<void>((r) => (fired = r));
  const stop = on('requestInterceptorTrigger', () => {
    count++;
    fired();
  });
  return { first, count: () => count, stop };
}

function expectExpiredRoad(expiry: ReturnType<typeof watchExpiry>) {
  // Exactly one event is required, while the relaunch and the toast need only be among the
  // recorded entries.
  expect(expiry.count()).toBe(1);
  expect(navRecord.calls).toContainEqual({ op: 'relaunch', url: '/pages/login/loginPage' });
  expect(uiRecord.toasts).toContainEqual({ title: 'Sign in to continue! ', icon: 'none' });
}

describe('sign-in against the reference cloud', () => {
  it('stores the whole session and the flattened role menu', async () => {
    const outcome = await signIn(INSTALLER);
    expect(outcome).toEqual({ ok: true, roles: INSTALLER_ROLES });
    expect(await secureStore.get('username')).toBe(INSTALLER.username);
    expect(await secureStore.get('password')).toBe(INSTALLER.password);
    expect(await secureStore.get('SET_RERMISSIONS')).toMatch(/.{16,}/);
    expect(await secureStore.get('realName')).toBe('APP管理员');
    expect(sessionStore.get('GET_ROLEMENU')).toEqual(INSTALLER_ROLES);
    // Both stores answer '' for a key that is not set, so "not ''" here means that a value was
    // stored.
    expect(sessionStore.get('userId')).not.toBe('');
    const inverters = sessionStore.get('result1');
    expect(inverters.length).toBeGreaterThan(0);
    expect(inverters.every((e: { label: unknown; type: unknown }) => typeof e.label === 'string' && (e.type === 'high' || e.type === 'low'))).toBe(true);
    expect(sessionStore.get('cantype').map((e: { label: string }) => e.label)).toContain('500Kbps');
    expect(sessionStore.get('485type').map((e: { label: string }) => e.label)).toContain('9600bps');
    // None of the secrets lands in the plain store.
    for (const key of ['SET_RERMISSIONS', 'username', 'password']) expect(sessionStore.get(key)).toBe('');
  });

  it('a refused sign-in gives the cloud message and stores only the dictionaries', async () => {
    const outcome = await signIn({ username: INSTALLER.username, password: 'wrong-password' });
    expect(outcome).toEqual({ ok: false, reason: 'refused', message: 'Incorrect account or password' });
    // The dictionaries come with the refusal too and are kept, while the user id, the token and
    // the user name stay unset.
    expect(sessionStore.get('result1')).not.toBe('');
    expect(sessionStore.get('userId')).toBe('');
    expect(await secureStore.get('SET_RERMISSIONS')).toBe('');
    expect(await secureStore.get('username')).toBe('');
  });

  it('an account of blanks only is sent as typed and refused by the cloud', async () => {
    const outcome = await signIn({ username: '   ', password: 'x' });
    expect(outcome.ok).toBe(false);
  });

  it('sends the token read afresh for every call', async () => {
    await signIn(INSTALLER);
    expect((await selectGAV()).code).toBe(200);
    // The first token is revoked and a new one stored: the next call must carry the new one.
    const first = await secureStore.get('SET_RERMISSIONS');
    // logins only fetches a second token and leaves the stores alone; signIn would have replaced
    // the stored token by itself.
    const other = await logins(INSTALLER);
    // Revokes the first token by a bare request, because signOut would also empty the stores and
    // relaunch the login screen.
    await fetch(`${cloudUrl}/login/logout`, { method: 'POST', headers: { 'content-type': 'application/json', 'X-Access-Token': first }, body: '{}' });
    await secureStore.set('SET_RERMISSIONS', other.result!.token);
    const expiry = watchExpiry();
    // A client that had cached the first token would get a 401 here and this await would not
    // return.
    expect((await selectGAV()).code).toBe(200);
    expect(expiry.count()).toBe(0);
    expiry.stop();
  });
});

describe('an expired session', () => {
  it.each([
    ['no token stored', async () => undefined],
    ['a token the cloud has let expire', async () => {
      await signIn(INSTALLER);
      // Moves the cloud's time on by eight days, 691200000 ms, while the token stays in the
      // phone's store.
      cloud.advance(8 * 24 * 3600_000);
    }],
    ['a token revoked by a sign-out elsewhere', async () => {
      await signIn(INSTALLER);
      const token = await secureStore.get('SET_RERMISSIONS');
      await fetch(`${cloudUrl}/login/logout`, { method: 'POST', headers: { 'content-type': 'application/json', 'X-Access-Token': token }, body: '{}' });
    }],
  ])('%s: event, relaunch at the login screen, toast, and the call never completes', async (_case, prepare) => {
    await prepare();
    // Preparing may have signed in, so the records are emptied to leave just what the expired call
    // causes.
    navRecord.calls.length = 0;
    uiRecord.reset();
    const expiry = watchExpiry();
    // Not awaited: a call on the expired road does not settle, and awaiting it would hang the
    // test. The event is the signal to wait for instead.
    const call = track(selectGAV());
    await expiry.first;
    // The event may come before the relaunch and the toast, so the remaining steps get time to run
    // before they are checked.
    await settleAll();
    expectExpiredRoad(expiry);
    // A pending call keeps its caller suspended, so code after the await does not run on a screen
    // that is being replaced.
    expect(call.settled).toBe(false);
    expiry.stop();
  });

  it('the login screen signs in again with the remembered credentials', async () => {
    await signIn(INSTALLER);
    const before = await secureStore.get('SET_RERMISSIONS');
    // A marker value: finding it again below shows that the automatic sign-in renews the token
    // without writing the user id anew.
    sessionStore.set('userId', 'kept');
    cloud.advance(8 * 24 * 3600_000);
    expect(await autoSignIn()).toBe(true);
    expect(await secureStore.get('SET_RERMISSIONS')).not.toBe(before);
    expect(sessionStore.get('userId')).toBe('kept');
    expect((await selectGAV()).code).toBe(200);
  });

  it.each([
    ['a wrong remembered password', { username: INSTALLER.username, password: 'changed-since' }],
    ['no remembered user name', { username: '', password: INSTALLER.password }],
  ])('automatic sign-in with %s changes nothing', async (_case, c) => {
    await secureStore.set('username', c.username);
    await secureStore.set('password', c.password);
    await secureStore.set('SET_RERMISSIONS', 'old');
    expect(await autoSignIn()).toBe(false);
    // A failed attempt must not cost the token already held, nor relaunch anything: the user is
    // left where they are.
    expect(await secureStore.get('SET_RERMISSIONS')).toBe('old');
    expect(navRecord.calls).toEqual([]);
  });
});

describe('no relaunch loop', () => {
  /** A token call answered 401: the expired road runs (and the call never completes). */
  async function expire(): Promise<void> {
    // Overwrites any good token with one the cloud does not know, so the next token call is
    // answered 401 at once.
    await secureStore.set('SET_RERMISSIONS', 'refused-at-once');
    const expiry = watchExpiry();
    void selectGAV();
    await expiry.first;
    expiry.stop();
  }
  const remember = async () => {
    await secureStore.set('username', INSTALLER.username);
    await secureStore.set('password', INSTALLER.password);
  };

  it('signs in by itself after a 401, but once automatic sign-ins have ended in a 401 twice, it waits for the user', async () => {
    // This sign-in is by hand, so its expiry is not counted. The first automatic sign-in's 401
    // brings the count to 1, still below EXPIRIES_BEFORE_HOLD (2), so a second one may run. Its
    // 401 makes the count 2, and the third attempt is held back.
    await signIn(INSTALLER);
    await expire();
    expect(await autoSignIn()).toBe(true);
    await expire();
    expect(await autoSignIn()).toBe(true);
    await expire();
    const before = await secureStore.get('SET_RERMISSIONS');
    expect(await autoSignIn()).toBe(false);
    // The token is still the one expire() planted, so no sign-in took place behind the false.
    expect(await secureStore.get('SET_RERMISSIONS')).toBe(before);
    // Nor does the home screen's sign-in at start sign in by itself.
    await secureStore.remove('SET_RERMISSIONS');
    // Without a token, silentReLogin would normally use the remembered credentials, which are
    // still stored. The guard stops it, and it gives null and opens the login screen.
    expect(await silentReLogin()).toBeNull();
    expect(await secureStore.get('SET_RERMISSIONS')).toBe('');
    // The last entry is taken because each expire() above has already recorded a relaunch of its
    // own.
    expect(navRecord.calls.at(-1)).toEqual({ op: 'relaunch', url: '/pages/login/loginPage' });
    // The user signs in by hand: the automatic sign-in is back for the next expiry.
    expect((await signIn(INSTALLER)).ok).toBe(true);
    // The sign-in by hand set the count back to 0, and an expiry that follows it adds nothing, so
    // the automatic sign-in is allowed again.
    await expire();
    expect(await autoSignIn()).toBe(true);
  });

  it('counts the sign-in at start as automatic too', async () => {
    await remember();
    // No token is stored, so this signs in with the remembered credentials and marks the session
    // as automatic. The two expiries that follow bring the count to 1 and then 2, which holds back
    // the last attempt.
    expect(await silentReLogin()).toEqual(INSTALLER_ROLES);
    await expire();
    expect(await autoSignIn()).toBe(true);
    await expire();
    expect(await autoSignIn()).toBe(false);
  });
});

describe('sign-in at start and sign-out', () => {
  it('with a token held, takes the stored role labels without a call', async () => {
    await secureStore.set('SET_RERMISSIONS', 'any');
    sessionStore.set('GET_ROLEMENU', ['GAV设置']);
    // Nothing is expected to listen on port 1, so a request would fail. Getting the labels back
    // shows that they came from the session store.
    settings.baseURL = 'http://127.0.0.1:1';
    expect(await silentReLogin()).toEqual(['GAV设置']);
    expect(navRecord.calls).toEqual([]);
  });

  it('without a token, signs in with the remembered credentials', async () => {
    await secureStore.set('username', INSTALLER.username);
    await secureStore.set('password', INSTALLER.password);
    expect(await silentReLogin()).toEqual(INSTALLER_ROLES);
    expect(await secureStore.get('SET_RERMISSIONS')).not.toBe('');
    expect(sessionStore.get('cantype')).not.toBe('');
    expect(navRecord.calls).toEqual([]);
  });

  it.each([
    ['nothing remembered', '', ''],
    ['a refused password', INSTALLER.username, 'nope'],
  ])('with %s, relaunches the login screen', async (_case, username, password) => {
    await secureStore.set('username', username);
    await secureStore.set('password', password);
    expect(await silentReLogin()).toBeNull();
    // The null result and the relaunch go together: whether credentials are missing or refused,
    // the user ends at the login screen, exactly once.
    expect(navRecord.calls).toEqual([{ op: 'relaunch', url: '/pages/login/loginPage' }]);
  });

  it('signing out revokes the token, forgets the session and opens the login screen', async () => {
    await signIn(INSTALLER);
    const token = await secureStore.get('SET_RERMISSIONS');
    // A key that has nothing to do with signing in, to show that signOut empties the whole session
    // store and not just the keys signIn wrote.
    sessionStore.set('pressure', 2);
    expect(await signOut()).toBe(true);
    for (const key of ['SET_RERMISSIONS', 'username', 'password', 'realName'] as const) expect(await secureStore.get(key)).toBe('');
    expect(sessionStore.keys()).toEqual([]);
    expect(navRecord.calls).toEqual([{ op: 'relaunch', url: '/pages/login/loginPage' }]);
    // The old token no longer opens anything.
    const res = await fetch(`${cloudUrl}/device/gav/getGavByUser`, { headers: { 'X-Access-Token': token } });
    // Asked with a bare request carrying the old token: the client would read the emptied store
    // instead, and its call would not complete on a 401.
    expect((await res.json()).code).toBe(401);
  });

  it('signing out while the cloud cannot be reached keeps the user signed in', async () => {
    await signIn(INSTALLER);
    // The address is broken only after the sign-in, so that signOut alone fails. It must then give
    // false and forget nothing on the phone, since the token has not been revoked.
    settings.baseURL = 'http://127.0.0.1:1';
    navRecord.calls.length = 0;
    expect(await signOut()).toBe(false);
    expect(await secureStore.get('username')).toBe(INSTALLER.username);
    expect(sessionStore.get('GET_ROLEMENU')).toEqual(INSTALLER_ROLES);
    expect(navRecord.calls).toEqual([]);
  });
});

describe('values inserted into paths and queries', () => {
  it.each([
    ['blank', 'a b', 'a%20b'],
    ['reserved by RFC 3986', "!'()*", '%21%27%28%29%2A'],
    ['path and query delimiters', '#/?&=+', '%23%2F%3F%26%3D%2B'],
    ['Chinese letters as UTF-8', '客厅', '%E5%AE%A2%E5%8E%85'],
    ['unreserved characters stay', 'Az09-._~', 'Az09-._~'],
    ['e-mail address', 'a@b.cn', 'a%40b.cn'],
    ['absent value', undefined, ''],
  ])('%s', (_case, value, encoded) => {
    // encodeURIComponent leaves the characters !'()* as they are, so the second row asks for more
    // than that function gives. Each of the two Chinese letters takes three UTF-8 bytes, hence six
    // escapes. An absent value becomes an empty text, not "undefined".
    expect(encodeValue(value)).toBe(encoded);
  });

  it('every argument becomes one encoded value of the template', () => {
    // The slash inside the alias turns into %2F and stays within its segment; left raw, it would
    // split "a/b c" into two.
    expect(endpointPath(endpoints.changealies.path, { mac: 'A4C1385B1C2D', alias: 'a/b c' })).toBe('/device/gav/updateAliases/A4C1385B1C2D/a%2Fb%20c');
    // With "&" and "=" escaped, the value cannot add a query parameter of its own.
    expect(endpointPath(endpoints.getVersionInfo.path, { type: 'BMS&x=1' })).toBe('/sys/sysVersion/queryVersionByType?type=BMS%26x%3D1');
    expect(endpointPath(endpoints.homeInfo.path, { sn: 'S 1' })).toBe('/device/query/getDeviceInfoBySn//S%201');
  });

  it('an alias with blanks, Chinese letters and delimiters reaches the cloud as one path segment', async () => {
    await signIn(INSTALLER);
    const gateways = (await selectGAV()).result!;
    const mac = gateways[0].gavMac;
    // Left raw, "/" would start a new segment, "?" the query and "#" a fragment that is not sent
    // at all.
    const alias = '客厅 电池 #1/2?';
    expect((await changealies(mac, alias)).code).toBe(200);
    const after = (await selectGAV()).result!;
    // Read back from a fresh list, because the code 200 alone does not show that the alias arrived
    // whole.
    expect(after.find((g) => g.gavMac === mac)?.aliases).toBe(alias);
  });
});

describe('answers taken as they come', () => {
  it('raw bytes are handed over unchanged', async () => {
    await signIn(INSTALLER);
    const version = await getVersionInfo('ZR500');
    const source = version.result!.source!;
    // Takes what follows the last "s/" of the source: in "files/a.bin" it is found at index 4, and
    // cutting from index 6 leaves "a.bin".
    const name = source.slice(source.lastIndexOf('s/') + 2);
    const bytes = await getFileOutStream(name);
    // Reads the same package straight from the cloud's data directory, so the download is compared
    // with the stored bytes and not with another answer.
    const stored = findStoredFile(join(dataDir, 'store'), 'zr500-v2.1.0.bin');
    expect(Buffer.from(bytes).equals(stored)).toBe(true);
  });

  it('a raw-bytes call without a session takes the expired road too', async () => {
    const expiry = watchExpiry();
    // beforeEach emptied the secure store, so no token is held. The answer is then a JSON refusal
    // where bytes were asked for, and it must still be recognised as a 401.
    const call = track(getFileOutStream('zr500-v2.1.0.bin'));
    await expiry.first;
    await settleAll();
    expectExpiredRoad(expiry);
    expect(call.settled).toBe(false);
    expiry.stop();
  });

  it('the plain layer gives the whole answer and never intercepts a 401', async () => {
    const expiry = watchExpiry();
    // register hands back status, headers and body together, so its caller has to look at the code
    // itself. Here the 401 comes back as data and no relaunch follows.
    const answer = await register<{ code: number }>({ url: '/device/gav/getGavByUser', method: 'GET' });
    expect(answer.statusCode).toBe(401);
    expect(answer.data.code).toBe(401);
    expect(answer.header['content-type']).toMatch(/json/);
    expect(expiry.count()).toBe(0);
    expect(navRecord.calls).toEqual([]);
    expiry.stop();
  });

  it('a captcha picture comes back as a text', async () => {
    const answer = await randomImage('12345');
    expect(answer.code).toBe(200);
    expect(typeof answer.result).toBe('string');
  });

  it('the role menu is a tree of labels', async () => {
    await signIn(INSTALLER);
    const menu = await getAppRoleMenu();
    expect(handleTagsTree(menu.result)).toEqual(INSTALLER_ROLES);
  });
});

/**
 * Searches depth first. A directory without the file throws, which the caller one level up takes
 * as "not here" and goes on to the next entry; only the outermost throw reaches the test.
 */
function findStoredFile(dir: string, name: string): Buffer {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      try {
        return findStoredFile(path, name);
      } catch {
        continue;
      }
    }
    if (entry.name === name) return readFileSync(path);
  }
  throw new Error(`${name} not stored under ${dir}`);
}

// ---------------------------------------------------------------------------------------------
// A hostile cloud: answers that the reference cloud never gives.

interface Canned {
  /**
   * Status and type fall back to 200 and JSON. The body is sent exactly as written, so it may be
   * broken JSON.
   */
  status?: number;
  type?: string;
  body: string;
}

let hostile: Server;
let hostileUrl = '';
const canned = new Map<string, Canned>();
const seen: { path: string; headers: IncomingHttpHeaders; body: string }[] = [];

// Registered at file level, so this server is up during the whole file, beside the reference
// cloud.
beforeAll(async () => {
  hostile = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The query is dropped, so one canned path answers whatever parameters are sent, as the
      // version query below needs.
      const path = (req.url ?? '').split('?')[0];
      // Noted before the answer is looked up, so requests left hanging are recorded as well; the
      // timeout test waits for exactly that.
      seen.push({ path, headers: req.headers, body });
      const answer = canned.get(path);
      if (!answer) return; // never answers: a hung cloud
      res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and the request left unanswered by the timeout test could
  // hold one, so they are cut first.
  hostile?.closeAllConnections();
  await new Promise((r) => hostile?.close(r));
});

describe('a hostile or broken cloud', () => {
  beforeEach(() => {
    // Runs after the file-level beforeEach, which set the reference cloud's address, so the order
    // of the two hooks decides which cloud is asked.
    settings.baseURL = hostileUrl;
    canned.clear();
    seen.length = 0;
  });
  afterEach(() => {
    // Done here and not inside the timeout test, so that a failure there does not leave later
    // tests on a faked clock.
    vi.useRealTimers();
  });

  it('headers: JSON content type on every call, the token header (empty when none) only on token calls', async () => {
    canned.set('/x', { body: '{"code":200}' });
    await myRequest({ url: '/x', method: 'GET' });
    await secureStore.set('SET_RERMISSIONS', 'tok-123');
    await myRequest({ url: '/x', data: { a: 1 } });
    await register({ url: '/x' });
    // An empty text means the header was sent without a value; undefined means it was not sent at
    // all.
    expect(seen.map((s) => [s.headers['content-type'], s.headers['x-access-token']])).toEqual([
      ['application/json', ''],
      ['application/json', 'tok-123'],
      ['application/json', undefined],
    ]);
    // A GET has no body, given data goes out as JSON, and a call with neither a method nor data
    // sends an empty record.
    expect(seen.map((s) => s.body)).toEqual(['', '{"a":1}', '{}']);
  });

  it.each([
    ['the number 401 with HTTP 200', 200, '{"code":401,"message":"expired"}'],
    ['the text "401"', 200, '{"code":"401"}'],
    ['the number 401 with HTTP 401', 401, '{"code":401}'],
  ])('a body code of %s takes the expired road', async (_case, status, body) => {
    // The code in the body decides, as a number or as text: the first two rows expire the session
    // although HTTP says 200.
    canned.set('/device/gav/getGavByUser', { status, body });
    const expiry = watchExpiry();
    const call = track(selectGAV());
    await expiry.first;
    await settleAll();
    expectExpiredRoad(expiry);
    expect(call.settled).toBe(false);
    expiry.stop();
  });

  it.each([
    ['randomImage', '/sys/randomImage/12345', () => randomImage('12345')],
    ['getpasscode', '/sys/verificationCode/sendEmailCode', () => getpasscode({ captcha: 'abcd', checkKey: '12345', email: 'a@b.cd', type: 'register' })],
    ['changePass', '/sys/user/forgotPassword', () => changePass({ confirmPassword: 'secret1', emailCode: '123456', newPassword: 'secret1', userName: 'a@b.cd' })],
    ['getVersionInfo asked ahead', '/sys/sysVersion/queryVersionByType', () => getVersionInfo('ANDROID', false)],
  ])('%s, a call made outside a settled session, hands a 401 to its caller instead of the expired road', async (_name, path, call) => {
    await secureStore.set('SET_RERMISSIONS', 'expired-token');
    canned.set(path, { status: 401, body: '{"code":401,"message":"expired"}' });
    const expiry = watchExpiry();
    // Can be awaited, unlike selectGAV on a 401, because these calls settle with the answer. The
    // stored token is still sent, so a missing header is not what spares them the expired road.
    expect((await call()).code).toBe(401);
    expect(seen.at(-1)?.headers['x-access-token']).toBe('expired-token');
    expect(expiry.count()).toBe(0);
    expect(navRecord.calls).toEqual([]);
    expect(uiRecord.toasts).toEqual([]);
    expiry.stop();
  });

  it.each([
    ['HTTP 500 with a JSON body', 500, '{"code":500,"message":"down"}', 500],
    ['HTTP 200 with code 4010', 200, '{"code":4010}', 4010],
  ])('%s completes like any answer', async (_case, status, body, code) => {
    canned.set('/device/gav/getGavByUser', { status, body });
    // HTTP 500 is no failure by itself as long as the body is a usable record, and 4010 shows that
    // the code is compared whole and not by its first digits.
    expect((await selectGAV()).code).toBe(code);
    expect(navRecord.calls).toEqual([]);
  });

  it('a body that is not JSON completes the request layer with its text', async () => {
    canned.set('/plain', { type: 'text/plain', body: 'hello' });
    // The request layer does not judge the shape of an answer; the next tests show the same kind
    // of body failing once it comes through an endpoint.
    expect(await myRequest({ url: '/plain', method: 'GET' })).toBe('hello');
  });

  it.each([
    ['a body that is not JSON', '/device/gav/getGavByUser', '<html>busy</html>', /is not JSON/],
    ['a JSON list instead of a record', '/device/gav/getGavByUser', '[1,2]', /is not a record/],
    ['a code that is a record', '/device/gav/getGavByUser', '{"code":{"x":1}}', /code is neither/],
    ['a gateway list that is a text', '/device/gav/getGavByUser', '{"code":200,"result":"many"}', /result is not a list/],
    ['a gateway without its MAC', '/device/gav/getGavByUser', '{"code":200,"result":[{"aliases":"x"}]}', /gavMac is not a text/],
  ])('%s fails the call with a clear error', async (_case, path, body, message) => {
    canned.set(path, { body });
    // Turns the rejection into a value that can be inspected. Should the call succeed, its answer
    // lands here and fails the class check.
    const error = await selectGAV().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).kind).toBe('malformed');
    expect((error as CloudError).message).toMatch(message);
  });

  const dicts = { inverter_model: [{ label: 'Deye', type: 'low' }], bps_can_type: [{ label: '500Kbps' }], bps_485_type: [{ label: '9600bps' }] };
  // A complete answer that sign-in accepts; the success rows below each spoil one part of it, so a
  // failure points at that part.
  const good = { code: 200, result: { token: 'abcdefgh', userInfo: { id: 7, userImg: null, realName: 'R' }, sysAllDictItems: dicts } };

  it.each([
    ['success without a token', { ...good, result: { ...good.result, token: undefined } }],
    ['success with a numeric token', { ...good, result: { ...good.result, token: 42 } }],
    ['success without the user', { ...good, result: { ...good.result, userInfo: null } }],
    ['dictionaries that are texts', { ...good, result: { ...good.result, sysAllDictItems: { ...dicts, bps_can_type: '500' } } }],
    ['a refusal without dictionaries', { code: 500, message: 'no', result: null }],
    ['a body that is a text', 'oops'],
  ])('sign-in: %s is a failed sign-in that stores nothing', async (_case, body) => {
    // JSON.stringify leaves out fields that are undefined, so the first row really sends no token.
    // The text row goes out raw and is not JSON.
    canned.set('/login/appLogin', { body: typeof body === 'string' ? body : JSON.stringify(body) });
    // The menu is a good one, so the failure can come only from the sign-in answer.
    canned.set('/sys/role/getAppRoleMenu', { body: '{"code":200,"result":[]}' });
    expect(await signIn({ username: 'u', password: 'p' })).toEqual({ ok: false, reason: 'failed' });
    // Stricter than an ordinary refusal, which still stores its dictionaries: an unusable answer
    // leaves nothing behind at all.
    expect(sessionStore.keys()).toEqual([]);
    expect(await secureStore.get('SET_RERMISSIONS')).toBe('');
  });

  it.each([
    ['refused', '{"code":500,"result":null}'],
    ['a tree with a node without label', '{"code":200,"result":[{"children":[]}]}'],
    ['children that are not a list', '{"code":200,"result":[{"label":"a","children":{"label":"b"}}]}'],
    ['a tree nested beyond reason', JSON.stringify({ code: 200, result: [nest(100)] })],
  ])('sign-in with a role menu %s keeps the user on the screen', async (_case, menu) => {
    canned.set('/login/appLogin', { body: JSON.stringify(good) });
    canned.set('/sys/role/getAppRoleMenu', { body: menu });
    expect(await signIn({ username: 'u', password: 'p' })).toEqual({ ok: false, reason: 'menu' });
    // The token is already stored when the menu is asked for, and it stays although the menu
    // failed; only the role labels are missing.
    expect(await secureStore.get('SET_RERMISSIONS')).toBe('abcdefgh');
    expect(sessionStore.get('GET_ROLEMENU')).toBe('');
  });

  it('an empty role menu still completes the sign-in', async () => {
    canned.set('/login/appLogin', { body: JSON.stringify(good) });
    canned.set('/sys/role/getAppRoleMenu', { body: '{"code":200,"result":[]}' });
    expect(await signIn({ username: 'u', password: 'p' })).toEqual({ ok: true, roles: [] });
    // An empty list is a stored value, distinct from the '' that stands for no menu at all.
    expect(sessionStore.get('GET_ROLEMENU')).toEqual([]);
    expect(sessionStore.get('userId')).toBe(7);
    // The null picture of the answer reads back as '', the same as a key that was not set.
    expect(sessionStore.get('userImg')).toBe('');
  });

  it('a refused connection fails the call once', async () => {
    settings.baseURL = 'http://127.0.0.1:1';
    const error = await myRequest({ url: '/x', method: 'GET' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).kind).toBe('network');
  });

  it('a cloud that never answers fails the call after 60000 ms', async () => {
    // Just these two timers are faked. setImmediate and the network stay real, or the request
    // could not reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const call = myRequest({ url: '/hang', method: 'GET' });
    // The rejection is caught before the clock moves; otherwise it would be raised with no handler
    // attached while the timers advance.
    const outcome = call.catch((e: unknown) => e);
    const state = track(call);
    // The request reached the cloud (checked on the I/O queue, not on the faked clock).
    while (!seen.some((s) => s.path === '/hang')) await new Promise((r) => setImmediate(r));
    // One millisecond short of the limit the call must still be pending; the single millisecond
    // after it completes the 60000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).kind).toBe('timeout');
    // A single recorded request shows that the timeout is not followed by a retry.
    expect(seen.filter((s) => s.path === '/hang')).toHaveLength(1);
  });
});

function nest(depth: number): Record<string, unknown> {
  // nest(2) gives n2 holding n1 holding the leaf, so nest(100) is 101 levels deep. The tree check
  // counts the top level as 0 and allows 32, so it fails at the 34th level, long before the leaf.
  return depth === 0 ? { label: 'leaf' } : { label: `n${depth}`, children: [nest(depth - 1)] };
}
