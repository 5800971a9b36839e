/**
 * Link health over the simulated system, the real transport and its counters: while the
 * screen is open its own request cycle runs, so the counts of a code rise as answers come;
 * without a link it asks nothing and says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers } from '../../../platform/timers';
import { uiRecord } from '../../../testing/ui.testkit';
import { simBench, type SimBench } from '../../../testing/simLink.testkit';
import { setActiveLanguage, t } from '../../../lang';
import { createLinkHealthScreen } from './linkHealthScreen';

let bench: SimBench;
const timers = createScreenTimers();

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  bench = simBench();
});
afterEach(async () => {
  timers.stopAll();
  await bench.close();
  vi.useRealTimers();
});

const answered = (s: ReturnType<typeof createLinkHealthScreen>, code: string) => s.figures.value.codes.find((c) => c.code === code)?.answered ?? 0;

describe('link health over the simulator', () => {
  it.each([
    ['low-voltage system', 'GAV_SIM01', 2, '01'],
    ['high-voltage stack', 'GAV_SIM02', 1, '30'],
  ])('%s: the summary is asked every 2 s while the screen is open, and its answers are counted', async (_name, device, pressure, code) => {
    await bench.link(device);
    sessionStore.set('pressure', pressure);
    const s = createLinkHealthScreen({ timers, readRssi: async () => -60 });
    s.enter();
    await vi.advanceTimersByTimeAsync(1500);
    const first = answered(s, code);
    expect(first).toBeGreaterThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(answered(s, code)).toBeGreaterThanOrEqual(first + 3);
    expect(s.state.asking).toBe(true);
    expect(s.askingText.value).toBe(t('app.linkAsking'));
    s.leave();
    const left = answered(s, code);
    await vi.advanceTimersByTimeAsync(6000);
    s.refresh();
    expect(answered(s, code)).toBe(left);
  });

  it('without a link: nothing is asked, and the screen says so', async () => {
    const s = createLinkHealthScreen({ timers, readRssi: async () => -60 });
    const sent = () => s.figures.value.codes.reduce((n, c) => n + c.sent, 0);
    s.enter();
    const before = sent();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state.asking).toBe(false);
    expect(s.askingText.value).toBe(t('app.linkNotAsking'));
    expect(sent()).toBe(before);
    s.leave();
  });
});
