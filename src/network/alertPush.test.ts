// The phone's push token after sign-in, against the reference cloud, and a tap on an alert's
// notification opening that alert.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud, INSTALLER, type TestCloud } from './cloud.testkit';
import { settings } from '../settings';
import { secureStore } from '../platform/secureStore';
import { sessionStore } from '../platform/sessionStore';
import { navRecord } from '../testing/nav.testkit';
import { collectLogs } from '../testing/logCollector.testkit';
import { openFromNotification, setPushPlatform, webPush, type PushPlatform } from '../platform/push';
import { logins } from './endpoints';
import { openAlertsFromTaps, registerAlertPush } from './alertPush';

const logs = collectLogs();
let cloud: TestCloud;
/**
 * Kept because beforeEach overwrites the shared settings object; afterAll puts this value back.
 */
const builtBaseURL = settings.baseURL;

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  setPushPlatform(null);
  // The `?.` matters when startTestCloud failed: cloud is then unset, and a second error here
  // would cloud the first.
  await cloud?.close();
  settings.baseURL = builtBaseURL;
});
beforeEach(async () => {
  settings.baseURL = cloud.url;
  await secureStore.clear();
  sessionStore.clear();
  navRecord.calls.length = 0;
});

/**
 * Stores the token alone, not the whole session that signIn leaves behind.
 */
async function signedIn(): Promise<void> {
  const answer = await logins(INSTALLER);
  await secureStore.set('SET_RERMISSIONS', answer.result!.token);
}

describe('alert push', () => {
  it('registers the web token, the same one each time', async () => {
    await signedIn();
    setPushPlatform(webPush);
    expect(await registerAlertPush()).toBe(true);
    const first = sessionStore.get('alertPushToken');
    expect(String(first)).toMatch(/^web-[0-9a-f]{32}$/);
    // A second registration has to reuse the token kept under alertPushToken; a newly drawn one
    // would differ from `first`.
    expect(await registerAlertPush()).toBe(true);
    expect(sessionStore.get('alertPushToken')).toBe(first);
  });

  it('asks the cloud nothing when the phone refuses notifications', async () => {
    const refusing: PushPlatform = { register: async () => null, onOpen: () => () => undefined };
    setPushPlatform(refusing);
    // A null registration makes registerAlertPush return before its cloud call. The empty log
    // shows that neither a refused token nor a caught error lies behind the false.
    expect(await registerAlertPush()).toBe(false);
    expect(logs.lines).toEqual([]);
  });

  it('opens the alert of a tapped notification, and nothing for one without an alert', () => {
    setPushPlatform(webPush);
    const stop = openAlertsFromTaps();
    try {
      // The id arrives as text: "42" becomes the number 42 and passes the positive integer check.
      // The second notification has no alertId, so Number(undefined) gives NaN and takes the
      // warning branch.
      openFromNotification({ alertId: '42', mac: 'A4C1385B1C2D' });
      openFromNotification({ mac: 'A4C1385B1C2D' });
      expect(navRecord.calls).toEqual([{ op: 'push', url: '/pages/alerts/alertDetail?id=42' }]);
      expect(logs.lines.filter((l) => l.level === 'warn').map((l) => /without an alert/.test(l.line))).toEqual([true]);
    } finally {
      // Unsubscribes even when an expectation above fails, so that the handler does not outlive
      // this test.
      stop();
    }
  });
});
