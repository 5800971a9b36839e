/**
 * The app's recorder: created at start-up, fed by the decoder's record listener and ended by
 * the link clearing. Screens reach the live samples and the current session through here.
 */
import { setRecordListener } from '../device/protocol';
import { LINK_CLEARED_EVENT } from '../device/link/transport';
import { on } from '../platform/events';
import { recordingStore } from '../platform/recordingStore';
import { showToast } from '../platform/ui';
import { t } from '../lang';
import { createRecorder, type Recorder } from './recorder';
import { limitMb, recordingOn } from './settings';

let active: Recorder | undefined;
let offLink: (() => void) | undefined;

/** Start recording the answers of connected systems (once, at start-up). */
export function startRecording(): Recorder {
  if (active) return active;
  const recorder = createRecorder({
    store: recordingStore,
    enabled: recordingOn,
    maxBytes: () => limitMb() * 1024 * 1024,
    onFailure: () => showToast({ title: t('app.recStoreFailed'), icon: 'none', duration: 4000 }),
  });
  setRecordListener((code, record, address) => recorder.take(code, record, address));
  offLink = on(LINK_CLEARED_EVENT, (cause) => recorder.linkCleared(cause === 'user' ? 'user' : 'lost'));
  if (typeof document !== 'undefined') {
    // The page may be closed at any moment once hidden: write what is buffered.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void recorder.flush();
    });
  }
  active = recorder;
  return recorder;
}

/** The running recorder, if recording was started. */
export function activeRecorder(): Recorder | undefined {
  return active;
}

/** Stops recording: no more listening, and the running recorder is closed. */
export async function stopRecording(): Promise<void> {
  setRecordListener(undefined);
  offLink?.();
  offLink = undefined;
  await active?.dispose();
  active = undefined;
}
