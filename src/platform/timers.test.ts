// @vitest-environment happy-dom
// Screen timers: what stops them (stopAll, the end of their scope, the page being left) and
// the store mirror of the handles other screens stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, effectScope, h } from 'vue';
import { IonPage } from '@ionic/vue';
import { createScreenTimers, useScreenTimers, type ScreenTimers } from './timers';
import { liveTimerCount } from '../testing/timers.testkit';
import { sessionStore } from './sessionStore';
import { emit, listenerCount } from './events';
import { close, leave, screenShell, type Opened } from '../testing/screenShell.testkit';

/**
 * Live-timer count taken before each test, so assertions measure only what the test itself
 * started, whatever is already running.
 */
let baseline = 0;
// Fake timers go in first, so every timer a test starts sits on the fake clock. The store is one
// module-level instance shared by all tests, so handle keys left by an earlier test are cleared
// here.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  baseline = liveTimerCount();
});
afterEach(() => vi.useRealTimers());

/** Starts one of each kind: a repeating timer, a one-shot, an event listener. */
function startEach(t: ScreenTimers, ticks: string[]): void {
  // In 2000 ms of fake time these give "every" at 1000, "after" at 1500 and "every" again at 2000;
  // the event ticks only when emitted.
  t.every(1000, () => ticks.push('every'));
  t.after(1500, () => ticks.push('after'));
  t.listen('timers-test', () => ticks.push('event'));
}

describe('bound to a scope', () => {
  it('stops every timer and listener when the scope it was made in ends', async () => {
    const ticks: string[] = [];
    const scope = effectScope();
    scope.run(() => startEach(useScreenTimers(), ticks));
    // Two, not three: the interval and the one-shot are timers, while the listener shows up in
    // listenerCount alone.
    expect(liveTimerCount()).toBe(baseline + 2);
    expect(listenerCount('timers-test')).toBe(1);
    scope.stop();
    expect(liveTimerCount()).toBe(baseline);
    expect(listenerCount('timers-test')).toBe(0);
    // Long enough for five interval ticks and the one-shot, had either survived the stop.
    await vi.advanceTimersByTimeAsync(5000);
    emit('timers-test');
    expect(ticks).toEqual([]);
  });

  it('once its scope has ended it starts nothing more: work still under way cannot leave a timer behind', async () => {
    const ticks: string[] = [];
    const scope = effectScope();
    const t = scope.run(() => useScreenTimers())!;
    scope.stop();
    // Ending the scope ran close(), so each call here is refused: every and after hand back an
    // already cleared handle, and listen subscribes nothing.
    startEach(t, ticks);
    expect(liveTimerCount()).toBe(baseline);
    expect(listenerCount('timers-test')).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    emit('timers-test');
    expect(ticks).toEqual([]);
  });

  it('left (stopped) but not closed, it starts timers again: the screen is shown again', async () => {
    const ticks: string[] = [];
    const t = createScreenTimers();
    t.every(1000, () => ticks.push('first'));
    // stopAll leaves the set open, unlike close(), which is why the next every() really starts.
    // "first" is cleared before its first tick at 1000 ms.
    t.stopAll();
    t.every(1000, () => ticks.push('again'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual(['again']);
    t.stopAll();
  });

  it('made outside any scope, runs until stopped by hand', async () => {
    const ticks: string[] = [];
    // With no current scope or component, no cleanup hook is registered, so the stopAll below is
    // the only thing that ends these timers.
    const t = useScreenTimers();
    startEach(t, ticks);
    await vi.advanceTimersByTimeAsync(2000);
    emit('timers-test');
    expect(ticks).toEqual(['every', 'after', 'every', 'event']);
    t.stopAll();
    expect(liveTimerCount()).toBe(baseline);
  });

  it('a one-shot that has run is no longer counted as the screen’s', async () => {
    const t = createScreenTimers();
    t.after(100, () => undefined);
    expect(t.count).toBe(1);
    // The one-shot's wrapper deletes its own handle from the set before running the callback, so
    // count drops without a stop().
    await vi.advanceTimersByTimeAsync(100);
    expect(t.count).toBe(0);
    expect(liveTimerCount()).toBe(baseline);
  });
});

describe('handles mirrored in the store', () => {
  it('holds the handle under its key while the timer runs, and removes it with the timer', () => {
    const t = createScreenTimers();
    const h = t.every(1000, () => undefined, 'testFun');
    // The store keeps the handle as a number, because a Node timer object would not survive
    // serialising; hence the comparison with Number(h).
    expect(sessionStore.get('testFun')).toBe(Number(h));
    t.stop(h);
    expect(sessionStore.get('testFun')).toBe('');
    t.every(1000, () => undefined, 'testFun');
    // stopAll goes through stop() for each handle, and that is what removes the store key too. An
    // absent key reads as "".
    t.stopAll();
    expect(sessionStore.get('testFun')).toBe('');
  });

  it('a timer of the scope that ended leaves no handle behind', () => {
    const scope = effectScope();
    scope.run(() => useScreenTimers().every(1000, () => undefined, 'testFun'));
    scope.stop();
    expect(sessionStore.get('testFun')).toBe('');
  });
});

describe('in a page', () => {
  const ticks: string[] = [];
  // The view model's timers are made before defineExpose, as a screen makes them.
  const Page = defineComponent({
    setup(_props, { expose }) {
      const t = useScreenTimers();
      // Exposing after useScreenTimers() works because the did-leave hook is put off until just
      // before mount; registered straight away, it would be hidden by this call.
      expose({ t });
      startEach(t, ticks);
      return () => h(IonPage, () => h('div', 'page'));
    },
  });
  const { openScreen } = screenShell({ page: Page }, []);
  let opened: Opened | null = null;
  // Emptied in place, since the component's callbacks hold this same array.
  beforeEach(() => void (ticks.length = 0));
  afterEach(async () => {
    await close(opened);
    opened = null;
  });

  it('stops them when the page is left, though it stays mounted below the next one', async () => {
    opened = await openScreen('page');
    expect(liveTimerCount()).toBe(baseline + 2);
    await leave(opened);
    // Still mounted means the component's scope has not ended, so the cleanup checked below can
    // only come from the did-leave hook.
    expect(opened.screen.exists()).toBe(true);
    expect(liveTimerCount()).toBe(baseline);
    expect(listenerCount('timers-test')).toBe(0);
    // Ticks from before the page was left are allowed; only new ones would be wrong.
    const seen = ticks.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toHaveLength(seen);
  });

  it('stops them when the page is unmounted without being left', async () => {
    opened = await openScreen('page');
    // The opposite path: no did-leave is sent, so the end of the component's scope has to do the
    // stopping.
    opened.shell.unmount();
    expect(liveTimerCount()).toBe(baseline);
    expect(listenerCount('timers-test')).toBe(0);
  });
});
