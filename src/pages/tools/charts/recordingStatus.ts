/**
 * The recorder's real state for the screens that speak of recording (home chart, pack chart,
 * History): a reactive status kept up to date while the screen is mounted, and its text.
 */
import { computed, onMounted, onUnmounted, ref } from 'vue';
import { activeRecorder } from '../../../recording';
import type { RecordingStatus } from '../../../recording/recorder';
import { recordingOn } from '../../../recording/settings';
import { useTexts } from '../../../lang';

/** Catalogue key (namespace `app`) of each status's text. */
export const STATUS_TEXT = {
  recording: 'recStatusRecording',
  idle: 'recStatusIdle',
  off: 'recStatusOff',
  full: 'recStatusFull',
  failed: 'recStatusFailed',
} as const satisfies Record<RecordingStatus, string>;

/** The status when no recorder runs: only the switch is known. */
const withoutRecorder = (): RecordingStatus => (recordingOn() ? 'idle' : 'off');

export function useRecordingStatus() {
  const app = useTexts('app');
  const status = ref<RecordingStatus>(activeRecorder()?.status() ?? withoutRecorder());
  let off: (() => void) | undefined;
  onMounted(() => {
    const recorder = activeRecorder();
    status.value = recorder?.status() ?? withoutRecorder();
    off = recorder?.onStatus((s) => (status.value = s));
  });
  onUnmounted(() => off?.());
  /** Recording is stopped by the store: say so, with the way to free space. */
  const stopped = computed(() => status.value === 'full' || status.value === 'failed');
  const text = computed(() => app.value[STATUS_TEXT[status.value]]);
  return { status, stopped, text };
}
