/*
 * Checks which Bluetooth central is picked and how one that loads lazily behaves. The choice tests
 * call pickCentral directly or go through getCentral, which reads settings.demo and keeps its pick
 * in module state, so both are put back after each test. The loading tests wrap a FakeCentral or a
 * failing loader in deferredCentral and watch what reaches the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import { createDemoDevices } from '../../sim';
import { deferredCentral, getCentral, pickCentral, setCentral } from './index';
import { FakeCentral } from './fakeCentral';
import { WRITE_OK_STATUS } from './central';
import { createSimCentral, simDevices } from './simCentral';

const loadSim = () => Promise.resolve(createSimCentral(createDemoDevices));

const demo = settings.demo;
afterEach(() => {
  settings.demo = demo;
  // Clears the cached pick; otherwise getCentral would hand the next test this test's central,
  // whatever the setting says.
  setCentral(undefined);
});

describe('choice of the central', () => {
  it('demo mode gives the simulator, with the two demo devices once the adapter is open', async () => {
    const c = pickCentral(true, loadSim);
    expect(c.platform).toBe('sim');
    await c.openAdapter();
    expect(simDevices().map((d) => d.name)).toEqual(['GAV_SIM01', 'GAV_SIM02']);
    await c.closeAdapter();
  });

  it.each([
    ['outside demo mode', false, loadSim],
    ['in a build without the simulator', true, undefined],
  ])('%s the plugin central, which loads nothing before its first call', (_name, demoMode, devices) => {
    const c = pickCentral(demoMode, devices);
    expect(c.platform).toBe('unknown');
    expect(c.scanNeedsUserGesture).toBe(false);
  });

  it('is chosen once: a later change of the setting does not swap it under running code', () => {
    settings.demo = false;
    const first = getCentral();
    settings.demo = true;
    expect(getCentral()).toBe(first);
  });
});

describe('a central loaded on first use', () => {
  it('hands over listeners registered before the load, drops those removed meanwhile, and forwards calls', async () => {
    const fake = new FakeCentral(['dev1']);
    let loads = 0;
    const c = deferredCentral(() => (loads++, Promise.resolve(fake)), 'sim');
    const kept: number[][] = [];
    const dropped: number[][] = [];
    c.onValueChange((e) => kept.push([...e.value]));
    const off = c.onValueChange((e) => dropped.push([...e.value]));
    // Removed before the load promise settles, so the callback is never registered on the fake.
    off();
    // Registering a listener already starts the load, and both registrations share one loader
    // promise, so the count is 1 before any call.
    expect(loads).toBe(1);
    // Awaiting a call also lets the earlier queued listener hand-over run; emitting before that
    // would reach nobody.
    await c.openAdapter();
    fake.emitValue([0xcd, 0x01]);
    expect(kept).toEqual([[0xcd, 0x01]]);
    expect(dropped).toEqual([]);
    const written = c.write('dev1', 'uart', 'write-1', Uint8Array.of(1));
    await expect.poll(() => fake.writes.length).toBe(1);
    expect(fake.writes[0].bytes).toEqual([1]);
    fake.writes[0].succeed();
    expect(await written).toEqual({ status: WRITE_OK_STATUS });
    expect(loads).toBe(1);
  });

  it('reports a failed load to the caller', async () => {
    const c = deferredCentral(() => Promise.reject(new Error('chunk missing')), 'sim');
    await expect(c.openAdapter()).rejects.toThrow('chunk missing');
  });
});
