/*
 * Checks what a lost Bluetooth link does to the session store and to the user, by emitting
 * connection events from a fake central and reading the store and the recorded toasts. Each test
 * starts with a stored connection and registers through `initBluetooth`, since without a listener
 * an event reaches nobody. Events are handled synchronously, so the expectations follow the emit
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../platform/sessionStore';
import { uiRecord } from '../../testing/ui.testkit';
import { setCentral } from '../../platform/ble';
import { FakeCentral } from '../../platform/ble/fakeCentral';
import { setActiveLanguage } from '../../lang';
import { createBluetoothMixin } from './bluetoothMixin';

// Vitest hoists this above the imports, so the modules loaded below already get the stubbed
// protocol functions.
vi.mock('../../device/protocol', () => ({ analysisInfo: vi.fn(), getMac: vi.fn() }));

let fake: FakeCentral;
const LOST = { deviceId: 'dev1', connected: false };
const DISCONNECT_TOAST = { title: 'Bluetooth disconnected', icon: 'error', duration: 1000 };

beforeEach(() => {
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  fake = new FakeCentral();
  setCentral(fake);
  // The first two entries are what the link clearing must empty; `pressure` is a control that must
  // survive it.
  sessionStore.set('BLE:connection', { deviceId: 'dev1', name: 'GAV_1', serviceId: 's', characteristicId: 'c' });
  sessionStore.set('BLE:01', 'cdcd');
  sessionStore.set('pressure', 1);
});

afterEach(() => setCentral(undefined));

describe('bluetoothMixin', () => {
  it('a lost link runs the screen clean-up, then the link clearing, then the toast', () => {
    const order: string[] = [];
    const m = createBluetoothMixin({
      // The entry is read at the moment of the call: still "cdcd" means the clean-up ran first. A
      // screen may need the link's data while it cleans up, so this order matters.
      handleBluetoothAction: (e) => order.push(`action ${e.deviceId} ${sessionStore.get('BLE:01') ? 'before' : 'after'} clearing`),
    });
    m.initBluetooth();
    fake.emitConnection(LOST);
    expect(order).toEqual(['action dev1 before clearing']);
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(sessionStore.get('BLE:01')).toBe('');
    expect(sessionStore.get('pressure')).toBe(1);
    expect(uiRecord.toasts).toEqual([DISCONNECT_TOAST]);
  });

  // Connecting goes through the same listener and must leave the stored link alone.
  it('a connection event does nothing', () => {
    const action = vi.fn();
    const m = createBluetoothMixin({ handleBluetoothAction: action });
    m.initBluetooth();
    fake.emitConnection({ deviceId: 'dev1', connected: true });
    expect(action).not.toHaveBeenCalled();
    expect(sessionStore.get('BLE:01')).toBe('cdcd');
    expect(uiRecord.toasts).toEqual([]);
  });

  // Each registration removes the one before; otherwise three calls would give three clean-ups and
  // three toasts for one loss.
  it('registering again each time the screen shows still gives one clean-up and one toast per lost link', () => {
    const action = vi.fn();
    const m = createBluetoothMixin({ handleBluetoothAction: action });
    m.initBluetooth();
    m.initBluetooth();
    m.initBluetooth();
    fake.emitConnection(LOST);
    expect(action).toHaveBeenCalledTimes(1);
    expect(uiRecord.toasts).toHaveLength(1);
  });

  it('the default clean-up is the link clearing; a screen may replace it on the object', () => {
    const m = createBluetoothMixin();
    m.initBluetooth();
    fake.emitConnection(LOST);
    expect(sessionStore.get('BLE:connection')).toBe('');
    const replaced = vi.fn();
    // Assigned after `initBluetooth` on purpose: the handler is looked up on the object at each
    // event, so the replacement works without registering again.
    m.handleBluetoothAction = replaced;
    fake.emitConnection(LOST);
    expect(replaced).toHaveBeenCalledWith(LOST);
  });

  // The error is caught around the clean-up alone, so the clearing and the toast after it still
  // run.
  it('a clean-up that throws still leaves the link cleared and the user told', () => {
    const m = createBluetoothMixin({
      handleBluetoothAction: () => {
        throw new Error('screen gone');
      },
    });
    m.initBluetooth();
    fake.emitConnection(LOST);
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(uiRecord.toasts).toEqual([DISCONNECT_TOAST]);
  });

  // The stored connection stays as seeded, which shows that neither the clearing nor the toast
  // ran.
  it('after stopBluetooth a lost link is not handled', () => {
    const m = createBluetoothMixin();
    m.initBluetooth();
    m.stopBluetooth();
    fake.emitConnection(LOST);
    expect(sessionStore.get('BLE:connection')).not.toBe('');
    expect(uiRecord.toasts).toEqual([]);
  });
});
