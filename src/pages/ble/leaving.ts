/**
 * The leaving dialog: the back arrow and the phone's back button open it; confirming stores
 * the voltage class under `pressure` (1 high voltage, 2 low voltage) and goes back.
 */
import { sessionStore } from '../../platform/sessionStore';
import { navigateBack } from '../../platform/nav';
import type { BleState, VoltageClass } from './state';

export const PRESSURE_OF: Record<VoltageClass, number> = { highVoltage: 1, lowVoltage: 2 };

/** The two choices of the dialog's select, with their texts. */
export function voltageOptions(texts: { lowVoltage: string; highVoltage: string }): { label: string; value: VoltageClass }[] {
  return [
    { label: texts.lowVoltage, value: 'lowVoltage' },
    { label: texts.highVoltage, value: 'highVoltage' },
  ];
}

export interface Leaving {
  open(): void;
  close(): void;
  choose(value: unknown): void;
  confirm(): void;
}

export function createLeaving(state: BleState, stopScan: () => void): Leaving {
  return {
    open() {
      state.showChange = true;
    },
    close() {
      state.showChange = false;
    },
    choose(value) {
      if (value === 'lowVoltage' || value === 'highVoltage') state.selectHigh = value;
    },
    confirm() {
      sessionStore.remove('pressure');
      sessionStore.set('pressure', PRESSURE_OF[state.selectHigh] ?? 2);
      state.showChange = false;
      stopScan();
      navigateBack();
    },
  };
}
