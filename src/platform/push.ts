/**
 * Phone notifications: the token this phone receives alerts under, and the taps on them. On a
 * phone the Capacitor push plugin asks for permission, registers with FCM (Android) or APNs
 * (iPhone, iPad) and reports taps; the web build and demo mode have no push service, so they
 * register a token of their own (platform "web": the cloud keeps it but sends nothing to it)
 * and a tap is what `openFromNotification` hands in.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { isNative, platformName } from './device';
import { log } from './log';
import { sessionStore } from './sessionStore';

export interface PushRegistration {
  token: string;
  platform: 'android' | 'ios' | 'web';
}

/** What a tapped notification carries (the cloud sends `alertId` and `mac`). */
export type PushData = Record<string, string>;

export interface PushPlatform {
  /** The token of this phone, once the user allowed notifications; null when refused or failed (logged). */
  register(): Promise<PushRegistration | null>;
  /** Runs `fn` for each tap on a notification; answers how to stop. */
  onOpen(fn: (data: PushData) => void): () => void;
}

const WEB_TOKEN_KEY = 'alertPushToken';
const tapListeners = new Set<(data: PushData) => void>();

/** A tap on a notification, as the platform reports it (and the web build's demo hands in). */
export function openFromNotification(data: PushData): void {
  for (const fn of tapListeners) fn(data);
}

function onOpen(fn: (data: PushData) => void): () => void {
  tapListeners.add(fn);
  return () => tapListeners.delete(fn);
}

export const webPush: PushPlatform = {
  async register() {
    let token = String(sessionStore.get(WEB_TOKEN_KEY) || '');
    if (!/^web-[0-9a-f]{32}$/.test(token)) {
      const bytes = crypto.getRandomValues(new Uint8Array(16));
      token = `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
      sessionStore.set(WEB_TOKEN_KEY, token);
    }
    return { token, platform: 'web' };
  },
  onOpen,
};

let nativeListening = false;

/** The plugin's taps, listened to once; a tap that launched the app is handed over when this starts. */
function listenToNativeTaps(): void {
  if (nativeListening) return;
  nativeListening = true;
  PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
    const data = (action.notification.data ?? {}) as Record<string, unknown>;
    openFromNotification(Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])));
  }).catch((err: unknown) => log.warn(`push: taps cannot be listened to: ${String(err)}`));
}

export const nativePush: PushPlatform = {
  async register() {
    try {
      listenToNativeTaps();
      let permission = await PushNotifications.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') {
        log.info('push: notifications not allowed on this phone; alerts reach it through the list only');
        return null;
      }
      const token = await new Promise<string>((resolve, reject) => {
        void PushNotifications.addListener('registration', (t) => resolve(t.value));
        void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)));
        void PushNotifications.register();
      });
      return { token, platform: platformName() === 'ios' ? 'ios' : 'android' };
    } catch (err) {
      log.warn(`push: registration failed: ${String(err)}`);
      return null;
    }
  },
  onOpen(fn) {
    listenToNativeTaps();
    return onOpen(fn);
  },
};

let current: PushPlatform | null = null;

/** The push of this build: the plugin on a phone, the web one elsewhere. */
export function push(): PushPlatform {
  return current ?? (isNative() ? nativePush : webPush);
}

/** Tests: another implementation (null: the build's own). */
export function setPushPlatform(next: PushPlatform | null): void {
  current = next;
}
