/**
 * Sharing a gateway from the home screen's gateway list (offered to its owner only): the
 * owner names another account by its e-mail address, sees whom the gateway is shared with,
 * and takes a share back. The cloud decides; this part says what came of it.
 */
import { reactive } from 'vue';
import * as cloud from '../network/login';
import { showToast } from '../platform/ui';
import { log } from '../platform/log';
import { namespace } from '../lang';
import { validateEmail } from '../network/accountFields';

export type ShareCalls = Pick<typeof cloud, 'shareGAV' | 'unshareGAV' | 'handoverGAV' | 'withdrawHandover' | 'getGavEvents'>;

/** One line of the gateway's event log as the dialog shows it. */
export interface EventLine {
  at: number;
  /** "<actor> <what it did> <whom>". */
  text: string;
}

/** An event of the log in words: who did what to whom (the catalogue's verb for each action). */
export function eventText(e: { actor: string; action: string; subject: string }, verbs: Readonly<Record<string, string>>): string {
  const verb = verbs[`event_${e.action}`] ?? e.action;
  return [e.actor || '—', verb, e.subject].filter(Boolean).join(' ');
}

/** The gateway list entry the dialog opens on: its MAC and whom the cloud says it is shared with. */
export interface ShareTarget {
  gavMac: string;
  sharedWith?: unknown;
  installers?: unknown;
  handoverTo?: unknown;
}

export interface ShareView {
  open: boolean;
  mac: string;
  email: string;
  sharedWith: string[];
  /** The gateway's installers (the owner takes them off like a share). */
  installers: string[];
  /** The address of the open handover; "" for none. */
  handoverTo: string;
  handoverEmail: string;
  /** Who bound, shared, handed over and removed whom, newest first. */
  events: EventLine[];
  busy: boolean;
}

/** Whether the list offers the share action for this gateway: only to a role that may share (its owner). */
export function sharable(entry: Readonly<Record<string, unknown>>): boolean {
  if (Array.isArray(entry.actions)) return entry.actions.includes('share');
  return entry.isOwner === true;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : []);

type AppText = keyof ReturnType<typeof namespace<'app'>>;

/** The text for a refusal of the cloud, by its code. */
function refusalText(code: unknown, fallback: AppText): AppText {
  switch (code) {
    case 400:
      return 'shareSelf';
    case 404:
      return 'shareNoAccount';
    case 409:
      return 'shareLimit';
    case 429:
      return 'shareTooMany';
    default:
      return fallback;
  }
}

export function createGatewayShares(options: { api?: ShareCalls; onChanged?: () => void } = {}) {
  const api = options.api ?? cloud;
  const view = reactive<ShareView>({ open: false, mac: '', email: '', sharedWith: [], installers: [], handoverTo: '', handoverEmail: '', events: [], busy: false });

  async function loadEvents(): Promise<void> {
    const mac = view.mac;
    try {
      const answer = await api.getGavEvents(mac);
      if (mac !== view.mac) return;
      if (answer.code !== 200 || !Array.isArray(answer.result)) {
        log.warn('gateway events refused', answer.code);
        return;
      }
      const verbs = namespace('app') as unknown as Record<string, string>;
      view.events = answer.result.map((e) => ({ at: e.at, text: eventText(e, verbs) }));
    } catch (e) {
      log.warn('gateway events failed', e);
    }
  }
  const say = (key: AppText, icon: 'success' | 'error' | 'none') => showToast({ title: namespace('app')[key], icon, duration: 2000 });

  /** Runs a call; a refusal or failure is said with `failed`, or for a share by the refusal's code. */
  async function call(run: () => Promise<{ code?: unknown }>, failed: AppText, byCode: boolean): Promise<boolean> {
    view.busy = true;
    try {
      const answer = await run();
      if (answer.code === 200) return true;
      log.warn('gateway share refused', answer.code);
      say(byCode ? refusalText(answer.code, failed) : failed, 'error');
    } catch (e) {
      log.warn('gateway share failed', e);
      say(failed, 'error');
    } finally {
      view.busy = false;
    }
    return false;
  }

  return {
    view,

    open(entry: ShareTarget) {
      view.mac = entry.gavMac;
      view.email = '';
      view.sharedWith = texts(entry.sharedWith);
      view.installers = texts(entry.installers);
      view.handoverTo = typeof entry.handoverTo === 'string' ? entry.handoverTo : '';
      view.handoverEmail = '';
      view.events = [];
      view.open = true;
      void loadEvents();
    },

    close() {
      view.open = false;
    },

    async share() {
      const email = view.email.trim();
      if (!validateEmail(email)) {
        say('shareEmailInvalid', 'none');
        return;
      }
      if (!(await call(() => api.shareGAV(view.mac, email), 'shareFailed', true))) return;
      const shown = email.toLowerCase();
      if (!view.sharedWith.includes(shown)) view.sharedWith = [...view.sharedWith, shown].sort();
      view.email = '';
      say('shareDone', 'success');
      void loadEvents();
      options.onChanged?.();
    },

    async revoke(email: string) {
      if (!(await call(() => api.unshareGAV(view.mac, email), 'shareRevokeFailed', false))) return;
      view.sharedWith = view.sharedWith.filter((e) => e !== email);
      view.installers = view.installers.filter((e) => e !== email);
      say('shareRevoked', 'success');
      void loadEvents();
      options.onChanged?.();
    },

    /** Offers the gateway to the customer's account: it becomes the owner once it accepts. */
    async handover() {
      const email = view.handoverEmail.trim();
      if (!validateEmail(email)) {
        say('shareEmailInvalid', 'none');
        return;
      }
      if (!(await call(() => api.handoverGAV(view.mac, email), 'handoverFailed', true))) return;
      view.handoverTo = email.toLowerCase();
      view.handoverEmail = '';
      say('handoverDone', 'success');
      void loadEvents();
      options.onChanged?.();
    },

    async withdraw() {
      if (!(await call(() => api.withdrawHandover(view.mac), 'handoverFailed', false))) return;
      view.handoverTo = '';
      say('handoverWithdrawn', 'success');
      options.onChanged?.();
    },
  };
}

export type GatewayShares = ReturnType<typeof createGatewayShares>;
