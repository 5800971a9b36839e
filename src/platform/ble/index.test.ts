import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import { createDemoDevices } from '../../sim';
import { getCentral, pickCentral, setCentral, simDevices } from './index';

const demo = settings.demo;
afterEach(() => {
  settings.demo = demo;
  setCentral(undefined);
});

describe('choice of the central', () => {
  it('demo mode gives the simulator, with the two demo devices once the adapter is open', async () => {
    const c = pickCentral(true, createDemoDevices);
    expect(c.platform).toBe('sim');
    await c.openAdapter();
    expect(simDevices().map((d) => d.name)).toEqual(['GAV_SIM01', 'GAV_SIM02']);
    await c.closeAdapter();
  });

  it.each([
    ['outside demo mode', false, createDemoDevices],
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
