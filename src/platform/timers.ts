/**
 * Screen timers: one owner per screen that starts timers on enter and stops them all
 * on leave/unmount. Each screen's set counts its timers and listeners; the unit tests run
 * timers on a host that counts the live ones, so they can prove cleanup.
 */
import { getCurrentInstance, getCurrentScope, onBeforeMount, onScopeDispose } from 'vue';
import { onIonViewDidLeave } from '@ionic/vue';
import { sessionStore } from './sessionStore';
import { on } from './events';
import { log } from './log';

type Handle = ReturnType<typeof setTimeout>;

/** Where timers run: the platform's own by default; the unit tests install one that counts them. */
export interface TimerHost {
  every(fn: () => void, ms: number): Handle;
  after(fn: () => void, ms: number): Handle;
  clear(h: Handle): void;
}

const platformTimers: TimerHost = {
  every: (fn, ms) => setInterval(fn, ms),
  after: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => {
    clearInterval(h);
    clearTimeout(h);
  },
};

let host: TimerHost = platformTimers;

/** Run timers on `next` (null: the platform's own). */
export function setTimerHost(next: TimerHost | null): void {
  host = next ?? platformTimers;
}

export function startInterval(fn: () => void, ms: number): Handle {
  return host.every(fn, ms);
}

export function startTimeout(fn: () => void, ms: number): Handle {
  return host.after(fn, ms);
}

export function stopTimer(h: Handle | '' | undefined | null): void {
  if (h === '' || h === undefined || h === null) return;
  host.clear(h);
}

export interface ScreenTimers {
  every(ms: number, fn: () => void, storeKey?: string): Handle;
  after(ms: number, fn: () => void): Handle;
  stop(h: Handle | undefined | null): void;
  /** Subscribe to an app event for as long as the screen is shown. */
  listen(name: string, fn: (...a: unknown[]) => void): void;
  stopAll(): void;
  /** Stops everything for good: a timer asked for afterwards never runs (the screen is gone). */
  close(): void;
  readonly count: number;
}

/** Timers and listeners owned by one screen, stopped by `stopAll` (see `useScreenTimers` for the bound kind). */
export function createScreenTimers(): ScreenTimers {
  const mine = new Map<Handle, string | undefined>();
  const unsubs: (() => void)[] = [];
  let closed = false;
  /** A handle of nothing: what a closed set gives for a timer it does not start. */
  const refused = (what: string): Handle => {
    log.warn(`screen timer (${what}) asked for after its screen was closed; not started`);
    const h = setTimeout(() => undefined, 0);
    clearTimeout(h);
    return h;
  };
  const api: ScreenTimers = {
    every(ms, fn, storeKey) {
      if (closed) return refused(`every ${ms} ms`);
      const h = startInterval(fn, ms);
      mine.set(h, storeKey);
      if (storeKey) sessionStore.set(storeKey, Number(h));
      return h;
    },
    after(ms, fn) {
      if (closed) return refused(`after ${ms} ms`);
      const h = startTimeout(() => {
        mine.delete(h);
        fn();
      }, ms);
      mine.set(h, undefined);
      return h;
    },
    stop(h) {
      if (h === undefined || h === null) return;
      const key = mine.get(h);
      stopTimer(h);
      mine.delete(h);
      if (key) sessionStore.remove(key);
    },
    listen(name, fn) {
      if (closed) return void refused(`listener of ${name}`);
      unsubs.push(on(name, fn));
    },
    stopAll() {
      for (const h of [...mine.keys()]) api.stop(h);
      while (unsubs.length) unsubs.pop()!();
    },
    close() {
      closed = true;
      api.stopAll();
    },
    get count() {
      return mine.size + unsubs.length;
    },
  };
  return api;
}

/**
 * Runs `stop` each time the screen being set up is left (Ionic's did-leave) and once when the
 * current effect scope ends: a component's scope ends when it unmounts, a test's `effectScope()`
 * when the test stops it. Outside any scope and component it registers nothing.
 *
 * The page hook is registered once the component's setup has run: Ionic finds page hooks in
 * what the component exposes, and a `defineExpose` after the hook would hide it. So a view
 * model may be created before `defineExpose` (it needs the view model's names).
 */
export function onScreenLeave(stop: () => void): void {
  if (getCurrentScope()) onScopeDispose(stop);
  const instance = getCurrentInstance();
  if (instance) onBeforeMount(() => void onIonViewDidLeave(stop, instance));
}

/**
 * The screen composable: timers and listeners that all stop when the screen is left and when
 * the scope it was created in ends. A view model takes it as its default timers, so one made in
 * a component's setup cleans up with that component. Once the scope has ended the set is
 * closed: work of the screen still under way (an answer awaited) starts no timer any more.
 */
export function useScreenTimers(): ScreenTimers {
  const t = createScreenTimers();
  onScreenLeave(() => t.stopAll());
  if (getCurrentScope()) onScopeDispose(() => t.close());
  return t;
}
