/**
 * Gateways whose WiFi was set from this app, by MAC (SessionStore key `wifiSetGateways`). The
 * cloud learns that a gateway's WiFi works only once the gateway reports over it, which can
 * take a while: until then the home screen's WiFi reminder leaves these gateways alone.
 */
import { sessionStore } from '../platform/sessionStore';
import { log } from '../platform/log';

export const WIFI_SET_KEY = 'wifiSetGateways';

function stored(): Record<string, unknown> {
  const known = sessionStore.get<unknown>(WIFI_SET_KEY);
  return known && typeof known === 'object' && !Array.isArray(known) ? (known as Record<string, unknown>) : {};
}

/** Remembers that the WiFi of the gateway with this MAC was set up from this app. */
export function rememberWifiSet(mac: string): void {
  if (!mac) {
    log.info('WiFi set, but the gateway MAC is not known: the home reminder cannot be told');
    return;
  }
  sessionStore.set(WIFI_SET_KEY, { ...stored(), [mac.toLowerCase()]: true });
}

/** Whether the WiFi of the gateway with this MAC was set up from this app. */
export function wifiSetHere(mac: string): boolean {
  return !!mac && stored()[mac.toLowerCase()] === true;
}
