/**
 * The router, built from the page table. A path is registered when its screen file
 * exists under src/pages (pages/low/homePage → src/pages/low/homePage.vue).
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { pageTable, entryPath, type PageEntry } from './screens';

const screens = import.meta.glob('./pages/**/*.vue');

export function routesFromTable(available: Record<string, unknown> = screens): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [{ path: '/', redirect: '/' + entryPath }];
  const entries: readonly PageEntry[] = pageTable;
  for (const page of entries) {
    const file = `./${page.path}.vue`;
    const load = available[file];
    if (!load) continue;
    routes.push({
      path: '/' + page.path,
      component: load as () => Promise<unknown>,
      meta: { title: page.title, noSwipeBack: !!page.noSwipeBack, quitsApp: !!page.quitsApp },
    } as RouteRecordRaw);
  }
  return routes;
}

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: routesFromTable() });
}

