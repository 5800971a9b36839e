// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { IonicVue, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import App from '../App.vue';
import { attachRouter } from './appShell';
import { reLaunch } from './nav';
import { LOGIN_PATH, entryPath } from '../screens';

/** Screens created, by path, in order: a relaunch must create its target once and nothing else. */
let created: string[];
/** What the start screen does when it is created (the home screen without a session relaunches the login screen). */
let onStart: () => void;

const page = (name: string, setup: () => void = () => undefined) =>
  defineComponent({
    name,
    setup() {
      created.push(name);
      setup();
      return () => h(IonPage, () => h('div', { 'data-test': name }, name));
    },
  });

let shell: VueWrapper;
let router: ReturnType<typeof createRouter>;

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(100);
  }
}

beforeEach(async () => {
  vi.useFakeTimers();
  created = [];
  onStart = () => undefined;
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/start', component: page('start', () => onStart()) },
      { path: '/' + LOGIN_PATH, component: page('login') },
      { path: '/' + entryPath, component: page('home') },
    ],
  });
  attachRouter(router);
});

afterEach(async () => {
  await settle();
  shell.unmount();
  await settle();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function start(): Promise<void> {
  await router.push('/start');
  await router.isReady();
  shell = mount(App, { props: { consent: 'given' }, global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
}

describe('relaunch', () => {
  it('a screen that relaunches as it is created is not created again at its own route', async () => {
    onStart = () => reLaunch(LOGIN_PATH);
    await start();
    expect(router.currentRoute.value.path).toBe('/' + LOGIN_PATH);
    // Re-created at the old route, the start screen would relaunch once more, and so on.
    expect(created).toEqual(['start', 'login']);
    expect(shell.findAll('[data-test=login]')).toHaveLength(1);
  });

  it('two relaunches in a row (a sign-in answered twice) create the target screen once', async () => {
    await start();
    reLaunch(entryPath);
    reLaunch(entryPath);
    await settle();
    expect(router.currentRoute.value.path).toBe('/' + entryPath);
    // A second home screen would replace the first under the user's finger.
    expect(created).toEqual(['start', 'home']);
    expect(shell.findAll('[data-test=start]')).toHaveLength(0);
  });
});
