/**
 * Test helper for the monitoring screens: the screens in a real Ionic outlet (see
 * src/testing/screenShell.testkit.ts), stub pages for the screens they open.
 */
import type { Component } from 'vue';
import { screenShell } from '../../../testing/screenShell.testkit';
import BatteryPackList from '../batteryPackList.vue';
import BatteryInfo from '../batteryInfo.vue';
import BatteryInfoMore from '../batteryInfoMore.vue';
import AlarmPage from '../alarmPage.vue';
import SingleAlarm from '../singleAlarm.vue';
import ParallelInfo from '../parallelInfo.vue';

export { settle, transition, leave, close, type Opened } from '../../../testing/screenShell.testkit';

export const SCREENS: Record<string, Component> = {
  'pages/low/batteryPackList': BatteryPackList,
  'pages/low/batteryInfo': BatteryInfo,
  'pages/low/batteryInfoMore': BatteryInfoMore,
  'pages/low/alarmPage': AlarmPage,
  'pages/low/singleAlarm': SingleAlarm,
  'pages/low/parallelInfo': ParallelInfo,
};

const STUBS = ['pages/low/homePage', 'pages/low/paramMore', 'pages/low/systemSettings', 'pages/ble/ble', 'pages/low/GAVSetting'];

export const { openScreen, openShell } = screenShell(SCREENS, STUBS);

/** Priorities of the handlers now listening to the phone's back control. */
export function backKeyPriorities(): number[] {
  const priorities: number[] = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number) => priorities.push(p) } }));
  return priorities;
}

/** Request frames written, as [address, command] pairs (hex digits 4–5 and 14–15). */
export function framesOf(calls: unknown[][]): [string, string][] {
  return calls.map(([frame]) => [String(frame).slice(4, 6), String(frame).slice(14, 16)]);
}
