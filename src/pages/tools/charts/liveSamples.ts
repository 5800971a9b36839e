/**
 * The samples of the session being recorded, for the charts of the live screens: what the
 * store already holds, what waits to be written, and every new sample as it is taken.
 */
import { onMounted, onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { activeRecorder } from '../../../recording';
import { LIVE_WINDOW_MS } from '../../../recording/recorder';
import { recordingStore, type RecordedSample } from '../../../platform/recordingStore';
import { log } from '../../../platform/log';

type Sample = Pick<RecordedSample, 'time' | 'kind' | 'unit' | 'values'>;

const keyOf = (s: Sample) => `${s.time}|${s.kind}|${s.unit}`;

export function useSessionSamples(wanted: (s: Sample) => boolean, options: { liveOnly?: boolean } = {}): ShallowRef<Sample[]> {
  const samples = shallowRef<Sample[]>([]);
  let off: (() => void) | undefined;
  let gone = false;

  onMounted(async () => {
    const recorder = activeRecorder();
    if (!recorder) return;
    const seen = new Set<string>();
    let list: Sample[] = [];
    const add = (s: Sample) => {
      const k = keyOf(s);
      if (!wanted(s) || seen.has(k)) return false;
      seen.add(k);
      list.push(s);
      return true;
    };
    off = recorder.subscribe((s) => {
      if (!add(s)) return;
      // The live chart shows a window: older samples are let go, so a long session stays light.
      if (options.liveOnly) {
        const from = s.time - LIVE_WINDOW_MS;
        let drop = 0;
        while (drop < list.length && list[drop].time < from) seen.delete(keyOf(list[drop++]));
        if (drop) list.splice(0, drop);
      }
      samples.value = list.slice();
    });
    if (options.liveOnly) {
      for (const s of recorder.live()) add(s);
    } else {
      const current = recorder.current();
      if (current?.id !== undefined) {
        try {
          const store = await recordingStore();
          const stored = await store.samples(current.id);
          if (gone) return;
          const earlier = list;
          list = [];
          for (const s of stored) add(s);
          list.push(...earlier);
        } catch (e) {
          log.error('chart: recorded samples could not be read', e);
        }
      }
      for (const s of recorder.pending()) add(s);
    }
    list.sort((a, b) => a.time - b.time);
    samples.value = list.slice();
  });
  onUnmounted(() => {
    gone = true;
    off?.();
  });
  return samples;
}
