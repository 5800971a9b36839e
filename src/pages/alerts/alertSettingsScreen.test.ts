// Alert settings' logic: push offered only where the cloud can send to this kind of phone,
// channels per gateway starting from the account's, saving with the app's language and the
// phone's zone, and the webhook secret kept only until the screen is left.
import { describe, expect, it, vi } from 'vitest';
import { collectLogs } from '../../testing/logCollector.testkit';
import { setActiveLanguage } from '../../lang';
import type { AlertSettings } from '../../network/endpoints';
import { createAlertSettingsScreen, type AlertSettingsDeps } from './alertSettingsScreen';

collectLogs();
/**
 * The account's settings as the cloud holds them. Zone and language differ on purpose from what
 * the save test uses, so that the test can see both replaced.
 */
const SETTINGS: AlertSettings = {
  channels: { email: true, push: true, webhook: false },
  gateways: {},
  quietHours: { enabled: false, start: '22:00', end: '07:00' },
  timeZone: 'Asia/Shanghai',
  language: 'zh',
  levels: { lowSocRaise: 10, lowSocClear: 15, highTempRaise: 55, highTempClear: 50, lowTempRaise: -10, lowTempClear: -5, offlineIntervals: 3, offlineMinutes: 5 },
};

/**
 * A cloud in memory. By default it can push to Android but not to iOS, and each settings object
 * sent to it is kept in saved for the tests to inspect.
 */
function fakeCloud(push = { android: true, ios: false }) {
  const saved: AlertSettings[] = [];
  const cloud: NonNullable<AlertSettingsDeps['cloud']> = {
    settings: vi.fn(async () => ({ code: 200, result: { ...structuredClone(SETTINGS), push } })),
    save: vi.fn(async (s: AlertSettings) => (saved.push(s), { code: 200, result: { ...s, push } })),
    gateways: vi.fn(async () => ({ code: 200, result: [{ gavMac: 'a4c1385b1c2d', aliases: 'Shed', deviceName: 'LV-1' }] })),
    webhooks: vi.fn(async () => ({ code: 200, result: [] })),
    addWebhook: vi.fn(async () => ({ code: 200, result: { id: 'wh_1', url: 'https://h.example/x', enabled: true, createdAt: 1, disabledAt: null, secret: 'whsec_abc' } })),
    removeWebhook: vi.fn(async () => ({ code: 200 })),
    testWebhook: vi.fn(async () => ({ code: 200, result: { status: 200 } })),
  };
  return { cloud, saved };
}

describe('alert settings', () => {
  // The fake cloud sends to Android only, so ios is refused by the cloud's own flag, while web is
  // refused because it has no flag at all.
  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])('push on a %s phone is offered: %s', async (platform, offered) => {
    const { cloud } = fakeCloud();
    const s = createAlertSettingsScreen({ cloud, platform: () => platform, toast: () => undefined });
    await s.load();
    expect(s.pushAvailable.value).toBe(offered);
  });

  it('sets a gateway’s channels from the account’s and saves with the app language and phone zone', async () => {
    setActiveLanguage('en');
    const { cloud, saved } = fakeCloud();
    const s = createAlertSettingsScreen({ cloud, platform: () => 'android', zone: () => 'Europe/Berlin', toast: () => undefined });
    await s.load();
    // The address comes in lower case and is kept in upper case, the form used as key for the
    // gateway's channels; the alias wins over the device name.
    expect(s.state.gateways).toEqual([{ mac: 'A4C1385B1C2D', name: 'Shed' }]);
    // The gateway has no channels of its own yet, so this starts from the account's: email on,
    // push on, webhook off.
    s.setChannel('A4C1385B1C2D', 'email', false);
    await s.save();
    // The two untouched channels are stored along with the changed one: a gateway's entry is a
    // full set, not just the difference.
    expect(saved[0].gateways).toEqual({ A4C1385B1C2D: { email: false, push: true, webhook: false } });
    // The stored zh and Asia/Shanghai give way to the app's language and the phone's zone at the
    // time of saving.
    expect([saved[0].language, saved[0].timeZone]).toEqual(['en', 'Europe/Berlin']);
  });

  it('shows a new webhook’s secret until the screen is left', async () => {
    const { cloud } = fakeCloud();
    const s = createAlertSettingsScreen({ cloud, toast: () => undefined });
    await s.load();
    // The blanks on both sides imitate a pasted address; the cloud must get it without them.
    s.state.newUrl = ' https://h.example/x ';
    await s.addWebhook();
    expect(cloud.addWebhook).toHaveBeenCalledWith('https://h.example/x');
    expect(s.state.secret).toBe('whsec_abc');
    // Leaving is an explicit call by the page; nothing else in this test would clear the secret.
    s.leave();
    expect(s.state.secret).toBe('');
  });
});
