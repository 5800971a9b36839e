/**
 * Test helper: a simulated central with the demo devices (or the given ones), and a link to one
 * of them through the real connection steps (connect, find the UART service, switch
 * notifications on), as the connection screen makes it. Fake timers must be in use.
 */
import { vi } from 'vitest';
import { sessionStore } from '../platform/sessionStore';
import { uiRecord } from './ui.testkit';
import { setCentral } from '../platform/ble';
import { createSimCentral, type SimCentral } from '../platform/ble/simCentral';
import { createDemoDevices, type DemoDevice } from '../sim';
import { discoverUart, notifyBLE, resetTransport } from '../device/link/transport';

export interface SimBench {
  central: SimCentral;
  /** Connect to the device of that name and store its connection record; returns the device. */
  link(name: string): Promise<DemoDevice>;
  close(): Promise<void>;
}

export function simBench(devices: DemoDevice[] = createDemoDevices()): SimBench {
  resetTransport();
  const central = createSimCentral(devices, { scanDelayMs: 10 });
  setCentral(central);
  return {
    central,
    async link(name) {
      await central.openAdapter();
      const device = central.devices().find((d) => d.name === name) as DemoDevice | undefined;
      if (!device) throw new Error(`no simulated device ${name}`);
      await central.connect(device.id, 7000);
      const uart = await discoverUart(device.id);
      if (!uart.ok) throw new Error(uart.reason);
      sessionStore.set('BLE:connection', { deviceId: device.id, name, serviceId: uart.serviceId, characteristicId: uart.characteristicId });
      sessionStore.set('connectionid', device.id);
      for (const id of uart.notifyIds) notifyBLE({ deviceId: device.id, serviceId: uart.serviceId, characteristicId: id });
      await vi.advanceTimersByTimeAsync(600);
      uiRecord.reset();
      return device;
    },
    async close() {
      await central.closeAdapter();
      setCentral(undefined);
    },
  };
}
