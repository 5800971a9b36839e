// @vitest-environment happy-dom
// The History screen in a real Ionic outlet: the recorded sessions by system and day, damaged
// ones reported, the recording switch, and "Delete all recordings" only after confirmation.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenShell, close, settle, type Opened } from '../../../testing/screenShell.testkit';
import { collectLogs } from '../../../testing/logCollector.testkit';
import { sessionStore } from '../../../platform/sessionStore';
import { uiRecord } from '../../../testing/ui.testkit';
import { setActiveLanguage, loadLanguage } from '../../../lang';
import { memoryRecordingStore, setRecordingStore, type MemoryRecordingStore, type NewSession } from '../../../platform/recordingStore';
import History from '../history.vue';

const { openScreen } = screenShell({ 'pages/tools/history': History }, ['pages/tools/historySession']);
collectLogs();

/**
 * Each session lasts exactly one minute; only the system and the start differ between tests.
 */
const session = (system: string, start: number): NewSession => ({
  system, deviceName: 'GAV_SIM01', battery: 'low', source: 'live', start, end: start + 60_000, periodMs: 2000, samples: 30, bytes: 900, ended: 'closed',
});

/**
 * Replaced before each test and also set as the app's recording store, so the tests can prepare
 * and inspect the same store the screen reads.
 */
let store: MemoryRecordingStore;
let opened: Opened | null = null;

beforeEach(async () => {
  await loadLanguage('en');
  setActiveLanguage('en');
  // Cleared before the connection is set below; the other order would wipe the connection and put
  // the screen in cloud mode.
  sessionStore.clear();
  uiRecord.reset();
  store = memoryRecordingStore();
  setRecordingStore(store);
  // A connected device: no cloud history is asked for.
  sessionStore.set('BLE:connection', { deviceId: 'd', name: 'GAV_SIM01' });
});
// The opened screen is closed even when a test failed halfway, and the variable is reset so that
// the next test does not close it a second time.
afterEach(async () => {
  await close(opened);
  opened = null;
});

const text = () => document.body.textContent ?? '';

describe('History screen', () => {
  it('lists the sessions by system and reports a damaged one, the others still listed', async () => {
    await store.addSession(session('a1b2c3d4e5f6', Date.UTC(2026, 2, 1, 8)));
    await store.addSession(session('a1b2c3d4e5f6', Date.UTC(2026, 2, 2, 8)));
    const bad = await store.addSession(session('ffffffffffff', Date.UTC(2026, 2, 3, 8)));
    // Overwrites the stored entry with one whose system is a number and whose other fields are
    // gone. The id stays the same, so the report can be matched to it below.
    store.sessionEntries.set(bad, { id: bad, system: 42 });
    opened = await openScreen('pages/tools/history');
    await settle();
    expect(document.querySelectorAll('[data-test=history-session]')).toHaveLength(2);
    // Both readable sessions belong to one system, so there is one group; the damaged entry adds
    // neither a row nor a system of its own.
    expect(document.querySelectorAll('[data-test=history-system]')).toHaveLength(1);
    expect(document.querySelector('[data-test=history-damaged]')?.textContent).toContain(`#${bad}`);
  });

  it('deletes every recording only after the confirmation', async () => {
    await store.addSession(session('a1b2c3d4e5f6', Date.UTC(2026, 2, 1, 8)));
    opened = await openScreen('pages/tools/history');
    await settle();
    // Queues a refusal for the first dialog only. Nothing is queued for the second click further
    // down, which therefore relies on the test kit's default answer being a confirmation.
    uiRecord.modalAnswers.push({ confirm: false, cancel: true });
    (document.querySelector('[data-test=delete-all]') as HTMLElement).click();
    await settle();
    // Without a confirmation deleteAll returns before it touches the store, so the session is
    // still there.
    expect((await store.listSessions()).sessions).toHaveLength(1);

    (document.querySelector('[data-test=delete-all]') as HTMLElement).click();
    await settle();
    // Two entries show that the second click asked again rather than remembering the first answer.
    // The wording is the English catalogue's, which is why the language is loaded before each
    // test.
    expect(uiRecord.modals.map((m) => m.content)).toEqual([
      'Delete every recording on this phone? This cannot be undone.',
      'Delete every recording on this phone? This cannot be undone.',
    ]);
    expect((await store.listSessions()).sessions).toEqual([]);
    expect(text()).toContain('No recordings yet.');
  });

  it('the switch stops and restarts recording', async () => {
    opened = await openScreen('pages/tools/history');
    await settle();
    const toggle = document.querySelector('[data-test=recording-switch]') as HTMLElement;
    // The event is dispatched by hand with the new value in `detail.checked`, so the test does not
    // depend on how the toggle reacts to a click.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
    await settle();
    // The setting is read back from the session store rather than from the screen, which proves
    // that the switch reached the recording settings and not just the view.
    expect(sessionStore.get('recordingOn')).toBe(false);
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true }, bubbles: true }));
    await settle();
    expect(sessionStore.get('recordingOn')).toBe(true);
  });
});
