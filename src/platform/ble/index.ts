/**
 * The app's central: the simulator when `settings.demo` is true, the Capacitor plugin
 * otherwise. Chosen on first use (so `settings.demo` must be settled before the first
 * Bluetooth call), and neither implementation loads anything until it is used: Node
 * code that only imports the transport never loads Capacitor or the simulator. Builds
 * made without demo mode (`__GAV_DEMO__` false) leave the simulator out altogether.
 */
import { settings } from '../../settings';
import { BleError, BleErrorCode, type BleCentral, type Unsubscribe } from './central';
import { createCapacitorCentral } from './capacitorCentral';

export * from './central';

type CentralLoader = () => Promise<BleCentral>;

/**
 * The simulated central over the demo devices, loaded on first use; absent (and with it every
 * module of the simulator) from builds without demo mode.
 */
const demoCentral: CentralLoader | undefined =
  typeof __GAV_DEMO__ !== 'undefined' && !__GAV_DEMO__
    ? undefined
    : () => Promise.all([import('./simCentral'), import('../../sim')]).then(([s, sim]) => s.createSimCentral(() => sim.createDemoDevices()));

type Listen<T> = (cb: (v: T) => void) => Unsubscribe;

/**
 * A central whose implementation loads on the first call. Listeners registered before it has
 * loaded are handed over once it has, and can be removed at any time.
 */
export function deferredCentral(load: CentralLoader, platform: string): BleCentral {
  let loaded: Promise<BleCentral> | undefined;
  const get = () => (loaded ??= load());
  const call =
    <A extends unknown[], R>(pick: (c: BleCentral) => (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> =>
      get().then((c) => pick(c).apply(c, a));
  const listen =
    <T>(pick: (c: BleCentral) => Listen<T>): Listen<T> =>
    (cb) => {
      let off: Unsubscribe | undefined;
      let removed = false;
      void get().then((c) => {
        if (!removed) off = pick(c).call(c, cb);
      });
      return () => {
        removed = true;
        off?.();
      };
    };
  return {
    platform,
    scanNeedsUserGesture: false,
    openAdapter: call((c) => c.openAdapter),
    closeAdapter: call((c) => c.closeAdapter),
    getAdapterState: call((c) => c.getAdapterState),
    onAdapterStateChange: listen((c) => c.onAdapterStateChange),
    startScan: call((c) => c.startScan),
    stopScan: call((c) => c.stopScan),
    onDeviceFound: listen((c) => c.onDeviceFound),
    connect: call((c) => c.connect),
    disconnect: call((c) => c.disconnect),
    onConnectionStateChange: listen((c) => c.onConnectionStateChange),
    requestMtu: call((c) => c.requestMtu),
    getServices: call((c) => c.getServices),
    getCharacteristics: call((c) => c.getCharacteristics),
    setNotify: call((c) => c.setNotify),
    onValueChange: listen((c) => c.onValueChange),
    write: call((c) => c.write),
    readRssi: (deviceId: string) =>
      get().then((c) => {
        if (!c.readRssi) throw new BleError(BleErrorCode.PROPERTY_NOT_SUPPORTED, 'signal strength not available');
        return c.readRssi(deviceId);
      }),
  };
}

/** The simulator (loaded on first use) in demo mode when the build has it, else the plugin. */
export function pickCentral(demo: boolean, loadSim: CentralLoader | undefined = demoCentral): BleCentral {
  return demo && loadSim ? deferredCentral(loadSim, 'sim') : createCapacitorCentral();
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
