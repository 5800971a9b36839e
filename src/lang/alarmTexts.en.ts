/**
 * The alarm screens' texts of the twenty alarm keys, bit 0 to bit 19, in English: the catalogue
 * half takes them into its `index` namespace, and the cloud's alert messages name alarms with
 * them (src/device/protocol/alarmNames.ts). Each language in its own file, so that each lands
 * in the catalogue half that holds it.
 */
import type { AlarmKey } from '../device/protocol/alarms';

export const alarmTextsEn = {
  Lowtotalvoltagealarm: 'Low total voltage alarm',
  Hightotalvoltagealarm: 'High total voltage alarm',
  Celllowvoltagealarm: 'Cell low voltage alarm',
  Cellhighvoltagealarm: 'Cell high voltage alarm',
  Dischargeovercurrentalarm: 'Discharge over current alarm',
  Chargeovercurrentalarm: 'Charge over current alarm',
  Shortcircuitalarm: 'Short circuit alarm',
  Dischargehightemperaturealarm: 'Discharge high temperature alarm',
  Chargehightemperaturealarm: 'Charge high temperature alarm',
  Dischargelowtemperaturealarm: 'Discharge low temperature alarm',
  Chargelowtemperaturealarm: 'Charge low temperature alarm',
  MOShightemperaturealarm: 'MOS high temperature alarm',
  Unitultrahighvoltage: 'Unit ultra-high voltage',
  Unitultralowvoltage: 'Unit ultra-low voltage',
  Highenvironmenttemperature: 'High environment temperature',
  Totalovervoltage: 'Total over voltage',
  Prechargefailure: 'Pre-charge failure',
  IDassignmentovertime: 'ID assignment overtime',
  Cellfault: 'Cell fault',
  Lowenvironmenttemperature: 'Low environment temperature',
} satisfies Record<AlarmKey, string>;
