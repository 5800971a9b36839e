/**
 * The app's central: the simulator when `settings.demo` is true, the Capacitor plugin
 * otherwise. Chosen on first use (so `settings.demo` must be settled before the first
 * Bluetooth call), and neither implementation loads anything until it is used: Node
 * code that only imports the transport never loads Capacitor or the simulator. Builds
 * made without demo mode (`__GAV_DEMO__` false) leave the simulator out altogether.
 */
import { settings } from '../../settings';
import type { SimDevice } from '../../sim/types';
import type { BleCentral } from './central';
import { createCapacitorCentral } from './capacitorCentral';
import { createSimCentral } from './simCentral';

export * from './central';
export { simDevices } from './simCentral';

type DeviceLoader = () => SimDevice[] | Promise<SimDevice[]>;

/** The demo devices; absent from builds without demo mode. */
const demoDevices: DeviceLoader | undefined =
  typeof __GAV_DEMO__ !== 'undefined' && !__GAV_DEMO__ ? undefined : () => import('../../sim').then((m) => m.createDemoDevices());

/** The simulator over `devices` in demo mode (when there are devices to load), else the plugin. */
export function pickCentral(demo: boolean, devices: DeviceLoader | undefined = demoDevices): BleCentral {
  return demo && devices ? createSimCentral(devices) : createCapacitorCentral();
}

let chosen: BleCentral | undefined;

/** The central in use, created on first call. */
export function getCentral(): BleCentral {
  return (chosen ??= pickCentral(settings.demo));
}

/** Put a central in place (tests, benchmarks); `undefined` lets the next use choose again. */
export function setCentral(next: BleCentral | undefined): void {
  chosen = next;
}

/** The central in use, as a stable object: each access goes to getCentral(). */
export const central: BleCentral = new Proxy({} as BleCentral, {
  get(_target, prop) {
    const c = getCentral();
    const v = Reflect.get(c, prop, c) as unknown;
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
});
