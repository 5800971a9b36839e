// The UI facade forwards to the installed implementation; before one is installed, nothing is
// shown and each call leaves a log line.
import { describe, expect, it, vi } from 'vitest';

/** ui.ts as the app has it before start-up installs anything (tests/setup.ts installs the recording UI in the shared copy). */
async function freshUi() {
  // The reset gives a new ui module whose implementation is still the logging default. Both
  // imports follow the same reset, so ui.ts writes to the very log module whose sink is set below.
  vi.resetModules();
  const [ui, log] = await Promise.all([import('./ui'), import('./log')]);
  const lines: string[] = [];
  log.setLogSink((level, line) => void lines.push(`${level} ${line}`));
  return { ui, lines };
}

describe('the UI facade', () => {
  // Each pattern starts with the level that the sink puts in front of the line. The first also
  // pins the call site at the end of the line; the others stop at the space before it.
  it.each([
    ['a toast', (ui: typeof import('./ui')) => ui.showToast('Saved'), /^error toast before any UI was installed, not shown: Saved at src\/platform\/ui\.ts:\d+$/],
    ['a toast with options', (ui: typeof import('./ui')) => ui.showToast({ title: 'Failed', icon: 'error' }), /^error toast before any UI was installed, not shown: Failed /],
    ['a dialog', (ui: typeof import('./ui')) => void ui.showModal({ title: 'Unbind?' }), /^error dialog before any UI was installed, not shown \(answered as cancelled\): Unbind\? /],
    ['the loading indicator', (ui: typeof import('./ui')) => ui.showLoading('Reading'), /^error loading indicator before any UI was installed, not shown: Reading /],
    ['hiding the loading indicator', (ui: typeof import('./ui')) => ui.hideLoading(), /^error loading indicator hidden before any UI was installed /],
  ])('%s before any UI is installed is logged, not dropped silently', async (_case, call, line) => {
    const { ui, lines } = await freshUi();
    call(ui);
    // Exactly one line per call, so a doubled log entry fails as well.
    expect(lines).toEqual([expect.stringMatching(line)]);
  });

  it('answers a dialog asked before any UI is installed as cancelled, never as confirmed', async () => {
    const { ui } = await freshUi();
    // Callers act on confirm, so an unanswered question must not resolve as a yes.
    await expect(ui.showModal({ title: 'Delete all recordings?' })).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('forwards every call to the installed implementation, as it was asked', async () => {
    const { ui, lines } = await freshUi();
    const calls: unknown[] = [];
    // Records each call in order. The modal answers confirm: true, the reverse of the default
    // answer, so the result shows which implementation replied.
    ui.setUiImpl({
      toast: (o) => void calls.push(['toast', o]),
      modal: (o) => (calls.push(['modal', o]), Promise.resolve({ confirm: true, cancel: false })),
      showLoading: (t) => void calls.push(['loading', t]),
      hideLoading: () => void calls.push(['hide']),
    });
    ui.showToast('Saved');
    await expect(ui.showModal({ title: 'Unbind?' })).resolves.toEqual({ confirm: true, cancel: false });
    ui.showLoading('Reading');
    ui.hideLoading();
    // Only the plain-string toast changes shape: "Saved" becomes an options object with icon
    // "none". The rest arrive exactly as passed.
    expect(calls).toEqual([['toast', { title: 'Saved', icon: 'none' }], ['modal', { title: 'Unbind?' }], ['loading', 'Reading'], ['hide']]);
    // No log lines means the default implementation was not reached.
    expect(lines).toEqual([]);
  });
});
