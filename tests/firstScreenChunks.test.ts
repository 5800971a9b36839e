// The first screens grouped into few chunks (vite.chunks.ts).
import { describe, expect, it } from 'vitest';
import { firstScreenChunk, rootReach, staticReach } from '../vite.chunks';

// main → vue, shell; login → shell, form, vue; home → shell, chart; recorder → chart, decoder, bus.
// `lazy` is only imported dynamically (it has no static importer here); `shell` imports `taps`
// and `keys` dynamically once the page is idle, `taps` using `vue` and `gesture`.
const graph: Record<string, string[]> = {
  main: ['vue', 'shell'],
  vue: [],
  shell: ['vue'],
  taps: ['vue', 'gesture'],
  gesture: [],
  keys: [],
  login: ['shell', 'form', 'vue'],
  form: ['icons', 'bus'],
  icons: [],
  bus: [],
  home: ['shell', 'chart', 'icons', 'bus'],
  chart: [],
  recorder: ['chart', 'decoder', 'bus'],
  decoder: [],
  lazy: [],
};
const info = (id: string) => (graph[id] ? { importedIds: graph[id], dynamicallyImportedIds: id === 'shell' ? ['taps', 'keys'] : [] } : null);

describe('first-screen chunks', () => {
  it('reaches every module through static imports, once, and skips unknown ids', () => {
    expect([...staticReach('login', info)].sort()).toEqual(['bus', 'form', 'icons', 'login', 'shell', 'vue']);
    expect([...staticReach('nowhere', info)]).toEqual([]);
  });

  it("takes in a root what an entry module imports on idle, with its static imports, found by the module's name", () => {
    const entryReach = staticReach('main', info);
    expect([...rootReach(['login', { lazyImportsOf: /^shell$/ }], entryReach, info)].sort()).toEqual(['bus', 'form', 'gesture', 'icons', 'keys', 'login', 'shell', 'taps', 'vue']);
    expect([...rootReach([{ lazyImportsOf: /^nothing$/ }], entryReach, info)]).toEqual([]);
  });

  const entry = staticReach('main', info);
  const roots = { login: staticReach('login', info), home: staticReach('home', info), recording: staticReach('recorder', info) };
  it.each([
    ['vue', null], // in the entry: stays there
    ['shell', null],
    ['login', 'login'],
    ['form', 'login'],
    ['icons', 'login-home'], // shared by two first screens
    ['chart', 'home-recording'],
    ['decoder', 'recording'],
    ['bus', 'login-home-recording'],
    ['lazy', null], // no first screen needs it: automatic split
  ])('%s goes to %s', (id, chunk) => {
    expect(firstScreenChunk(id, entry, roots)).toBe(chunk);
  });

  it.each([
    ['bus', 'login-home'], // every first screen needs it: no chunk of its own for the recorder's sake
    ['chart', 'home-recording'], // the login screen does not: the recorder still gets it apart from home
    ['decoder', 'recording'],
  ])('with the recorder loading later, %s goes to %s', (id, chunk) => {
    expect(firstScreenChunk(id, entry, roots, ['recording'])).toBe(chunk);
  });
});
