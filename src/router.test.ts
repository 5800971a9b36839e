// The routes come from the page table, one per entry, each with the screen file its path
// names; an entry whose file is missing is refused by name.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { routesFromTable } from './router';
import { loadScreen, missingScreens } from './screenModules';
import { pageTable, type PageEntry } from './screens';

/**
 * Resolves against this test's own URL, so the working directory doesn't matter:
 * `pages/low/homePage` becomes `src/pages/low/homePage.vue` on disk.
 */
const srcFile = (path: string) => fileURLToPath(new URL(`./${path}.vue`, import.meta.url));

describe('routes from the page table', () => {
  it.each(pageTable.map((page) => [page.path]))('%s has its screen file', (path) => {
    expect(existsSync(srcFile(path))).toBe(true);
  });

  // Looks the paths up among the glob's keys, which must match letter for letter; a disk that
  // ignores case would let `homepage` pass the `existsSync` test above.
  it('every entry has its screen in the bundle', () => {
    expect(missingScreens(pageTable.map((page) => page.path))).toEqual([]);
  });

  it('gives every entry its route, the entry screen behind "/", loading the screen of its path', async () => {
    const asked: string[] = [];
    const routes = routesFromTable(pageTable, async (path) => void asked.push(path));
    expect(routes.map((r) => r.path)).toEqual(['/', ...pageTable.map((page) => '/' + page.path)]);
    expect(routes[0]).toMatchObject({ redirect: '/pages/low/homePage' });
    // The redirect at index 0 has no component, hence `slice(1)`. A loader called already while
    // the routes were built would leave extra paths in `asked`.
    for (const route of routes.slice(1)) await (route.component as () => Promise<unknown>)();
    expect(asked).toEqual(pageTable.map((page) => page.path));
  });

  const planted: [fault: string, paths: PageEntry['path'][], files: string[]][] = [
    ['a screen never written', ['pages/low/batteryStatus'], ['src/pages/low/batteryStatus.vue']],
    ["a letter's case unlike the file's", ['pages/low/homepage'], ['src/pages/low/homepage.vue']],
    ['a file in another folder', ['pages/tools/homePage'], ['src/pages/tools/homePage.vue']],
    ['a folder of view models, not a screen', ['pages/low/home'], ['src/pages/low/home.vue']],
    ['several at once, each named', ['pages/low/batteryStatus', 'pages/tools/homePage'], ['src/pages/low/batteryStatus.vue', 'src/pages/tools/homePage.vue']],
  ];

  it.each(planted)('refuses an entry without its file: %s', async (_fault, paths, files) => {
    const table: PageEntry[] = [...pageTable, ...paths.map((path) => ({ path, title: 'planted' }))];
    // `missingScreens` keeps the order of its input and real entries add nothing, so the result is
    // just the planted files, in planted order.
    expect(missingScreens(table.map((page) => page.path))).toEqual(files);
    // The route is there; navigating to it fails with the file's name.
    const route = routesFromTable(table).find((r) => r.path === '/' + paths[0])!;
    // Passing an Error compares the whole message, not a part of it. Only the first planted path
    // is loaded.
    await expect((route.component as () => Promise<unknown>)()).rejects.toThrowError(new Error(`page table: no screen file ${files[0]}`));
  });

  it('refuses an entry whose file the bundle lacks, though it is on disk', async () => {
    const [first, ...rest] = pageTable;
    // Keys take the glob's `./….vue` form; the first page is left out.
    const bundled = Object.fromEntries(rest.map((page) => [`./${page.path}.vue`, () => Promise.resolve({})]));
    expect(existsSync(srcFile(first.path))).toBe(true);
    expect(missingScreens(pageTable.map((page) => page.path), bundled)).toEqual([`src/${first.path}.vue`]);
    // `loadScreen` takes no substitute bundle, so a path without any file stands in for the
    // lacking one.
    await expect(loadScreen('pages/low/batteryStatus')).rejects.toThrowError(new Error('page table: no screen file src/pages/low/batteryStatus.vue'));
  });
});
