/**
 * The alarm screens' texts of the twenty alarm keys, bit 0 to bit 19, in Chinese: the catalogue
 * half takes them into its `index` namespace, and the cloud's alert messages name alarms with
 * them (src/device/protocol/alarmNames.ts). Each language in its own file, so that each lands
 * in the catalogue half that holds it.
 */
import type { AlarmKey } from '../device/protocol/alarms';

export const alarmTextsZh = {
  Lowtotalvoltagealarm: '总压低报警',
  Hightotalvoltagealarm: '总压高报警',
  Celllowvoltagealarm: '单体低报警',
  Cellhighvoltagealarm: '单体高报警',
  Dischargeovercurrentalarm: '放电过流报警',
  Chargeovercurrentalarm: '充电过流报警',
  Shortcircuitalarm: '短路报警',
  Dischargehightemperaturealarm: '放电高温报警',
  Chargehightemperaturealarm: '充电高温报警',
  Dischargelowtemperaturealarm: '放电低温报警',
  Chargelowtemperaturealarm: '充电低温报警',
  MOShightemperaturealarm: 'MOS温度高报警',
  Unitultrahighvoltage: '单体超高压',
  Unitultralowvoltage: '单体超低压',
  Highenvironmenttemperature: '环境温度高',
  Totalovervoltage: '总压超过压',
  Prechargefailure: '预充故障',
  IDassignmentovertime: 'ID分配超时',
  Cellfault: '电芯故障',
  Lowenvironmenttemperature: '环境温度低',
} satisfies Record<AlarmKey, string>;
