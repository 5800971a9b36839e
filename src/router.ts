/**
 * The router, built from the page table. Each path's screen file lives under src/pages
 * (pages/low/homePage → src/pages/low/homePage.vue) and is loaded through screenModules.ts, a
 * chunk of its own, on the first navigation to it; a table entry without its file fails that
 * navigation with its name, and the router's tests refuse such an entry.
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { pageTable, entryPath, type PageEntry } from './screens';

/** Loads a path's screen (the screen modules' chunk comes with the first one asked for). */
export type ScreenLoader = (path: string) => Promise<unknown>;

const loadFromBundle: ScreenLoader = (path) => import('./screenModules').then((m) => m.loadScreen(path));

/** The routes of `table`, each loading its screen through `load`. */
export function routesFromTable(table: readonly PageEntry[] = pageTable, load: ScreenLoader = loadFromBundle): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [{ path: '/', redirect: '/' + entryPath }];
  for (const page of table) {
    routes.push({
      path: '/' + page.path,
      component: () => load(page.path),
      meta: { title: page.title, noSwipeBack: !!page.noSwipeBack, quitsApp: !!page.quitsApp },
    } as RouteRecordRaw);
  }
  return routes;
}

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: routesFromTable() });
}
