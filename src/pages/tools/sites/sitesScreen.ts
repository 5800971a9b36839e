/**
 * Sites: every gateway the installer account owns or installs, from the cloud a page at a time,
 * sorted by attention (critical alerts, the longest offline, warnings, then the name), searched
 * by name, MAC or serial, filtered to the offline or alarmed ones. The list shows a window of
 * rows and asks for the pages that window needs, so ten thousand sites scroll as lightly as ten.
 * The loaded pages are read again every 30 s. A tapped site opens on the home screen in cloud mode.
 */
import { reactive } from 'vue';
import * as cloud from '../../../network/login';
import type { FleetEntry, FleetRequest } from '../../../network/endpoints';
import { clock } from '../../../platform/clock';
import { log } from '../../../platform/log';
import { navigateBack } from '../../../platform/nav';
import { sessionStore } from '../../../platform/sessionStore';
import { useScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { namespace } from '../../../lang';

export const PAGE_SIZE = 50;
export const REFRESH_MS = 30_000;
export const SEARCH_DELAY_MS = 300;
/** Height of one row of the list, px: the window of rows is worked out from it. */
export const ROW_HEIGHT = 84;

export type SiteSort = FleetRequest['sort'];
export type SiteFilter = FleetRequest['filter'];

export interface SitesState {
  sort: SiteSort;
  filter: SiteFilter;
  q: string;
  /** Sites matching the search and filter; null before the first answer. */
  total: number | null;
  /** Loaded pages by number (from 1). */
  pages: Record<number, FleetEntry[]>;
  failed: boolean;
}

export interface SitesDeps {
  timers?: ScreenTimers;
  api?: Pick<typeof cloud, 'fleet'>;
  now?: () => number;
  back?: () => void;
}

/** How long ago a report came, in the largest unit that fits: "5 min", "3 h", "2 d". */
export function ageText(ms: number, units: { min: string; h: string; d: string }): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  if (minutes < 60) return `${minutes} ${units.min}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} ${units.h}`;
  return `${Math.floor(hours / 24)} ${units.d}`;
}

/** The pages holding rows `first` to `last` (inclusive, from 0). */
export function pagesFor(first: number, last: number, size = PAGE_SIZE): number[] {
  if (last < first) return [];
  const pages: number[] = [];
  for (let p = Math.floor(first / size) + 1; p <= Math.floor(last / size) + 1; p++) pages.push(p);
  return pages;
}

export function createSitesScreen(deps: SitesDeps = {}) {
  const timers = deps.timers ?? useScreenTimers();
  const api = deps.api ?? cloud;
  const now = deps.now ?? (() => clock.now());
  const back = deps.back ?? navigateBack;
  const state = reactive<SitesState>({ sort: 'attention', filter: '', q: '', total: null, pages: {}, failed: false });
  /** Each new search, sort or filter starts a generation: answers of an earlier one are dropped. */
  let generation = 0;
  const asking = new Set<number>();
  let window = { first: 0, last: PAGE_SIZE - 1 };
  let searchTimer: ReturnType<ScreenTimers['after']> | undefined;
  let refresh: ReturnType<ScreenTimers['every']> | undefined;

  async function load(page: number): Promise<void> {
    if (asking.has(page)) return;
    asking.add(page);
    const mine = generation;
    try {
      const answer = await api.fleet({ sort: state.sort, q: state.q.trim(), filter: state.filter, page, size: PAGE_SIZE });
      if (mine !== generation) return;
      if (answer.code !== 200 || !answer.result) {
        log.warn('sites refused', answer.code);
        state.failed = true;
        return;
      }
      state.failed = false;
      state.total = answer.result.total;
      state.pages = { ...state.pages, [page]: answer.result.entries };
    } catch (e) {
      if (mine !== generation) return;
      log.warn('sites failed', e);
      state.failed = true;
    } finally {
      if (mine === generation) asking.delete(page);
    }
  }

  function restart(): void {
    generation++;
    asking.clear();
    state.pages = {};
    state.total = null;
    window = { first: 0, last: PAGE_SIZE - 1 };
    void load(1);
  }

  const screen = {
    state,

    enter() {
      restart();
      timers.stop(refresh);
      // The loaded pages again: status, ages and alerts move while the list is open.
      refresh = timers.every(REFRESH_MS, () => {
        for (const p of pagesFor(window.first, window.last)) {
          asking.delete(p);
          void load(p);
        }
      });
    },

    /** The rows from `first` to `last` are on screen: their pages are asked for once. */
    showRows(first: number, last: number) {
      window = { first, last };
      const end = state.total === null ? last : Math.min(last, state.total - 1);
      for (const p of pagesFor(first, end)) if (!state.pages[p]) void load(p);
    },

    /** The site at a row; undefined while its page is on the way. */
    rowAt(index: number): FleetEntry | undefined {
      return state.pages[Math.floor(index / PAGE_SIZE) + 1]?.[index % PAGE_SIZE];
    },

    setSort(sort: SiteSort) {
      if (state.sort === sort) return;
      state.sort = sort;
      restart();
    },

    setFilter(filter: SiteFilter) {
      if (state.filter === filter) return;
      state.filter = filter;
      restart();
    },

    /** Typing: the search runs once the typing pauses. */
    setQuery(q: string) {
      state.q = q;
      timers.stop(searchTimer);
      searchTimer = timers.after(SEARCH_DELAY_MS, restart);
    },

    /** What a row shows beside the name: status and the report's age. */
    statusText(entry: FleetEntry): string {
      const app = namespace('app');
      const status = entry.online ? app.siteOnline : app.siteOffline;
      if (entry.lastReportAt === null) return `${status} · ${app.siteNoReport}`;
      const age = ageText(now() - entry.lastReportAt, { min: app.unitMinutes, h: app.unitHours, d: app.unitDays });
      return `${status} · ${age}${app.siteAgo === '前' ? '' : ' '}${app.siteAgo}`;
    },

    /** Opens the site on the home screen in cloud mode. */
    open(entry: FleetEntry) {
      sessionStore.set('selectedItem', {
        gavMac: entry.mac,
        gavName: 'GAV_' + entry.mac.slice(-5),
        aliases: entry.alias,
        alias: entry.alias,
        deviceName: entry.deviceName,
        role: entry.role,
      });
      sessionStore.remove('allWarn');
      sessionStore.remove('deviceNames');
      back();
    },
  };
  return screen;
}

export type SitesScreen = ReturnType<typeof createSitesScreen>;
