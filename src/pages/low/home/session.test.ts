/*
 * Exercises the home screen's sign-in and sign-out against an in-memory secure store, a stubbed
 * `fetch` and a navigator that only records. Tests seed `secure.data` and `sessionStore`, replace
 * an entry of `routes` to change the cloud's answer, run `startSession` or `signOutFromHome`, and
 * then look at what reached `calls` and `nav`. The outer beforeEach rebuilds that shared state,
 * and the sign-out block adds a signed-in user linked to `dev1` on top of it. Much of the sign-out
 * checking is about order, so some expectations run inside callbacks while the sign-out is still
 * under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signOutFromHome, startSession } from './session';
import { sessionStore } from '../../../platform/sessionStore';
import { memorySecureStore, setSecureStoreImpl } from '../../../platform/secureStore';
import { setNavigator, type Navigator } from '../../../platform/nav';
import { setCentral } from '../../../platform/ble';
import { FakeCentral } from '../../../platform/ble/fakeCentral';
import { uiRecord } from '../../../testing/ui.testkit';
import { applyLanguage } from '../../../lang';
import { collectLogs } from '../../../testing/logCollector.testkit';

const logs = collectLogs();

/**
 * The sign-in answer carries these; the first cloud sign-in test expects one store key per
 * dictionary: `result1`, `cantype` and `485type`.
 */
const DICTS = {
  inverter_model: [{ label: 'GoodWe', type: 'low' }],
  bps_can_type: [{ label: '500K' }],
  bps_485_type: [{ label: '9600' }],
};
/**
 * Nested on purpose: the stored role labels are a flat list with a parent ahead of its children,
 * so these two entries become four labels.
 */
const MENU = [{ label: 'GAV管理', children: [{ label: 'GAV设置' }, { label: 'GAV OTA' }] }, { label: '中英文切换' }];

/**
 * What a handler returns becomes the JSON body, except an Error, which makes the call itself fail.
 */
type Handler = (path: string, body: unknown) => unknown | Promise<unknown>;
let routes: Record<string, Handler>;
let calls: { path: string; token: string | null; body: unknown }[];
let secure: ReturnType<typeof memorySecureStore>;
/**
 * `storeKeys` and `token` are filled in for a relaunch only.
 */
let nav: { op: string; url?: string; storeKeys?: number; token?: string }[];

/**
 * The HTTP status is 200 whatever the body says, so a refusal such as code 500 is told by the
 * body's `code` alone.
 */
function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  sessionStore.clear();
  uiRecord.reset();
  applyLanguage('en');
  secure = memorySecureStore();
  setSecureStoreImpl(secure);
  calls = [];
  nav = [];
  routes = {
    '/login/appLogin': () => ({ code: 200, result: { token: 'tok-new', userInfo: { id: 'u1', realName: 'APP管理员' }, sysAllDictItems: DICTS } }),
    '/sys/role/getAppRoleMenu': () => ({ code: 200, result: MENU }),
    '/login/logout': () => ({ code: 200, message: 'bye' }),
  };
  // Takes a Request object, not a URL text, and matches on the path alone, so neither the host nor
  // a query affects which route answers.
  vi.stubGlobal('fetch', async (input: Request) => {
    const path = new URL(input.url).pathname;
    // A request without a body would make `json()` reject, so only a POST is read.
    const body = input.method === 'POST' ? await input.json() : undefined;
    // Recorded before the route is looked up, so calls that fail or have no route are counted too.
    calls.push({ path, token: input.headers.get('X-Access-Token'), body });
    const handler = routes[path];
    if (!handler) return json({ code: 404, message: 'no route' });
    const answer = await handler(path, body);
    // A rejected promise is how `fetch` reports a network failure, as opposed to an answer that
    // says no.
    return answer instanceof Error ? Promise.reject(answer) : json(answer);
  });
  const recording: Navigator = {
    push: (url) => void nav.push({ op: 'push', url }),
    back: () => void nav.push({ op: 'back' }),
    // The store size and token are read at the moment of the relaunch; read after the sign-out,
    // they could not show whether the clearing came first.
    relaunch: (url) => void nav.push({ op: 'relaunch', url, storeKeys: sessionStore.keys().length, token: secure.data.get('SET_RERMISSIONS') }),
    quit: () => void nav.push({ op: 'quit' }),
  };
  setNavigator(recording);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCentral(undefined);
});

const LOGIN = '/pages/login/loginPage';

describe('sign-in at start', () => {
  it('a token held: the stored role labels and real name, without a cloud call', async () => {
    secure.data.set('SET_RERMISSIONS', 'tok-old');
    secure.data.set('realName', 'APP管理员');
    sessionStore.set('GET_ROLEMENU', ['GAV设置', '中英文切换']);
    const signedIn = vi.fn();
    expect(await startSession(signedIn)).toEqual({ roles: ['GAV设置', '中英文切换'], realName: 'APP管理员' });
    expect(signedIn).toHaveBeenCalledTimes(1);
    // An empty list shows that the labels came from `GET_ROLEMENU` as stored.
    expect(calls).toEqual([]);
    expect(nav).toEqual([]);
  });

  it('no token but remembered credentials: signs in with them, stores dictionaries, token and role menu', async () => {
    secure.data.set('username', 'installer@gav.demo');
    secure.data.set('password', 'pw-123456');
    const started = await startSession();
    expect(calls.map((c) => c.path)).toEqual(['/login/appLogin', '/sys/role/getAppRoleMenu']);
    expect(calls[0].body).toEqual({ username: 'installer@gav.demo', password: 'pw-123456' });
    // The menu request already carries the token from the answer just before it, so the token has
    // to be in place before the menu is asked for.
    expect(calls[1].token).toBe('tok-new');
    expect(secure.data.get('SET_RERMISSIONS')).toBe('tok-new');
    expect(sessionStore.get('GET_ROLEMENU')).toEqual(['GAV管理', 'GAV设置', 'GAV OTA', '中英文切换']);
    expect([sessionStore.get('result1'), sessionStore.get('cantype'), sessionStore.get('485type')]).toEqual([
      DICTS.inverter_model,
      DICTS.bps_can_type,
      DICTS.bps_485_type,
    ]);
    expect(started?.roles).toEqual(['GAV管理', 'GAV设置', 'GAV OTA', '中英文切换']);
    expect(nav).toEqual([]);
  });

  // Each `arrange` runs after the outer beforeEach, so the route it sets replaces the default one.
  it.each<[string, () => void]>([
    ['nothing to sign in with', () => undefined],
    [
      'a refused silent sign-in',
      () => {
        secure.data.set('username', 'installer@gav.demo');
        routes['/login/appLogin'] = () => ({ code: 500, message: 'wrong password', result: { sysAllDictItems: DICTS } });
      },
    ],
    [
      'a silent sign-in that cannot reach the cloud',
      () => {
        secure.data.set('username', 'installer@gav.demo');
        routes['/login/appLogin'] = () => new TypeError('fetch failed');
        logs.allowError(/cloud: call failed POST \/login\/appLogin/);
      },
    ],
  ])('%s relaunches the login screen', async (_case, arrange) => {
    arrange();
    const signedIn = vi.fn();
    // Null and the relaunch belong together: the caller gets no session to go on with, and
    // `signedIn` stays silent.
    expect(await startSession(signedIn)).toBeNull();
    expect(signedIn).not.toHaveBeenCalled();
    expect(nav.map((n) => [n.op, n.url])).toEqual([['relaunch', LOGIN]]);
    expect(secure.data.get('SET_RERMISSIONS')).toBeUndefined();
  });
});

describe('sign-out', () => {
  let fake: FakeCentral;
  // Runs after the outer beforeEach, so these entries land in freshly cleared stores.
  beforeEach(() => {
    fake = new FakeCentral(['dev1']);
    setCentral(fake);
    for (const [k, v] of [['SET_RERMISSIONS', 'tok'], ['username', 'installer@gav.demo'], ['password', 'pw-123456'], ['realName', 'APP管理员']]) secure.data.set(k, v);
    sessionStore.set('BLE:connection', { deviceId: 'dev1', serviceId: 'uart', characteristicId: 'w' });
    sessionStore.set('connectionid', 'dev1');
    sessionStore.set('BLE:01', { soc: 50 });
    // Not part of the device link: it has to survive the link clearing and go only when the whole
    // store is emptied.
    sessionStore.set('pressure', 2);
    sessionStore.set('GET_ROLEMENU', ['GAV设置']);
  });

  it('stops the screen, clears and closes the link, logs out, forgets the credentials, empties the store, then relaunches', async () => {
    const order: string[] = [];
    const stop = () => {
      order.push('stop');
      // The screen is stopped while the connection record still exists, that is, before the link
      // is cleared.
      expect(sessionStore.get('BLE:connection')).not.toBe('');
    };
    routes['/login/logout'] = () => {
      order.push('logout');
      // By now the link is cleared and closed; the session is still whole.
      expect([sessionStore.get('BLE:connection'), sessionStore.get('connectionid'), sessionStore.get('BLE:01')]).toEqual(['', '', '']);
      expect(fake.connected.has('dev1')).toBe(false);
      expect(sessionStore.get('pressure')).toBe(2);
      expect(secure.data.get('username')).toBe('installer@gav.demo');
      return { code: 200 };
    };
    expect(await signOutFromHome(stop)).toBe(true);
    expect(order).toEqual(['stop', 'logout']);
    // The logout still carries the old token, so removing the token any earlier would break this
    // call.
    expect(calls.map((c) => [c.path, c.token])).toEqual([['/login/logout', 'tok']]);
    expect([...secure.data.keys()]).toEqual([]);
    expect(sessionStore.keys()).toEqual([]);
    // The login screen is opened only once the store and the credentials are gone.
    expect(nav).toEqual([{ op: 'relaunch', url: LOGIN, storeKeys: 0, token: undefined }]);
  });

  it('with a slow secure store: the credentials are gone before the store is emptied, and the login screen opens last', async () => {
    vi.useFakeTimers();
    try {
      // Keychain and Keystore answer later: each removal completes 300 ms after it was asked.
      const slow = {
        ...secure,
        // The entry stays in `secure.data` until the timer fires, so a sign-out that did not wait
        // for the removal would be caught with secrets left.
        remove: (k: Parameters<typeof secure.remove>[0]) =>
          new Promise<void>((resolve) => setTimeout(() => void secure.remove(k).then(resolve), 300)),
      };
      setSecureStoreImpl(slow);
      const steps: string[] = [];
      // Keeps the real `clear` before the spy replaces it; calling `sessionStore.clear` inside the
      // mock would call the mock again.
      const emptyStore = sessionStore.clear.bind(sessionStore);
      vi.spyOn(sessionStore, 'clear').mockImplementation(() => {
        steps.push(`clear with ${secure.data.size} secrets left`);
        emptyStore();
      });
      // Not awaited here: the removals hang on fake timers, which move only when the test advances
      // them.
      const done = signOutFromHome(() => steps.push('stop'));
      await vi.advanceTimersByTimeAsync(299);
      expect(secure.data.get('username')).toBe('installer@gav.demo');
      expect(steps).toEqual(['stop']);
      expect(nav).toEqual([]);
      // Only 300 ms pass in total, so the removals must be started together. One after another,
      // the four seeded entries would need 1200 ms and `done` would stay pending.
      await vi.advanceTimersByTimeAsync(1);
      expect(await done).toBe(true);
      expect(steps).toEqual(['stop', 'clear with 0 secrets left']);
      expect(nav).toEqual([{ op: 'relaunch', url: LOGIN, storeKeys: 0, token: undefined }]);
    } finally {
      // In `finally`, so a failed expectation cannot leave the spy or the fake clock to later
      // tests.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  // The screen is stopped and the link cleared before the logout is tried, so only the cloud
  // session is kept here: token, credentials and role labels.
  it('a cloud that cannot be reached leaves the user signed in', async () => {
    logs.allowError(/cloud: call failed POST \/login\/logout/);
    routes['/login/logout'] = () => new TypeError('fetch failed');
    expect(await signOutFromHome(() => undefined)).toBe(false);
    expect(secure.data.get('SET_RERMISSIONS')).toBe('tok');
    expect(secure.data.get('username')).toBe('installer@gav.demo');
    expect(sessionStore.get('GET_ROLEMENU')).toEqual(['GAV设置']);
    expect(nav).toEqual([]);
  });

  it('a credential the secure store cannot remove: the user is told, nothing pretends the sign-out worked', async () => {
    setSecureStoreImpl({
      ...secure,
      // One key fails while the others are removed normally, so a partial removal must count as a
      // failed sign-out.
      remove: (k) => (k === 'password' ? Promise.reject(new Error('keychain locked')) : secure.remove(k)),
    });
    logs.allowError(/credentials not removed from the secure store: password/);
    expect(await signOutFromHome(() => undefined)).toBe(false);
    expect(uiRecord.toasts).toEqual([
      { title: 'The saved sign-in could not be removed from this phone. Please sign out again.', icon: 'error', duration: 3000 },
    ]);
    expect(nav).toEqual([]);
    expect(secure.data.get('password')).toBe('pw-123456');
    // The log may name the key that failed, but must not contain its value.
    expect(logs.lines.map((l) => l.line).join('\n')).not.toContain('pw-123456');
  });

  it('without a linked device nothing is closed and the sign-out goes on', async () => {
    // Both entries have to go, because `linkedDeviceId` falls back to the record's `deviceId` when
    // `connectionid` is empty.
    sessionStore.remove('BLE:connection');
    sessionStore.remove('connectionid');
    expect(await signOutFromHome(() => undefined)).toBe(true);
    // The fake still holds `dev1`, which shows that no disconnect was sent.
    expect(fake.connected.has('dev1')).toBe(true);
  });
});
