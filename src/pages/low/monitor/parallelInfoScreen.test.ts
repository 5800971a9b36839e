/*
 * Runs the parallel information screen on mocked time with a counting request, and checks its
 * polling, its counter and its timer cleanup. The link must be in the session store before `load`,
 * since a load without one sends nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';
import { createParallelInfoScreen } from './parallelInfoScreen';

const { screenTimers } = viewModelTest();

describe('parallel information screen', () => {
  it('sends the summary request every 2 s and counts it, reads the record every 2.2 s, and counts afresh on each show', () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    let sent = 0;
    const screen = createParallelInfoScreen({ timers: screenTimers(), request: () => void sent++ });
    screen.load();
    sessionStore.set('BLE:01', { totalVoltage: 53.2 });
    expect(screen.state.record).toBe('');
    // Sends fall at 2000 and 4000 ms and reads at 2200 and 4400 ms, so 4400 ms covers two of each.
    vi.advanceTimersByTime(4400);
    expect([sent, screen.state.count]).toEqual([2, 2]);
    expect(screen.state.record).toEqual({ totalVoltage: 53.2 });
    screen.load();
    expect(screen.state.count).toBe(0);
  });

  it('sends nothing without a link, and stops its timers before it opens another screen', () => {
    let sent = 0;
    const screen = createParallelInfoScreen({ timers: screenTimers(), request: () => void sent++ });
    screen.load();
    vi.advanceTimersByTime(5000);
    expect(sent).toBe(0);
    sessionStore.set('BLE:connection', BLE_LINK);
    // The link was stored after the first load, so a second load is needed to start polling;
    // otherwise the zero timer count would prove nothing.
    screen.load();
    screen.go('pages/low/homePage');
    expect(liveTimerCount()).toBe(0);
    expect(navRecord.calls).toEqual([{ op: 'push', url: '/pages/low/homePage' }]);
  });
});
