/**
 * Navigation by path: open a screen with percent-encoded query arguments, go back,
 * relaunch (close every screen and open one path) and quit, through the installed navigator:
 * the router's, attached at start (appShell.ts), or the recording one of the unit tests
 * (src/testing/nav.testkit.ts). A navigation before either is installed is logged.
 * A screen is named by its page-table path (`ScreenPath`): a path the table does not hold
 * fails the typecheck.
 */
import { log } from './log';
import type { ScreenPath } from '../screens';

export interface Navigator {
  push(url: string): void;
  back(): void;
  relaunch(url: string): void;
  quit(): void;
}

/** Until a navigator is installed, each navigation says where it would have gone and goes nowhere. */
const notAttached = (op: string) => (url?: string) => log.error(`navigation (${op}) before the router was attached, not made:`, url ?? '');
let nav: Navigator = { push: notAttached('push'), back: notAttached('back'), relaunch: notAttached('relaunch'), quit: notAttached('quit') };

export function setNavigator(n: Navigator): void {
  nav = n;
}

export type Query = Record<string, string | number | boolean | undefined | null>;

/** "/pages/low/batteryInfo?id=0c": every query value percent-encoded. */
export function buildUrl(path: ScreenPath, query?: Query): string {
  const clean = '/' + path.replace(/^\/+/, '');
  if (!query) return clean;
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${clean}?${parts.join('&')}` : clean;
}

export function navigateTo(path: ScreenPath, query?: Query): void {
  const url = buildUrl(path, query);
  log.debug('navigateTo', url);
  nav.push(url);
}

export function navigateBack(): void {
  nav.back();
}

export function reLaunch(path: ScreenPath, query?: Query): void {
  nav.relaunch(buildUrl(path, query));
}

export function quitApp(): void {
  nav.quit();
}
