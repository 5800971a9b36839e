// Navigation goes through the installed navigator; before a router is attached nothing moves
// and each navigation leaves a log line.
import { describe, expect, it, vi } from 'vitest';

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
