/**
 * Fixed tables the cloud hands to the app: the sign-in dictionaries, the role menus and the
 * alarm codes a pack detail may carry.
 */

export interface MenuNode {
  label: string;
  children?: MenuNode[];
}

/** Inverter brands the gateway understands, in the order of its brand codes 01 to 11. */
export const INVERTER_BRANDS = [
  'Growatt', 'Deye', 'Victron', 'Megarevo', 'Goodwe', 'LUX power', 'Stender', 'Sunsynk', 'Aiswei',
  'Voltronic', 'Isuna', 'Invt', 'tarnvik', 'Afore', 'Must', 'ginlong', 'DMD',
] as const;

/** Brands that also drive high-voltage stacks. */
const HIGH_VOLTAGE_BRANDS = ['Growatt', 'Deye', 'Megarevo', 'Goodwe', 'Sunsynk', 'Aiswei', 'Afore', 'ginlong'];

export interface DictItem {
  label: string;
  value: string;
  type?: 'high' | 'low';
}

function items(labels: readonly string[], type?: 'high' | 'low'): DictItem[] {
  return labels.map((label) => (type ? { label, value: label, type } : { label, value: label }));
}

export const DICTIONARIES: { inverter_model: DictItem[]; bps_can_type: DictItem[]; bps_485_type: DictItem[] } = {
  inverter_model: [...items(INVERTER_BRANDS, 'low'), ...items(HIGH_VOLTAGE_BRANDS, 'high')],
  bps_can_type: items(['250Kbps', '500Kbps']),
  bps_485_type: items(['4800bps', '9600bps', '19200bps', '38400bps', '57600bps', '115200bps', '2400bps']),
};

/** App menus per role. The labels are the ones the app's screens look for. */
export const ROLE_MENUS: Record<'installer' | 'owner', MenuNode[]> = {
  installer: [
    {
      label: '电池管理',
      children: [{ label: 'BMS OTA' }, { label: '更多信息' }, { label: '参数设置' }, { label: '系统设置' }],
    },
    { label: 'GAV管理', children: [{ label: 'GAV设置' }, { label: 'GAV OTA' }] },
    { label: '中英文切换' },
  ],
  owner: [{ label: '电池管理', children: [{ label: '更多信息' }] }, { label: '中英文切换' }],
};

/** Alarm and protection codes a pack detail's warnList may hold. */
export const PACK_ALARM_CODES = [
  'IsTotalVolLow', 'IsTotalVolHigh', 'IsAloneVolLow', 'IsAloneVolHigh', 'IsMOSTempHighPro', 'IsDisChargeCurPro',
  'IsDisChargeCur', 'IsShortCurPro', 'IsChargeCur', 'IsTotalVolSuperHighPro', 'IsBatteryCellErrorPro',
  'IsAloneVolHighPro', 'IsChargeTempHighPro', 'IsShortCur', 'IsDisChargeTempLowPro', 'IsDisChargeTempHigh',
  'IsChargeTempLow', 'IsChargeTempHigh', 'IsDisChargeTempLow', 'IsDisChargeTempHighPro', 'IsMOSTempHigh',
  'IsEnvironmentTempLowPro', 'IsAloneVolSuperHigh', 'IsTotalVolHighPro', 'IsAloneVolSuperLowPro',
  'IsAloneVolSuperLow', 'IsAloneVolLowPro', 'IsChargeCurPro', 'IsEnvironmentTempHighPro', 'IsPreChargeErrorPro',
  'IsEnvironmentTempHigh', 'IsTotalVolSuperHigh', 'IsChargeTempLowPro', 'IsAloneVolSuperHighPro',
  'IsAssignTimeOutPro', 'IsPreChargeError', 'IsAssignTimeOut', 'IsTotalVolLowPro', 'IsBatteryCellError',
  'IsEnvironmentTempLow', 'normal',
] as const;

/** Alarm levels of the pack list. */
export const PACK_LEVELS = { normal: '正常', slight: '轻微警告', warning: '警告' } as const;
