/** Facts and services of the phone: platform name, installed version, WiFi name, clipboard, randomness. */
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import { log } from './log';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** "android", "ios" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}

/** The phone's own language as the app can show it: "zh" for any Chinese setting, "en" otherwise. */
export function deviceLanguage(): 'zh' | 'en' {
  const tags = typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? []), navigator.language];
  const first = tags.find((t) => typeof t === 'string' && t !== '') ?? '';
  return first.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

export async function appVersion(): Promise<string> {
  if (!isNative()) return settings.versionName;
  try {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  } catch (e) {
    log.warn('appVersion unavailable', e);
    return settings.versionName;
  }
}

/** Name of the WiFi network the phone is on; "" in the browser or when unknown. */
export async function currentWifiName(): Promise<string> {
  if (!isNative()) return '';
  try {
    const { CapacitorWifi } = await import('@capgo/capacitor-wifi');
    // The system hides the network's name from apps without location access.
    let { location } = await CapacitorWifi.checkPermissions();
    if (location === 'prompt') ({ location } = await CapacitorWifi.requestPermissions({ permissions: ['location'] }));
    if (location !== 'granted') return '';
    const { ssid } = await CapacitorWifi.getSsid();
    return (ssid ?? '').replace(/^"|"$/g, '');
  } catch (e) {
    log.warn('WiFi name unavailable', e);
    return '';
  }
}

export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (isNative()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
    } else {
      await navigator.clipboard.writeText(text);
    }
    return true;
  } catch (e) {
    log.warn('clipboard write failed', e);
    return false;
  }
}

/** A uniformly random integer in [0, n) from the platform's cryptographic source. */
export function randomInt(n: number): number {
  const buf = new Uint32Array(1);
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  do crypto.getRandomValues(buf);
  while (buf[0] >= limit);
  return buf[0] % n;
}

/** A random decimal string of `digits` digits. */
export function randomDigits(digits: number): string {
  let s = '';
  for (let i = 0; i < digits; i++) s += String(randomInt(10));
  return s;
}
