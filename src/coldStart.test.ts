// @vitest-environment happy-dom
// The cold start's version ask-ahead: once a run, when the home screen's code has arrived.
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { askVersionWhenHomeArrives } from './coldStart';

/**
 * These paths are spelled out here, while the guard under test compares with '/' + entryPath, so
 * HOME has to be that same address for the ask to happen.
 */
const HOME = '/pages/low/homePage';
const LOGIN = '/pages/login/loginPage';
const BLE = '/pages/ble/ble';

/** A router of three lazy screens; `events` says when each one's code arrived and each navigation ended. */
function app() {
  const events: string[] = [];
  // The route component is a function, so the router calls it when a navigation needs the code.
  // Once resolved, the router keeps the component in its place, which is why "home code" appears
  // once although one case shows home twice.
  const screen = (name: string) => () => {
    events.push(`${name} code`);
    return Promise.resolve({ name, render: () => null });
  };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: HOME },
      { path: HOME, component: screen('home') },
      { path: LOGIN, component: screen('login') },
      { path: BLE, component: screen('ble') },
    ],
  });
  // The router runs this after its beforeResolve guards have finished. The guard awaits the
  // module, so "version asked" must come before "at" home.
  router.afterEach((to) => void events.push(`at ${to.path}`));
  // The passed loader stands in for the default one, which would import the real update module.
  askVersionWhenHomeArrives(router, () => {
    events.push('update module asked');
    return Promise.resolve({ askAppOfferAhead: () => void events.push('version asked') });
  });
  return { router, events };
}

describe('the version asked ahead', () => {
  it.each<[string, string[], string[]]>([
    ['a start at home: asked as its code has arrived, before the screen is shown', [HOME], ['home code', 'update module asked', 'version asked', `at ${HOME}`]],
    ['the root address leads home: asked the same', ['/'], ['home code', 'update module asked', 'version asked', `at ${HOME}`]],
    ['a start at login, home after the sign-in: asked with that home screen', [LOGIN, HOME], ['login code', `at ${LOGIN}`, 'home code', 'update module asked', 'version asked', `at ${HOME}`]],
    ['home shown anew (signed out and in again): not asked again', [HOME, LOGIN, HOME], ['home code', 'update module asked', 'version asked', `at ${HOME}`, 'login code', `at ${LOGIN}`, `at ${HOME}`]],
    ['screens other than home: never asked', [LOGIN, BLE], ['login code', `at ${LOGIN}`, 'ble code', `at ${BLE}`]],
  ])('%s', async (_case, paths, expected) => {
    const { router, events } = app();
    // Each navigation is awaited, since starting another one too early would cancel it and lose
    // its "at" event.
    for (const p of paths) await router.replace(p);
    expect(events).toEqual(expected);
  });
});
