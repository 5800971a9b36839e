/**
 * One alert: what, where, when, the value against its level, the chart of the reports 10
 * minutes before and after it was raised, and "Acknowledge".
 */
import { computed, reactive } from 'vue';
import { activeLanguage, namespace } from '../../lang';
import { alertAck, alertDetail, type AlertEntry, type AlertSample } from '../../network/endpoints';
import { log } from '../../platform/log';
import { showToast, type ToastOptions } from '../../platform/ui';
import type { SeriesData } from '../../recording/downsample';
import { placeText, rowOf } from './alertView';

/** The chart's span on each side of the raise. */
export const AROUND_MS = 10 * 60_000;

/**
 * Replacements for the cloud calls, the toast and the zone. Each one left out falls back by
 * itself: to the real call, or for the zone to the phone's own.
 */
export interface AlertDetailDeps {
  detail?: typeof alertDetail;
  ack?: typeof alertAck;
  toast?: (o: ToastOptions) => void;
  zone?: string;
}

export function createAlertDetailScreen(deps: AlertDetailDeps = {}) {
  const detail = deps.detail ?? alertDetail;
  const ack = deps.ack ?? alertAck;
  const toast = deps.toast ?? showToast;
  // One state for the whole screen: load writes the alert and the failed flag, acknowledge holds
  // the acking flag, and both computed values derive from the alert.
  const state = reactive({ alert: null as (AlertEntry & { samples: AlertSample[] }) | null, failed: false, acking: false });

  async function load(rawId: unknown): Promise<void> {
    // A query value may be a list, of which the first entry counts. '5' becomes 5, while 'abc'
    // becomes NaN and an empty text becomes 0, both refused below.
    const id = Number(Array.isArray(rawId) ? rawId[0] : rawId);
    if (!Number.isInteger(id) || id <= 0) {
      log.warn(`alert detail opened without an alert id (${String(rawId)})`);
      state.failed = true;
      return;
    }
    try {
      // The cloud is asked in one of two languages: any app language other than English gets the
      // Chinese texts.
      const answer = await detail(id, activeLanguage() === 'en' ? 'en' : 'zh');
      // A refusal arrives as a normal answer with another code. Throwing here sends it down the
      // same path as a network error: logged, with the failed flag set.
      if (answer.code !== 200 || !answer.result) throw new Error(String(answer.message ?? answer.code));
      state.alert = answer.result;
      state.failed = false;
    } catch (err) {
      log.warn('alert could not be read', err);
      // Only the flag changes; an alert read earlier stays in the state, so view and chart keep
      // their content.
      state.failed = true;
    }
  }

  const view = computed(() => {
    const a = state.alert;
    if (!a) return null;
    const t = namespace('alerts');
    const row = rowOf(a, t, deps.zone);
    // Value and level are shown together or not at all: both are empty for an alert without a
    // value and for the kind bmsAlarm. A value of 0 still counts, because the test is against
    // null.
    const hasLevel = a.value !== null && a.kind !== 'bmsAlarm';
    // The row gives the fields shared with the list; place, value, level and kind are added for
    // this screen. A null level becomes an empty text.
    return { ...row, place: placeText(a, t), value: hasLevel ? String(a.value) : '', level: hasLevel ? String(a.level ?? '') : '', kind: a.kind };
  });

  /** The chart: SOC and the temperatures of the 20 minutes around the raise. */
  const chart = computed(() => {
    const a = state.alert;
    const t = namespace('alerts');
    // One list of times and three lists of values. The order SOC, highest, lowest temperature must
    // match the series below, since label and values are paired by position.
    const data: SeriesData = { x: [], ys: [[], [], []] };
    for (const s of a?.samples ?? []) {
      data.x.push(s.time);
      data.ys[0].push(s.soc);
      data.ys[1].push(s.maxTemp);
      data.ys[2].push(s.minTemp);
    }
    // The span is fixed by the raise and not by the samples: an alert raised at 02:00 gives 01:50
    // to 02:10 even if reports cover only part of it. Without an alert the span is null and the
    // lists are empty.
    return {
      data,
      series: [
        { label: t.socLabel, unit: '%' },
        { label: t.tempHigh, unit: '℃' },
        { label: t.tempLow, unit: '℃' },
      ],
      view: a ? { min: a.raisedAt - AROUND_MS, max: a.raisedAt + AROUND_MS } : null,
    };
  });

  async function acknowledge(): Promise<void> {
    const a = state.alert;
    // A second tap while the first request is on its way is ignored, as is a tap before an alert
    // has been read.
    if (!a || state.acking) return;
    const t = namespace('alerts');
    state.acking = true;
    try {
      const answer = await ack(a.id);
      if (answer.code !== 200) throw new Error(String(answer.message ?? answer.code));
      // The acknowledgement time is the cloud's, so the alert is read again instead of being
      // marked here; this is what turns acked true in the view.
      await load(a.id);
      toast({ title: t.acknowledged, icon: 'success' });
    } catch (err) {
      log.warn('alert could not be acknowledged', err);
      toast({ title: t.ackFailed, icon: 'none' });
    } finally {
      // Runs after success and failure alike; otherwise one refused request would block the button
      // for good.
      state.acking = false;
    }
  }

  return { state, view, chart, load, acknowledge };
}

export type AlertDetailScreen = ReturnType<typeof createAlertDetailScreen>;
