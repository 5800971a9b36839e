// The first screens grouped into few chunks (vite.chunks.ts).
import { describe, expect, it } from 'vitest';
import { firstScreenChunk, staticReach } from '../vite.chunks';

// main → vue, shell; login → shell, form, vue; home → shell, chart; recorder → chart, decoder.
// `lazy` is only imported dynamically (it has no static importer here).
const graph: Record<string, string[]> = {
  main: ['vue', 'shell'],
  vue: [],
  shell: ['vue'],
  login: ['shell', 'form', 'vue'],
  form: ['icons'],
  icons: [],
  home: ['shell', 'chart', 'icons'],
  chart: [],
  recorder: ['chart', 'decoder'],
  decoder: [],
  lazy: [],
};
const info = (id: string) => (graph[id] ? { importedIds: graph[id] } : null);

describe('first-screen chunks', () => {
  it('reaches every module through static imports, once, and skips unknown ids', () => {
    expect([...staticReach('login', info)].sort()).toEqual(['form', 'icons', 'login', 'shell', 'vue']);
    expect([...staticReach('nowhere', info)]).toEqual([]);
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
    ['lazy', null], // no first screen needs it: automatic split
  ])('%s goes to %s', (id, chunk) => {
    expect(firstScreenChunk(id, entry, roots)).toBe(chunk);
  });
});
