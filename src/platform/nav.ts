/**
 * Navigation by path: open a screen with percent-encoded query arguments, go back,
 * relaunch (close every screen and open one path) and quit. The router is attached at start.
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

/** Recorded navigation when no router is attached (tests, Node). */
export const navRecord = { calls: [] as { op: string; url?: string }[] };

let nav: Navigator = {
  push: (url) => void navRecord.calls.push({ op: 'push', url }),
  back: () => void navRecord.calls.push({ op: 'back' }),
  relaunch: (url) => void navRecord.calls.push({ op: 'relaunch', url }),
  quit: () => void navRecord.calls.push({ op: 'quit' }),
};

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
