/*
 * Checks the start-up steps against the shared session store and an in-memory secure store: which
 * keys launch clearing removes, which screen opens for a given session, and which language it
 * first appears in. Both stores outlive a single test, so the second suite puts back an empty
 * secure store and drops the stored language after each of its cases.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { LAUNCH_CLEAR_KEYS, firstScreenPath, launchClearing, storedSession } from './startup';
import { sessionStore } from './platform/sessionStore';
import { memorySecureStore, setSecureStoreImpl, type SecureStore } from './platform/secureStore';
import { firstScreenLanguage } from './lang';
import { setLogSink } from './platform/log';

describe('launch clearing', () => {
  it('removes exactly the listed keys', () => {
    // Written out by hand from the key catalogue.
    const expected = [
      'BLE:connection',
      'BLE:01', 'BLE:02', 'BLE:03', 'BLE:04', 'BLE:07', 'BLE:08', 'BLE:09', 'BLE:0a', 'BLE:0b', 'BLE:0c', 'BLE:0d', 'BLE:0e',
      'BLE:11', 'BLE:14', 'BLE:15', 'BLE:16', 'BLE:17', 'BLE:18', 'BLE:19', 'BLE:1a', 'BLE:1b', 'BLE:1c', 'BLE:20',
      'BLE:30', 'BLE:31', 'BLE:32', 'BLE:33', 'BLE:34', 'BLE:35', 'BLE:36', 'BLE:37', 'BLE:38', 'BLE:39', 'BLE:3b', 'BLE:3c',
      'BLE:3e', 'BLE:3f', 'BLE:40', 'BLE:41', 'BLE:42', 'BLE:fd',
    ];
    // Sorting makes the order irrelevant, but a missing, extra or duplicate key still fails. The
    // spread copies the list first, because `sort` works in place and the exported list is shared.
    expect([...LAUNCH_CLEAR_KEYS].sort()).toEqual(expected.sort());
  });

  it('keeps what must survive a restart', () => {
    // Several survivors extend a cleared key: `BLE:0d` goes but `BLE:0d01` stays, so clearing by
    // prefix would fail here.
    const survivors = ['pressure', 'CURRENT_LANG', 'connectionid', 'BLE:1d', 'BLE:10', 'BLE:12', 'BLE:0d01', 'BLE:0d02', 'BLE:3a01', 'BLE:3a02', 'BLE:3a', 'allWarn', 'userId'];
    // The value 0 is falsy yet distinct from the '' that a removed key reads as, so the strict
    // checks below can tell kept from cleared.
    for (const k of [...survivors, ...LAUNCH_CLEAR_KEYS]) sessionStore.set(k, 0);
    launchClearing();
    for (const k of LAUNCH_CLEAR_KEYS) expect(sessionStore.get(k)).toBe('');
    for (const k of survivors) expect(sessionStore.get(k)).toBe(0);
  });
});

describe('the first screen', () => {
  const HOME = 'pages/low/homePage';
  const LOGIN = 'pages/login/loginPage';
  const none = { hasToken: false, hasRememberedUser: false };

  it.each([
    ['no session at all opens the login screen at once', HOME, none, LOGIN],
    ['the root address is the entry screen', '/', none, LOGIN],
    ['a token keeps the entry screen', HOME, { hasToken: true, hasRememberedUser: false }, HOME],
    ['remembered credentials keep the entry screen (it signs in again)', HOME, { hasToken: false, hasRememberedUser: true }, HOME],
    ['another screen asked for stays, session or not', 'pages/register/register', none, 'pages/register/register'],
  ])('%s', (_case, asked, session, expected) => {
    expect(firstScreenPath(asked, session)).toBe(expected);
  });

  afterEach(() => {
    setSecureStoreImpl(memorySecureStore());
    sessionStore.remove('CURRENT_LANG');
  });

  it('reads the session from the secure store; an unreadable store leaves the decision to the entry screen, with a log line', async () => {
    const store = memorySecureStore();
    setSecureStoreImpl(store);
    expect(await storedSession()).toEqual(none);
    await store.set('username', 'a@b.c');
    expect(await storedSession()).toEqual({ hasToken: false, hasRememberedUser: true });

    // Both reads reject, so `storedSession` takes its catch branch.
    const unreadable = () => Promise.reject(new Error('no database'));
    const broken: SecureStore = { ...store, get: unreadable, has: unreadable };
    setSecureStoreImpl(broken);
    const lines: string[] = [];
    const previous = setLogSink((level, line) => void lines.push(`${level} ${line}`));
    try {
      // Both flags true means "unknown" here: `firstScreenPath` then keeps the entry screen
      // instead of jumping to login.
      expect(await storedSession()).toEqual({ hasToken: true, hasRememberedUser: true });
    } finally {
      // Restored even when the expectation throws, or later tests would keep logging into this
      // array.
      setLogSink(previous);
    }
    expect(lines).toEqual([expect.stringMatching(/^error secure store unreadable at start/)]);
  });

  // The stored language does not always win: login shows 'en' over a stored 'zh-CN', and the BLE
  // page shows 'zh' over 'en'.
  it.each([
    [LOGIN, 'zh-CN', 'en'],
    [HOME, 'en', 'en'],
    [HOME, '', 'zh-CN'],
    ['pages/register/register', 'zh-CN', 'zh-CN'],
    ['pages/forgetPass/forgetpass', '', 'en'],
    ['pages/ble/ble', 'en', 'zh'],
  ])('%s with "%s" stored shows %s first', (path, stored, lang) => {
    sessionStore.set('CURRENT_LANG', stored);
    expect(firstScreenLanguage(path)).toBe(lang);
  });
});
