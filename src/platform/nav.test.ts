// Navigation names screens by their page-table paths and opens them at "/path?query", every
// query value percent-encoded, through the installed navigator; before a router is attached
// nothing moves and each navigation leaves a log line.
import { beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { navigateTo, reLaunch, type Query } from './nav';
import { navRecord } from '../testing/nav.testkit';
import type { ScreenPath } from '../screens';

beforeEach(() => {
  navRecord.calls.length = 0;
});

describe('navigation by page-table path', () => {
  const opened: [fault: string, path: ScreenPath, query: Query | undefined, url: string][] = [
    ['a path without query gains a question mark', 'pages/low/homePage', undefined, '/pages/low/homePage'],
    ['an empty query gains a question mark', 'pages/low/zhuji', {}, '/pages/low/zhuji'],
    ['absent values are written as "undefined" or "null"', 'pages/low/congji', { cjsl: 3, cjbj: undefined, id: null }, '/pages/low/congji?cjsl=3'],
    ['reserved characters break the query apart', 'pages/low/batteryInfo', { idHttp: '{"a":"b&c=d"}', many: 16 }, '/pages/low/batteryInfo?idHttp=%7B%22a%22%3A%22b%26c%3Dd%22%7D&many=16'],
    ['an address in a value is cut at its "@" or "+"', 'pages/login/loginPage', { username: 'New.User+1@example.com' }, '/pages/login/loginPage?username=New.User%2B1%40example.com'],
    ['a flag or an empty value is lost', 'pages/low/batteryInfoMore', { machineKey: '', ok: false }, '/pages/low/batteryInfoMore?machineKey=&ok=false'],
  ];

  it.each(opened)('open and relaunch build the same address: %s', (_fault, path, query, url) => {
    navigateTo(path, query);
    reLaunch(path, query);
    expect(navRecord.calls).toEqual([
      { op: 'push', url },
      { op: 'relaunch', url },
    ]);
  });

  it('takes only paths of the page table (checked by `npm run typecheck`)', () => {
    expectTypeOf(navigateTo).toBeCallableWith('pages/tools/linkHealth', { id: '0c' });
    expectTypeOf(reLaunch).toBeCallableWith('pages/login/loginPage');
    // `@ts-expect-error` is itself an error when the line after it compiles.
    // @ts-expect-error a letter's case differs from the table's
    expectTypeOf(navigateTo).toBeCallableWith('pages/low/batteryinfo');
    // @ts-expect-error a route's path, with its leading "/"
    expectTypeOf(navigateTo).toBeCallableWith('/pages/low/batteryInfo');
    // @ts-expect-error the screen's file rather than its path
    expectTypeOf(reLaunch).toBeCallableWith('pages/login/loginPage.vue');
    // @ts-expect-error any string
    expectTypeOf(reLaunch).toBeCallableWith('pages/login/loginPage' as string);
  });
});

/** nav.ts as the app has it before start-up attaches the router (tests/setup.ts installs the recording navigator in the shared copy). */
async function freshNav() {
  vi.resetModules();
  const [nav, log] = await Promise.all([import('./nav'), import('./log')]);
  const lines: string[] = [];
  log.setLogSink((level, line) => void lines.push(`${level} ${line}`));
  return { nav, lines };
}

describe('navigation before the router is attached', () => {
  it.each([
    ['opening a screen', (nav: typeof import('./nav')) => nav.navigateTo('pages/low/batteryInfo', { id: '0c' }), /^error navigation \(push\) before the router was attached, not made: \/pages\/low\/batteryInfo\?id=0c at /],
    ['going back', (nav: typeof import('./nav')) => nav.navigateBack(), /^error navigation \(back\) before the router was attached, not made: {2}at /],
    ['a relaunch', (nav: typeof import('./nav')) => nav.reLaunch('pages/login/loginPage'), /^error navigation \(relaunch\) before the router was attached, not made: \/pages\/login\/loginPage at /],
    ['quitting', (nav: typeof import('./nav')) => nav.quitApp(), /^error navigation \(quit\) before the router was attached, not made: {2}at /],
  ])('%s is logged, not dropped silently', async (_case, go, line) => {
    const { nav, lines } = await freshNav();
    go(nav);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([expect.stringMatching(line)]);
  });

  it('goes to the navigator once one is installed', async () => {
    const { nav, lines } = await freshNav();
    const calls: string[] = [];
    nav.setNavigator({ push: (u) => void calls.push(`push ${u}`), back: () => void calls.push('back'), relaunch: (u) => void calls.push(`relaunch ${u}`), quit: () => void calls.push('quit') });
    nav.navigateTo('pages/ble/ble');
    nav.navigateBack();
    nav.reLaunch('pages/low/homePage');
    nav.quitApp();
    expect(calls).toEqual(['push /pages/ble/ble', 'back', 'relaunch /pages/low/homePage', 'quit']);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});
