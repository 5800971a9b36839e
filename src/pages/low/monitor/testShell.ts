/* eslint-disable vue/one-component-per-file -- the test outlet and its stub pages are tiny render functions */
/**
 * Test helper for the monitoring screens: the screens in a real Ionic outlet with a memory
 * router, stub pages for the screens they open, and helpers to let Ionic and time run.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { vi } from 'vitest';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';
import BatteryPackList from '../batteryPackList.vue';
import BatteryInfo from '../batteryInfo.vue';
import BatteryInfoMore from '../batteryInfoMore.vue';
import AlarmPage from '../alarmPage.vue';
import SingleAlarm from '../singleAlarm.vue';
import ParallelInfo from '../parallelInfo.vue';

const stub = (name: string) => defineComponent({ name, render: () => h(IonPage, () => h('div', { 'data-test': name }, name)) });

export const SCREENS: Record<string, Component> = {
  'pages/low/batteryPackList': BatteryPackList,
  'pages/low/batteryInfo': BatteryInfo,
  'pages/low/batteryInfoMore': BatteryInfoMore,
  'pages/low/alarmPage': AlarmPage,
  'pages/low/singleAlarm': SingleAlarm,
  'pages/low/parallelInfo': ParallelInfo,
};

const STUBS = ['pages/low/homePage', 'pages/low/paramMore', 'pages/low/systemSettings', 'pages/ble/ble', 'pages/low/GAVSetting', 'elsewhere'];

export interface Opened {
  router: Router;
  shell: VueWrapper;
  /** The screen's component wrapper. */
  screen: VueWrapper;
}

const Shell = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

/** Lets Ionic's page lifecycle and pending promises run (with fake timers, moves them a little). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

/** Opens `path` (with its query) as the first screen of a fresh outlet. */
function routesOf() {
  return [
    { path: '/', redirect: '/elsewhere' },
    ...Object.entries(SCREENS).map(([p, component]) => ({ path: '/' + p, component })),
    ...STUBS.map((p) => ({ path: '/' + p, component: stub(p) })),
  ];
}

export async function openScreen(path: string, query: Record<string, string> = {}): Promise<Opened> {
  const router = createRouter({ history: createMemoryHistory(), routes: routesOf() });
  await router.push({ path: '/' + path, query });
  await router.isReady();
  const shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
  const screen = shell.findComponent(SCREENS[path]) as VueWrapper;
  return { router, shell, screen };
}

/** A fresh outlet showing a stub screen, from which the monitoring screens are opened and closed. */
export async function openShell(): Promise<Omit<Opened, 'screen'>> {
  const router = createRouter({ history: createMemoryHistory(), routes: routesOf() });
  await router.push('/elsewhere');
  await router.isReady();
  const shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
  await settle();
  return { router, shell };
}

/** Lets a page transition run to its end (fake timers). */
export async function transition(): Promise<void> {
  await settle();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

/** Priorities of the handlers now listening to the phone's back control. */
export function backKeyPriorities(): number[] {
  const priorities: number[] = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number) => priorities.push(p) } }));
  return priorities;
}

/** Leaves the screen for another one (the screen stays mounted below it, as in the app). */
export async function leave(o: Opened): Promise<void> {
  await o.router.push('/elsewhere');
  await settle();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

/**
 * Unmounts the outlet and lets the work Ionic queued (animation frames, transition ends) run
 * out on the fake clock, so that no later test finds Ionic's task queue waiting on a clock
 * that is gone.
 */
export async function close(o: Pick<Opened, 'shell'> | null): Promise<void> {
  o?.shell.unmount();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(2000);
  document.body.innerHTML = '';
}

/** Request frames written, as [address, command] pairs (hex digits 4–5 and 14–15). */
export function framesOf(calls: unknown[][]): [string, string][] {
  return calls.map(([frame]) => [String(frame).slice(4, 6), String(frame).slice(14, 16)]);
}
