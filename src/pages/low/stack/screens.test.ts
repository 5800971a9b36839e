// @vitest-environment happy-dom
// The master and slave screens in a real Ionic outlet: what they send, show and open, the
// cloud-fed mode, and that nothing they started goes on once they are left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, leave, close, settle, type Opened } from './screens.testkit';
import { responseFrame } from './frames.testkit';
import { sessionStore } from '../../../platform/sessionStore';
import { navRecord } from '../../../testing/nav.testkit';
import { setActiveLanguage } from '../../../lang';
import { writeBLE } from '../../../device/link/transport';
import { congInfo, homeInfoHigh } from '../../../network/login';

// Vitest hoists these mocks above the imports, so the screens get the stub as well. The rest of
// the module stays real through importOriginal; only the write is replaced, which makes its
// recorded calls the list of frames that would have gone out.
vi.mock('../../../device/link/transport', async (importOriginal) => ({ ...(await importOriginal<object>()), writeBLE: vi.fn() }));
vi.mock('../../../network/login', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  congInfo: vi.fn(),
  homeInfoHigh: vi.fn(),
}));

const written = vi.mocked(writeBLE);
const slaveCall = vi.mocked(congInfo);
const masterCall = vi.mocked(homeInfoHigh);
/**
 * Shared by `open`, `find` and the teardown. It is null until `open` resolves, so a lookup before
 * that throws.
 */
let opened: Opened | null = null;

// Runs before a test opens its screen, so the screen's timers are created on the fake clock. The
// cloud mocks are reset, not just cleared, because tests give them answers that must not carry
// over into the next one; `writeBLE` is given none, so dropping its calls is enough.
beforeEach(() => {
  sessionStore.clear();
  setActiveLanguage('en');
  navRecord.calls.length = 0;
  written.mockClear();
  slaveCall.mockReset();
  masterCall.mockReset();
  vi.useFakeTimers();
});

// The screen is closed while the fake clock is still installed, because its timers belong to that
// clock; real timers come back last.
afterEach(async () => {
  await close(opened);
  opened = null;
  vi.useRealTimers();
});

/**
 * The stored connection is what lets a screen send: a test that leaves this out expects no frames
 * at all.
 */
const connect = () => sessionStore.set('BLE:connection', { deviceId: 'SIM', name: 'GAV_SIM02', serviceId: 's', characteristicId: 'c' });
/**
 * Puts the app in cloud mode with a selected stack. `deviceName` is the id the master call is
 * expected to receive.
 */
const cloudStack = () => {
  sessionStore.set('httpRequest', true);
  sessionStore.set('selectedItem', { gavMac: 'A4C1385B3E4F', deviceName: 'HV-STACK-0001', type: 'high', alias: '', gavName: 'GAV_B3E4F' });
};
const open = async (path: string, query?: Record<string, string>) => (opened = await openScreen(path, query));
/** Request frames written, as [address, command]. */
const frames = () => written.mock.calls.map(([f]) => [String(f).slice(4, 6), String(f).slice(14, 16)]);
const pushes = () => navRecord.calls.filter((c) => c.op === 'push').map((c) => c.url);
const find = (selector: string) => opened!.screen.findAll(selector);
const attr = (selector: string, name: string) => find(selector).map((w) => w.attributes(name));

/** Fields of the indicators that are on. */
const onIndicators = () => find('[data-test=indicator][data-on=true]').map((w) => w.attributes('data-field'));
/**
 * A master answer from unit fe with 23 data bytes at offsets 10 to 32, so the three chosen bytes,
 * the last at 31, lie before the four-byte tail.
 */
const status = (b25: string, b26: string, b31: string) => responseFrame('31', 23, { 25: b25, 26: b26, 31: b31 }, 'fe');

describe('master unit detail', () => {
  // Each step moves one running clock: requests fall at 1000 and 5000 ms, and the checks between
  // them stand at 2200 and 5600 ms, after a look at the stored answer.
  it('polls the master every 4000 ms from 1000 ms on, decodes its relays, and stops when left', async () => {
    connect();
    // A record from an earlier visit must not show as this visit's state.
    sessionStore.set('BLE:31', status('40', '00', '00'));
    await open('pages/low/zhuji');
    await vi.advanceTimersByTimeAsync(1000);
    expect(frames()).toEqual([['fe', '31']]);
    expect(onIndicators()).toEqual([]);
    // The master answers; the early look after the first request shows it.
    sessionStore.set('BLE:31', status('00', '00', 'f8'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(onIndicators()).toEqual(['xiaofang', 'menjin', 'jiting', 'shuijin', 'yangan']);
    await vi.advanceTimersByTimeAsync(2800); // 5000 ms
    expect(frames()).toEqual([['fe', '31'], ['fe', '31']]);
    sessionStore.set('BLE:31', status('40', '80', '00'));
    await vi.advanceTimersByTimeAsync(600); // read at 5600 ms
    expect(onIndicators()).toEqual(['fangshu', 'fangchu']);
    // No answer stored: the indicators keep their last state.
    sessionStore.remove('BLE:31');
    // Brings the clock to 10200 ms, past the next request due at 9000 ms, so looks at an empty
    // store have happened by then.
    await vi.advanceTimersByTimeAsync(4600);
    expect(onIndicators()).toEqual(['fangshu', 'fangchu']);

    await leave(opened!);
    // Counted after leaving, so the comparison covers just what is sent from here on; 20000 ms
    // would hold five polling periods.
    const sent = written.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(written.mock.calls.length).toBe(sent);
  });

  it('the back arrow stops the polling and goes back', async () => {
    connect();
    await open('pages/low/zhuji');
    await vi.advanceTimersByTimeAsync(5000);
    await find('[data-test=back]')[0].trigger('click');
    expect(navRecord.calls.map((c) => c.op)).toEqual(['back']);
    const sent = written.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(written.mock.calls.length).toBe(sent);
  });

  // `connect` is left out on purpose. The stored bytes 7c, f8 and f8 have five bits set each,
  // fifteen in all, as many as there are indicators, so showing this record would light them.
  it('without a device sends nothing and shows every indicator off', async () => {
    sessionStore.set('BLE:31', status('7c', 'f8', 'f8'));
    await open('pages/low/zhuji');
    await vi.advanceTimersByTimeAsync(10000);
    expect(frames()).toEqual([]);
    expect(find('[data-test=indicator]')).toHaveLength(15);
    expect(onIndicators()).toEqual([]);
  });

  // The third case lists the system label first and adds a label without a button: the buttons
  // keep their own order, and the unknown label changes nothing.
  it.each([
    ['no role labels: no buttons', [], []],
    ['参数设置 only', ['参数设置'], ['parameter-setting']],
    ['both labels', ['系统设置', '参数设置', 'GAV设置'], ['parameter-setting', 'system-settings']],
  ])('%s', async (_name, roles, buttons) => {
    sessionStore.set('GET_ROLEMENU', roles);
    await open('pages/low/zhuji');
    expect(find('ion-button[data-test]').map((w) => w.attributes('data-test')).filter((t) => t !== 'back')).toEqual(buttons);
  });

  it.each([
    ['parameter-setting', '/pages/low/paramMore'],
    ['system-settings', '/pages/low/systemSettings?id=FE'],
  ])('%s stops the polling and opens %s', async (button, url) => {
    connect();
    sessionStore.set('GET_ROLEMENU', ['参数设置', '系统设置']);
    await open('pages/low/zhuji');
    // Lets the first request go out, so the click has a running poll to stop.
    await vi.advanceTimersByTimeAsync(1000);
    await find(`[data-test=${button}]`)[0].trigger('click');
    expect(pushes()).toEqual([url]);
    const sent = written.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20000);
    expect(written.mock.calls.length).toBe(sent);
  });

  it('cloud mode: the selected stack’s output, input and security bits, no settings buttons, no Bluetooth', async () => {
    cloudStack();
    // Both role labels are present, so the missing buttons below can come only from cloud mode.
    sessionStore.set('GET_ROLEMENU', ['参数设置', '系统设置']);
    masterCall.mockResolvedValue({ code: 200, message: '', result: { output: '64', input: 'e8', security: '08', slaveWarn: '40', slaveList: [] } } as never);
    await open('pages/low/zhuji');
    await settle();
    expect(masterCall).toHaveBeenCalledWith('HV-STACK-0001');
    // 0x64: bits 6, 5, 2 of the outputs; 0xe8: bits 7, 6, 5, 3 of the inputs; 0x08: smoke.
    expect(onIndicators()).toEqual(['fangshu', 'fangchu', 'chongshu', 'chongchu', 'yujishu', 'zongjishu', 'zongjichu', 'yangan']);
    expect(find('[data-test=parameter-setting]')).toHaveLength(0);
    expect(find('[data-test=system-settings]')).toHaveLength(0);
    // The master answer is also kept in the session store; the next test depends on such a record
    // when the call fails.
    expect(sessionStore.get<{ output: string }>('homeHttpHigh').output).toBe('64');
    await vi.advanceTimersByTimeAsync(10000);
    expect(frames()).toEqual([]);
  });

  it('cloud mode when the cloud cannot be reached: the stored record of the same stack', async () => {
    cloudStack();
    // The name equals that of the selected stack, so the record may stand in for the failed call.
    // Output 40 has just bit 6 set, which lights the single indicator expected below.
    sessionStore.set('homeHttpHigh', { deviceName: 'HV-STACK-0001', output: '40', input: '00', security: '00' });
    masterCall.mockRejectedValue(new Error('offline'));
    await open('pages/low/zhuji');
    await settle();
    expect(onIndicators()).toEqual(['fangchu']);
  });
});

/** A slave frame with `n` cells: cell 1 = `first`, every other cell 0c e4 (3300 mV), T1 = 650. */
function slaveFrame(address: string, n: number, first: string): string {
  // Byte 10 holds the cell count and the cells start at byte 13, two bytes each: cell 2 lies at
  // 15, cell 16 at 43. T1 follows the last cell, at 45 for 16 cells.
  const bytes: Record<number, string> = { 10: n.toString(16).padStart(2, '0'), 11: '0c', 13: first };
  for (let k = 2; k <= n; k++) bytes[13 + 2 * (k - 1)] = '0ce4';
  bytes[13 + 2 * n] = '028a';
  // Three bytes before the cells, two per cell and 24 after them: 16 cells give 59 data bytes and
  // a frame of 73.
  return responseFrame('32', 3 + 2 * n + 24, bytes, address);
}

const names = () => find('[data-test=slave-name]').map((w) => w.text());
const lamps = () => find('[data-test=slave-lamp]').map((w) => (w.classes('red') ? 'red' : 'green'));
const cellValues = () => find('[data-test=cell-value]').map((w) => w.text());
const temperature = (field: string) => find(`[data-test=slave-temperature][data-field=${field}] .value`)[0].text();

describe('slave unit detail', () => {
  // The names stay Chinese although the language is English, because the list builds them from a
  // fixed prefix. Digit 2 of `cjbj` is 1, so the second lamp is red.
  it('lists the slaves with their lamps, asks the first at once and shows it 1200 ms later', async () => {
    connect();
    await open('pages/low/congji', { cjsl: '3', cjbj: '01000000' });
    expect(names()).toEqual(['从机1', '从机2', '从机3']);
    expect(lamps()).toEqual(['green', 'red', 'green']);
    expect(frames()).toEqual([['01', '32']]);
    // 8cf0 is 0cf0 (3312) with the top bit set. That bit marks the cell as balancing and must not
    // count towards the voltage.
    sessionStore.set('BLE:32', slaveFrame('01', 16, '8cf0'));
    await vi.advanceTimersByTimeAsync(1200);
    // 16 cells: all 32 laid out, 17 to 32 empty; cell 1 balancing (red icon).
    expect(cellValues()).toEqual(['3312mV', ...Array(15).fill('3300mV'), ...Array(16).fill('')]);
    // The first and the last match are both index 0, so cell 1 is the one cell marked.
    expect(attr('[data-test=slave-cell]', 'data-balancing').indexOf('true')).toBe(0);
    expect(attr('[data-test=slave-cell]', 'data-balancing').lastIndexOf('true')).toBe(0);
    expect(temperature('wendu1')).toBe('25.0℃');

    // Another slave: the cells empty at once, one request, its own answer shown.
    await find('[data-test=slave-entry]')[2].trigger('click');
    // No time has passed since the click: the values are cleared in the selection itself, before
    // any answer can arrive.
    expect(cellValues().every((v) => v === '')).toBe(true);
    expect(temperature('wendu1')).toBe('');
    expect(attr('[data-test=slave-entry]', 'aria-pressed')).toEqual(['false', 'false', 'true']);
    expect(frames()).toEqual([['01', '32'], ['03', '32']]);
    // 36 cells add two rows to the 32 cells laid out before. Without the top bit, 0cf0 gives the
    // same 3312 mV and no balancing mark.
    sessionStore.set('BLE:32', slaveFrame('03', 36, '0cf0'));
    await vi.advanceTimersByTimeAsync(1200);
    expect(cellValues()).toHaveLength(36);
    expect(cellValues()[0]).toBe('3312mV');
    expect(attr('[data-test=slave-cell]', 'data-balancing')).not.toContain('true');
  });

  // The blank entry still sits at position 0, and the address is derived from the position (0 +
  // 1), not from the entry.
  it('cjsl 0: the single blank entry with a green lamp, and address 01 is still asked', async () => {
    connect();
    await open('pages/low/congji', { cjsl: '0', cjbj: '00000000' });
    expect(names()).toEqual(['']);
    expect(lamps()).toEqual(['green']);
    expect(frames()).toEqual([['01', '32']]);
  });

  it('a late answer of the previous slave is not shown under the selected one', async () => {
    connect();
    await open('pages/low/congji', { cjsl: '2', cjbj: '00000000' });
    await find('[data-test=slave-entry]')[1].trigger('click');
    sessionStore.set('BLE:32', slaveFrame('01', 16, '0c00'));
    // Covers the looks at 1200, 2400 and 3600 ms. Each finds a frame whose byte 2 is 01 while the
    // selected slave is 2, and passes it over.
    await vi.advanceTimersByTimeAsync(3600);
    expect(cellValues().every((v) => v === '')).toBe(true);
  });

  it('stops looking when left', async () => {
    connect();
    await open('pages/low/congji', { cjsl: '1', cjbj: '' });
    await leave(opened!);
    sessionStore.set('BLE:32', slaveFrame('01', 16, '0cf0'));
    await vi.advanceTimersByTimeAsync(5000);
    // Reads the component's state directly, so a value stored after leaving would be noticed even
    // if the hidden page did not render it.
    expect((opened!.screen.vm as unknown as { setDatas: Record<string, unknown> }).setDatas.dianya1).toBe('');
    expect(frames()).toEqual([['01', '32']]);
  });

  // The query asks for five slaves with other alarms; three entries with the second lamp red show
  // that cloud mode ignores it. `slaveWarn` 40 is 01000000, so digit 2 is the lit one.
  it('cloud mode: the list from slaveList and slaveWarn, each selection asks congInfo, no Bluetooth', async () => {
    cloudStack();
    masterCall.mockResolvedValue({
      code: 200, message: '', result: { output: '00', input: '00', security: '00', slaveWarn: '40', slaveList: [{ id: 'm-1' }, { id: 'm-2' }, { id: 'm-3' }] },
    } as never);
    slaveCall.mockImplementation((id) => Promise.resolve({ code: 200, voltage1: id === 'm-1' ? 3301 : 3302, temp1: 24.5, balanced1: id === 'm-2' } as never));
    await open('pages/low/congji', { cjsl: '5', cjbj: '11111000' });
    await settle();
    expect(names()).toEqual(['从机1', '从机2', '从机3']);
    expect(lamps()).toEqual(['green', 'red', 'green']);
    expect(cellValues()[0]).toBe('3301mV');
    expect(temperature('wendu1')).toBe('24.5℃');
    await find('[data-test=slave-entry]')[1].trigger('click');
    await settle();
    // One call per selection, in order: opening asks for the first entry, the click for the
    // second.
    expect(slaveCall.mock.calls.map(([id]) => id)).toEqual(['m-1', 'm-2']);
    expect(cellValues()[0]).toBe('3302mV');
    expect(attr('[data-test=slave-cell]', 'data-balancing')[0]).toBe('true');
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames()).toEqual([]);
  });

  // The list has an entry with an id, so a request would be possible; it is skipped because the
  // handed answer could be shown.
  it('cloud mode shows the answer handed over in id without asking for it again', async () => {
    cloudStack();
    masterCall.mockResolvedValue({ code: 200, message: '', result: { slaveWarn: '00', slaveList: [{ id: 'm-1' }] } } as never);
    await open('pages/low/congji', { id: JSON.stringify({ code: 200, voltage1: 3290, heatTemp2: 26.5 }) });
    await settle();
    expect(cellValues()[0]).toBe('3290mV');
    expect(temperature('horwen2')).toBe('26.5℃');
    expect(slaveCall).not.toHaveBeenCalled();
  });
});
