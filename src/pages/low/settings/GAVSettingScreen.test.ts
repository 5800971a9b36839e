// The gateway settings flows: WiFi read and write (UTF-8 frames worked out by hand), success
// only on the gateway's answer, the link closed after it; inverter read and set with the
// "Command has been sent" toast tied to this write's own completion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { createScreenTimers, type ScreenTimers } from '../../../platform/timers';
import { uiRecord } from '../../../testing/ui.testkit';
import { navRecord } from '../../../testing/nav.testkit';
import { setLogSink, type LogSink } from '../../../platform/log';
import zh from '../../../lang/zh';
import { createGAVSettingScreen, type GAVSettingScreen } from './GAVSettingScreen';

const written: string[] = [];
const cleared: number[] = [];
/** Runs after each written frame: the test's gateway. */
let onWrite: (frame: string) => void = () => {};
vi.mock('../../../device/link/transport', () => ({ installProtocol: () => {},
  writeBLE: (frame: string) => {
    const f = frame.replace(/\s/g, '').toLowerCase();
    written.push(f);
    onWrite(f);
  },
  clearBleStorage: () => {
    cleared.push(1);
    sessionStore.remove('BLE:connection');
  },
}));

const OK_STATUS = 'writeBLECharacteristicValue:ok';
const END = '01000d0a';
const WIFI_READ = 'abab0000000000170015' + '0000' + '5746534543' + END;
const INVERTER_READ = 'abab01000000001c0015' + '01020252000000' + END;

let timers: ScreenTimers;
let disconnects: string[];
let disconnectResult: () => Promise<void>;
let wifiName: () => Promise<string>;
let logLines: string[];
let previousSink: LogSink;

function open(): GAVSettingScreen {
  timers = createScreenTimers();
  const s = createGAVSettingScreen({
    timers,
    wifiName: () => wifiName(),
    disconnect: (id) => {
      disconnects.push(id);
      return disconnectResult();
    },
  });
  s.create();
  return s;
}

const sent = () => written.splice(0);
const toastsShown = () => uiRecord.toasts.splice(0).map((t) => t.title);

beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  sessionStore.set('connectionid', 'GW-1');
  sessionStore.set('BLE:connection', { deviceId: 'GW-1', name: 'GAV_SIM01', serviceId: 's', characteristicId: 'c' });
  written.length = 0;
  cleared.length = 0;
  uiRecord.reset();
  navRecord.calls.length = 0;
  disconnects = [];
  disconnectResult = () => Promise.resolve();
  wifiName = () => Promise.resolve('');
  onWrite = () => {};
  logLines = [];
  previousSink = setLogSink((_level, line) => void logLines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  vi.useRealTimers();
});

// cd cd | 00 | 4 | 17 | len | n | p | name | password | 01 00 0d 0a
const wifiRecord = (n: string, p: string, name: string, password: string) => `cdcd0000000000170000${n}${p}${name}${password}${END}`;
const HOME_RECORD = wifiRecord('09', '08', 'e68891e79a84e5aeb6', '3132333435363738');

describe('reading the WiFi setting', () => {
  it('asks the gateway and shows name and password in the boxes and the dialog inputs', async () => {
    const s = open();
    s.readWifi();
    expect(sent()).toEqual([WIFI_READ]);
    sessionStore.set('BLE:17', HOME_RECORD);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control).toEqual({ readWifiName: '我的家', readWifiPass: '12345678' });
    expect(s.state.newWifi).toEqual({ wifiName: '我的家', wifiPass: '12345678' });
  });

  it('an answer after the first look fills the boxes only', async () => {
    const s = open();
    s.readWifi();
    await vi.advanceTimersByTimeAsync(2100);
    sessionStore.set('BLE:17', HOME_RECORD);
    await vi.advanceTimersByTimeAsync(1900);
    expect(s.state.control.readWifiName).toBe('我的家');
    expect(s.state.newWifi).toEqual({ wifiName: '', wifiPass: '' });
  });

  it('an answer from before the request is removed: no answer empties the boxes', async () => {
    const s = open();
    sessionStore.set('BLE:17', HOME_RECORD);
    s.state.control = { readWifiName: 'old', readWifiPass: 'oldpass1' };
    s.readWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control.readWifiName).toBe('old');
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control).toEqual({ readWifiName: '', readWifiPass: '' });
  });

  it('ignores taps for 500 ms after a tap', async () => {
    const s = open();
    s.readWifi();
    s.readWifi();
    expect(s.state.isClicked).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.state.isClicked).toBe(false);
    s.readWifi();
    expect(sent()).toEqual([WIFI_READ, WIFI_READ]);
  });
});

describe('the WiFi dialog', () => {
  it.each([
    ['the phone’s network is offered', () => Promise.resolve('办公室'), '办公室'],
    ['none known (the browser): the input stays empty', () => Promise.resolve(''), ''],
    ['the query fails: the input stays empty', () => Promise.reject(new Error('no permission')), ''],
  ])('%s', async (_n, provider, name) => {
    wifiName = provider;
    const s = open();
    s.state.newWifi = { wifiName: 'x', wifiPass: 'y' };
    s.setWifi();
    expect([s.state.showWifi, s.state.newWifi.wifiPass]).toEqual([true, '']);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.newWifi.wifiName).toBe(name);
  });

  it('never writes the phone’s network over what the user typed', async () => {
    let answer!: (name: string) => void;
    wifiName = () => new Promise((r) => (answer = r));
    const s = open();
    s.setWifi();
    s.state.newWifi.wifiName = 'Typed';
    answer('PhoneNet');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.newWifi.wifiName).toBe('Typed');
  });

  it('opens at load with the argument action=setWifi only', () => {
    const s = open();
    s.load('other');
    expect(s.state.showWifi).toBe(false);
    s.load('setWifi');
    expect(s.state.showWifi).toBe(true);
  });
});

describe('setting the WiFi', () => {
  const JIA = 'e5aeb6';
  it.each([
    ['an ASCII name', 'HomeNet', 'abcdefgh12', 'abab0000000000170021' + '070a' + '486f6d654e6574' + '61626364656667683132' + END],
    ['a Chinese name', '我的家', '12345678', 'abab0000000000170021' + '0908' + 'e68891e79a84e5aeb6' + '3132333435363738' + END],
    ['a 30-byte Chinese name', '家'.repeat(10), '12345678', 'abab0000000000170036' + '1e08' + JIA.repeat(10) + '3132333435363738' + END],
  ])('%s: frame, success on the answer, link closed', async (_n, name, password, frame) => {
    onWrite = (f) => f.startsWith('abab0000000000170') && f !== WIFI_READ && sessionStore.set('BLE:17', HOME_RECORD);
    const s = open();
    s.setWifi();
    Object.assign(s.state.newWifi, { wifiName: name, wifiPass: password });
    s.confirmWifi();
    expect(sent()).toEqual([frame]);
    expect(s.state.showWifi).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(toastsShown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toastsShown()).toEqual([zh.index.settingWiFi]);
    expect(disconnects).toEqual(['GW-1']);
    expect(cleared).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.state.newWifi).toEqual({ wifiName: '', wifiPass: '' });
    expect(s.state.control).toEqual({ readWifiName: '', readWifiPass: '' });
    // The password reached no log line, in any form.
    expect(logLines.join('\n')).not.toContain(password);
  });

  it('without the gateway’s answer: savefail, the link kept', async () => {
    const s = open();
    sessionStore.set('BLE:17', HOME_RECORD); // from an earlier read: not this write's answer
    s.setWifi();
    Object.assign(s.state.newWifi, { wifiName: 'HomeNet', wifiPass: 'abcdefgh12' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastsShown()).toEqual([zh.index.savefail]);
    expect(disconnects).toEqual([]);
    expect(cleared).toEqual([]);
  });

  it('a failed close still shows the success and leaves the link keys', async () => {
    disconnectResult = () => Promise.reject(new Error('gone'));
    onWrite = (f) => f !== WIFI_READ && sessionStore.set('BLE:17', HOME_RECORD);
    const s = open();
    Object.assign(s.state.newWifi, { wifiName: 'HomeNet', wifiPass: 'abcdefgh12' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastsShown()).toEqual([zh.index.settingWiFi]);
    expect(cleared).toEqual([]);
  });

  it('closes the connected device when connectionid is not stored', async () => {
    sessionStore.remove('connectionid');
    sessionStore.set('BLE:connection', { deviceId: 'GW-2', name: 'GAV' });
    onWrite = (f) => f !== WIFI_READ && sessionStore.set('BLE:17', HOME_RECORD);
    const s = open();
    Object.assign(s.state.newWifi, { wifiName: 'HomeNet', wifiPass: 'abcdefgh12' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(disconnects).toEqual(['GW-2']);
  });

  it.each([
    ['an empty name', '', 'abcdefgh12', zh.index.Thewifinamegreater],
    ['a 31-byte name', '家'.repeat(10) + 'a', 'abcdefgh12', zh.index.Thewifinamegreater],
    ['a 7-character password', 'HomeNet', 'abcdefg', zh.index.Thewifipasswordgreate],
    ['a 31-character password', 'HomeNet', 'p'.repeat(31), zh.index.Thewifipasswordgreate],
    ['a control character', 'Home\u0007', 'abcdefgh12', zh.app.wifiBadCharacter],
  ])('%s: message, nothing sent, dialog open with the texts', (_n, name, password, message) => {
    const s = open();
    Object.assign(s.state.newWifi, { wifiName: name, wifiPass: password });
    s.confirmWifi();
    expect(sent()).toEqual([]);
    expect(toastsShown()).toEqual([message]);
    expect([s.state.showWifi, s.state.newWifi.wifiName, s.state.newWifi.wifiPass]).toEqual([true, name, password]);
  });
});

describe('without a Bluetooth link', () => {
  const MAC_ANSWER = 'cdcd00000000001d0006a4c1385b1c2d000d0a';
  const succeedingWrite = () => {
    onWrite = (f) => f !== WIFI_READ && sessionStore.set('BLE:17', HOME_RECORD);
  };

  it('after a WiFi setting the screen shows the link closed; every read and set says so and sends nothing', async () => {
    succeedingWrite();
    sessionStore.set('BLE:1d', MAC_ANSWER);
    const s = open();
    s.load(undefined);
    expect(s.state.linked).toBe(true);
    Object.assign(s.state.newWifi, { wifiName: 'HomeNet', wifiPass: 'abcdefgh12' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.linked).toBe(false);
    expect(sessionStore.get('wifiSetGateways')).toEqual({ a4c1385b1c2d: true });
    sent();
    toastsShown();
    s.changeType('Deye');
    for (const action of [s.readWifi, s.setWifi, s.readInverter, s.setInverter]) {
      action();
      expect(toastsShown()).toEqual([zh.app.linkClosed]);
    }
    expect(sent()).toEqual([]);
    expect(s.state.showWifi).toBe(false);
  });

  it('a link lost while the screen is open shows within a second; a new link clears it', async () => {
    const s = open();
    s.load(undefined);
    sessionStore.remove('BLE:connection');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.linked).toBe(false);
    sessionStore.set('BLE:connection', { deviceId: 'GW-1', name: 'GAV_SIM01' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.linked).toBe(true);
    timers.stopAll();
  });

  it('a WiFi setting the gateway did not confirm is not remembered', async () => {
    sessionStore.set('BLE:1d', MAC_ANSWER);
    const s = open();
    Object.assign(s.state.newWifi, { wifiName: 'HomeNet', wifiPass: 'abcdefgh12' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sessionStore.get('wifiSetGateways')).toBe('');
    expect(s.state.linked).toBe(true);
  });

  it('"connect again" opens the connection screen with the user id', () => {
    sessionStore.set('userId', 'u-7');
    open().reconnect();
    expect(navRecord.calls).toEqual([{ op: 'push', url: '/pages/ble/ble?userId=u-7' }]);
  });
});

describe('the inverter', () => {
  const record = (codes: string) => `cdcd01000000001c0015${codes}5200000001000d0a`;

  it('reads brand, link and rate back', async () => {
    const s = open();
    s.readInverter();
    expect(sent()).toEqual([INVERTER_READ]);
    expect(s.state.isClicked2).toBe(true);
    sessionStore.set('BLE:1c', record('110106'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.onselect).toEqual({ selectType: 'DMD', selectCan: 'RS485', selectKbps: '115200bps', rsShow: true });
    expect(s.state.isClicked2).toBe(false);
  });

  it('without a fresh answer the choices stay', async () => {
    const s = open();
    s.changeType('Deye');
    sessionStore.set('BLE:1c', record('110106'));
    s.readInverter();
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.state.onselect).toEqual({ selectType: 'Deye', selectCan: 'CAN', selectKbps: '500Kbps', rsShow: false });
  });

  it.each([
    ['Growatt', 'CAN', '500Kbps', '01020253000000'],
    ['tarnvik', 'RS485', '2400bps', '0d010753000000'],
    ['DMD', 'RS485', '115200bps', '11010653000000'],
  ])('sets %s %s %s', (brand, link, rate, data) => {
    const s = open();
    s.changeType(brand);
    s.selectCans(link);
    s.selectKbps(rate);
    s.setInverter();
    expect(sent()).toEqual(['abab01000000001c0015' + data + END]);
  });

  it('reports "Command has been sent" when this write completes', async () => {
    sessionStore.set('inverterSelect', OK_STATUS); // an earlier write's status
    onWrite = () => void setTimeout(() => sessionStore.set('inverterSelect', OK_STATUS), 300);
    const s = open();
    s.changeType('Growatt');
    s.setInverter();
    expect(sessionStore.get('inverterSelect')).toBe('');
    await vi.advanceTimersByTimeAsync(200);
    expect(toastsShown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(toastsShown()).toEqual([zh.index.command]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastsShown()).toEqual([]);
  });

  it.each([
    ['never completes', null],
    ['completes after 2000 ms', 2500],
  ])('no toast when the write %s', async (_n, after) => {
    sessionStore.set('inverterSelect', OK_STATUS);
    if (after !== null) onWrite = () => void setTimeout(() => sessionStore.set('inverterSelect', OK_STATUS), after);
    const s = open();
    s.changeType('Growatt');
    s.setInverter();
    await vi.advanceTimersByTimeAsync(4000);
    expect(toastsShown()).toEqual([]);
  });

  it.each([
    ['nothing chosen', () => {}],
    ['a rate of the other link', (s: GAVSettingScreen) => (s.changeType('Growatt'), s.selectCans('RS485'))],
    ['a brand without a code', (s: GAVSettingScreen) => (s.changeType('Growatt'), (s.state.onselect.selectType = 'Huawei'))],
  ])('%s: Pleaseselect, nothing sent', (_n, choose) => {
    const s = open();
    choose(s);
    s.setInverter();
    expect(sent()).toEqual([]);
    expect(toastsShown()).toEqual([zh.index.Pleaseselect]);
  });

  it('choosing DMD gives RS485 at 9600bps; Deye leaves only CAN at 500Kbps', () => {
    const s = open();
    s.changeType('DMD');
    expect(s.state.onselect).toEqual({ selectType: 'DMD', selectCan: 'RS485', selectKbps: '9600bps', rsShow: true });
    expect(s.state.optionCan.map((o) => o.label)).toEqual(['RS485']);
    s.changeType('Deye');
    expect(s.state.optionCan.map((o) => o.label)).toEqual(['CAN']);
    expect(s.state.optionKbpsCan.map((o) => o.label)).toEqual(['500Kbps']);
  });

  it('takes its option lists from the sign-in dictionaries at creation', () => {
    sessionStore.set('pressure', 1);
    sessionStore.set('result1', [
      { label: 'Growatt', type: 'low' },
      { label: 'Goodwe', type: 'high' },
    ]);
    sessionStore.set('cantype', [{ label: '500Kbps' }]);
    const s = open();
    expect(s.state.optionType).toEqual([{ value: 'Goodwe', label: 'Goodwe' }]);
    expect(s.state.optionKbpsCan).toEqual([{ value: '500Kbps', label: '500Kbps' }]);
    expect(s.state.optionKbpsRS).toHaveLength(7);
  });
});

describe('back', () => {
  it.each([
    [true, { op: 'push', url: '/pages/low/homePage' }],
    [false, { op: 'back' }],
    ['', { op: 'back' }],
  ])('httpRequest %j', (cloud, call) => {
    sessionStore.set('httpRequest', cloud);
    open().deltaHandle();
    expect(navRecord.calls).toEqual([call]);
  });
});

describe('leaving for another screen', () => {
  it.each([
    ['back', (s: GAVSettingScreen) => s.deltaHandle(), { op: 'back' }],
    ['connect again', (s: GAVSettingScreen) => s.reconnect(), { op: 'push', url: '/pages/ble/ble?userId=u7' }],
    ['the gateway check', (s: GAVSettingScreen) => s.openCheck(), { op: 'push', url: '/pages/tools/gatewayCheck' }],
  ])('%s stops the link check first', (_name, go, call) => {
    sessionStore.set('userId', 'u7');
    const s = open();
    s.load(undefined);
    expect(timers.count).toBe(1);
    go(s);
    expect(timers.count).toBe(0);
    expect(navRecord.calls).toEqual([call]);
  });

  it('the gateway check reads back the inverter setting chosen here, only once all three are chosen', () => {
    const s = open();
    s.openCheck();
    Object.assign(s.state.onselect, { selectType: 'Growatt', selectCan: 'CAN' });
    s.openCheck();
    s.state.onselect.selectKbps = '500';
    s.openCheck();
    expect(navRecord.calls.map((c) => (c as { url: string }).url)).toEqual([
      '/pages/tools/gatewayCheck',
      '/pages/tools/gatewayCheck',
      '/pages/tools/gatewayCheck?brand=Growatt&link=CAN&rate=500',
    ]);
  });
});

describe('timers', () => {
  it('every follow-up stops with the screen', async () => {
    onWrite = () => sessionStore.set('BLE:17', HOME_RECORD);
    const s = open();
    s.readWifi();
    s.readInverter();
    s.changeType('Growatt');
    s.setInverter();
    Object.assign(s.state.newWifi, { wifiName: 'HomeNet', wifiPass: 'abcdefgh12' });
    s.confirmWifi();
    expect(timers.count).toBeGreaterThan(0);
    timers.stopAll();
    await vi.advanceTimersByTimeAsync(10000);
    expect(toastsShown()).toEqual([]);
    expect(disconnects).toEqual([]);
  });
});
