// The history screen's logic: the mode and gateway it shows, a store that cannot be read or
// emptied, the notes after a session.
import { beforeEach, describe, expect, it } from 'vitest';
import { collectLogs } from '../../../testing/logCollector.testkit';
import { memoryRecordingStore, type MemoryRecordingStore, type NewSession, type RecordingStore } from '../../../platform/recordingStore';
import type { ToastOptions } from '../../../platform/ui';
import { createHistoryScreen, type HistoryDeps } from './historyScreen';
import { sessionStore } from '../../../platform/sessionStore';
import { createRecorder } from '../../../recording/recorder';
import { recordingOn } from '../../../recording/settings';

const logs = collectLogs();
/**
 * Returns the catalogue path in angle brackets, so the assertions check which text was chosen and
 * not its wording in a language.
 */
const tr = (path: string) => `<${path}>`;
const session = (start: number, ended: NewSession['ended'] = 'closed'): NewSession => ({
  system: 'a1b2c3d4e5f6', deviceName: 'GAV_SIM01', battery: 'low', source: 'live', start, end: start + 60_000, periodMs: 2000, samples: 30, bytes: 900, ended,
});

let recordings: MemoryRecordingStore;
let toasts: ToastOptions[];
beforeEach(() => {
  recordings = memoryRecordingStore();
  toasts = [];
});

/**
 * Builds the screen on fakes: a missing key reads as '', no recorder runs, and the dialog is
 * always confirmed. `over` is spread last, so a test can replace any of these. The recording
 * settings are not injected, so `toggle` changes the real ones.
 */
function screen(values: Record<string, unknown> = {}, over: Partial<HistoryDeps> = {}) {
  return createHistoryScreen({
    store: { get: (k) => values[k] ?? '' },
    recordings: async () => recordings,
    recorder: () => undefined,
    modal: async () => ({ confirm: true, cancel: false }),
    toast: (o) => void toasts.push(o),
    translate: tr,
    ...over,
  });
}

describe('history screen', () => {
  // The first case shows that the gateway is read even with a device connected; only `cloudMode`
  // tells the two modes apart. In the third, the empty alias is passed over by `||` and the name
  // falls to `gavName`.
  it.each([
    ['a device connected: no cloud history', { 'BLE:connection': { deviceId: 'd' }, selectedItem: { deviceName: 'LV-1', alias: 'Shed' } }, false, { deviceName: 'LV-1', name: 'Shed' }],
    ['cloud mode with the chosen gateway by its alias', { selectedItem: { deviceName: 'LV-1', alias: 'Shed', gavName: 'GAV_B1C2D' } }, true, { deviceName: 'LV-1', name: 'Shed' }],
    ['cloud mode, a gateway without an alias, by its name', { selectedItem: { deviceName: 'LV-1', alias: '', gavName: 'GAV_B1C2D' } }, true, { deviceName: 'LV-1', name: 'GAV_B1C2D' }],
    ['cloud mode without a gateway chosen', {}, true, null],
  ])('%s', async (_name, values, cloud, gateway) => {
    const s = screen(values);
    await s.enter();
    expect(s.state.cloudMode).toBe(cloud);
    expect(s.state.gateway).toEqual(gateway);
  });

  it('a store that cannot be read says so and logs why', async () => {
    // Only the listing is replaced, so the rejection comes from inside load's try block, after the
    // store itself was obtained.
    const broken = { ...recordings, listSessions: async () => Promise.reject(new Error('disk')) } as RecordingStore;
    logs.allowError(/recordings could not be listed/);
    const s = screen({}, { recordings: async () => broken });
    await s.enter();
    expect(s.state.unreadable).toBe('<app.recordingUnreadable>');
    // `loaded` is set after the catch, so a failed read also counts as loaded and the view can
    // show the problem instead of waiting.
    expect(s.state.loaded).toBe(true);
    expect(logs.lines.some((l) => l.line.includes('recordings could not be listed'))).toBe(true);
  });

  it('deleting fails: says so, logs why, and keeps the list as the store has it', async () => {
    await recordings.addSession(session(Date.UTC(2026, 2, 1, 8)));
    // Deleting rejects but listing still works, so the reload that follows the failure can show
    // what is really stored.
    const stuck = { ...recordings, deleteAll: async () => Promise.reject(new Error('locked')) } as RecordingStore;
    logs.allowError(/recordings could not be deleted/);
    const s = screen({}, { recordings: async () => stuck });
    await s.enter();
    await s.deleteAll();
    expect(toasts.map((t) => t.title)).toEqual(['<app.recStoreFailed>']);
    // deleteAll reloads after success and failure alike, so the list follows the store and is not
    // emptied on the assumption that deleting worked.
    expect(s.state.sessions).toHaveLength(1);
    expect(logs.lines.some((l) => l.line.includes('recordings could not be deleted'))).toBe(true);
  });

  it('notes what ended each session: a disconnect by the user is never called a lost link', async () => {
    const ends = ['link-lost', 'disconnected', 'switched', 'stopped', 'storage-full', 'closed'] as const;
    const ids = [];
    // Starts are one hour apart, and the ids are collected in the order of `ends`, which the
    // expected texts below follow.
    for (const [i, ended] of ends.entries()) ids.push(await recordings.addSession(session(Date.UTC(2026, 2, 1, 8 + i), ended)));
    const lost = ids[0];
    const s = screen();
    await s.enter();
    // Looked up by id, so the check does not depend on the order in which the store lists the
    // sessions.
    const byId = (id: number) => s.state.sessions.find((x) => x.id === id)!;
    expect(ids.map((id) => s.endText(byId(id)))).toEqual([
      '<app.linkLost>',
      '<app.endDisconnected>',
      '<app.endSwitched>',
      '<app.endStopped>',
      '<app.endStorageFull>',
      '<app.endClosed>',
    ]);
    expect(s.kindText(byId(lost))).toBe('<app.lowVoltageKind>');
  });

  it('switching recording off ends the session being recorded at once: it is no longer "recording"', async () => {
    sessionStore.clear();
    sessionStore.set('BLE:connection', { deviceId: 'd', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' });
    // The setting is passed as a function, not as a value, so the recorder can see the change that
    // `toggle` makes later.
    const recorder = createRecorder({ store: async () => recordings, enabled: recordingOn });
    recorder.take('01', { soc: 80, totalVoltage: '52.00' });
    const s = screen({}, { recorder: () => recorder });
    await s.enter();
    // Entering flushes the recorder before listing, so the session just begun is already in the
    // store; its id equals the recorder's current one, which gives the "recording now" text.
    expect(s.state.sessions.map((x) => s.endText(x))).toEqual(['<app.recordingNow>']);
    s.toggle(false);
    // `toggle` starts a load without waiting for it, so the test awaits one of its own before it
    // looks at the list.
    await s.load();
    expect(recorder.status()).toBe('off');
    expect(s.state.sessions.map((x) => s.endText(x))).toEqual(['<app.endStopped>']);
    // Turns the shared recording setting back on, so that later tests do not start with recording
    // switched off.
    s.toggle(true);
    sessionStore.clear();
  });

  it('deleting the recordings lets a recorder stopped by a full store record again at once', async () => {
    logs.allowError(/recording stopped: the recording store failed/);
    sessionStore.clear();
    sessionStore.set('BLE:connection', { deviceId: 'd', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' });
    const recorder = createRecorder({ store: async () => recordings, flushAtCount: 1 });
    // The first sample is written while the store still works, so there is a stored session for
    // the refused write to stop.
    recorder.take('01', { soc: 79 });
    await recorder.flush();
    // The error's name marks this as a full store, and the status expected below is 'full'.
    recordings.failWrites(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
    recorder.take('01', { soc: 80 });
    await recorder.flush();
    expect(recorder.status()).toBe('full');
    // Listed as stopped by the full store, before its end could be written.
    const listed = screen({}, { recorder: () => recorder });
    await listed.enter();
    // The refused session's id is checked before its stored end, so the text is right although
    // that end was never written.
    expect(listed.state.sessions.map((x) => listed.endText(x))).toEqual(['<app.endStorageFull>']);
    // Writes have to work again before the recorder is resumed, or its next sample would be
    // refused once more.
    recordings.failWrites(null);
    // A second screen sharing the same recorder is enough here: deleteAll empties the store and
    // then calls `resume`, which takes the recorder from 'full' to 'idle' until a sample arrives.
    await screen({}, { recorder: () => recorder }).deleteAll();
    expect(recorder.status()).toBe('idle');
    recorder.take('01', { soc: 81 });
    await recorder.flush();
    expect(recorder.status()).toBe('recording');
    // The one session left is the new one; the stopped session went with the deletion.
    expect((await recordings.listSessions()).sessions).toHaveLength(1);
    sessionStore.clear();
  });
});
