/**
 * The history screen's logic: the recording settings (on/off, the storage limit, delete all),
 * the gateway whose cloud history is shown in cloud mode, and the sessions recorded on this
 * phone, grouped by system and day. The view (../history.vue) shows `state` and calls these.
 */
import { computed, reactive } from 'vue';
import { t as catalogueText } from '../../../lang';
import { sessionStore } from '../../../platform/sessionStore';
import { navigateBack, navigateTo } from '../../../platform/nav';
import { showModal, showToast, type ModalOptions, type ModalResult, type ToastOptions } from '../../../platform/ui';
import { log } from '../../../platform/log';
import { recordingStore, type DamagedSession, type RecordedSession, type RecordingStore, type SessionEnd } from '../../../platform/recordingStore';
import { activeRecorder } from '../../../recording';
import type { Recorder } from '../../../recording/recorder';
import { limitMb, recordingOn, setLimitMb, setRecordingOn } from '../../../recording/settings';
import { groupSessions } from './grouping';

/** Catalogue key (namespace `app`) of what ended a session. */
const END_TEXT: Record<Exclude<SessionEnd, 'open'>, string> = {
  'link-lost': 'linkLost',
  disconnected: 'endDisconnected',
  switched: 'endSwitched',
  stopped: 'endStopped',
  'storage-full': 'endStorageFull',
  closed: 'endClosed',
};

export interface HistoryDeps {
  store?: { get(key: string): unknown };
  recordings?: () => Promise<RecordingStore>;
  recorder?: () => Recorder | undefined;
  modal?: (o: ModalOptions) => Promise<ModalResult>;
  toast?: (o: ToastOptions) => void;
  translate?: (path: string) => string;
}

export interface HistoryState {
  /** Recording is on. */
  on: boolean;
  /** The storage limit, MB. */
  limit: number;
  sessions: RecordedSession[];
  damaged: DamagedSession[];
  /** The list has been read once. */
  loaded: boolean;
  /** Why the list could not be read ("" when it could). */
  unreadable: string;
  /** The session being recorded now, if any. */
  currentId: number | undefined;
  /** The session the full store stopped, before its end could be written. */
  refusedId: number | undefined;
  /** Cloud mode: no device connected; the gateway chosen on the home screen. */
  cloudMode: boolean;
  gateway: { deviceName: string; name: string } | null;
}

export function createHistoryScreen(deps: HistoryDeps = {}) {
  const store = deps.store ?? sessionStore;
  const recordings = deps.recordings ?? recordingStore;
  const recorder = deps.recorder ?? activeRecorder;
  const modal = deps.modal ?? showModal;
  const toast = deps.toast ?? showToast;
  const tr = deps.translate ?? catalogueText;

  const state = reactive<HistoryState>({
    on: recordingOn(),
    limit: limitMb(),
    sessions: [],
    damaged: [],
    loaded: false,
    unreadable: '',
    currentId: undefined,
    refusedId: undefined,
    cloudMode: false,
    gateway: null,
  });
  const groups = computed(() => groupSessions(state.sessions));

  async function load(): Promise<void> {
    try {
      await recorder()?.flush();
      const listing = await (await recordings()).listSessions();
      state.sessions = listing.sessions;
      state.damaged = listing.damaged;
      state.unreadable = '';
      for (const d of listing.damaged) log.warn('recording skipped, unreadable', d.id, d.reason);
    } catch (e) {
      log.error('recordings could not be listed', e);
      state.unreadable = tr('app.recordingUnreadable');
    }
    state.currentId = recorder()?.current()?.id;
    state.refusedId = recorder()?.refusedSession();
    state.loaded = true;
  }

  function readGateway(): void {
    const connection = store.get('BLE:connection');
    state.cloudMode = !(typeof connection === 'object' && !!connection);
    const item = store.get('selectedItem');
    if (item && typeof item === 'object' && typeof (item as { deviceName?: unknown }).deviceName === 'string') {
      const g = item as { deviceName: string; alias?: string; gavName?: string };
      state.gateway = { deviceName: g.deviceName, name: g.alias || g.gavName || g.deviceName };
    } else state.gateway = null;
  }

  /** Every show: the mode and gateway, then the list. */
  function enter(): Promise<void> {
    readGateway();
    return load();
  }

  /** Switching off ends the session being recorded at once (and it is listed as ended); on tries a refused store again. */
  function toggle(value: boolean): void {
    state.on = value;
    setRecordingOn(value);
    recorder()?.resume();
    state.currentId = recorder()?.current()?.id;
    void load();
  }

  async function chooseLimit(mb: number): Promise<void> {
    state.limit = mb;
    setLimitMb(mb);
    // A lower limit takes effect at once: the oldest sessions beyond it go now.
    await recorder()?.pruneSoon();
    await load();
  }

  async function deleteAll(): Promise<void> {
    const answer = await modal({ content: tr('app.deleteAllAsk'), confirmText: tr('app.deleteAllRecordings'), cancelText: tr('app.cancel') });
    if (!answer.confirm) return;
    try {
      await recorder()?.flush();
      await (await recordings()).deleteAll();
      toast({ title: tr('app.recordingsDeleted'), icon: 'success' });
      // Space is free: a recorder stopped by a full store tries again now.
      recorder()?.resume();
    } catch (e) {
      log.error('recordings could not be deleted', e);
      toast({ title: tr('app.recStoreFailed'), icon: 'none' });
    }
    await load();
  }

  const open = (s: RecordedSession) => navigateTo('pages/tools/historySession', { id: s.id });
  /** The note after a session: being recorded now, or what ended it. */
  const endText = (s: RecordedSession) => {
    if (s.id === state.currentId) return tr('app.recordingNow');
    if (s.id === state.refusedId) return tr('app.endStorageFull');
    // Open but not being recorded: the app stopped before it could write the end.
    return tr(`app.${END_TEXT[s.ended === 'open' ? 'closed' : s.ended]}`);
  };
  const kindText = (s: RecordedSession) => (s.battery === 'high' ? tr('app.highVoltageKind') : tr('app.lowVoltageKind'));
  const back = () => navigateBack();

  return { state, groups, enter, load, toggle, chooseLimit, deleteAll, open, endText, kindText, back };
}

export type HistoryScreen = ReturnType<typeof createHistoryScreen>;
