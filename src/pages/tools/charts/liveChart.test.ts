// @vitest-environment happy-dom
/**
 * The home screen's live chart fed by the app's recorder through the decoder: one line per
 * system and connection. A new connection of the same system starts after a break; another
 * system's answers replace the line of the one before, never join it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { sessionStore } from '../../../platform/sessionStore';
import { memoryRecordingStore, setRecordingStore } from '../../../platform/recordingStore';
import { analysisInfo } from '../../../device/protocol';
import { clearBleStorage } from '../../../device/link/transport';
import { setRecordingOn } from '../../../recording/settings';
import { startRecording, stopRecording } from '../../../recording';
import { useLiveChart } from './sessionCharts';

// Stack summary 30: total voltage 00 53 98 = 21400 → 214.00 V, soc 50 %, current 75 f8 = 30200 → 2.00 A.
const STACK = 'cdcd0000000000300014' + '005398' + '32' + '75f8' + '01000d0a';
// Low-voltage summary 01: voltage 14 b4 = 5300 → 53.00 V, soc 50 = 80 %, current 06 fc 48 = 450000 + 7800 → 78.00 A.
const LOW = 'cdcd0000000000010014' + '14b450' + '06fc48' + '01000d0a';
/** One answer, 2 s after the one before. */
const feed = (frame: string) => {
  vi.advanceTimersByTime(2000);
  analysisInfo(frame.slice(14, 16), frame, frame.slice(20, 22));
};
const connect = (deviceId: string, name: string) => sessionStore.set('BLE:connection', { deviceId, name, serviceId: 's', characteristicId: 'c' });

function mountChart() {
  let chart!: ReturnType<typeof useLiveChart>;
  const wrapper = mount(defineComponent({ setup: () => ((chart = useLiveChart()), () => h('div')) }));
  return { wrapper, voltages: () => chart.data.value.ys[1] };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
  sessionStore.clear();
  setRecordingOn(true);
  setRecordingStore(memoryRecordingStore());
  startRecording();
});
afterEach(async () => {
  await stopRecording();
  vi.useRealTimers();
});

describe('live chart: one line per system and connection', () => {
  it('the low-voltage system after the stack: only its own line, no line from 214 V to 53 V', async () => {
    const { wrapper, voltages } = mountChart();
    await nextTick();
    connect('dev-hv', 'GAV_SIM02');
    feed(STACK);
    feed(STACK);
    clearBleStorage('user');
    connect('dev-lv', 'GAV_SIM01');
    feed(LOW);
    feed(LOW);
    await nextTick();
    expect(voltages()).toEqual([53, 53]);
    wrapper.unmount();
  });

  it('the same system connected again: a break between the two connections', async () => {
    const { wrapper, voltages } = mountChart();
    await nextTick();
    connect('dev-lv', 'GAV_SIM01');
    feed(LOW);
    feed(LOW);
    clearBleStorage('lost');
    connect('dev-lv', 'GAV_SIM01');
    feed(LOW);
    await nextTick();
    expect(voltages()).toEqual([53, 53, null, 53]);
    wrapper.unmount();
  });
});
