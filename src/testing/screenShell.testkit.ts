/* eslint-disable vue/one-component-per-file -- the test outlet and its stub pages are tiny render functions */
/**
 * Test helper for screens: the screens in a real Ionic outlet with a memory router, stub pages
 * for the screens they open, and helpers to let Ionic and (fake) time run.
 */
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { vi } from 'vitest';
import { IonicVue, IonApp, IonRouterOutlet, IonPage } from '@ionic/vue';
import { createRouter, createMemoryHistory } from '@ionic/vue-router';
import type { Router } from 'vue-router';

export interface Opened {
  router: Router;
  shell: VueWrapper;
  /** The screen's component wrapper. */
  screen: VueWrapper;
}

const stub = (name: string) => defineComponent({ name, render: () => h(IonPage, () => h('div', { 'data-test': name }, name)) });
const Shell = defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) });

/** Lets Ionic's page lifecycle and pending promises run (with fake timers, moves them a little). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
  }
}

/** Lets a page transition run to its end (fake timers). */
export async function transition(): Promise<void> {
  await settle();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(1000);
  await settle();
}

/**
 * An outlet for `screens` (route path → component) with every path of `stubs` as a stub page;
 * "elsewhere" is always there, as a screen to leave to.
 */
export function screenShell(screens: Record<string, Component>, stubs: readonly string[]) {
  const routes = () => [
    { path: '/', redirect: '/elsewhere' },
    ...Object.entries(screens).map(([p, component]) => ({ path: '/' + p, component })),
    ...[...stubs, 'elsewhere'].map((p) => ({ path: '/' + p, component: stub(p) })),
  ];

  async function mountAt(to: Parameters<Router['push']>[0]): Promise<Omit<Opened, 'screen'>> {
    const router = createRouter({ history: createMemoryHistory(), routes: routes() });
    await router.push(to);
    await router.isReady();
    const shell = mount(Shell, { global: { plugins: [IonicVue, router] }, attachTo: document.body });
    await settle();
    return { router, shell };
  }

  return {
    /** Opens `path` (with its query) as the first screen of a fresh outlet. */
    async openScreen(path: string, query: Record<string, string> = {}): Promise<Opened> {
      const o = await mountAt({ path: '/' + path, query });
      return { ...o, screen: o.shell.findComponent(screens[path]) as VueWrapper };
    },
    /** A fresh outlet showing a stub screen, from which the screens are opened and closed. */
    openShell: () => mountAt('/elsewhere'),
  };
}

/** Leaves the screen for another one (the screen stays mounted below it, as in the app). */
export async function leave(o: Pick<Opened, 'router'>, to = '/elsewhere'): Promise<void> {
  await o.router.push(to);
  await transition();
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
