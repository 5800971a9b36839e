/*
 * Drives the cloud side of the home screen with mocked cloud calls, a fresh home state and the
 * session store, all on a fake clock. A case typically loads the gateway list, queues a special
 * answer for the next call, runs one method, then reads the state, the stored keys, the recorded
 * toasts and the calls made. State and store are checked side by side because the selection and
 * the alarm list live in both. Work that a method starts without waiting for it is let through by
 * advancing the clock by 0 ms before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rememberWifiSet } from '../../../device/wifiSetUp';
import { allows, createCloudSide, gavNameOf, isOnline, listRowName, macOfAnswer, nameByMac, roleNote, roleOf, toGatewayEntry, type CloudCalls } from './gateways';
import { createHomeState, type HomeState } from './state';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers } from '../../../platform/timers';
import { liveTimerCount } from '../../../testing/timers.testkit';
import { uiRecord } from '../../../testing/ui.testkit';
import { setActiveLanguage } from '../../../lang';

/**
 * A word with no bit set is not the same as an empty text: it clears the alarm list, whereas an
 * empty text leaves the list as it is.
 */
const zeros32 = '0'.repeat(32);
/**
 * The order matters, since many cases address a gateway by its index. The three differ on purpose:
 * the first has an alias, the second is a high type with an empty alias, and the third is offline
 * with neither alias nor type, which exercises the fallbacks for both.
 */
const GATEWAYS = [
  { gavMac: 'A4C1385B1C2D', aliases: 'Workshop', deviceName: 'LV-1', gavStatus: 'online', type: 'low' },
  { gavMac: 'A4C1385B3E4F', aliases: '', deviceName: 'HV-1', gavStatus: 'online', type: 'high' },
  { gavMac: 'A4C1385B5A6B', deviceName: 'LV-2', gavStatus: 'offline' },
];

type Fn = ReturnType<typeof vi.fn>;
/**
 * Typed as mocks rather than as the real calls, so that a case can queue answers with
 * `mockResolvedValueOnce`. Taking the keys from `CloudCalls` makes a newly added cloud call a type
 * error here until it gets a mock.
 */
type FakeApi = Record<keyof CloudCalls, Fn>;

function fakeApi(): FakeApi {
  // Every call succeeds unless a case queues something else; a queued answer serves one call, then
  // these defaults apply again. The summary's serious word "100" has bit 2 set, counted from the
  // right, which gives the single key `Celllowvoltagealarm`. The minor word is all zeros and adds
  // nothing.
  return {
    selectGAV: vi.fn(async () => ({ code: 200, result: GATEWAYS })),
    getBleMess: vi.fn(async (deviceName: string) => ({
      code: 200,
      result: { deviceName, soc: 78.6, totalVoltage: 53.2, updateTime: '2024-01-01 01:00:00', minorWarning: zeros32, seriousWarning: '100' },
    })),
    cancelBind: vi.fn(async () => ({ code: 200, result: null })),
    changealies: vi.fn(async () => ({ code: 200, result: null })),
    issettingWifi: vi.fn(async () => ({ code: 200, result: false })),
    restoreGAV: vi.fn(async () => ({ code: 200, result: null })),
    getHandovers: vi.fn(async () => ({ code: 200, result: [] })),
    acceptHandover: vi.fn(async () => ({ code: 200, result: null })),
    declineHandover: vi.fn(async () => ({ code: 200, result: null })),
  };
}

let state: HomeState;
let api: FakeApi;
let side: ReturnType<typeof createCloudSide>;
let timers: ReturnType<typeof createScreenTimers>;

beforeEach(() => {
  // The fake clock comes first, so that the 10 s polling and the 10 s undo period started later
  // run on it and can be stepped through exactly.
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  state = createHomeState();
  api = fakeApi();
  timers = createScreenTimers();
  side = createCloudSide({ state, timers, api: api as unknown as CloudCalls });
});
afterEach(() => {
  // Timers are stopped while the clock they were started on is still installed; only then does the
  // real clock return.
  timers.stopAll();
  vi.useRealTimers();
});

const toasts = () => uiRecord.toasts.map((t) => t.title);

describe('gateway entries', () => {
  // Only the listed fields are compared. A MAC shorter than five characters is used whole, so "AA"
  // gives GAV_AA, and an alias or device name of another type becomes an empty text instead of
  // reaching the screen as an object or number.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['name from the last five MAC characters, alias from aliases', { gavMac: 'A4C1385B1C2D', aliases: 'Shed', deviceName: 'LV-1' }, { gavName: 'GAV_B1C2D', alias: 'Shed', deviceName: 'LV-1' }],
    ['no MAC, no alias, no device name', { type: 'low' }, { gavName: 'GAV_Unknown', alias: '', deviceName: '', gavMac: '', type: 'low' }],
    ['a hostile alias that is not a text', { gavMac: 'AA', aliases: { x: 1 }, deviceName: 7 }, { gavName: 'GAV_AA', alias: '', deviceName: '' }],
  ])('%s', (_case, raw, fields) => {
    expect(toGatewayEntry(raw)).toMatchObject(fields);
  });

  it('the gateway MAC of a MAC answer is its characters 20 to 31', () => {
    // Positions count from 0: 14 characters up to the command, 2 for the command and 4 for the
    // length put the first MAC character at 20. Twelve characters follow, so the last one is at
    // 31.
    const answer = 'cdcd0000000000' + '1d' + '0016' + 'a4c1385b1c2d' + '01' + 'xx0d0a';
    expect(macOfAnswer(answer)).toBe('a4c1385b1c2d');
    expect(macOfAnswer('')).toBe('');
    expect(macOfAnswer(undefined)).toBe('');
    expect(gavNameOf('')).toBe('GAV_Unknown');
  });
});

describe('gateway names in the list and the popups', () => {
  const entry = (raw: Record<string, unknown>) => toGatewayEntry(raw);
  // The cut applies to the alias alone: "Workshop north" keeps "Worksh" and gains three dots,
  // while the gateway name before the bracket stays complete.
  it.each([
    ['without an alias: the name', { gavMac: 'A4C1385B1C2D' }, 'GAV_B1C2D'],
    ['a short alias in brackets', { gavMac: 'A4C1385B1C2D', aliases: 'Shed' }, 'GAV_B1C2D(Shed)'],
    ['a long alias cut to six characters', { gavMac: 'A4C1385B1C2D', aliases: 'Workshop north' }, 'GAV_B1C2D(Worksh...)'],
  ])('row name %s', (_name, raw, shown) => {
    expect(listRowName(entry(raw))).toBe(shown);
  });

  // A missing status counts as online, so an entry from a cloud that sends no `gavStatus` is not
  // shown as offline.
  it.each([
    ['online', true],
    ['offline', false],
    [undefined, true],
  ])('status %j shows online: %s', (status, on) => {
    expect(isOnline(entry({ gavMac: 'AA', gavStatus: status }))).toBe(on);
  });

  // The second gateway's alias is an empty text, not a missing one, and must still fall back to
  // the name.
  it('a popup title is the alias, else the name, of the gateway with that MAC; none for an unknown MAC', () => {
    const list = GATEWAYS.map(entry);
    expect(nameByMac(list, 'A4C1385B1C2D')).toBe('Workshop');
    expect(nameByMac(list, 'A4C1385B3E4F')).toBe('GAV_B3E4F');
    expect(nameByMac(list, 'FFFFFFFFFFFF')).toBe('');
  });
});

describe('the gateway list', () => {
  // The boolean tells the caller whether this call made the selection: true when the first entry
  // was picked, false when a selection was already there or none could be made. The stored item
  // carries `alias`, so it is the converted entry and not the raw cloud record with its `aliases`.
  it('with nothing selected: fills the list, selects and stores the first entry, resolves true', async () => {
    expect(await side.selectuserGAV()).toBe(true);
    expect(state.contentList.map((e) => e.gavName)).toEqual(['GAV_B1C2D', 'GAV_B3E4F', 'GAV_B5A6B']);
    expect(state.selectedIndex).toBe(0);
    expect(sessionStore.get('selectedItem')).toMatchObject({ gavMac: 'A4C1385B1C2D', alias: 'Workshop' });
  });

  it('with a gateway selected: finds its position by MAC and resolves false', async () => {
    state.selectedItem = toGatewayEntry(GATEWAYS[2]);
    expect(await side.selectuserGAV()).toBe(false);
    expect(state.selectedIndex).toBe(2);
  });

  // An empty object is truthy, so a plain test for null would take it for a selected gateway and
  // no first entry would ever be chosen.
  it('a selection without fields counts as none', async () => {
    state.selectedItem = {} as HomeState['selectedItem'];
    expect(await side.selectuserGAV()).toBe(true);
    expect(state.selectedItem?.gavMac).toBe('A4C1385B1C2D');
  });

  it.each<[string, unknown]>([
    ['an empty list', { code: 200, result: [] }],
    ['no result', { code: 200 }],
    ['a result that is not a list', { code: 200, result: 'none' }],
  ])('%s clears the selection and its keys but keeps the list shown', async (_case, answer) => {
    // The first call fills the list and selects an entry, so there is something to clear. The
    // queued answer then serves the second call only. A cleared key reads back as an empty text,
    // the same as a key that was never stored.
    await side.selectuserGAV();
    sessionStore.set('deviceNames', 'LV-1');
    api.selectGAV.mockResolvedValueOnce(answer);
    expect(await side.selectuserGAV()).toBe(false);
    expect(state.selectedItem).toBeNull();
    expect([sessionStore.get('selectedItem'), sessionStore.get('deviceNames')]).toEqual(['', '']);
    expect(state.contentList).toHaveLength(3);
  });

  // A rejected request is different from an empty list: it says nothing about the account's
  // gateways, so it must not clear a selection.
  it('a failed request resolves false and changes nothing', async () => {
    api.selectGAV.mockRejectedValueOnce(new Error('offline'));
    expect(await side.selectuserGAV()).toBe(false);
    expect(state.contentList).toEqual([]);
  });
});

describe('the cloud summary', () => {
  // The state of charge is cut, not rounded: 78.6 becomes 78. The time difference is in hours and
  // may be fractional: 01:00 less 2.5 hours is 22:30 on the day before. `parallelInfo` keeps the
  // time as the cloud sent it; only `updatatime` is shifted.
  it('is fetched for the device name, shown with an integer soc, and its alarm words evaluated', async () => {
    state.timezoneDiff = -2.5;
    await side.serverQuery('LV-1');
    expect(api.getBleMess).toHaveBeenCalledWith('LV-1');
    expect(sessionStore.get('httpRequest')).toBe(true);
    expect(state.parallelInfo).toMatchObject({ soc: 78, totalVoltage: 53.2, updateTime: '2024-01-01 01:00:00' });
    expect(state.updatatime).toBe('2023-12-31 22:30:00');
    expect(state.allWarn).toEqual(['Celllowvoltagealarm']);
    expect(sessionStore.get('deviceNames')).toBe('LV-1');
  });

  // The order decides the result. The minor word "1" adds one alarm and the all-zero serious word
  // then clears the list, so the dot is off. Evaluated the other way round, the alarm would remain
  // and the dot would be on.
  it('the second word is evaluated after the first: a clear serious word empties the list', async () => {
    api.getBleMess.mockResolvedValueOnce({ code: 200, result: { minorWarning: '1', seriousWarning: zeros32 } });
    await side.serverQuery('LV-1');
    expect(state.isDotLength).toBe(false);
  });

  it('is not requested without a device name', async () => {
    await side.serverQuery('');
    expect(api.getBleMess).not.toHaveBeenCalled();
    expect(sessionStore.get('httpRequest')).toBe('');
  });

  // In the first two rows the stored `pressure` points to the other layout, so the expected value
  // can only come from the summary's own kind. In the second row the selected gateway is also
  // high, yet a low summary still wins.
  it.each<[string, unknown, unknown, boolean]>([
    ['a stack gateway after a low-voltage connection', 2, 'high', false],
    ['a low-voltage gateway after a stack connection', 1, 'low', true],
    ['a summary without a kind: the selected gateway decides', 1, undefined, false],
  ])('is asked for %s, and its kind decides the layout', async (_case, pressure, type, low) => {
    sessionStore.set('pressure', pressure);
    state.selectedItem = toGatewayEntry({ gavMac: 'A4C1385B3E4F', deviceName: 'HV-1', type: 'high' });
    api.getBleMess.mockResolvedValueOnce({ code: 200, result: { deviceName: 'X', type, soc: 64, dischargeEnergy: '7990.6', minorWarning: zeros32, seriousWarning: zeros32 } });
    await side.serverQuery('X');
    expect(api.getBleMess).toHaveBeenCalledWith('X');
    expect(sessionStore.get('httpRequest')).toBe(true);
    expect(state.islowVoltage).toBe(low);
    // The stack block shows the carbon dioxide figure of the summary shown: 0.785 × 7990.6.
    expect(state.powerConsum).toBe(6272.621);
  });

  // Bluetooth mode is checked twice. The first query is stopped before any request. The second
  // starts in cloud mode and is overtaken while its answer is pending; without a check after the
  // wait, the cloud figures would overwrite those of the connected device.
  it('in Bluetooth mode is neither asked for nor applied, so httpRequest stays false', async () => {
    sessionStore.set('httpRequest', false);
    state.bleInfo = true;
    await side.serverQuery('LV-1');
    expect(api.getBleMess).not.toHaveBeenCalled();
    state.bleInfo = false;
    const pending = side.serverQuery('LV-1');
    state.bleInfo = true; // a device connected while the answer was on its way
    state.parallelInfo = { soc: 64 };
    await pending;
    expect(state.parallelInfo).toEqual({ soc: 64 });
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `api`. A
  // refused request resolves with a code other than 200 instead of rejecting, so both routes need
  // covering.
  it.each<[string, () => void]>([
    ['a failed request', () => api.getBleMess.mockRejectedValueOnce(new Error('offline'))],
    ['a refused request', () => api.getBleMess.mockResolvedValueOnce({ code: 500, message: 'no' })],
    ['an answer without a summary', () => api.getBleMess.mockResolvedValueOnce({ code: 200, result: null })],
  ])('%s changes nothing', async (_case, arrange) => {
    state.parallelInfo = { soc: 10 };
    arrange();
    await side.serverQuery('LV-1');
    expect(state.parallelInfo).toEqual({ soc: 10 });
    expect(sessionStore.get('deviceNames')).toBe('');
  });

  // The name is looked up at each tick and not captured at the start: the immediate query and the
  // tick at 10 s ask for LV-1, then the selection changes and the tick at 20 s asks for HV-1.
  // Comparing the live timer count with the one taken at the beginning shows that stopping leaves
  // no timer behind.
  it('is queried at once and every 10 s for the gateway selected at that moment, until stopped', async () => {
    const before = liveTimerCount();
    await side.selectuserGAV();
    side.startQueryInterval();
    await vi.advanceTimersByTimeAsync(10_000);
    state.selectedItem = state.contentList[1];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.getBleMess.mock.calls.map((c) => c[0])).toEqual(['LV-1', 'LV-1', 'HV-1']);
    side.stopQueryInterval();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.getBleMess).toHaveBeenCalledTimes(3);
    expect(liveTimerCount()).toBe(before);
  });

  it('with nothing selected nothing is requested every 10 s', async () => {
    side.startQueryInterval();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.getBleMess).not.toHaveBeenCalled();
  });
});

describe('choosing a gateway', () => {
  // The checks come in two stages. Straight after the call the old alarm list and the dot are
  // already gone, so the previous gateway's alarms are not shown under the new one while its
  // summary is loading. After the clock step the answer has arrived and the list holds only what
  // its words report.
  it('selects it, closes the list, drops the alarm list, says so, and shows its summary', async () => {
    await side.selectuserGAV();
    state.shows = true;
    sessionStore.set('allWarn', ['Cellfault']);
    state.allWarn = ['Cellfault'];
    side.selectItem(1);
    expect(sessionStore.get('allWarn')).toBe('');
    expect(state.isDotLength).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.shows).toBe(false);
    expect(state.selectedIndex).toBe(1);
    expect(sessionStore.get('selectedItem')).toMatchObject({ gavMac: 'A4C1385B3E4F' });
    expect(toasts()).toEqual(['GAV_B3E4F has been switched to the display device']);
    expect(api.getBleMess).toHaveBeenLastCalledWith('HV-1');
    // The new gateway's own alarms.
    expect(sessionStore.get('allWarn')).toEqual(['Celllowvoltagealarm']);
  });

  // The layout is set to `undefined` beforehand, so the last row can tell "left alone" from "set
  // to the same value". Nothing is awaited between the choice and the check, which means the
  // layout must not depend on the summary's answer. The third gateway has no type, so the stored
  // `pressure` of 2 makes it low voltage.
  it.each<[string, boolean, number, boolean | undefined]>([
    ['in cloud mode the stack gateway shows the stack layout at once', false, 1, false],
    ['in cloud mode a gateway without a kind follows the Bluetooth choice', false, 2, true],
    ['in Bluetooth mode the connected battery keeps the layout', true, 1, undefined],
  ])('%s', async (_case, ble, index, low) => {
    sessionStore.set('pressure', 2);
    await side.selectuserGAV();
    state.bleInfo = ble;
    state.islowVoltage = undefined;
    side.selectItem(index, true);
    expect(state.islowVoltage).toBe(low);
  });

  // The second argument suppresses the toast, so two choices leave one message.
  it('uses the alias in the message when there is one, and is silent when asked', async () => {
    await side.selectuserGAV();
    side.selectItem(0);
    side.selectItem(2, true);
    expect(toasts()).toEqual(['Workshop has been switched to the display device']);
  });
});

describe('unbinding', () => {
  // Each case starts with the first gateway selected, its summary shown and one list request
  // already made. Counts of `selectGAV` below include that first request.
  beforeEach(async () => {
    await side.selectuserGAV();
    await side.serverQuery('LV-1');
  });

  // The queued list is what the cloud returns once the gateway is gone. Two list requests in total
  // mean the setup's one and a single refresh after the unbinding.
  it('the first entry while others remain: the new first entry is selected and queried at once', async () => {
    api.selectGAV.mockResolvedValueOnce({ code: 200, result: GATEWAYS.slice(1) });
    await side.CancelBind(0);
    expect(api.cancelBind).toHaveBeenCalledWith('A4C1385B1C2D');
    expect(state.contentList.map((e) => e.gavMac)).toEqual(['A4C1385B3E4F', 'A4C1385B5A6B']);
    expect(state.selectedItem?.gavMac).toBe('A4C1385B3E4F');
    expect(sessionStore.get('selectedItem')).toMatchObject({ gavMac: 'A4C1385B3E4F' });
    expect(api.getBleMess).toHaveBeenLastCalledWith('HV-1');
    expect(api.selectGAV).toHaveBeenCalledTimes(2);
  });

  // The removed entry was not the selected one, yet the summary and the stored device name are
  // emptied all the same. They are checked before pending work is let through; the new selection
  // is read after it.
  it('any other entry: summary and selection are emptied; the refreshed list then selects its first entry', async () => {
    api.selectGAV.mockResolvedValueOnce({ code: 200, result: [GATEWAYS[0], GATEWAYS[2]] });
    await side.CancelBind(1);
    expect(state.parallelInfo).toEqual({});
    expect(state.updatatime).toBe('');
    expect(sessionStore.get('deviceNames')).toBe('');
    await vi.advanceTimersByTimeAsync(0);
    expect(state.selectedItem?.gavMac).toBe('A4C1385B1C2D');
  });

  // The entry is taken out of the list before the cloud has confirmed and is not put back on
  // failure. The single list request is the one from the setup, so no refresh follows, and the
  // selection stays because another gateway was selected.
  it('a failed unbinding keeps the entry out of the list until the next refresh', async () => {
    api.cancelBind.mockRejectedValueOnce(new Error('offline'));
    await side.CancelBind(2);
    expect(state.contentList).toHaveLength(2);
    expect(api.selectGAV).toHaveBeenCalledTimes(1);
    expect(state.selectedItem?.gavMac).toBe('A4C1385B1C2D');
  });
});

describe('undo of an unbind', () => {
  beforeEach(async () => {
    await side.selectuserGAV();
    await side.serverQuery('LV-1');
  });

  // At 9,999 ms the offer is 1 ms from expiring and must still work. The shortened list is used up
  // by the refresh after the unbinding, so the refresh after the undo gets the default list with
  // all three gateways.
  it('is offered for 10 s with the name of the gateway, and brings the gateway back into the list', async () => {
    api.selectGAV.mockResolvedValueOnce({ code: 200, result: GATEWAYS.slice(1) });
    await side.CancelBind(0);
    expect(state.undo).toEqual({ mac: 'A4C1385B1C2D', name: 'Workshop' });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.undo).not.toBeNull();
    await side.undoUnbind();
    expect(api.restoreGAV).toHaveBeenCalledWith('A4C1385B1C2D');
    expect(state.undo).toBeNull();
    expect(toasts()).toContain('The gateway is bound again');
    expect(state.contentList.map((e) => e.gavMac)).toEqual(GATEWAYS.map((g) => g.gavMac));
  });

  // Once the offer has expired, an undo has no gateway to name and sends nothing. The later
  // unbinding is answered with code 403 without rejecting, and that counts as a failure too.
  it('is gone after 10 s, and a failed unbind offers none', async () => {
    await side.CancelBind(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.undo).toBeNull();
    await side.undoUnbind();
    expect(api.restoreGAV).not.toHaveBeenCalled();
    api.cancelBind.mockResolvedValueOnce({ code: 403, result: null });
    await side.CancelBind(0);
    expect(state.undo).toBeNull();
  });

  // Both refusals arrive as resolved answers, and the code picks the message: 409 has its own
  // text, whereas 404 gets the general one.
  it.each([
    [{ code: 409, result: null }, 'Another account has bound this gateway in the meantime'],
    [{ code: 404, result: null }, 'The unbind could not be undone'],
  ])('says why an undo the cloud refuses (%j) did not work', async (answer, said) => {
    await side.CancelBind(2);
    api.restoreGAV.mockResolvedValueOnce(answer);
    await side.undoUnbind();
    expect(toasts()).toContain(said);
  });
});

describe('roles in the list', () => {
  // The three flags stand for rename, share and hand over, in that order. When `actions` is
  // present it settles them, so an installer may rename but not share. Without it, `isOwner` gives
  // either the owner's rights or the viewer's. The note is empty for an owner, who has nothing to
  // be told.
  it.each<[string, Record<string, unknown>, string, boolean[], string]>([
    ['the owner', { role: 'owner', actions: ['read', 'configure', 'rename', 'share', 'unshare', 'handover', 'events', 'release'] }, 'owner', [true, true, true], ''],
    ['an installer', { role: 'installer', actions: ['read', 'configure', 'rename', 'leave'] }, 'installer', [true, false, false], 'roleInstallerNote'],
    ['a viewer', { role: 'viewer', actions: ['read', 'leave'] }, 'viewer', [false, false, false], 'roleViewerNote'],
    // A cloud that names no roles: `isOwner` decides.
    ['an older cloud\'s share', { isOwner: false }, 'viewer', [false, false, false], 'roleViewerNote'],
    ['an older cloud\'s own gateway', { isOwner: true }, 'owner', [true, true, true], ''],
  ])('%s: role, rename/share/hand over offered, and the note why not', (_who, entry, role, offered, note) => {
    expect(roleOf(entry)).toBe(role);
    expect([allows(entry, 'rename'), allows(entry, 'share'), allows(entry, 'handover')]).toEqual(offered);
    expect(roleNote(entry)).toBe(note);
  });
});

describe('offered gateways', () => {
  const OFFER = { mac: 'A4C1385B7C8D', deviceName: 'LV-9', alias: 'Farm', fromEmail: 'fitter@example.com', fromName: 'Fitter', createdAt: 1, expiresAt: 2 };

  // The account starts with an empty list, so nothing is selected and the accepted gateway can
  // become the first entry. The offers are read alongside the list without being waited for, hence
  // the clock step. After the acceptance the default answer without offers applies again.
  it('are read with the gateway list, and an accepted one joins the list and is shown', async () => {
    api.selectGAV.mockResolvedValueOnce({ code: 200, result: [] });
    api.getHandovers.mockResolvedValueOnce({ code: 200, result: [OFFER] });
    await side.selectuserGAV();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.offers).toEqual([OFFER]);
    api.selectGAV.mockResolvedValueOnce({ code: 200, result: [{ gavMac: 'A4C1385B7C8D', aliases: 'Farm', deviceName: 'LV-9', role: 'owner' }] });
    await side.answerOffer('A4C1385B7C8D', true);
    expect(api.acceptHandover).toHaveBeenCalledWith('A4C1385B7C8D');
    expect(toasts()).toContain('You own this gateway now');
    expect(state.offers).toEqual([]);
    expect(state.selectedItem?.gavMac).toBe('A4C1385B7C8D');
    expect(api.getBleMess).toHaveBeenLastCalledWith('LV-9');
  });

  // The offer is queued for a second reading as well, so it stays in the state even if the offers
  // are read again after the refusal. Exactly one toast is expected, with no success message
  // beside it.
  it('a decline the cloud refuses says so and keeps the offer', async () => {
    state.offers = [OFFER];
    api.declineHandover.mockResolvedValueOnce({ code: 404, result: null });
    api.getHandovers.mockResolvedValueOnce({ code: 200, result: [OFFER] });
    await side.answerOffer(OFFER.mac, false);
    expect(toasts()).toEqual(['The offer could not be answered, please try again']);
    expect(state.offers).toEqual([OFFER]);
  });
});

describe('renaming', () => {
  // Opening the rename popup for index 0 fixes which gateway is renamed; `entername` takes only
  // the text from the state and sends it with that gateway's MAC.
  beforeEach(async () => {
    await side.selectuserGAV();
    side.showaliaschange(0);
  });

  // The limit counts characters, not bytes. The accepted Chinese text is 5 characters repeated 4
  // times plus 4 more, which is 24 including the blanks, although it needs far more than 24 bytes
  // in UTF-8.
  it.each<[string, string, boolean]>([
    ['24 characters are accepted', 'x'.repeat(24), true],
    ['25 characters are refused', 'x'.repeat(25), false],
    ['24 Chinese letters and blanks are accepted', '一号 仓库'.repeat(4) + '东侧网关', true],
    ['25 Chinese letters are refused', '网'.repeat(25), false],
  ])('%s', async (_case, alias, accepted) => {
    state.aliasvalue = alias;
    await side.entername();
    if (accepted) {
      expect(api.changealies).toHaveBeenCalledWith('A4C1385B1C2D', alias);
      expect(state.showalias).toBe(false);
    } else {
      // A name that is too long is stopped before any request, and the popup stays open so that
      // the text can be shortened.
      expect(api.changealies).not.toHaveBeenCalled();
      expect(toasts()).toEqual(['The name is too long. It is recommended not to exceed 24 characters.']);
      expect(uiRecord.toasts[0].duration).toBe(2000);
      expect(state.showalias).toBe(true);
    }
  });

  // The mocked list still says "Workshop" for this gateway, so the new alias on the selected item
  // was put there by the rename itself and not read back from the refresh.
  it('success: the selected gateway takes the alias, the list is refreshed and the input emptied', async () => {
    state.aliasvalue = 'Shed 东';
    await side.entername();
    expect(state.selectedItem?.alias).toBe('Shed 东');
    expect(toasts()).toEqual(['The modification was successful']);
    expect(api.selectGAV).toHaveBeenCalledTimes(2);
    expect(state.aliasvalue).toBe('');
  });

  // Unlike a name that is too long, a failure from the cloud closes the popup. The selected
  // gateway keeps its old alias, since the new one is applied only after the cloud has accepted
  // it.
  it.each<[string, () => void]>([
    ['a failed call', () => api.changealies.mockRejectedValueOnce(new Error('offline'))],
    ['a refused call', () => api.changealies.mockResolvedValueOnce({ code: 500, message: 'bad alias' })],
  ])('%s says the modification failed and closes the popup', async (_case, arrange) => {
    arrange();
    state.aliasvalue = 'Shed';
    await side.entername();
    expect(toasts()).toEqual(['The modification failed']);
    expect(state.showalias).toBe(false);
    expect(state.selectedItem?.alias).toBe('Workshop');
  });
});

describe('the WiFi reminder', () => {
  // cd cd, address and reserved bytes, command 1d, length: 20 hex digits before the MAC.
  const answer1d = 'cdcd' + '0000000000' + '1d' + '0016' + 'a4c1385b1c2d' + '01000d0a';

  // The reminder opens only on an explicit `false`; a missing result is not read as "not set up".
  // The third column is the stored map of switched-off reminders, keyed by the MAC as it stands in
  // the answer, where `false` means do not show. An empty text there stores no map.
  it.each<[string, unknown, unknown, boolean]>([
    ['WiFi not set up', false, '', true],
    ['WiFi set up', true, '', false],
    ['no result', undefined, '', false],
    ['switched off for this gateway', false, { a4c1385b1c2d: false }, false],
    ['switched off for another gateway only', false, { a4c1385b3e4f: false }, true],
  ])('%s', async (_case, result, muted, opens) => {
    sessionStore.set('BLE:1d', answer1d);
    if (muted) sessionStore.set('showAgreementModals', muted);
    api.issettingWifi.mockResolvedValueOnce({ code: 200, result });
    await side.issettingWifis();
    expect(api.issettingWifi).toHaveBeenCalledWith('a4c1385b1c2d');
    expect(state.showModal).toBe(opens);
  });

  // The MAC comes from the stored 1d answer, and with none stored the request still goes out with
  // an empty text.
  it('asks with the empty MAC when no MAC answer has come, and a failure does nothing', async () => {
    api.issettingWifi.mockRejectedValueOnce(new Error('offline'));
    await side.issettingWifis();
    expect(api.issettingWifi).toHaveBeenCalledWith('');
    expect(state.showModal).toBe(false);
  });

  // The new mark is merged into the stored map, so the entry for `other` survives. The cloud still
  // answers `false` the second time, so only the stored mark keeps the reminder shut.
  it('"do not show again" is kept per gateway MAC when the reminder is closed', async () => {
    sessionStore.set('BLE:1d', answer1d);
    sessionStore.set('showAgreementModals', { other: false });
    await side.issettingWifis();
    state.agreeNotShow = true;
    side.closeReminder(false);
    expect(state.showModal).toBe(false);
    expect(sessionStore.get('showAgreementModals')).toEqual({ other: false, a4c1385b1c2d: false });
    await side.issettingWifis();
    expect(state.showModal).toBe(false);
  });

  // The gateway is remembered in upper case while the answer carries its MAC in lower case, so the
  // two must match regardless of case. Replacing the stored map with one for another MAC makes the
  // same gateway be asked about again.
  it('a gateway whose WiFi was set from this app is not asked about; another gateway still is', async () => {
    sessionStore.set('BLE:1d', answer1d);
    rememberWifiSet('A4C1385B1C2D');
    await side.issettingWifis();
    expect(api.issettingWifi).not.toHaveBeenCalled();
    expect(state.showModal).toBe(false);
    sessionStore.set('wifiSetGateways', { '0011223344ff': true });
    await side.issettingWifis();
    expect(state.showModal).toBe(true);
  });

  // The two closings cover different reasons: the first has the box unticked, the second has it
  // ticked but goes to the settings. The mark needs both a ticked box and a plain close.
  it('closing without the box ticked, or going to the settings, stores nothing', async () => {
    sessionStore.set('BLE:1d', answer1d);
    await side.issettingWifis();
    side.closeReminder(false);
    await side.issettingWifis();
    state.agreeNotShow = true;
    side.closeReminder(true);
    expect(sessionStore.get('showAgreementModals')).toBe('');
  });
});
