/**
 * Set-up shared by the view-model tests: fake time from 0, an empty store, no navigation,
 * toast or dialog left from an earlier test, English texts; every screen timer set made
 * through `screenTimers()` is stopped after each test, so one test's timers never run on.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { sessionStore } from '../platform/sessionStore';
import { createScreenTimers, type ScreenTimers } from '../platform/timers';
import { navRecord } from './nav.testkit';
import { uiRecord } from './ui.testkit';
import { setActiveLanguage } from '../lang';

/** A connection record, as the connection screen stores it. */
export const BLE_LINK = { deviceId: 'SIM-1', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' };

export function viewModelTest(): { screenTimers(): ScreenTimers } {
  const made: ScreenTimers[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    sessionStore.clear();
    setActiveLanguage('en');
    navRecord.calls.length = 0;
    uiRecord.reset();
  });
  afterEach(() => {
    for (const t of made.splice(0)) t.stopAll();
    vi.useRealTimers();
  });
  return {
    screenTimers() {
      const t = createScreenTimers();
      made.push(t);
      return t;
    },
  };
}
