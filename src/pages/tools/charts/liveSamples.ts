/**
 * The samples of the session being recorded, for the charts of the live screens: what the
 * store already holds, what waits to be written, and every new sample as it is taken (also
 * while nothing is kept: recording off, or the store full).
 *
 * One line per system and connection: a sample of a new session of the same system starts
 * its series anew after a gap, so no line joins two connections; a sample of another device
 * (another system) lets the samples of the one before go.
 */
import { onMounted, onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { activeRecorder } from '../../../recording';
import { LIVE_WINDOW_MS } from '../../../recording/recorder';
import { recordingStore, type RecordedSample } from '../../../platform/recordingStore';
import { log } from '../../../platform/log';

type Sample = Pick<RecordedSample, 'time' | 'kind' | 'unit' | 'values'>;
/** A sample with the session (serial) and the device it came from, when known. */
export type SessionSample = Sample & { session?: number; device?: string };

const keyOf = (s: Sample) => `${s.time}|${s.kind}|${s.unit}`;
const seriesOf = (s: Sample) => (s.kind === 'gap' ? s.unit : s.unit ? `${s.kind}:${s.unit}` : s.kind);

/**
 * A growing list of samples that breaks each series where the session changes and starts
 * over when the system changes. `add` tells whether the list took the sample.
 */
export function sessionSampleList(wanted: (s: Sample) => boolean) {
  let list: Sample[] = [];
  const seen = new Set<string>();
  const lastOf = new Map<string, { time: number; session: number | undefined }>();
  let device: string | undefined;

  const push = (s: Sample) => {
    seen.add(keyOf(s));
    list.push(s);
  };

  return {
    get list() {
      return list;
    },
    add(s: SessionSample): boolean {
      if (!wanted(s) || seen.has(keyOf(s))) return false;
      if (s.device !== undefined) {
        if (device !== undefined && s.device !== device) {
          list = [];
          seen.clear();
          lastOf.clear();
        }
        device = s.device;
      }
      const series = seriesOf(s);
      const last = lastOf.get(series);
      if (s.kind !== 'gap' && last && s.session !== undefined && last.session !== undefined && last.session !== s.session && last.time < s.time) {
        // A new connection: its line starts after a break, never joined to the last one.
        push({ time: last.time, kind: 'gap', unit: series, values: { end: s.time } });
      }
      if (s.kind !== 'gap') lastOf.set(series, { time: s.time, session: s.session });
      push(s);
      return true;
    },
    /** Lets go of the samples before `from`. */
    dropBefore(from: number): void {
      let drop = 0;
      while (drop < list.length && list[drop].time < from) seen.delete(keyOf(list[drop++]));
      if (drop) list.splice(0, drop);
    },
    sort(): void {
      list.sort((a, b) => a.time - b.time);
    },
  };
}

export function useSessionSamples(wanted: (s: Sample) => boolean, options: { liveOnly?: boolean } = {}): ShallowRef<Sample[]> {
  const samples = shallowRef<Sample[]>([]);
  let off: (() => void) | undefined;
  let gone = false;

  onMounted(async () => {
    const recorder = activeRecorder();
    if (!recorder) return;
    const kept = sessionSampleList(wanted);
    const early: SessionSample[] = [];
    let loading = !options.liveOnly;
    off = recorder.subscribe((s) => {
      // Samples taken while the stored ones are read wait, so the list stays in time order.
      if (loading) return void early.push(s);
      if (!kept.add(s)) return;
      // The live chart shows a window: older samples are let go, so a long session stays light.
      if (options.liveOnly) kept.dropBefore(s.time - LIVE_WINDOW_MS);
      samples.value = kept.list.slice();
    });
    if (options.liveOnly) {
      for (const s of recorder.live()) kept.add(s);
    } else {
      const current = recorder.current();
      const mark = (s: Sample): SessionSample => ({ ...s, session: current?.serial, device: current?.device });
      if (current?.id !== undefined) {
        try {
          const store = await recordingStore();
          const stored = await store.samples(current.id);
          if (gone) return;
          for (const s of stored) kept.add(mark(s));
        } catch (e) {
          log.error('chart: recorded samples could not be read', e);
        }
      }
      for (const s of recorder.pending()) kept.add(mark(s));
      loading = false;
      for (const s of early.splice(0)) kept.add(s);
    }
    kept.sort();
    samples.value = kept.list.slice();
  });
  onUnmounted(() => {
    gone = true;
    off?.();
  });
  return samples;
}
