// Navigation names screens by their page-table paths and opens them at "/path?query", every
// query value percent-encoded.
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { navRecord, navigateTo, reLaunch, type Query } from './nav';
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
