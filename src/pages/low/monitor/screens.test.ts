// @vitest-environment happy-dom
// The monitoring screens in a real Ionic outlet: what they send, show and open, and that
// every timer they start stops when they are left.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, openShell, leave, settle, close, transition, framesOf, backKeyPriorities, type Opened } from './screens.testkit';
import { sessionStore } from '../../../platform/sessionStore';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { uiRecord } from '../../../testing/ui.testkit';
import { setActiveLanguage } from '../../../lang';
import zh from '../../../lang/zh';
import en from '../../../lang/en';
import { listenerCount } from '../../../platform/events';
import { writeBLE } from '../../../device/link/transport';
import { batteryInfoDetail } from '../../../network/login';

// Vitest lifts this call above the imports, so the screens get the replaced writeBLE as well. The
// spread keeps the module's other exports real; only the function that would write a frame becomes
// a recording mock returning undefined.
vi.mock('../../../device/link/transport', async (importOriginal) => ({ ...(await importOriginal<object>()), writeBLE: vi.fn() }));
vi.mock('../../../network/login', async (importOriginal) => ({ ...(await importOriginal<object>()), batteryInfoDetail: vi.fn() }));

/**
 * vi.mocked only changes the type: this is the same function the screens call, so its call list is
 * the record of frames sent.
 */
const written = vi.mocked(writeBLE);
const detailCall = vi.mocked(batteryInfoDetail);
/**
 * Set by open() and read by texts() and expectStopsWhenLeft(), so a test has to open its screen
 * before using either.
 */
let opened: Opened | null = null;
/** The outlet of the open-and-leave cycles (no screen of its own). */
let cycling: Pick<Opened, 'shell'> | null = null;
/**
 * Baseline for the leak checks. Tests compare with this count rather than with zero, so timers
 * that already exist before a screen opens do not count against it.
 */
let timersAtStart = 0;

// The session store, language and records outlive a single test, so each is put back here. written
// only loses its calls, while detailCall is fully reset, because an answer prepared by one test
// would otherwise serve the next. The timer baseline comes last, once the fake clock is in place.
beforeEach(() => {
  sessionStore.clear();
  setActiveLanguage('en');
  navRecord.calls.length = 0;
  uiRecord.reset();
  written.mockClear();
  detailCall.mockReset();
  vi.useFakeTimers();
  timersAtStart = liveTimerCount();
});

// Closing comes before the return to the real clock, so the screen is torn down on the same fake
// clock its timers were made on. A test sets either opened or cycling; if it failed before opening
// anything, close receives null.
afterEach(async () => {
  await close(opened ?? cycling);
  opened = null;
  cycling = null;
  vi.useRealTimers();
});

/**
 * The parallel screen's load() only tests whether this entry exists, so setting it is what
 * switches that screen's polling on. Call it before opening the screen, since the check is made on
 * show.
 */
const connect = () => sessionStore.set('BLE:connection', { deviceId: 'SIM', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' });
/**
 * Stores the result as well as returning it, so the helpers and the cleanup after the test find
 * the screen without being handed it.
 */
const open = async (path: string, query?: Record<string, string>) => (opened = await openScreen(path, query));
/**
 * Reduces each written frame to its address and command, for example ['0c', '02']; the list covers
 * the whole test so far, not just the latest step.
 */
const frames = () => framesOf(written.mock.calls);
const pushes = () => navRecord.calls.filter((c) => c.op === 'push').map((c) => c.url);
const texts = (selector: string) => opened!.screen.findAll(selector).map((w) => w.text().trim());
/**
 * Builds a 32-character binary word with bit 0 as the last character: word(0, 3) is 28 zeros
 * followed by 1001. Bits must lie in 0 to 31; 32 would write to index -1, which join leaves out.
 */
const word = (...bits: number[]) => {
  const chars = '0'.repeat(32).split('');
  for (const b of bits) chars[31 - b] = '1';
  return chars.join('');
};

/** Leaving stops every timer the screen started; unmounting afterwards starts none. */
async function expectStopsWhenLeft(): Promise<void> {
  // The screen is left but not unmounted here, so the count that follows shows that leaving alone
  // stops the timers.
  await leave(opened!);
  expect(liveTimerCount()).toBe(timersAtStart);
  // The frame count is taken after leaving, then compared 10000 ms later. That is more than two
  // rounds of the 4000 ms read in the pack detail, so a surviving poll would show.
  const sent = written.mock.calls.length;
  await vi.advanceTimersByTimeAsync(10000);
  expect(written.mock.calls.length).toBe(sent);
}

describe('pack list', () => {
  // Keeps the count and the array in step, as one record: packs([50]) gives numberBatterys 1 and a
  // single row.
  const packs = (socs: number[]) => ({ numberBatterys: socs.length, batteryArray: socs.map((soc) => ({ soc })) });

  it('polls the device every 1000 ms, shows the rows with their labels, and stops when left', async () => {
    connect();
    sessionStore.set('BLE:16', packs([40, 41, 77]));
    await open('pages/low/batteryPackList');
    // The stored record is not on screen at once; the first read is delayed and falls within the
    // next 100 ms.
    expect(opened!.screen.findAll('[data-test=pack-row]')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(texts('[data-test=pack-soc]')).toEqual(['40%', '41%', '77%']);
    expect(texts('.label')).toEqual(['master 1', 'slave2', 'slave3']);
    // This brings the clock to 3100 ms after opening, which covers the requests at 1000, 2000 and
    // 3000 ms. None is sent on opening, hence three frames and not four.
    await vi.advanceTimersByTimeAsync(3000);
    expect(frames()).toEqual([['00', '16'], ['00', '16'], ['00', '16']]);
    // A new answer is shown by the next read; an absent record leaves the rows.
    sessionStore.set('BLE:16', packs([50]));
    // 1100 ms is one full period and a margin, so at least one read falls inside it wherever the
    // previous one was.
    await vi.advanceTimersByTimeAsync(1100);
    expect(texts('[data-test=pack-soc]')).toEqual(['50%']);
    sessionStore.remove('BLE:16');
    await vi.advanceTimersByTimeAsync(1100);
    expect(texts('[data-test=pack-soc]')).toEqual(['50%']);
    await expectStopsWhenLeft();
  });

  // The machine number counts from one: the row at index 2 opens as machineNum=3.
  it('opens the third pack with machineNum 3 and stops polling', async () => {
    connect();
    sessionStore.set('BLE:16', packs([40, 41, 77]));
    await open('pages/low/batteryPackList');
    await vi.advanceTimersByTimeAsync(100);
    await opened!.screen.findAll('[data-test=pack-open]')[2].trigger('click');
    expect(pushes()).toEqual(['/pages/low/batteryInfo?machineNum=3']);
    // Nothing calls leave() in this test, so the click itself must have stopped the timers before
    // opening the detail.
    expect(liveTimerCount()).toBe(timersAtStart);
  });

  // Pins the limit from both sides: the row at index 15 is pack 16 and only raises a toast, while
  // index 14 is pack 15 and still opens.
  it('lists a sixteenth pack but does not open it over Bluetooth', async () => {
    connect();
    sessionStore.set('BLE:16', packs(Array.from({ length: 16 }, (_, i) => 50 + i)));
    await open('pages/low/batteryPackList');
    await vi.advanceTimersByTimeAsync(100);
    expect(opened!.screen.findAll('[data-test=pack-row]')).toHaveLength(16);
    await opened!.screen.findAll('[data-test=pack-soc-open]')[15].trigger('click');
    expect(pushes()).toEqual([]);
    expect(uiRecord.toasts.map((t) => t.title)).toEqual([en.app.packCloudOnly]);
    // Still polling: the list stays live.
    expect(liveTimerCount()).toBeGreaterThan(timersAtStart);
    await opened!.screen.findAll('[data-test=pack-soc-open]')[14].trigger('click');
    expect(pushes()).toEqual(['/pages/low/batteryInfo?machineNum=15']);
  });

  it('shows the cloud list with level colours and the update time, and opens a pack with its cloud answer', async () => {
    sessionStore.set('httpRequest', true);
    // The three levels are the raw Chinese values, and they choose the colour whatever the screen
    // language is; English is active here.
    const list = { code: 200, result: [{ soc: 81, level: '正常', battery_sn: 'PK-1' }, { soc: 64, level: '轻微警告', battery_sn: 'PK-2' }, { soc: 9, level: '警告', battery_sn: 'PK-3' }] };
    // The list is stored as a JSON string, unlike the BLE records, which are stored as objects.
    sessionStore.set('deviecList', JSON.stringify(list));
    const answer = { code: 200, result: { voltage: 52.1 } };
    detailCall.mockResolvedValue(answer as never);
    await open('pages/low/batteryPackList', { listData: JSON.stringify(list), updateTime: '2024-05-01 10:00:00' });
    expect(texts('[data-test=pack-soc]')).toEqual(['81%', '64%', '9%']);
    // Lower-casing keeps the comparison independent of how the view writes its hex digits.
    const colours = opened!.screen.findAll('[data-test=pack-soc]').map((w) => (w.element as HTMLElement).style.color.toLowerCase());
    expect(colours).toEqual(['#2dcd14', '#fecb30', '#ec705d']);
    expect(opened!.screen.get('[data-test=pack-list-updated]').text()).toBe('Last update time of data:2024-05-01 10:00:00');
    expect(written).not.toHaveBeenCalled();
    await opened!.screen.findAll('[data-test=pack-open]')[1].trigger('click');
    // The pack opens only after its detail has been answered, so the pending promise has to run
    // before the push can be checked.
    await settle();
    expect(detailCall).toHaveBeenCalledWith('PK-2');
    // The recorded path has no origin, which URL requires; any host does. Parsing it also decodes
    // the query, so the JSON can be compared as an object.
    const url = new URL('http://x' + pushes()[0]);
    expect(url.pathname).toBe('/pages/low/batteryInfo');
    // The whole answer travels, code included, and not just its result part.
    expect(JSON.parse(url.searchParams.get('idHttp')!)).toEqual(answer);
    expect(url.searchParams.get('battery_sn')).toBe('PK-2');
    expect(url.searchParams.get('updateTime')).toBe('2024-05-01 10:00:00');
  });

  // No listData is passed, so the row comes from the stored list. The rejected query must neither
  // open the detail nor escape as an error, and the screen must still respond to back.
  it('stays when the cloud pack detail fails, and back opens a new home screen in cloud mode', async () => {
    sessionStore.set('httpRequest', true);
    sessionStore.set('deviecList', JSON.stringify({ result: [{ soc: 50, level: '', battery_sn: 'PK-9' }] }));
    detailCall.mockRejectedValue(new Error('offline'));
    await open('pages/low/batteryPackList');
    await opened!.screen.get('[data-test=pack-open]').trigger('click');
    await settle();
    expect(pushes()).toEqual([]);
    await opened!.screen.get('[data-test=back]').trigger('click');
    expect(pushes()).toEqual(['/pages/low/homePage']);
  });

  // A cloud list is in the store, but httpRequest is not set, so it is ignored: the mode decides
  // the source, not the presence of data. Back therefore also takes the Bluetooth route.
  it('stays empty with neither a device nor cloud data', async () => {
    sessionStore.set('deviecList', JSON.stringify({ result: [{ soc: 50 }] }));
    await open('pages/low/batteryPackList');
    await vi.advanceTimersByTimeAsync(3000);
    expect(opened!.screen.findAll('[data-test=pack-row]')).toHaveLength(0);
    expect(written).not.toHaveBeenCalled();
    await opened!.screen.get('[data-test=back]').trigger('click');
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
  });
});

describe('pack detail', () => {
  // A pack without alarms: both alarm words are 32 zeros. The overrides are spread last, so a test
  // names only the fields it changes.
  const record = (over: Record<string, unknown> = {}) => ({
    sncode: 766883650012,
    voltageNumber: '53.20',
    soc: 70,
    totalCurrent: '-12.50',
    maximumVoltage: '3.341',
    minimumVoltage: '3.287',
    maximumTemperature: 27.5,
    minimumTemperature: 24.1,
    criticalAlarm: '0'.repeat(32),
    criticalAlarms: '0'.repeat(32),
    softwareVersion: '1.10',
    chargingMOS: 'open',
    dischargeMOS: 'open',
    heatedMOS: 'close',
    batteryString: 16,
    cilentCode: 'a1b2c3',
    ...over,
  });

  it('polls pack 12 at address 0c, shows its record and collects its alarms', async () => {
    connect();
    sessionStore.set('GET_ROLEMENU', ['更多信息', '参数设置', '系统设置']);
    await open('pages/low/batteryInfo', { machineNum: '12' });
    // The address is the pack number as two lower-case hex digits: 12 becomes 0c. It is stored
    // under keys, where the pack alarm screen reads it on each show.
    expect(sessionStore.get('keys')).toBe('0c');
    expect(frames()).toEqual([['0c', '20']]);
    await vi.advanceTimersByTimeAsync(200);
    expect(frames()).toEqual([['0c', '20'], ['0c', '02']]);
    // The record is stored after the 02 request went out, as a real answer would arrive. word(0,
    // 3) sets two bits, and each adds one text to allWarns.
    sessionStore.set('BLE:02', record({ criticalAlarm: word(0, 3) }));
    await vi.advanceTimersByTimeAsync(800);
    expect(opened!.screen.get('[data-test=pack-voltage]').text()).toContain('53.20V');
    expect(opened!.screen.get('[data-test=pack-maxt]').text()).toContain('27.5℃');
    expect(opened!.screen.get('[data-test=pack-serial]').text()).toContain('766883650012');
    expect(opened!.screen.get('[data-test=pack-version]').text()).toContain('1.10');
    expect(sessionStore.get('allWarns')).toEqual(['Low total voltage alarm', 'Cell high voltage alarm']);
    expect(opened!.screen.find('[data-test=pack-alarm-dot]').exists()).toBe(true);
    // A cleared alarm stays listed; a new one is added on the next 4000 ms read.
    sessionStore.set('BLE:02', record({ criticalAlarms: word(6) }));
    // The new record has criticalAlarm back at zero and bit 6 set in the other word,
    // criticalAlarms. The two earlier texts must survive and the third is appended after them.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sessionStore.get('allWarns')).toEqual(['Low total voltage alarm', 'Cell high voltage alarm', 'Short circuit alarm']);
    // Now 5000 ms after opening: one 02 request had gone out by 200 ms, and two more have followed
    // since.
    expect(frames().filter(([, c]) => c === '02')).toHaveLength(3);
    await expectStopsWhenLeft();
  });

  // The roles are matched by their Chinese labels although the screen language is English, so
  // these strings are data and must not be translated.
  it.each([
    ['no roles', [], []],
    ['all three labels', ['更多信息', '参数设置', '系统设置'], ['pack-more', 'pack-params', 'pack-system']],
    ['parameters only', ['参数设置'], ['pack-params']],
  ])('with %s shows the buttons %s', async (_name, roles, buttons) => {
    connect();
    sessionStore.set('GET_ROLEMENU', roles);
    await open('pages/low/batteryInfo', { machineNum: '3' });
    // The filter keeps the order of this list, so the expected buttons have to be given in the
    // same order.
    const shown = ['pack-more', 'pack-params', 'pack-system'].filter((b) => opened!.screen.find(`[data-test=${b}]`).exists());
    expect(shown).toEqual(buttons);
  });

  it('opens the settings screens, the alarms and the extended information for its address, stopping its timers', async () => {
    connect();
    sessionStore.set('GET_ROLEMENU', ['更多信息', '参数设置', '系统设置', 'BMS OTA']);
    sessionStore.set('BLE:02', record());
    await open('pages/low/batteryInfo', { machineNum: '10' });
    expect(opened!.screen.find('[data-test=pack-ota-slot]').exists()).toBe(true);
    // All four buttons are clicked on the same open screen. The first click already stops the
    // timers; the later rounds show that the other buttons start none again.
    for (const button of ['pack-params', 'pack-system', 'pack-alarms', 'pack-more']) {
      await opened!.screen.get(`[data-test=${button}]`).trigger('click');
      expect(liveTimerCount()).toBe(timersAtStart);
    }
    // Pack 10 is passed on as 0a under id, but as machineKey to the extended information, which
    // also takes the cell count as many.
    expect(pushes()).toEqual([
      '/pages/low/paramMore?id=0a',
      '/pages/low/systemSettings?id=0a',
      '/pages/low/singleAlarm?id=0a',
      '/pages/low/batteryInfoMore?machineKey=0a&many=16',
    ]);
  });

  it('back empties the record and removes BLE:02', async () => {
    connect();
    sessionStore.set('BLE:02', record());
    await open('pages/low/batteryInfo', { machineNum: '1' });
    await opened!.screen.get('[data-test=back]').trigger('click');
    // The entry has to be gone, not merely emptied, so that a pack opened next cannot show this
    // pack's record.
    expect(sessionStore.has('BLE:02')).toBe(false);
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
    expect(liveTimerCount()).toBe(timersAtStart);
  });

  // The address is stored even without a connection. The old alarm list is replaced by an empty
  // array rather than removed, so a reader still finds a list.
  it('sends nothing without a connection, and drops the alarm list of the pack opened before', async () => {
    sessionStore.set('allWarns', ['Cell fault']);
    await open('pages/low/batteryInfo', { machineNum: '5' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(written).not.toHaveBeenCalled();
    expect(sessionStore.get('keys')).toBe('05');
    expect(sessionStore.get('allWarns')).toEqual([]);
  });

  it('polls the cloud every 3000 ms, names its alarm codes and hides the OTA slot', async () => {
    sessionStore.set('httpRequest', true);
    sessionStore.set('GET_ROLEMENU', ['BMS OTA', '更多信息']);
    // The temperatures run from 20 (environmentTemp) to 30 (heatTemp), with temp1 to temp4 in
    // between. The expected extremes of 30℃ and 20℃ thus show that those two fields are included.
    const answer = (warnList: string[]) => ({
      code: 200,
      result: {
        softWareVersion: 'V105', voltage: 52.3, electrical: 4.2, lowVoltage: 3.21, highestVoltage: 3.3,
        heatMosStatus: 0, dischargeMosStatus: 1, chargeMosStatus: 1,
        temp1: 25, temp2: 26, temp3: 24, temp4: 25, environmentTemp: 20, heatTemp: 30,
        minorWarning: word(2), seriousWarning: '0'.repeat(32), warnList,
      },
    });
    detailCall.mockResolvedValue(answer(['IsShortCurPro', 'IsNewCode']) as never);
    // The detail handed over in the query has an empty warnList, while the polled answer has two
    // codes. Any code that appears must therefore have come from the query made on opening.
    await open('pages/low/batteryInfo', { idHttp: JSON.stringify(answer([])), battery_sn: 'PK-3', updateTime: '2024-05-01 10:00:00' });
    await settle();
    expect(detailCall).toHaveBeenCalledTimes(1);
    expect(detailCall).toHaveBeenCalledWith('PK-3');
    expect(opened!.screen.get('[data-test=pack-version]').text()).toContain('v1.05');
    expect(opened!.screen.get('[data-test=pack-heated]').text()).toContain('close');
    expect(opened!.screen.get('[data-test=pack-maxt]').text()).toContain('30℃');
    expect(opened!.screen.get('[data-test=pack-mint]').text()).toContain('20℃');
    expect(opened!.screen.get('[data-test=pack-updated]').text()).toBe('Last update time of data:2024-05-01 10:00:00');
    // singleWarn takes only codes that have a name. allWarns also keeps the unknown IsNewCode as
    // it is, after the text for bit 2 of minorWarning.
    expect(sessionStore.get('singleWarn')).toEqual(['短路保护']);
    expect(sessionStore.get('allWarns')).toEqual(['Cell low voltage alarm', '短路保护', 'IsNewCode']);
    expect(opened!.screen.find('[data-test=pack-alarm-dot]').exists()).toBe(true);
    expect(opened!.screen.find('[data-test=pack-ota-slot]').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(6000);
    // One query on opening and one each at 3000 and 6000 ms make three.
    expect(detailCall).toHaveBeenCalledTimes(3);
    await opened!.screen.get('[data-test=pack-more]').trigger('click');
    const url = new URL('http://x' + pushes()[0]);
    // The extended screen is handed the latest polled answer, not the one this screen was opened
    // with, whose warnList was empty.
    expect(JSON.parse(url.searchParams.get('idHttp')!).result.warnList).toEqual(['IsShortCurPro', 'IsNewCode']);
    expect(url.searchParams.get('many')).toBe('16');
    expect(written).not.toHaveBeenCalled();
  });

  // singleWarn belongs to cloud mode and can remain in the store after a switch to Bluetooth,
  // where it must have no effect on the dot.
  it('a stale cloud alarm list does not light the dot in Bluetooth mode', async () => {
    connect();
    sessionStore.set('singleWarn', ['短路保护']);
    await open('pages/low/batteryInfo', { machineNum: '2' });
    expect(opened!.screen.find('[data-test=pack-alarm-dot]').exists()).toBe(false);
  });
});

describe('extended pack information', () => {
  // Cells up to count read 3.3 V, except cell 5 at 3.341 V and cell 12 at 3.287 V, which makes one
  // clear highest, one clear lowest and a spread of 54 mV. Cells beyond count read 0 V.
  const cells = (count: number) => Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`voltage${i + 1}`, i < count ? `${3.3 + (i === 4 ? 0.041 : i === 11 ? -0.013 : 0)} V` : '0 V']));

  it('polls cells and temperatures at their moments, shows them with the extremes, and stops when left', async () => {
    connect();
    sessionStore.set('keys', '0c');
    await open('pages/low/batteryInfoMore', { machineKey: '0c', many: '16' });
    expect(uiRecord.loading).toBe(en.index.Loading);
    // Moves the clock on by ms from where it stands and returns all frames so far, so the steps
    // below add up: 999 + 1 + 2000 + 200 + 900 + 900 = 5000 ms.
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return frames().map(([a, c]) => `${a}:${c}`);
    };
    // Stopping at 999 ms and then adding 1 pins the first request to exactly 1000 ms.
    expect(await at(999)).toEqual([]);
    expect(await at(1)).toEqual(['0c:03']);
    expect(await at(2000)).toEqual(['0c:03', '0c:03']); // 3000 ms
    expect(await at(200)).toEqual(['0c:03', '0c:03', '0c:04']); // 3200 ms
    expect(await at(900)).toEqual(['0c:03', '0c:03', '0c:04', '0c:04']); // 4100 ms
    expect(await at(900)).toEqual(['0c:03', '0c:03', '0c:04', '0c:04', '0c:03']); // 5000 ms
    sessionStore.set('BLE:03', { voltageNumbers: 16, ...cells(16) });
    sessionStore.set('BLE:04', { temperatureNumbers: 4, temperature1: 25.3, temperature2: 26, temperature3: 24.1, temperature4: 25 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(uiRecord.loading).toBeNull();
    const grid = opened!.screen.findAll('[data-test=cell]');
    expect(grid).toHaveLength(16);
    // The stored text is 3.3 V; the screen pads it to three decimals.
    expect(grid[0].text()).toBe('V1:3.300 V');
    expect(grid.filter((c) => c.attributes('data-mark') === 'high').map((c) => c.attributes('data-cell'))).toEqual(['5']);
    expect(grid.filter((c) => c.attributes('data-mark') === 'low').map((c) => c.attributes('data-cell'))).toEqual(['12']);
    expect(opened!.screen.get('[data-test=cell-spread]').text()).toContain('54 mV');
    expect(texts('[data-test=temperature]')).toEqual([
      'Terminal temperature1:25.3 ℃',
      'Terminal temperature2:26 ℃',
      'Electrode temperature1:24.1 ℃',
      'Electrode temperature2:25 ℃',
    ]);
    await expectStopsWhenLeft();
  });

  // The count comes from many, so the grid has its full size before any record arrives, with
  // placeholders in place of values.
  it('shows fifteen cells unless the pack has sixteen, and "--" before any answer', async () => {
    connect();
    sessionStore.set('keys', '01');
    await open('pages/low/batteryInfoMore', { machineKey: '01', many: '15' });
    await vi.advanceTimersByTimeAsync(1500);
    const grid = opened!.screen.findAll('[data-test=cell]');
    expect(grid).toHaveLength(15);
    expect(grid.every((c) => c.text().endsWith('--'))).toBe(true);
    expect(texts('[data-test=temperature]').every((t) => t.endsWith('--'))).toBe(true);
  });

  // With no answer to clear it, the indicator ends by its own time limit: still there at 2999 ms,
  // gone at 3000.
  it('without a connection sends nothing and the loading indicator goes after 3000 ms', async () => {
    await open('pages/low/batteryInfoMore', { machineKey: '01', many: '16' });
    await vi.advanceTimersByTimeAsync(2999);
    expect(uiRecord.loading).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(uiRecord.loading).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(written).not.toHaveBeenCalled();
  });

  it('shows the handed cloud detail without polling', async () => {
    sessionStore.set('httpRequest', true);
    // Cloud values are plain numbers without a unit. temp3 is null on purpose: it must show as --
    // and leave its neighbours in their places.
    const result = { ...Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`voltage${i + 1}`, i === 0 ? 3.29 : 3.31])), temp1: 25, temp2: 26.5, temp3: null, temp4: 24 };
    await open('pages/low/batteryInfoMore', { idHttp: JSON.stringify({ code: 200, result }), many: '16' });
    expect(uiRecord.loading).toBeNull();
    expect(opened!.screen.findAll('[data-test=cell]')[0].text()).toBe('V1:3.29');
    expect(texts('[data-test=temperature]')).toEqual(['Terminal temperature1:25℃', 'Terminal temperature2:26.5℃', 'Electrode temperature1:--', 'Electrode temperature2:24℃']);
    // The detail is complete when handed over, so this mode has nothing to wait for and starts no
    // timer at all.
    expect(liveTimerCount()).toBe(timersAtStart);
  });
});

describe('alarm screens', () => {
  it.each([
    ['en' as const, ['Short circuit alarm', 'Cell fault']],
    ['zh-CN' as const, ['短路报警', '电芯故障']],
  ])('the system alarms in %s, in list order', async (lang, names) => {
    setActiveLanguage(lang);
    // allWarn holds language keys, which are translated when shown. The pack alarms under allWarns
    // are finished texts instead, so the two lists are not interchangeable.
    sessionStore.set('allWarn', ['Shortcircuitalarm', 'Cellfault']);
    await open('pages/low/alarmPage');
    expect(texts('[data-test=alarm-row]')).toEqual(names);
  });

  it('follows a language switch while open, and shows an unknown key as itself', async () => {
    sessionStore.set('allWarn', ['Prechargefailure', 'SomethingElse']);
    await open('pages/low/alarmPage');
    setActiveLanguage('zh-CN');
    // The switch happens after the first render, so Vue needs a turn to draw the rows again.
    await settle();
    expect(texts('[data-test=alarm-row]')).toEqual(['预充故障', 'SomethingElse']);
  });

  it('without a list says there is no alarm', async () => {
    await open('pages/low/alarmPage');
    expect(opened!.screen.get('[data-test=alarm-empty]').text()).toBe(en.index.waringmes);
  });

  it.each([
    ['cloud mode opens a new home screen', true, [{ op: 'push', url: '/pages/low/homePage' }]],
    ['Bluetooth mode goes back', false, [{ op: 'back' }]],
  ])('back: %s', async (_name, cloud, calls) => {
    // The same button has two targets, and only this flag chooses between them.
    sessionStore.set('httpRequest', cloud);
    await open('pages/low/alarmPage');
    await opened!.screen.get('[data-test=back]').trigger('click');
    expect(navRecord.calls).toEqual(calls);
  });

  it('the pack alarms are shown as stored, in the language each was found in', async () => {
    // One entry is Chinese although English is active, and it must stay so. The list has to be
    // stored before opening, because the screen reads it once, on creation.
    sessionStore.set('allWarns', ['Short circuit alarm', zh.index.Cellfault, 'IsNewCode']);
    sessionStore.set('keys', '0c');
    await open('pages/low/singleAlarm', { id: '0c' });
    expect(texts('[data-test=alarm-row]')).toEqual(['Short circuit alarm', '电芯故障', 'IsNewCode']);
    await opened!.screen.get('[data-test=back]').trigger('click');
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
  });

  it('the pack alarm screen without a list says there is no alarm, as the system alarm screen does', async () => {
    await open('pages/low/singleAlarm', { id: '01' });
    expect(opened!.screen.findAll('[data-test=alarm-row]')).toHaveLength(0);
    expect(opened!.screen.get('[data-test=alarm-empty]').text()).toBe(en.index.waringmes);
  });
});

describe('parallel information', () => {
  it('counts the summary requests, shows the record, and stops when left', async () => {
    connect();
    sessionStore.set('BLE:01', { soc: 64, batteryNumber: 4 });
    await open('pages/low/parallelInfo');
    // No time has to pass here: load() reads the record once directly, and only later reads wait
    // for the timer.
    expect(JSON.parse(opened!.screen.get('[data-test=parallel-record]').text())).toEqual({ soc: 64, batteryNumber: 4 });
    await vi.advanceTimersByTimeAsync(4000);
    expect(frames()).toEqual([['00', '01'], ['00', '01']]);
    // The count goes up with each request sent, whether or not an answer arrives; nothing answers
    // in this test and it still matches the two frames.
    expect(opened!.screen.get('[data-test=parallel-count]').text()).toBe('次数:2');
    await expectStopsWhenLeft();
  });

  it('runs nothing without a connection, and its buttons open their screens', async () => {
    await open('pages/low/parallelInfo');
    // load() returns at its connection check, before either timer is set up. The buttons do not
    // depend on that and still navigate.
    expect(liveTimerCount()).toBe(timersAtStart);
    for (const b of ['parallel-ble', 'parallel-packs', 'parallel-gav']) await opened!.screen.get(`[data-test=${b}]`).trigger('click');
    expect(pushes()).toEqual(['/pages/ble/ble', '/pages/low/batteryPackList', '/pages/low/GAVSetting']);
  });
});

describe('every monitoring screen, opened and left many times', () => {
  // Deliberately sparse, with one cell and one temperature: the same object serves as the detail
  // handed over and as the answer to each query.
  const cloudAnswer = { code: 200, result: { softWareVersion: 'V105', voltage: 52.3, voltage1: 3.3, temp1: 25, warnList: ['IsShortCur'] } };
  // Each row gives name, mode, path, query and whether the screen polls. The last is false for
  // screens that only show stored or handed data, since expecting a running timer there would
  // fail.
  const cases: [string, 'ble' | 'cloud', string, Record<string, string>, boolean][] = [
    ['pack list', 'ble', 'pages/low/batteryPackList', {}, true],
    ['pack list', 'cloud', 'pages/low/batteryPackList', { updateTime: '2024-05-01 10:00:00' }, false],
    ['pack detail', 'ble', 'pages/low/batteryInfo', { machineNum: '12' }, true],
    ['pack detail', 'cloud', 'pages/low/batteryInfo', { idHttp: JSON.stringify(cloudAnswer), battery_sn: 'PK-1', updateTime: 'x' }, true],
    ['extended information', 'ble', 'pages/low/batteryInfoMore', { machineKey: '0c', many: '16' }, true],
    ['extended information', 'cloud', 'pages/low/batteryInfoMore', { idHttp: JSON.stringify(cloudAnswer), many: '16' }, false],
    ['system alarms', 'ble', 'pages/low/alarmPage', {}, false],
    ['system alarms', 'cloud', 'pages/low/alarmPage', {}, false],
    ['pack alarms', 'ble', 'pages/low/singleAlarm', { id: '0c' }, false],
    ['parallel information', 'ble', 'pages/low/parallelInfo', {}, true],
  ];

  it.each(cases)('%s in %s mode (%s): no timer, listener or back-key handler is left behind', async (_name, mode, path, query, polls) => {
    if (mode === 'ble') {
      connect();
      sessionStore.set('keys', '0c');
      sessionStore.set('BLE:16', { numberBatterys: 2, batteryArray: [{ soc: 40 }, { soc: 41 }] });
    } else {
      sessionStore.set('httpRequest', true);
      sessionStore.set('deviecList', JSON.stringify({ result: [{ soc: 50, level: '', battery_sn: 'PK-1' }] }));
      detailCall.mockResolvedValue(cloudAnswer as never);
    }
    sessionStore.set('allWarn', ['Cellfault']);
    sessionStore.set('allWarns', ['Cell fault']);
    // Every role: the pack detail also carries its buttons and the upgrade control.
    sessionStore.set('GET_ROLEMENU', ['BMS OTA', '更多信息', '参数设置', '系统设置']);
    // Taken before the outlet is opened, so listeners the screens add are measured against a state
    // without them.
    const listeners = listenerCount();
    // Hidden: no timer runs and the back key is the router's. Closed: no listener is left
    // either (the upgrade control listens for its abandonment for as long as its screen exists).
    const hidden = () => {
      expect(liveTimerCount()).toBe(timersAtStart);
      expect(backKeyPriorities().filter((p) => p > 0)).toEqual([]);
    };
    const idle = () => {
      hidden();
      expect(listenerCount()).toBe(listeners);
    };
    // Also kept in cycling, so that the outlet is unmounted after the test even when an assertion
    // below fails.
    const shell = (cycling = await openShell());
    const hasBackKey = path !== 'pages/low/parallelInfo';
    // Going round repeatedly also catches leftovers that only a second visit creates. Odd rounds
    // add a hide and a return before closing, even rounds close directly.
    for (let i = 0; i < 12; i++) {
      await shell.router.push({ path: '/' + path, query });
      await transition();
      // Long enough for every delayed start (first reads, loading limit) to have run.
      await vi.advanceTimersByTimeAsync(3500);
      // Shows that polling really ran; without this, a screen that never started would pass the
      // checks for leftovers.
      if (polls) expect(liveTimerCount()).toBeGreaterThan(timersAtStart);
      if (hasBackKey) expect(backKeyPriorities()).toContain(10);
      if (i % 2 === 1) {
        await shell.router.push('/elsewhere'); // hidden under another screen…
        await transition();
        hidden();
        shell.router.back(); // …shown again: it runs again…
        await transition();
        await vi.advanceTimersByTimeAsync(3500);
        if (polls) expect(liveTimerCount()).toBeGreaterThan(timersAtStart);
      }
      shell.router.back(); // …and closed
      await transition();
      // Confirms the outlet is back on the stub, so the idle check that follows measures a closed
      // screen and not one still open.
      expect(shell.router.currentRoute.value.path).toBe('/elsewhere');
      idle();
    }
    // Nothing runs any more: no frame, no cloud query.
    const frames = written.mock.calls.length;
    const queries = detailCall.mock.calls.length;
    // A minute is twenty rounds of the 3000 ms cloud query, so a timer that escaped the count
    // would still reveal itself through a frame or a query.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written.mock.calls.length).toBe(frames);
    expect(detailCall.mock.calls.length).toBe(queries);
    idle();
  });
});
