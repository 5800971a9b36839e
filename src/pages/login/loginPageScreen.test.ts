/*
 * Drives the login screen's logic without its view, against a scripted cloud. The two network
 * modules are mocked with functions that read a shared `cloud` object, so a test sets there what
 * the cloud answers and what the registration handed over. It then creates a screen, calls its
 * methods, and reads the recorded navigations and toasts. The clock moves only when a test
 * advances it, and an advance of 0 ms lets pending promises run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well.
 */
const cloud = vi.hoisted(() => ({
  signIns: [] as { username: string; password: string }[],
  signIn: async (_c: { username: string; password: string }): Promise<{ ok: boolean; reason?: string; message?: string }> => ({ ok: true }),
  autoSignIn: async (): Promise<boolean> => false,
  handed: null as { username: string; password: string } | null,
}));
vi.mock('../../network/session', () => ({
  // Notes the attempt before answering, so refused sign-ins are listed too. `cloud.signIn` is
  // looked up at each call, which lets a test replace it at any time.
  signIn: (c: { username: string; password: string }) => (cloud.signIns.push(c), cloud.signIn(c)),
  autoSignIn: () => cloud.autoSignIn(),
}));
vi.mock('../../network/handover', () => ({
  // Gives the credentials out once and then null. Otherwise each showing would look like a new
  // handover, and the screen would sign in again.
  takePassedCredentials: () => {
    const c = cloud.handed;
    cloud.handed = null;
    return c;
  },
}));

import { navRecord } from '../../testing/nav.testkit';
import { secureStore } from '../../platform/secureStore';
import { uiRecord } from '../../testing/ui.testkit';
import { createLoginPageScreen, type LoginRoute } from './loginPageScreen';
import { viewModelTest } from '../../testing/viewModel.testkit';

const { screenTimers } = viewModelTest();
let route: LoginRoute;

function open() {
  const timers = screenTimers();
  // `route` is read through a closure each time the screen is shown, so a test may reassign it.
  return createLoginPageScreen({ timers, route: () => route });
}

beforeEach(async () => {
  await secureStore.clear();
  cloud.signIns = [];
  cloud.signIn = async () => ({ ok: true });
  cloud.autoSignIn = async () => false;
  cloud.handed = null;
  route = { query: {}, fullPath: '/pages/login/loginPage' };
});

describe('login screen', () => {
  it('quits on a second back press within 2.5 s, and counts afresh after it', () => {
    const screen = open();
    screen.onBackKey();
    expect(uiRecord.toasts).toHaveLength(1);
    // The first press's timer fires at 2500 ms and clears the count, so the next press counts as
    // 1. Only 2499 ms pass after that, the count still stands, and the third press makes it 2 and
    // quits.
    vi.advanceTimersByTime(2500);
    screen.onBackKey();
    expect(navRecord.calls).toEqual([]);
    vi.advanceTimersByTime(2499);
    screen.onBackKey();
    expect(navRecord.calls).toEqual([{ op: 'quit' }]);
  });

  it('signs in by itself only with a remembered user, and then relaunches the home screen', async () => {
    let asked = 0;
    cloud.autoSignIn = async () => (asked++, true);
    open().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(0);
    expect(navRecord.calls).toEqual([]);
    await secureStore.set('username', 'installer');
    // A second screen is needed: the first has already been opened, and without new credentials it
    // would ignore another showing.
    open().open();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    expect(navRecord.calls).toEqual([{ op: 'relaunch', url: '/pages/low/homePage' }]);
  });

  it('an automatic sign-in answering after a manual one has begun relaunches nothing more', async () => {
    let finish!: (ok: boolean) => void;
    cloud.autoSignIn = () => new Promise((r) => (finish = r));
    await secureStore.set('username', 'installer');
    const screen = open();
    screen.open();
    // Lets the automatic sign-in reach the cloud, which is when `finish` gets its resolver. Its
    // answer then stays pending until the test gives it.
    await vi.advanceTimersByTimeAsync(0);
    screen.state.phone = 'installer';
    screen.state.password = 'pw-123456';
    await screen.login();
    expect(navRecord.calls).toEqual([{ op: 'relaunch', url: '/pages/low/homePage' }]);
    // The automatic sign-in succeeds, but the manual one has already set `superseded`, so no
    // second relaunch follows.
    finish(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(navRecord.calls).toHaveLength(1);
  });

  it('signs in with credentials handed as arguments once, and not again when shown with the same ones', async () => {
    route = { query: { username: 'new-user', password: 'secret-1' }, fullPath: '/pages/login/loginPage?username=new-user&password=secret-1' };
    const screen = open();
    screen.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.signIns).toEqual([{ username: 'new-user', password: 'secret-1' }]);
    // Nothing was handed over and the full path equals the one remembered from the last opening,
    // so `open` returns early.
    screen.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.signIns).toHaveLength(1);
    // Credentials handed over in memory open the screen anew even though its path is unchanged,
    // and they take precedence over those in the query.
    cloud.handed = { username: 'other', password: 'secret-2' };
    screen.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.signIns.map((c) => c.username)).toEqual(['new-user', 'other']);
  });

  it.each([
    ['no account', '', 'pw'],
    ['no password', 'user', ''],
  ])('with %s says so and asks the cloud nothing', async (_name, phone, password) => {
    const screen = open();
    screen.state.phone = phone;
    screen.state.password = password;
    await screen.login();
    expect(cloud.signIns).toEqual([]);
    expect(uiRecord.toasts).toHaveLength(1);
  });

  it('shows the cloud refusal message, and stays on the screen', async () => {
    cloud.signIn = async () => ({ ok: false, reason: 'refused', message: 'Account locked' });
    const screen = open();
    screen.state.phone = 'user';
    screen.state.password = 'pw-123456';
    await screen.login();
    expect(uiRecord.toasts.map((t) => t.title)).toEqual(['Account locked']);
    expect(navRecord.calls).toEqual([]);
    // `login` clears `busy` in its `finally` block, so a refusal does not leave it set.
    expect(screen.state.busy).toBe(false);
  });
});
