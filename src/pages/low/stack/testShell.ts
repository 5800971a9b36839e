/* eslint-disable vue/one-component-per-file -- the test outlet and its stub pages are tiny render functions */
/**
 * Test helper for the stack screens: the screen in a real Ionic outlet with a memory router
 * and stub pages for the screens it opens.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { vi } from 'vitest';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import Zhuji from '../zhuji.vue';
import Congji from '../congji.vue';

const stub = (name: string) => defineComponent({ name, render: () => h(IonPage, () => h('div', { 'data-test': name }, name)) });

const SCREENS: Record<string, Component> = { 'pages/low/zhuji': Zhuji, 'pages/low/congji': Congji };
const STUBS = ['pages/low/homePage', 'pages/low/paramMore', 'pages/low/systemSettings', 'elsewhere'];

export interface Opened {
  router: Router;
  shell: VueWrapper;
  screen: VueWrapper;
}

const Shell = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

/** Lets Ionic's page lifecycle and pending promises run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

export async function openScreen(path: string, query: Record<string, string> = {}): Promise<Opened> {
  const routes = [
    { path: '/', redirect: '/elsewhere' },
    ...Object.entries(SCREENS).map(([p, component]) => ({ path: '/' + p, component })),
    ...STUBS.map((p) => ({ path: '/' + p, component: stub(p) })),
  ];
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push({ path: '/' + path, query });
  await router.isReady();
  const shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
  return { router, shell, screen: shell.findComponent(SCREENS[path]) as VueWrapper };
}

/** Leaves the screen for another one (it stays mounted below, as in the app). */
export async function leave(o: Opened, to = '/elsewhere'): Promise<void> {
  await o.router.push(to);
  await settle();
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

export async function close(o: Opened | null): Promise<void> {
  o?.shell.unmount();
  await vi.advanceTimersByTimeAsync(2000);
  document.body.innerHTML = '';
}
