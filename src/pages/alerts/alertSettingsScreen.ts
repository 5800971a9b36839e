/**
 * Alert settings: channels for the account and per gateway, quiet hours, the levels, and the
 * webhooks (add with the secret shown once, test, remove). Push is offered only when the cloud
 * can send to this kind of phone; otherwise the screen says so.
 */
import { computed, reactive } from 'vue';
import { activeLanguage, namespace } from '../../lang';
import { fill } from '../../lang/installer';
import {
  alertSettingsOf,
  saveAlertSettings,
  selectGAV,
  webhookAdd,
  webhookList,
  webhookRemove,
  webhookTest,
  type AlertChannels,
  type AlertSettings,
  type Gateway,
  type Webhook,
} from '../../network/endpoints';
import { platformName } from '../../platform/device';
import { log } from '../../platform/log';
import { showToast, type ToastOptions } from '../../platform/ui';

export interface AlertSettingsDeps {
  /**
   * The cloud calls are replaced as one group: whoever passes cloud must supply all seven, so a
   * test cannot reach the real cloud by leaving one out.
   */
  cloud?: {
    settings: typeof alertSettingsOf;
    save: typeof saveAlertSettings;
    gateways: typeof selectGAV;
    webhooks: typeof webhookList;
    addWebhook: typeof webhookAdd;
    removeWebhook: typeof webhookRemove;
    testWebhook: typeof webhookTest;
  };
  toast?: (o: ToastOptions) => void;
  /** "android", "ios" or "web". */
  platform?: () => string;
  /** The phone's IANA zone. */
  zone?: () => string;
}

/**
 * The real cloud calls, used when no group is passed in.
 */
const defaultCloud = {
  settings: alertSettingsOf,
  save: saveAlertSettings,
  gateways: selectGAV,
  webhooks: webhookList,
  addWebhook: webhookAdd,
  removeWebhook: webhookRemove,
  testWebhook: webhookTest,
};

/**
 * Turns whatever was thrown into text for a toast. For a refusal that is the cloud's message, or
 * its code when there is no message, because the callers throw it that way.
 */
const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createAlertSettingsScreen(deps: AlertSettingsDeps = {}) {
  const cloud = deps.cloud ?? defaultCloud;
  const toast = deps.toast ?? showToast;
  const platform = deps.platform ?? platformName;
  // Asked at each save and not once at creation, so a zone changed while the screen is open is
  // picked up.
  const zone = deps.zone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);

  // The settings stay null until the first good read; until then setChannel and save do nothing.
  const state = reactive({
    settings: null as AlertSettings | null,
    push: { android: false, ios: false },
    gateways: [] as { mac: string; name: string }[],
    webhooks: [] as Webhook[],
    newUrl: '',
    /** The secret of the webhook just added, shown until the screen is left. */
    secret: '',
    failed: false,
    saving: false,
  });

  async function load(): Promise<void> {
    try {
      // The three reads run side by side, and if one rejects, the whole load fails and the state
      // keeps what it had.
      const [s, gws, hooks] = await Promise.all([cloud.settings(), cloud.gateways(), cloud.webhooks()]);
      // Only the settings are indispensable. A refusal for the gateways or the webhooks, further
      // down, just leaves that list empty.
      if (s.code !== 200 || !s.result) throw new Error(String(s.message ?? s.code));
      // Push tells what the cloud can send to and is no setting of the user's. It is split off
      // here so that save does not send it back.
      const { push, ...settings } = s.result;
      state.settings = settings;
      state.push = push;
      // Upper case gives each gateway one spelling, since the address is the key under which its
      // channels are looked up. The name is the alias, else the device name, else the last five
      // characters: a4c1385b1c2d becomes GAV_b1c2d.
      state.gateways = (gws.code === 200 && Array.isArray(gws.result) ? gws.result : []).map((g: Gateway) => ({
        mac: String(g.gavMac).toUpperCase(),
        name: (g.aliases as string) || (g.deviceName as string) || `GAV_${String(g.gavMac).slice(-5)}`,
      }));
      state.webhooks = hooks.code === 200 && Array.isArray(hooks.result) ? hooks.result : [];
      state.failed = false;
    } catch (err) {
      log.warn('alert settings could not be read', err);
      state.failed = true;
    }
  }

  /** Push can reach this phone: the cloud has a sender for its kind. */
  const pushAvailable = computed(() => (platform() === 'ios' ? state.push.ios : platform() === 'android' ? state.push.android : false));

  // A gateway's own entry replaces the account's channels as a whole; without one the account's
  // apply. Before the settings are read, all three channels count as on.
  function channelsOf(mac: string): AlertChannels {
    const s = state.settings;
    return s ? (s.gateways[mac] ?? s.channels) : { email: true, push: true, webhook: true };
  }

  // Changes one channel in memory only, for the account when mac is null, else for that gateway;
  // save sends it. The first change copies the account's channels into the gateway's entry, so
  // later changes to the account no longer affect that gateway.
  function setChannel(mac: string | null, channel: keyof AlertChannels, on: boolean): void {
    const s = state.settings;
    if (!s) return;
    if (mac === null) s.channels = { ...s.channels, [channel]: on };
    else s.gateways = { ...s.gateways, [mac]: { ...channelsOf(mac), [channel]: on } };
  }

  async function save(): Promise<void> {
    const s = state.settings;
    // Ignores a tap before the settings are there or while an earlier save is still running.
    if (!s || state.saving) return;
    const t = namespace('alerts');
    state.saving = true;
    try {
      // The account's messages follow the app's language and the phone's zone.
      const answer = await cloud.save({ ...s, language: activeLanguage() === 'en' ? 'en' : 'zh', timeZone: zone() || s.timeZone });
      if (answer.code !== 200 || !answer.result) throw new Error(String(answer.message ?? answer.code));
      const { push, ...saved } = answer.result;
      // The cloud's answer becomes the new state, so the screen shows what was stored. After a
      // failure this line is not reached and the user's edits stay for another try.
      state.settings = saved;
      state.push = push;
      toast({ title: t.saved, icon: 'success' });
    } catch (err) {
      toast({ title: fill(t.saveFailed, { reason: reasonOf(err) }), icon: 'none' });
    } finally {
      // Released on both paths, so that saving can be tried again after a failure.
      state.saving = false;
    }
  }

  async function addWebhook(): Promise<void> {
    const t = namespace('alerts');
    try {
      const answer = await cloud.addWebhook(state.newUrl.trim());
      if (answer.code !== 200 || !answer.result) throw new Error(String(answer.message ?? answer.code));
      // Taken from this answer before the list is read again, so a failure of that second read
      // does not lose the secret.
      state.secret = answer.result.secret;
      state.newUrl = '';
      const hooks = await cloud.webhooks();
      // A refused list leaves the old one on screen instead of emptying it.
      if (hooks.code === 200 && Array.isArray(hooks.result)) state.webhooks = hooks.result;
    } catch (err) {
      toast({ title: fill(t.webhookAddFailed, { reason: reasonOf(err) }), icon: 'none' });
    }
  }

  async function testWebhook(id: string): Promise<void> {
    const t = namespace('alerts');
    try {
      const answer = await cloud.testWebhook(id);
      // Two results are judged in turn: here whether the cloud carried out the test, below what
      // status the webhook's address returned.
      if (answer.code !== 200 || !answer.result) throw new Error(String(answer.message ?? answer.code));
      const status = answer.result.status;
      // Any status from 200 to 299 is a success, so 204 passes; 302 or 500 gives the failure toast
      // with the number as its reason.
      toast(status >= 200 && status < 300 ? { title: fill(t.webhookTested, { status }), icon: 'success' } : { title: fill(t.webhookTestFailed, { reason: String(status) }), icon: 'none' });
    } catch (err) {
      toast({ title: fill(t.webhookTestFailed, { reason: reasonOf(err) }), icon: 'none' });
    }
  }

  async function removeWebhook(id: string): Promise<void> {
    try {
      const answer = await cloud.removeWebhook(id);
      if (answer.code !== 200) throw new Error(String(answer.message ?? answer.code));
      // The row goes only after the cloud has confirmed, and the list is not read again. A refused
      // removal leaves it in place.
      state.webhooks = state.webhooks.filter((w) => w.id !== id);
    } catch (err) {
      log.warn('webhook could not be removed', err);
      toast({ title: fill(namespace('alerts').saveFailed, { reason: reasonOf(err) }), icon: 'none' });
    }
  }

  return {
    state,
    pushAvailable,
    channelsOf,
    setChannel,
    load,
    save,
    addWebhook,
    testWebhook,
    removeWebhook,
    // The page must call this when it is left: the secret stays in the state until then, or until
    // another webhook is added.
    leave(): void {
      state.secret = '';
    },
  };
}

/**
 * Derived from the function itself, so the type follows whatever the screen returns.
 */
export type AlertSettingsScreen = ReturnType<typeof createAlertSettingsScreen>;
