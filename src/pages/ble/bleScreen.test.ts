// The connection screen's flows against a strict fake central (and once against the
// simulator), with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { BleError, BleErrorCode, UART_SERVICE_UUID, setCentral, type FoundDevice } from '../../platform/ble';
import { FakeCentral, chr } from '../../platform/ble/fakeCentral';
import { createSimCentral } from '../../platform/ble/simCentral';
import { sessionStore } from '../../platform/sessionStore';
import { createScreenTimers } from '../../platform/timers';
import { uiRecord } from '../../testing/ui.testkit';
import { navRecord } from '../../testing/nav.testkit';
import { setActiveLanguage } from '../../lang';
import { resetTransport } from '../../device/link/transport';
import { createLowVoltageDevice } from '../../sim';
import { createBleScreen } from './bleScreen';
import { createBleState, type BleState } from './state';
import type { BleCloudCalls, BlePermissions } from './context';
import type { BluetoothPermission } from '../../platform/ble/permissions';
import en from '../../lang/en';

/**
 * The screen finds its characteristics by their properties, not by these ids: a later test names
 * them w1, n1, w2 and i1 and still expects a full connection.
 */
const WRITE = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const NOTIFY = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
const DEVICE_INFO = '0000180a-0000-1000-8000-00805f9b34fb';
const UART_SERVICES = { [UART_SERVICE_UUID]: [chr(WRITE, { write: true }), chr(NOTIFY, { notify: true })] };
/** A raw answer 1d: ten head bytes, then the MAC a1 b2 c3 d4 e5 f6. */
const MAC_ANSWER = 'cdcd00000000001d0006a1b2c3d4e5f6000d0a';

/** The fake central, with connection attempts that fail or hang on request. */
class TestCentral extends FakeCentral {
  /**
   * Counts down by one for each failing attempt and then lets attempts through, so 4 means that
   * the fifth attempt connects.
   */
  connectFailures = 0;
  /** The code a failing attempt rejects with. */
  connectFailCode: number = BleErrorCode.CONNECTION_FAILED;
  /**
   * Takes precedence over connectFailures: a hanging attempt neither rejects nor uses up a
   * failure.
   */
  hangConnect = false;
  /**
   * Filled before the outcome is decided, so failed and hanging attempts are included. A timeoutMs
   * of 0 means that the caller passed none.
   */
  readonly connectCalls: { deviceId: string; timeoutMs: number }[] = [];
  /**
   * Connects and disconnects share one log because the order between the two is what the switching
   * test checks.
   */
  readonly calls: string[] = [];
  scans = 0;
  constructor() {
    super([]);
    // The outer object is copied, so replacing a service entry in one test leaves the constant
    // alone. The characteristic arrays inside are still shared and must not be edited in place.
    this.services = { ...UART_SERVICES };
  }
  override async connect(deviceId: string, timeoutMs?: number): Promise<void> {
    // The timeout is only recorded here and is not passed on to the fake, so nothing in this class
    // ends a hanging attempt after 7000 ms.
    this.connectCalls.push({ deviceId, timeoutMs: timeoutMs ?? 0 });
    this.calls.push(`connect ${deviceId}`);
    if (this.hangConnect) return new Promise(() => undefined);
    if (this.connectFailures > 0) {
      this.connectFailures--;
      throw new BleError(this.connectFailCode, 'no answer');
    }
    return super.connect(deviceId);
  }
  override async startScan(): Promise<void> {
    // Counted before the fake runs, so a scan that is refused counts as well.
    this.scans++;
    return super.startScan();
  }
  override async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    return super.disconnect(deviceId);
  }
  /**
   * Byte 7 carries the command, at the same position as in MAC_ANSWER: cd cd 00 00 00 00 00 1d.
   * Only entries still in the writes array are counted, so removing entries from it restarts the
   * count.
   */
  getMacWrites(): number {
    return this.writes.filter((w) => w.bytes[7] === 0x1d).length;
  }
}

/**
 * Defaults apply only to omitted arguments. An explicit empty name stays empty, which lets a test
 * announce a device that has just a localName, or no name at all.
 */
const dev = (deviceId: string, name = deviceId, localName = name): FoundDevice => ({ deviceId, name, localName });

interface Opened {
  state: BleState;
  screen: ReturnType<typeof createBleScreen>;
  api: { selectGAV: ReturnType<typeof vi.fn>; selectMaccode: ReturnType<typeof vi.fn> };
  permissions: { request: ReturnType<typeof vi.fn>; openSettings: ReturnType<typeof vi.fn> };
}

/**
 * Replaced before each test. The case tables below therefore touch it only inside functions, since
 * their rows are built before the first central exists.
 */
let central: TestCentral;

/**
 * Returns as soon as onShow has been called, while the permission request, adapter opening and
 * scan are still pending promises. Callers have to settle before they look at the results.
 */
function openScreen(opts: { gateways?: unknown[] | Error; permission?: BluetoothPermission } = {}): Opened {
  // The screen writes to this same object, so a test can hold on to the returned state and read
  // each change from it directly.
  const state = reactive(createBleState());
  const gateways = opts.gateways ?? [];
  const api = {
    selectGAV: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected request. That takes
      // selectBind through its catch and on to the stored list.
      if (gateways instanceof Error) throw gateways;
      return { code: 200, result: gateways };
    }),
    selectMaccode: vi.fn(async () => ({ code: 200, result: null })),
  };
  const permissions = { request: vi.fn(async () => opts.permission ?? 'granted'), openSettings: vi.fn(async () => undefined) };
  const screen = createBleScreen({
    state,
    timers: createScreenTimers(),
    api: api as unknown as BleCloudCalls,
    permissions: permissions as unknown as BlePermissions,
    platform: () => 'ios',
  });
  screen.onShow();
  return { state, screen, api, permissions };
}

/**
 * Advancing by 0 ms lets pending promise chains and timers already due run without moving the
 * clock, so that later checks at exact times such as 499 and 500 ms still hold.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const toasts = () => uiRecord.toasts.map((t) => t.title);

/** Open the screen, let the scan find the given devices. */
async function openWith(devices: FoundDevice[], opts: Parameters<typeof openScreen>[0] = {}): Promise<Opened> {
  const o = openScreen(opts);
  // The found-device listener is registered only after startScan has resolved, so the whole
  // start-up chain has to run before devices are announced.
  await settle();
  for (const d of devices) central.found(d);
  await settle();
  return o;
}

/** Tap a device and run the whole set-up (connect, discovery, notifications). */
async function connect(o: Opened, deviceId: string): Promise<void> {
  // The name comes from the list row, as it would with a real tap; a device without a row falls
  // back to its id.
  o.screen.createBLEConnection({ deviceId, name: o.state.list.find((r) => r.deviceId === deviceId)?.name ?? deviceId });
  // The link record is complete 1000 ms after an attempt that succeeds at once; the other 100 ms
  // are slack.
  await vi.advanceTimersByTimeAsync(1100);
}

beforeEach(() => {
  // Fake timers come first, so that the timers a screen starts later all run on the fake clock.
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  navRecord.calls.length = 0;
  setActiveLanguage('en');
  resetTransport();
  central = new TestCentral();
  setCentral(central);
});

afterEach(() => {
  resetTransport();
  setCentral(undefined);
  vi.useRealTimers();
});

describe('showing and scanning', () => {
  // Device c has no name in either field, and d is listed by its localName because its name is
  // empty. The second a is dropped by its id, and e shows that the match is case-sensitive.
  it('lists only devices whose advertised name contains "GAV", each once', async () => {
    const { state } = await openWith([
      dev('a', 'GAV_00A11'),
      dev('b', 'Headphones'),
      dev('c', '', ''),
      dev('d', '', 'MyGAVbox'),
      dev('a', 'GAV_00A11'),
      dev('e', 'gav_lower'),
    ]);
    expect(state.list.map((r) => [r.deviceId, r.name])).toEqual([
      ['a', 'GAV_00A11'],
      ['d', 'MyGAVbox'],
    ]);
    expect(state.isSearching).toBe(true);
    expect(state.isBleInitialized).toBe(true);
  });

  // Each row breaks a later step of initBle: opening, reading the state, scanning. The function
  // returns after the first failure, which is why exactly one message is expected.
  it.each([
    ['the adapter cannot be opened', 'openAdapter', '请开启蓝牙后重试'],
    ['the adapter state is unreadable', 'getAdapterState', '无法获取蓝牙状态，请检查设置'],
    ['the scan cannot start', 'startScan', "You haven't turned on Bluetooth. Please turn it on and try again."],
  ] as const)('%s: its message, no scan', async (_case, op, message) => {
    vi.spyOn(central, op).mockRejectedValue(new BleError(BleErrorCode.NOT_AVAILABLE, 'off'));
    const startScan = vi.spyOn(central, 'startScan');
    const { state } = openScreen();
    await settle();
    expect(toasts()).toEqual([message]);
    expect(state.isSearching).toBe(false);
    // In the third case the scan has to be attempted in order to fail, so the check is left out
    // there.
    if (op !== 'startScan') expect(startScan).not.toHaveBeenCalled();
  });

  // Two vocabularies meet here: the permission answer becomes a settingsHint, and the hint decides
  // which settings page opens. So "denied" leads to "permission" and then to the page "app".
  it.each([
    ['denied', 'permission', 'app'],
    ['location-off', 'location', 'location'],
  ] as const)('a permission answer "%s" explains itself and offers the settings instead of scanning', async (permission, hint, page) => {
    const open = vi.spyOn(central, 'openAdapter');
    const o = openScreen({ permission });
    await settle();
    expect(open).not.toHaveBeenCalled();
    expect(o.state.settingsHint).toBe(hint);
    o.screen.openSettings();
    expect(o.permissions.openSettings).toHaveBeenCalledWith(page);
    // Once granted, the refresh icon asks again and scans.
    o.permissions.request.mockResolvedValue('granted');
    // With a permission or location hint the icon calls initBle directly instead of closing the
    // adapter and waiting 1000 ms, so settling without moving the clock is enough.
    o.screen.startBluetoothDeviceDiscoverys();
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    expect(o.state.settingsHint).toBe('');
    expect(o.state.isSearching).toBe(true);
  });

  it('the refresh icon without a link closes the adapter and opens it again 1000 ms later; it turns for 1000 ms', async () => {
    const o = await openWith([dev('a', 'GAV_A')]);
    // Spied on only after start-up, so the first opening of the adapter is not in these counts.
    const close = vi.spyOn(central, 'closeAdapter');
    const open = vi.spyOn(central, 'openAdapter');
    o.screen.startBluetoothDeviceDiscoverys();
    expect(o.state.isRotating).toBe(true);
    // Two separate 1000 ms timers end together here: the icon's turn starts with the tap, and the
    // reopening delay starts once closeAdapter resolves, which takes no time on the fake clock.
    await vi.advanceTimersByTimeAsync(999);
    expect(close).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(o.state.isRotating).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    expect(o.state.list).toEqual([]);
  });

  it('the refresh icon with a link only lists the devices again, from an empty list', async () => {
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    await connect(o, 'a');
    const close = vi.spyOn(central, 'closeAdapter');
    o.screen.startBluetoothDeviceDiscoverys();
    // Checked before settling, because listenForDevices empties the list synchronously and the
    // scan's devices come back only afterwards.
    expect(o.state.list).toEqual([]);
    await settle();
    expect(close).not.toHaveBeenCalled();
    // The scan's devices come again, the connected one stays out.
    expect(o.state.list.map((r) => r.deviceId)).toEqual(['b']);
  });

  it('the adapter turning off empties the list and the link; turning on scans again', async () => {
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    await connect(o, 'a');
    const scan = vi.spyOn(central, 'startScan');
    // The expectations follow without settling, so the handler has to clear the list, the view and
    // the link keys in the same turn as the event.
    central.adapterEvents.emit({ available: false, discovering: false });
    expect(o.state.list).toEqual([]);
    expect(o.state.connBle).toEqual({});
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(sessionStore.get('connectionid')).toBe('');
    // Only a change from unavailable to available starts initBle. The off event before it recorded
    // the adapter as unavailable, so this one counts as a change and gives exactly one scan.
    central.adapterEvents.emit({ available: true, discovering: false });
    await settle();
    expect(scan).toHaveBeenCalledTimes(1);
  });
});

describe('connecting', () => {
  // Five attempts are the limit: five failures use them all up, while four leave the fifth to
  // succeed.
  it.each([
    [5, false],
    [4, true],
  ])('%i failed attempts (connected afterwards: %s)', async (failures, ok) => {
    central.connectFailures = failures;
    const o = await openWith([dev('a', 'GAV_A')]);
    o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    expect(o.state.list[0].showLoading).toBe(true);
    expect(o.state.isConnecting).toBe(true);
    // Four waits of 500 ms lie between five attempts, and a successful last one needs up to 1100
    // ms more for its set-up.
    await vi.advanceTimersByTimeAsync(4 * 500 + 1100);
    // Both rows give five calls: min(5 + 1, 5) and min(4 + 1, 5). The 7000 ms limit has to go with
    // every one of them.
    expect(central.connectCalls).toEqual(Array(Math.min(failures + 1, 5)).fill({ deviceId: 'a', timeoutMs: 7000 }));
    expect(o.state.isConnecting).toBe(false);
    expect(toasts().includes('Bluetooth connection failed, please try again!')).toBe(!ok);
    expect(!!o.state.connBle.deviceId).toBe(ok);
    if (!ok) expect(o.state.list[0].showLoading).toBe(false);
  });

  it('shows each attempt by its number and, after the first timed-out attempt of a device seen in the scan, the held-elsewhere hint while it goes on', async () => {
    central.connectFailures = 5;
    central.connectFailCode = BleErrorCode.TIMEOUT;
    const o = await openWith([dev('a', 'GAV_A')]);
    o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    await settle();
    // The first attempt failed (at once here; after 7 s on a phone): the hint shows at once, the attempts go on.
    expect([o.state.failHint, o.screen.view.stillTryingText]).toEqual(['failBusy', 'Still trying: attempt 1 of 5.']);
    // Attempts fail at once here, so attempt 2 runs at 500 ms and attempts 3, 4 and 5 at 1000,
    // 1500 and 2000 ms. The next advance ends at 2600 ms, after the last one: the attempt text
    // goes, the hint stays.
    await vi.advanceTimersByTimeAsync(500);
    expect([o.screen.view.attemptText, o.state.isConnecting]).toEqual(['attempt 2 of 5', true]);
    await vi.advanceTimersByTimeAsync(4 * 500 + 100);
    expect([o.state.failHint, o.screen.view.attemptText, o.state.isConnecting]).toEqual(['failBusy', '', false]);
  });

  it('a hint from an earlier attempt goes once a later attempt connects', async () => {
    central.connectFailures = 2;
    central.connectFailCode = BleErrorCode.TIMEOUT;
    const o = await openWith([dev('a', 'GAV_A')]);
    o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    await settle();
    expect(o.state.failHint).toBe('failBusy');
    // The attempts at 0 and 500 ms fail and the one at 1000 ms connects; the remaining 1100 ms
    // cover its set-up.
    await vi.advanceTimersByTimeAsync(2 * 500 + 1100);
    expect([o.state.failHint, o.screen.view.attemptText, !!o.state.connBle.deviceId]).toEqual(['', '', true]);
  });

  it('retries 500 ms after a failure, not sooner', async () => {
    central.connectFailures = 1;
    const o = await openWith([dev('a', 'GAV_A')]);
    o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    await vi.advanceTimersByTimeAsync(499);
    expect(central.connectCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(central.connectCalls).toHaveLength(2);
  });

  it('a connected device gets MTU 512, the full record, notifications on every notifying characteristic, and leaves the list', async () => {
    // Two characteristics can be written and two can report, one by notify and one by indicate. An
    // unrelated service comes first, so taking simply the first service would fail.
    central.services = {
      [DEVICE_INFO]: [chr('2a26', { read: true })],
      [UART_SERVICE_UUID]: [
        chr('w1', { write: true }),
        chr('n1', { notify: true }),
        chr('w2', { writeWithoutResponse: true }),
        chr('i1', { indicate: true }),
      ],
    };
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    // One millisecond before the set-up completes, the record holds only id and name and
    // connectionid is still empty. Code that needs a usable link therefore cannot go by the
    // presence of BLE:connection alone.
    await vi.advanceTimersByTimeAsync(999);
    expect(sessionStore.get('BLE:connection')).toEqual({ deviceId: 'a', name: 'GAV_A' });
    expect(central.mtuRequests).toEqual([{ deviceId: 'a', mtu: 512 }]);
    expect(sessionStore.get('connectionid')).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    // Of the two writable characteristics the record has to name w2, not w1.
    const record = { deviceId: 'a', name: 'GAV_A', serviceId: UART_SERVICE_UUID, characteristicId: 'w2' };
    expect(sessionStore.get('BLE:connection')).toEqual(record);
    expect(sessionStore.get('connectionid')).toBe('a');
    expect(o.state.connBle).toEqual(record);
    expect(central.notifyCalls).toEqual([
      { deviceId: 'a', characteristicId: 'n1', on: true },
      { deviceId: 'a', characteristicId: 'i1', on: true },
    ]);
    expect(o.state.list.map((r) => r.deviceId)).toEqual(['b']);
    expect(o.state.isConnecting).toBe(false);
    expect(toasts()).toContain('success');
  });

  it('a tap while a device is connecting is ignored', async () => {
    central.hangConnect = true;
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    o.screen.createBLEConnection({ deviceId: 'b', name: 'GAV_B' });
    // Well past the 7000 ms handed to connect. The hanging promise never settles, so the first
    // attempt still holds isConnecting, and the tap on b must not have been queued either.
    await vi.advanceTimersByTimeAsync(20000);
    expect(central.connectCalls.map((c) => c.deviceId)).toEqual(['a']);
    expect(o.state.list.find((r) => r.deviceId === 'b')?.showLoading).toBe(false);
  });

  it('a tap on a second device disconnects the first, then connects the second', async () => {
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    await connect(o, 'a');
    // Drops the entry for connecting a, leaving only the switch itself. The old link has to be let
    // go before the new one is requested.
    central.calls.length = 0;
    await connect(o, 'b');
    expect(central.calls).toEqual(['disconnect a', 'connect b']);
    expect(central.connected.has('a')).toBe(false);
    expect(sessionStore.get<{ deviceId: string }>('BLE:connection').deviceId).toBe('b');
    expect(sessionStore.get('connectionid')).toBe('b');
    expect(o.state.connBle.deviceId).toBe('b');
  });

  // The three rows stall the set-up in different ways but share one way out: a limit of 10 s after
  // the connection. The arranging functions run inside the test, once the central exists.
  it.each([
    ['offers no UART service', () => void (central.services = { [DEVICE_INFO]: [chr('2a26', { read: true })] })],
    ['has a UART service without a writable characteristic', () => void (central.services = { [UART_SERVICE_UUID]: [chr(NOTIFY, { notify: true })] })],
    ['never answers the service listing', () => void (central.servicesFailure = 'hang')],
  ])('a device that %s is let go 10 s after connecting', async (_case, arrange) => {
    arrange();
    // Filled beforehand so that the later check for an empty string proves that dropping the link
    // resets it.
    sessionStore.set('allWarn', ['x']);
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    // The connection succeeds at the moment of the tap, so the 10 s count from there. Until the
    // last millisecond the link stays up and the screen stays busy.
    await vi.advanceTimersByTimeAsync(9999);
    expect(o.state.isConnecting).toBe(true);
    expect(central.connected.has('a')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(o.state.isConnecting).toBe(false);
    expect(o.state.list.find((r) => r.deviceId === 'a')?.showLoading).toBe(false);
    expect(central.connected.has('a')).toBe(false);
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(sessionStore.get('allWarn')).toBe('');
    expect(toasts()).toEqual(['Bluetooth connection failed, please try again!']);
    // No longer stuck: the next tap connects.
    central.services = { ...UART_SERVICES };
    central.servicesFailure = 0;
    await connect(o, 'b');
    expect(o.state.connBle.deviceId).toBe('b');
  });

  it('a device with no services at all: "please try again", disconnected, link cleared, adapter opened again', async () => {
    central.services = {};
    const o = await openWith([dev('a', 'GAV_A')]);
    // Spied on after start-up, so the single call expected below is the reopening that follows the
    // failure.
    const open = vi.spyOn(central, 'openAdapter');
    await connect(o, 'a');
    expect(uiRecord.toasts).toEqual([{ title: 'please try again', icon: 'error', duration: 2000 }]);
    expect(central.connected.has('a')).toBe(false);
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(o.state.isConnecting).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
    // Runs past the 10 s set-up limit, to show that it was cancelled and adds no second message or
    // disconnect notice.
    await vi.advanceTimersByTimeAsync(10000);
    expect(toasts()).toEqual(['please try again']);
  });

  it('an unreadable service listing disconnects silently, empties the list and ends the attempt', async () => {
    central.servicesFailure = BleErrorCode.SYSTEM_ERROR;
    const o = await openWith([dev('a', 'GAV_A')]);
    await connect(o, 'a');
    expect(central.connected.has('a')).toBe(false);
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(o.state.isConnecting).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('the shown device losing its link clears the view and the link keys and says so', async () => {
    const o = await openWith([dev('a', 'GAV_A')]);
    await connect(o, 'a');
    // Removes the success message of connecting, so that the exact comparison below sees only the
    // notice of the lost link.
    uiRecord.reset();
    // The fake's own set is updated before the event, so a screen reacting to it finds the device
    // already gone. The screen did not ask for this disconnect, unlike with breakHandle.
    central.connected.delete('a');
    central.emitConnection({ deviceId: 'a', connected: false });
    expect(o.state.connBle).toEqual({});
    expect(sessionStore.get('BLE:connection')).toBe('');
    expect(uiRecord.toasts).toEqual([{ title: 'Bluetooth disconnected', icon: 'error', duration: 1000 }]);
  });
});

describe('disconnecting (break)', () => {
  // A device that is already gone counts as disconnected, so its keys are cleared. After any other
  // error the link may still exist, so the record stays. The continuation runs in all three cases,
  // so that a caller waiting on it is not left hanging.
  it.each([
    ['succeeds', null, true],
    ['finds the device already gone', BleErrorCode.NOT_CONNECTED, true],
    ['fails otherwise', BleErrorCode.SYSTEM_ERROR, false],
  ])('a disconnect that %s: the continuation runs; link keys cleared as the table says', async (_case, failure, cleared) => {
    const o = await openWith([dev('a', 'GAV_A')]);
    await connect(o, 'a');
    if (failure) vi.spyOn(central, 'disconnect').mockRejectedValue(new BleError(failure, 'x'));
    const then = vi.fn();
    o.screen.breakHandle(then);
    await settle();
    expect(then).toHaveBeenCalledTimes(1);
    expect(sessionStore.get('BLE:connection') === '').toBe(cleared);
    expect(sessionStore.get('connectionid') === '').toBe(cleared);
    expect(o.state.connBle.deviceId === undefined).toBe(cleared);
    // A disconnect the user asked for must not be announced like a lost link.
    expect(toasts()).not.toContain('Bluetooth disconnected');
  });

  it.each<[string, (o: Opened) => void]>([
    ['break', (o) => o.screen.breakHandle()],
    ['the link lost', () => {
      central.connected.delete('a');
      central.emitConnection({ deviceId: 'a', connected: false });
    }],
  ])('after %s the device is listed again and the scan starts anew', async (_case, letGo) => {
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    await connect(o, 'a');
    expect(o.state.list.map((r) => r.deviceId)).toEqual(['b']);
    const scans = central.scans;
    letGo(o);
    await settle();
    expect(central.scans).toBe(scans + 1);
    // The new scan empties the list, and relist then adds the released device a second time. That
    // is why a is present without being announced, while b is missing until the scan finds it
    // again.
    expect(o.state.list.map((r) => r.deviceId)).toEqual(['a']);
    central.found(dev('b', 'GAV_B'));
    // The row for a is already there, so finding it again adds no duplicate; only b is appended.
    central.found(dev('a', 'GAV_A'));
    expect(o.state.list.map((r) => r.deviceId)).toEqual(['a', 'b']);
    await connect(o, 'a');
    expect(sessionStore.get<{ deviceId?: string }>('BLE:connection').deviceId).toBe('a');
  });

  it('a device let go for another one is listed again without a new scan taking the other one\'s row', async () => {
    const o = await openWith([dev('a', 'GAV_A'), dev('b', 'GAV_B')]);
    await connect(o, 'a');
    const scans = central.scans;
    o.screen.createBLEConnection({ deviceId: 'b', name: 'GAV_B' });
    await settle();
    // The released device is appended behind the row being connected. Because isConnecting is set,
    // relist stops before startScan, which would have emptied the list and removed b's row with
    // its spinner.
    expect(o.state.list.map((r) => [r.deviceId, r.showLoading])).toEqual([['b', true], ['a', false]]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(central.scans).toBe(scans);
    expect(o.state.list.map((r) => r.deviceId)).toEqual(['a']);
    expect(o.state.connBle.deviceId).toBe('b');
  });

  it('without a link the continuation runs at once', async () => {
    const o = openScreen();
    const then = vi.fn();
    // Nothing is awaited before the check: with no link to drop, the continuation has to run
    // within the call itself.
    o.screen.breakHandle(then);
    expect(then).toHaveBeenCalledTimes(1);
  });
});

describe('bound gateways', () => {
  const CLOUD = [
    { gavMac: 'AABBCC112233', aliases: null, type: 'low', deviceName: null, gavStatus: 'online' },
    { gavMac: '', aliases: 'Barn', type: 2, deviceName: 'BMS-7' },
  ];
  // What toBoundGateway makes of the two answers: the last five characters of AABBCC112233 give
  // GAV_12233, an empty MAC gives GAV_Unknown, null texts become empty strings, a numeric type
  // stays a number and gavStatus is dropped.
  const ENTRIES = [
    { gavName: 'GAV_12233', aliases: '', type: 'low', deviceName: '' },
    { gavName: 'GAV_Unknown', aliases: 'Barn', type: 2, deviceName: 'BMS-7' },
  ];

  // Only a cloud answer is written to the store. With the cloud unreachable and nothing stored,
  // the screen shows an empty list but macList stays unset, which reads back as an empty string.
  it.each([
    ['the cloud answers', CLOUD, undefined, ENTRIES, ENTRIES],
    ['the cloud is unreachable, a list is stored', new Error('offline'), ENTRIES, ENTRIES, ENTRIES],
    ['the cloud is unreachable, nothing stored', new Error('offline'), undefined, [], ''],
  ])('%s', async (_case, gateways, stored, expected, storedAfter) => {
    // Stored before the screen opens, because opening it already loads the gateways.
    if (stored) sessionStore.set('macList', stored);
    const o = await openWith([dev('a', 'GAV_12233'), dev('b', 'GAV_OTHER')], { gateways });
    expect(o.state.macList).toEqual(expected);
    expect(sessionStore.get('macList')).toEqual(storedAfter);
    await connect(o, 'a');
    // isBind means that binding is still on offer, not that the gateway is bound. GAV_12233 is in
    // the list of two, so the offer goes; with an empty list nothing matches and it stays.
    expect(o.state.isBind).toBe(expected.length === 0);
    await connect(o, 'b');
    expect(o.state.isBind).toBe(true);
  });

  it('a refused answer keeps the stored list', async () => {
    sessionStore.set('macList', ENTRIES);
    const o = openScreen();
    // The request itself succeeds here, but a code other than 200 leaves selectBind without
    // entries, so it falls back to the stored list just as it does after a rejection.
    o.api.selectGAV.mockResolvedValue({ code: 500, message: 'no', result: null });
    await o.screen.selectBind();
    expect(o.state.macList).toEqual(ENTRIES);
    expect(sessionStore.get('macList')).toEqual(ENTRIES);
  });
});

describe('binding', () => {
  async function connected(): Promise<Opened> {
    // bind calls the cloud only when userId is a string or a number; without one every binding
    // test would end in "Binding failed".
    sessionStore.set('userId', 'u-1');
    const o = await openWith([dev('a', 'GAV_A')]);
    await connect(o, 'a');
    await vi.advanceTimersByTimeAsync(600);
    // Taking the writes out completes what the connection itself has sent and also empties the
    // array, so getMacWrites starts from zero for the binding.
    for (const w of central.writes.splice(0)) w.succeed();
    uiRecord.reset();
    return o;
  }

  it.each([1, 3, 10])('the MAC answered by look %i: bound with it, one MAC request per look', async (look) => {
    const o = await connected();
    // Looks run at 0, 500, 1000 … ms: the answer arrives just before look number `look`.
    if (look === 1) sessionStore.set('BLE:1d', MAC_ANSWER);
    o.screen.bindMac();
    if (look > 1) {
      // Look n runs at (n - 1) * 500 ms. For look 3 the clock stops at 999 ms, the answer is
      // stored, and one more millisecond runs the look that finds it.
      await vi.advanceTimersByTimeAsync((look - 1) * 500 - 1);
      expect(o.api.selectMaccode).not.toHaveBeenCalled();
      sessionStore.set('BLE:1d', MAC_ANSWER);
    }
    await vi.advanceTimersByTimeAsync(look > 1 ? 1 : 0);
    // bindMac sends one request before its first look, and each look that finds nothing sends
    // another. An answer found by look 3 therefore means 1 + 2 = 3 requests.
    expect(central.getMacWrites()).toBe(look);
    expect(o.api.selectMaccode).toHaveBeenCalledWith('u-1', 'a1b2c3d4e5f6');
    expect(o.state.macCode).toBe('a1b2c3d4e5f6');
    // The mocked cloud still lists no gateways after the bind. Without keepBound, the refresh that
    // follows would find no match and offer binding again.
    expect(o.state.isBind).toBe(false);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(uiRecord.toasts).toEqual([{ title: 'successful', icon: 'success', duration: 3000 }]);
    // Longer than all ten looks together, so a look timer left running would show up as an
    // additional request.
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.getMacWrites()).toBe(look);
  });

  it('no MAC after ten looks: "Binding failed", nothing bound', async () => {
    const o = await connected();
    o.screen.bindMac();
    // The tenth look runs at 9 * 500 = 4500 ms, so nothing may be reported one millisecond
    // earlier.
    await vi.advanceTimersByTimeAsync(4499);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(uiRecord.toasts).toEqual([{ title: 'Binding failed', icon: 'none', duration: 2000 }]);
    // One request at the start and one after each of the first nine looks; the tenth gives up
    // without asking again.
    expect(central.getMacWrites()).toBe(10);
    expect(o.api.selectMaccode).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5000);
    expect(central.getMacWrites()).toBe(10);
    expect(o.state.isBind).toBe(true);
  });

  it('a MAC answer stored before this link is not bound', async () => {
    // Set before connecting, unlike in the other tests. Setting up the link has to discard it, or
    // the MAC of a previously connected gateway could be bound to the account.
    sessionStore.set('BLE:1d', MAC_ANSWER);
    const o = await connected();
    o.screen.bindMac();
    await vi.advanceTimersByTimeAsync(5000);
    expect(o.api.selectMaccode).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['Binding failed']);
  });

  // Codes 409 and 429 are explained by the code alone, but 403 also needs the exact message about
  // another account. The last row has the same code with a different message and so falls through
  // to "Binding failed".
  it.each([
    [
      'a gateway of another account',
      { code: 403, message: 'This gateway is bound to another account' },
      'This gateway is bound to another account. Ask its owner to share it with you, or ask the installer who set it up to hand it over to you.',
    ],
    ['the account at its limit', { code: 409, message: 'An account can have at most 200 gateways' }, 'Your account has reached its limit of gateways'],
    ['too many attempts', { code: 429, message: 'Too many requests' }, 'Too many bind attempts, please try again later'],
    // Another refusal of the cloud's is not explained beyond "Binding failed".
    ['a bind for someone else', { code: 403, message: 'Gateways can only be bound to your own account' }, 'Binding failed'],
  ])('a refusal for %s says why and what to do next', async (_case, answer, said) => {
    const o = await connected();
    o.api.selectMaccode.mockImplementation(async () => answer);
    sessionStore.set('BLE:1d', MAC_ANSWER);
    o.screen.bindMac();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual([said]);
    expect(o.state.isBind).toBe(true);
  });

  // In the second row no answer ever arrives, so there is no refusal to explain; bindRefusalText
  // gets undefined and gives the same general text.
  it.each([
    ['refuses', async () => ({ code: 500, message: 'taken' })],
    ['cannot be reached', async () => Promise.reject(new Error('offline'))],
  ])('a cloud that %s: "Binding failed", the bind control stays', async (_case, answer) => {
    const o = await connected();
    o.api.selectMaccode.mockImplementation(answer);
    sessionStore.set('BLE:1d', MAC_ANSWER);
    o.screen.bindMac();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual(['Binding failed']);
    expect(o.state.isBind).toBe(true);
  });

  it('binds a simulated gateway with the MAC it reports', async () => {
    // The central has to be swapped before the screen opens, because the screen registers its
    // listeners and starts its scan on whichever one is set.
    setCentral(
      createSimCentral([createLowVoltageDevice({ name: 'GAV_LV', id: 'lv', gateway: { mac: [0x0a, 0x0b, 0x0c, 0x01, 0x02, 0x03] } })], { scanDelayMs: 10 }),
    );
    sessionStore.set('userId', 'u-1');
    const o = openScreen();
    await vi.advanceTimersByTimeAsync(20);
    expect(o.state.list.map((r) => r.name)).toEqual(['GAV_LV']);
    await connect(o, 'lv');
    await vi.advanceTimersByTimeAsync(600);
    o.screen.bindMac();
    // Covers the looks at 0 and 500 ms, giving the simulator time to answer the request. The
    // expected MAC keeps the leading zero of each byte, so 0x01 appears as 01.
    await vi.advanceTimersByTimeAsync(600);
    expect(o.api.selectMaccode).toHaveBeenCalledWith('u-1', '0a0b0c010203');
  });
});

describe('leaving', () => {
  it.each([
    ['confirmed untouched', [], 2],
    ['high voltage chosen', ['highVoltage'], 1],
    ['high, then low voltage chosen', ['highVoltage', 'lowVoltage'], 2],
    ['an unknown value chosen', ['x'], 2],
  ])('%s: the stored pressure follows the choice, then back', async (_case, choices, pressure) => {
    // A value that no choice produces, so the first row proves that confirming untouched really
    // stores low voltage (2) rather than leaving the old setting.
    sessionStore.set('pressure', 7);
    const o = await openWith([dev('a', 'GAV_A')]);
    const stop = vi.spyOn(central, 'stopScan');
    o.screen.onBack();
    expect(o.state.showChange).toBe(true);
    for (const c of choices) o.screen.chooseVoltage(c);
    o.screen.confirmLeave();
    expect(sessionStore.get('pressure')).toBe(pressure);
    expect(o.state.showChange).toBe(false);
    expect(stop).toHaveBeenCalled();
    expect(navRecord.calls).toEqual([{ op: 'back' }]);
  });

  it('closing the dialog stores nothing and stays', async () => {
    sessionStore.set('pressure', 1);
    const o = await openWith([]);
    o.screen.onBack();
    // Low voltage would store 2. The 1 set above must survive, which shows that a choice takes
    // effect only on confirming.
    o.screen.chooseVoltage('lowVoltage');
    o.screen.closeLeaveDialog();
    expect(sessionStore.get('pressure')).toBe(1);
    expect(navRecord.calls).toEqual([]);
  });

  it('the phone back button stops the scan and opens the dialog', async () => {
    const o = await openWith([]);
    const stop = vi.spyOn(central, 'stopScan');
    o.screen.onBackPress();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(o.state.showChange).toBe(true);
    expect(navRecord.calls).toEqual([]);
  });

  // The last column is the moment of leaving. 100 ms lies between the attempts at 0 and 500 ms;
  // 500 ms falls after the link is up but before its record is complete at 1000 ms; 2000 ms leaves
  // five of the ten looks outstanding.
  it.each([
    ['between connection attempts', () => void (central.connectFailures = 5), 'connect', 100],
    ['while discovering services', () => undefined, 'connect', 1100 - 600],
    ['while looking for the MAC', () => undefined, 'bind', 2000],
  ])('left %s: nothing runs afterwards and no half-set-up link stays', async (_case, arrange, what, after) => {
    arrange();
    sessionStore.set('userId', 'u-1');
    const o = await openWith([dev('a', 'GAV_A')]);
    if (what === 'bind') {
      await connect(o, 'a');
      o.screen.bindMac();
    } else {
      o.screen.createBLEConnection({ deviceId: 'a', name: 'GAV_A' });
    }
    await vi.advanceTimersByTimeAsync(after);
    const scanning = vi.spyOn(central, 'stopScan');
    // Compared with these counts rather than with zero, since attempts, MAC requests and messages
    // have already happened before leaving.
    const before = { connects: central.connectCalls.length, macs: central.getMacWrites(), toasts: toasts().length };
    o.screen.onLeave();
    expect(scanning).toHaveBeenCalled();
    expect(o.state.isBleInitialized).toBe(false);
    // Outlasts the retry waits, the 10 s set-up limit and the remaining looks, so any timer that
    // survived leaving would have fired.
    await vi.advanceTimersByTimeAsync(30000);
    expect(central.connectCalls.length).toBe(before.connects);
    expect(central.getMacWrites()).toBe(before.macs);
    expect(toasts().length).toBe(before.toasts);
    expect(o.api.selectMaccode).not.toHaveBeenCalled();
    // Only a link whose set-up was cut short has to be gone. In the bind case the set-up was
    // complete before leaving, so these checks do not apply to it.
    if (what !== 'bind') {
      expect(central.connected.size).toBe(0);
      expect(sessionStore.get('BLE:connection')).toBe('');
    }
    // Found devices no longer reach the list.
    o.state.list = [];
    central.found(dev('z', 'GAV_Z'));
    await settle();
    expect(o.state.list).toEqual([]);
  });
});

describe('what the view shows', () => {
  it.each([
    ['Bluetooth is off', '', en.index.isopenBlue],
    ['the permission was refused', 'permission', en.app.bluetoothPermissionDenied],
    ['location services are off', 'location', en.app.locationOff],
  ] as const)('the settings hint when %s', (_name, hint, text) => {
    // Created without a state and never shown: the screen supplies its own state, and the view
    // texts can be checked without any scan or permission request.
    const screen = createBleScreen({ timers: createScreenTimers() });
    screen.state.settingsHint = hint;
    expect(screen.view.hintText).toBe(text);
  });

  it.each([
    ['a scan that starts by itself', false, false, en.app.searching],
    ['a scan that needs a tap, not yet tapped', true, false, en.app.tapToSearch],
    ['a scan that needs a tap, running', true, true, en.app.searching],
  ])('the line under the devices: %s', (_name, needsTap, searching, text) => {
    const screen = createBleScreen({ timers: createScreenTimers() });
    // Changed after the screen was created, so scanText has to look at the central when it is
    // read. The invitation to tap appears only if a tap is needed and no search is running.
    central.scanNeedsUserGesture = needsTap;
    screen.state.isSearching = searching;
    expect(screen.view.scanText).toBe(text);
  });

  it('counts a device as connected once the connection record names one', () => {
    const screen = createBleScreen({ timers: createScreenTimers() });
    expect(screen.view.connected).toBe(false);
    // Set directly, without a connection: the view goes by the record in connBle, which is an
    // empty object as long as no device is connected.
    screen.state.connBle = { deviceId: 'SIM-1', name: 'GAV_SIM01' };
    expect(screen.view.connected).toBe(true);
  });
});
