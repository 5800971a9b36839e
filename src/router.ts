/**
 * The router, built from the page table. Each path's screen file lives under src/pages
 * (pages/low/homePage → src/pages/low/homePage.vue); a table entry without its file is refused
 * when the routes are built, so start-up fails with its reason instead of the screen being
 * left out of the app.
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { pageTable, entryPath, type PageEntry } from './screens';

const screens = import.meta.glob('./pages/**/*.vue');

/** A page-table path's screen file, named as `import.meta.glob` names it from this folder. */
const screenFile = (path: string) => `./${path}.vue`;

/** The routes of `table`, each loading its screen from `available`; throws when a screen file is missing. */
export function routesFromTable(available: Record<string, unknown> = screens, table: readonly PageEntry[] = pageTable): RouteRecordRaw[] {
  const missing = table.filter((page) => !available[screenFile(page.path)]).map((page) => `src/${page.path}.vue`);
  if (missing.length) throw new Error(`page table: no screen file ${missing.join(', ')}`);
  const routes: RouteRecordRaw[] = [{ path: '/', redirect: '/' + entryPath }];
  for (const page of table) {
    routes.push({
      path: '/' + page.path,
      component: available[screenFile(page.path)] as () => Promise<unknown>,
      meta: { title: page.title, noSwipeBack: !!page.noSwipeBack, quitsApp: !!page.quitsApp },
    } as RouteRecordRaw);
  }
  return routes;
}

export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: routesFromTable() });
}
