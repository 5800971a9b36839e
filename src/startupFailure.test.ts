// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, onMounted } from 'vue';
import { mountStartupFailure, runStart } from './startupFailure';
import { installGlobalErrorHandlers, installVueErrorHandler } from './platform/errorHandlers';
import { sessionStore } from './platform/sessionStore';
import { collectLogs } from './testing/logCollector.testkit';

const logs = collectLogs();
/**
 * Filters at call time, so call it after the action whose log lines are wanted.
 */
const errorLines = () => logs.lines.filter((l) => l.level === 'error').map((l) => l.line);

describe('start-up', () => {
  it('a start that works shows no failure', async () => {
    const showFailure = vi.fn();
    await expect(runStart(async () => undefined, showFailure)).resolves.toBe(true);
    expect(showFailure).not.toHaveBeenCalled();
  });

  it('a start that fails is logged at error level and shows the failure with its error', async () => {
    const showFailure = vi.fn();
    const error = new Error('preferences unavailable');
    logs.allowError(/start-up failed/);
    // A failed start resolves to false instead of rejecting; the error reaches the caller only
    // through `showFailure`.
    await expect(runStart(() => Promise.reject(error), showFailure)).resolves.toBe(false);
    expect(showFailure).toHaveBeenCalledWith(error);
    expect(errorLines()).toEqual([expect.stringContaining('start-up failed Error: preferences unavailable')]);
  });

  it.each([
    ['no language stored', '', '应用未能启动', '原因：router not ready', '重试'],
    ['Chinese stored', 'zh-CN', '应用未能启动', '原因：router not ready', '重试'],
    ['English stored', 'en', 'The app could not start', 'Reason: router not ready', 'Try again'],
  ] as const)('the failure screen with %s: title, reason and "try again", which starts again', async (_name, stored, title, reason, retryText) => {
    // Clearing first lets the '' row run with no language key at all, and keeps one row's language
    // from leaking into the next.
    sessionStore.clear();
    if (stored) sessionStore.set('CURRENT_LANG', stored);
    // Stands for what a start that broke partway leaves in the host; the failure screen must
    // replace it, not add to it.
    document.body.innerHTML = '<div id="app"><p>half-built app</p></div>';
    const retry = vi.fn();
    await mountStartupFailure(new Error('router not ready'), '#app', retry);
    await nextTick();
    const host = document.querySelector('#app')!;
    expect(host.querySelector('h1')?.textContent).toBe(title);
    expect(host.querySelector('[data-test=startup-failure-reason]')?.textContent).toBe(reason);
    expect(host.textContent).not.toContain('half-built app');
    const button = host.querySelector<HTMLButtonElement>('[data-test=startup-failure-retry]')!;
    expect(button.textContent).toBe(retryText);
    button.click();
    // Exactly one call after one click also shows that mounting alone does not start again.
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('errors nothing else caught', () => {
  it('uncaught errors and unhandled rejections are logged at error level until the handlers are removed', () => {
    // A private target keeps these events away from the global window, and the handlers are
    // attached to nothing that outlives the test.
    const target = new EventTarget();
    const remove = installGlobalErrorHandlers(target);
    logs.allowError(/uncaught error|unhandled promise rejection/);
    // A plain `Event` with the field assigned is enough: the logged text comes from `error` here
    // and from `reason` for the rejection below.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new TypeError('x is undefined') }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('cloud gone') }));
    remove();
    // Sent after removal, so it must not appear; the exact two-entry list below would fail on a
    // third line.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after removal') }));
    expect(errorLines()).toEqual([
      expect.stringContaining('uncaught error TypeError: x is undefined'),
      expect.stringContaining('unhandled promise rejection Error: cloud gone'),
    ]);
  });

  it('an error thrown in a screen hook reaches the log through the Vue handler', () => {
    const Broken = defineComponent({
      setup() {
        // The hook runs during `mount`, so the handler has to be installed before that call. With
        // a handler set, Vue passes it the error instead of letting it escape from `mount`, and
        // the test can go on to unmount.
        onMounted(() => {
          throw new Error('hook failed');
        });
        return () => h('div');
      },
    });
    const app = createApp(Broken);
    installVueErrorHandler(app);
    logs.allowError(/uncaught error in the interface/);
    // A detached element is enough for the mounted hook to run, and it leaves the document's own
    // body untouched.
    app.mount(document.createElement('div'));
    app.unmount();
    expect(errorLines()).toEqual([expect.stringContaining('hook failed')]);
  });
});
