/**
 * Both settings screens' logic over the real request builders, transport and decoder against
 * the simulated units and gateway: what is set lands in the unit and reads back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionStore } from '../../../platform/sessionStore';
import { uiRecord } from '../../../testing/ui.testkit';
import { simBench, type SimBench } from '../../../testing/simLink.testkit';
import { createHighVoltageDevice, createLowVoltageDevice } from '../../../sim';
import { createScreenTimers } from '../../../platform/timers';
import { setActiveLanguage } from '../../../lang';
import en from '../../../lang/en';
import { createSystemSettingsScreen } from './systemSettingsScreen';
import { createGAVSettingScreen } from './GAVSettingScreen';

/**
 * Replaced before each test, so `link` goes through the variable at call time and does not hold on
 * to one bench.
 */
let bench: SimBench;
const link = (name: string) => bench.link(name);

// The fake clock is installed before the bench is built, so delays inside the simulation and the
// screens run on the same clock. The language is set to English because the toast checks compare
// with the `en` catalogue.
beforeEach(() => {
  vi.useFakeTimers();
  sessionStore.clear();
  uiRecord.reset();
  setActiveLanguage('en');
  // Without a running clock: what is set reads back unchanged.
  bench = simBench([createLowVoltageDevice({ packs: 3 }), createHighVoltageDevice({ slaves: 2 })]);
});

afterEach(async () => {
  await bench.close();
  vi.useRealTimers();
});


/**
 * Takes the toasts out of the record while reading them, so a second call in the same test sees
 * only what was shown since the first.
 */
const toastTitles = () => uiRecord.toasts.splice(0).map((t) => t.title);

describe.each([
  ['GAV_SIM01', 2],
  ['GAV_SIM02', 1],
] as const)('system values of %s', (name, pressure) => {
  // The link is up and `pressure` and `keys` are stored before the screen is created, because the
  // screen picks its variant and address from them.
  async function openScreen() {
    await link(name);
    sessionStore.set('pressure', pressure);
    sessionStore.set('keys', '02');
    const s = createSystemSettingsScreen({ timers: createScreenTimers() });
    s.create();
    s.load();
    return s;
  }

  // Each row names the box to set, the text to enter and the method that reads it back. The texts
  // survive the trip through hundredths: 1234.56 travels as 123456, 0.07 as 7 and 1.03 as 103, and
  // each is formatted back to the same string.
  it.each([
    ['readChongliang', '1234.56', 'readChongItem'],
    ['readFangliang', '0.07', 'readFangItem'],
    ['dianliuJjiaozhun', '1.03', 'readDianliuJjiaozhun'],
  ] as const)('%s set to %s reads back', async (type, value, read) => {
    const s = await openScreen();
    s.openValue(type);
    s.state.addChong = value;
    s.confirm();
    // Gives the setting time to reach the unit before the read asks for it. The read's first look
    // then follows 2000 ms after its own request.
    await vi.advanceTimersByTimeAsync(500);
    s[read]();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control[type]).toBe(value);
  });

  it('the serial number reads back (and, on a pack, is set)', async () => {
    const s = await openScreen();
    s.readSnCodeItem();
    await vi.advanceTimersByTimeAsync(2000);
    // Only the lower bound is checked, as the simulated unit chooses its serial. An unanswered
    // read fails too: the box would be empty, and Number('') is 0.
    expect(Number(s.state.control.snCode)).toBeGreaterThanOrEqual(766883650000);
    if (pressure !== 2) return;
    s.openValue('snCode');
    // The highest serial the dialog takes. It is sent as its distance from the base: 766888715535
    // − 766883650000 = 5065535.
    s.state.addChong = '766888715535';
    s.confirm();
    await vi.advanceTimersByTimeAsync(500);
    s.readSnCodeItem();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.control.snCode).toBe('766888715535');
  });

  it('date and time read back', async () => {
    const s = await openScreen();
    s.openDate();
    // 29 February passes because 2024 is a leap year. The parts are entered without leading zeros,
    // since that is how they are shown after the read.
    Object.assign(s.state.newDatas, { year: '24', mouth: '2', date: '29' });
    s.confirmTree();
    s.openTime();
    Object.assign(s.state.newHours, { hour: '23', minute: '58', second: '7' });
    s.confirmHour();
    await vi.advanceTimersByTimeAsync(500);
    // Both reads are under way at once and are answered within the same 2000 ms, so neither may
    // cancel the other's looks.
    s.readYearMouthItem();
    s.readHourItem();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.datas).toEqual({ year: '24', mouth: '2', date: '29' });
    expect(s.state.hours).toEqual({ hour: '23', minute: '58', second: '7' });
    expect(toastTitles()).toEqual([]);
  });
});

describe('gateway settings', () => {
  async function openScreen(name = 'GAV_SIM01') {
    const device = await link(name);
    const s = createGAVSettingScreen({ timers: createScreenTimers(), wifiName: () => Promise.resolve('') });
    s.create();
    return { s, device };
  }

  it('a Chinese network name is set, confirmed, and the link closed', async () => {
    const { s, device } = await openScreen();
    s.setWifi();
    Object.assign(s.state.newWifi, { wifiName: '我的家WiFi', wifiPass: '密码12345678' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(device.gateway!.wifi()).toEqual({ name: '我的家WiFi', password: '密码12345678' });
    expect(toastTitles()).toEqual([en.index.settingWiFi]);
    // The success toast comes first and the link closes shortly after it, so the clock is moved a
    // little further before the closed link and the emptied connection record are checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(device.connected).toBe(false);
    expect(sessionStore.get('BLE:connection')).toBe('');
  });

  it('reads the WiFi setting back after connecting again', async () => {
    const { s, device } = await openScreen('GAV_SIM02');
    s.setWifi();
    Object.assign(s.state.newWifi, { wifiName: '办公室', wifiPass: 'abcdefgh' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2100);
    expect(device.connected).toBe(false);
    await link('GAV_SIM02');
    // A second screen is used so that the values compared below can only come from the read and
    // not from what was typed into the first one.
    const again = createGAVSettingScreen({ timers: createScreenTimers(), wifiName: () => Promise.resolve('') });
    again.readWifi();
    await vi.advanceTimersByTimeAsync(2000);
    expect(again.state.control).toEqual({ readWifiName: '办公室', readWifiPass: 'abcdefgh' });
  });

  it('a silent gateway gives savefail and the link stays', async () => {
    const { s, device } = await openScreen();
    // With the gateway mute, no confirmation arrives. The entry passes the checks, so the toast
    // expected below comes from the missing answer and not from a refusal.
    device.faults.silent = true;
    Object.assign(s.state.newWifi, { wifiName: 'HomeNet', wifiPass: 'abcdefgh12' });
    s.confirmWifi();
    await vi.advanceTimersByTimeAsync(2500);
    expect(toastTitles()).toEqual([en.index.savefail]);
    expect(device.connected).toBe(true);
  });

  it('the inverter set to Growatt, CAN, 500Kbps reads back', async () => {
    const { s, device } = await openScreen();
    // Starts from a setting that differs from the target in brand, link and rate. A set that
    // changed only some of them would fail the comparison further down.
    device.gateway!.inverter = { brand: 0x0d, link: 0x01, rate: 0x07 };
    s.readInverter();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.onselect).toEqual({ selectType: 'tarnvik', selectCan: 'RS485', selectKbps: '2400bps', rsShow: true });
    // Only the type is chosen by hand, yet the gateway ends up with link 0x02 and rate 0x02:
    // choosing Growatt brings CAN and 500Kbps with it.
    s.changeType('Growatt');
    s.setInverter();
    await vi.advanceTimersByTimeAsync(200);
    expect(toastTitles()).toEqual([en.index.command]);
    expect(device.gateway!.inverter).toEqual({ brand: 0x01, link: 0x02, rate: 0x02 });
    // Blanks the selects and turns rsShow on, so the second read has to fill in each field and
    // switch rsShow off by itself.
    s.state.onselect = { selectType: '', selectCan: '', selectKbps: '', rsShow: true };
    s.readInverter();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.state.onselect).toEqual({ selectType: 'Growatt', selectCan: 'CAN', selectKbps: '500Kbps', rsShow: false });
  });
});
