/*
 * Drives the slave screen without a device or cloud: requests land in `sent`, answers are written
 * straight into the session store under `BLE:32`, and the clock is advanced by hand so the
 * screen's delayed looks run. The order within a test matters, since an answer is stored after the
 * load that asks for it and becomes visible once time has moved on. The last group needs none of
 * this and checks `slaveCellRows` as a plain function of the slave values.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { responseFrame } from './frames.testkit';
import { createCongjiScreen, slaveCellRows } from './congjiScreen';
import { emptySlaveValues } from '../../../device/protocol/stackUnits';
import { BLE_LINK, viewModelTest } from '../../../testing/viewModel.testkit';

/** A slave frame with one cell: 1 cell, cell 1 = 0x0cf0 (3312 mV), answered from `address`. */
const answerOf = (address: string) => responseFrame('32', 3 + 2 + 24, { 10: '01', 13: '0cf0' }, address);

let sent: string[];
const { screenTimers } = viewModelTest();

function open() {
  const timers = screenTimers();
  // The arrow reads `sent` at call time, so it fills the array `beforeEach` has just assigned.
  // Both cloud calls answer 404, which leaves Bluetooth as the only source of values.
  const screen = createCongjiScreen({ timers, request: (a) => void sent.push(a), homeInfo: async () => ({ code: 404 }), slaveInfo: async () => ({ code: 404 }) });
  return { screen, timers };
}

beforeEach(() => {
  sent = [];
});

describe('slave unit screen', () => {
  it('lists the handed slaves with their lamps, asks the first, and shows its cells', async () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    await screen.load({ cjsl: '3', cjbj: '010' });
    // Each digit of `cjbj` is the lamp of the slave at that position: in "010" the second digit
    // gives 从机2 its "1".
    expect(screen.state.classList.map((e) => [e.name, e.excep])).toEqual([
      ['从机1', '0'],
      ['从机2', '1'],
      ['从机3', '0'],
    ]);
    expect(sent).toEqual(['01']);
    sessionStore.set('BLE:32', answerOf('01'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(screen.state.setDatas.dianya1).toBe('3312mV');
  });

  it('a new selection clears the last slave at once and asks the new one; a second show keeps it', async () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    await screen.load({ cjsl: '2', cjbj: '00' });
    sessionStore.set('BLE:32', answerOf('01'));
    await vi.advanceTimersByTimeAsync(1200);
    screen.setCurrent(screen.state.classList[1], 1);
    expect(screen.state.current).toBe(1);
    // No time passes between the selection and this check, so the clearing has to happen inside
    // `setCurrent` itself, not on a later look.
    expect(screen.state.setDatas.dianya1).toBe('');
    expect(sent).toEqual(['01', '02']);
    // Loading again with five slaves must change nothing: still two entries, the second selected,
    // and no third request.
    await screen.load({ cjsl: '5' });
    expect([screen.state.classList.length, screen.state.current, sent.length]).toEqual([2, 1, 2]);
  });

  it('back stops the looks and goes back', async () => {
    sessionStore.set('BLE:connection', BLE_LINK);
    const { screen } = open();
    await screen.load({ cjsl: '1' });
    screen.deltaHandle();
    expect(liveTimerCount()).toBe(0);
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
    // An answer arriving after the screen was left must not be shown, even 5000 ms later.
    sessionStore.set('BLE:32', answerOf('01'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.setDatas.dianya1).toBe('');
  });

  it('in cloud mode without a cloud record it falls back to the handed list', async () => {
    // No `BLE:connection` is set here, because a connected device would rule cloud mode out.
    sessionStore.set('httpRequest', true);
    sessionStore.set('selectedItem', { deviceName: 'GAV-HV-1' });
    const { screen } = open();
    await screen.load({ cjsl: '1' });
    expect([screen.state.cloud, screen.state.classList.length, sent]).toEqual([false, 1, ['01']]);
  });
});

describe('slave cell rows', () => {
  // Rows hold two cells, so an odd count is rounded up: 33 shows cells up to 34. Without a count
  // 32 cells are shown, and a count given as text works like a number.
  it.each([
    ['no count yet', '', 32],
    ['32 cells', 32, 32],
    ['33 cells add the row of 33–34', 33, 34],
    ['34 cells', '34', 34],
    ['35 cells add the row of 35–36', 35, 36],
    ['36 cells', 36, 36],
  ])('%s: cells 1 to %s… shown', (_name, count, last) => {
    const rows = slaveCellRows({ ...emptySlaveValues(), dianyaNumber: count });
    expect(rows.flat().map((c) => c.number)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    expect(rows.every((r) => r.length === 2)).toBe(true);
  });

  it('marks a cell as balancing only when its balance flag is false', () => {
    // Cell 2's flag is true, so it is not balancing; its text was not set, so only its type is
    // checked.
    const rows = slaveCellRows({ ...emptySlaveValues(), dianyaNumber: 32, dianya1: '3312mV', dianya1Balance: false, dianya2Balance: true });
    expect(rows[0]).toEqual([
      { number: 1, text: '3312mV', balancing: true },
      { number: 2, text: expect.any(String), balancing: false },
    ]);
  });
});
