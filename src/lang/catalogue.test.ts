/*
 * Pins the structure and exact wording of the two language halves of the message catalogue. The
 * first group compares key sets, counts and value types between the halves; the second compares
 * chosen texts letter by letter. Both read the halves directly, without the active-language
 * lookup, so no language has to be loaded or switched first. Adding, removing or rewording a
 * catalogue entry can therefore mean changing the expectations here as well.
 */
import { describe, expect, it } from 'vitest';
import zh from './zh';
import en from './en';
import { settings } from '../settings';

/**
 * The counts cover these namespaces alone; "app" is added by hand in the checks that should
 * include it.
 */
const SEVEN = ['index', 'indexhight', 'components', 'js', 'template', 'nav', 'common'] as const;
/**
 * A loose shape that lets both halves be indexed by strings at run time; their precise types would
 * not allow it, hence the casts through unknown.
 */
type Half = Record<string, Record<string, unknown>>;
const halves: Record<'zh' | 'en', Half> = { zh: zh as unknown as Half, en: en as unknown as Half };
/**
 * A missing namespace counts as zero keys, so it shows up as a wrong count instead of a TypeError.
 */
const keysOf = (lang: 'zh' | 'en', ns: string) => Object.keys(halves[lang][ns] ?? {});

describe('catalogue structure', () => {
  it.each([
    ['index', 403, 402],
    ['indexhight', 127, 128],
    ['components', 1, 1],
    ['js', 1, 1],
    ['template', 1, 1],
    ['nav', 3, 3],
    ['common', 2, 2],
  ])('namespace %s holds %i English and %i Chinese keys', (ns, enCount, zhCount) => {
    expect(keysOf('en', ns)).toHaveLength(enCount);
    expect(keysOf('zh', ns)).toHaveLength(zhCount);
  });

  // English gives 403 + 127 + 1 + 1 + 1 + 3 + 2 = 538 and Chinese 402 + 128 + 8 = 538. The totals
  // agree although the keys do not: each half has two keys the other lacks, so the union is 538 +
  // 2 = 540.
  it('the seven namespaces hold 538 keys per language and 540 distinct keys', () => {
    for (const lang of ['zh', 'en'] as const) {
      expect(SEVEN.reduce((n, ns) => n + keysOf(lang, ns).length, 0)).toBe(538);
    }
    // The namespace prefix keeps equal names apart: C_S_V_H is in both index and indexhight and
    // must count twice.
    const distinct = new Set(SEVEN.flatMap((ns) => [...keysOf('zh', ns), ...keysOf('en', ns)].map((k) => `${ns}.${k}`)));
    expect(distinct.size).toBe(540);
  });

  it('the two halves differ only by the one-language keys', () => {
    // Gives the keys of a that b lacks, sorted so that the order inside the catalogue does not
    // matter.
    const onlyIn = (a: 'zh' | 'en', b: 'zh' | 'en') =>
      [...SEVEN, 'app'].flatMap((ns) => keysOf(a, ns).filter((k) => !keysOf(b, ns).includes(k)).map((k) => `${ns}.${k}`)).sort();
    // The four one-language keys are also the optional ones in the Catalogue type of the lang
    // module. A new one has to be entered there, here and in the counts above.
    expect(onlyIn('en', 'zh')).toEqual(['index.BluetoothTip7', 'index.showInverters']);
    expect(onlyIn('zh', 'en')).toEqual(['index.MosTemp', 'indexhight.showInverters']);
  });

  it('index.Alarms repeats BalancingLarge, MOSOvertemp, SetValue and CurrentSensor in order', () => {
    for (const lang of ['zh', 'en'] as const) {
      const ix = halves[lang].index;
      // The comparison is sensitive to order, so swapping two alarm texts fails even when all four
      // are present.
      expect(ix.Alarms).toEqual([ix.BalancingLarge, ix.MOSOvertemp, ix.SetValue, ix.CurrentSensor]);
    }
  });

  it('every value is a non-empty text except index.Alarms and the empty desc texts', () => {
    for (const lang of ['zh', 'en'] as const) {
      for (const ns of [...SEVEN, 'app']) {
        for (const [key, value] of Object.entries(halves[lang][ns])) {
          // Passed as the message of each expect, so a failure names the language, namespace and
          // key inside these nested loops.
          const where = `${lang}.${ns}.${key}`;
          // Alarms is a list, not a text; the test before this one covers it.
          if (ns === 'index' && key === 'Alarms') continue;
          expect(typeof value, where).toBe('string');
          // These desc texts must be exactly empty. For the others, trim makes a text of blanks
          // alone fail, while a text that merely ends in a tab passes.
          if (key === 'desc' && ['components', 'js', 'template'].includes(ns)) expect(value, where).toBe('');
          else expect((value as string).trim(), where).not.toBe('');
        }
      }
    }
  });

  it('English parameter names of the high-voltage namespace are the keys themselves', () => {
    for (const [key, value] of Object.entries(en.indexhight)) expect(value).toBe(key);
  });

  it('Chinese parameter names are descriptions, not the abbreviations', () => {
    for (const ns of ['index', 'indexhight'] as const) {
      for (const [key, value] of Object.entries(halves.zh[ns])) {
        // Picks keys that start with a capital and have at least one underscore part, such as
        // C_S_V_H; SoftwareVersion has none and is passed over. One Chinese character in the value
        // is enough.
        if (/^[A-Z][A-Za-z0-9]*(_[A-Za-z0-9]+)+$/.test(key)) expect(value, `${ns}.${key}`).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });

  it('the texts shown side by side in the app namespace exist in both languages', () => {
    // Compares key names only. A key dropped from both languages would still pass, which is why
    // the list below names the required ones; further keys are allowed.
    expect(Object.keys(en.app).sort()).toEqual(Object.keys(zh.app).sort());
    expect(Object.keys(zh.app)).toEqual(
      expect.arrayContaining([
        'noAnswerFor', 'secondsShort', 'stale', 'packCloudOnly', 'simulated', 'currentValue', 'newValue',
        'paramSaved', 'paramMismatch', 'readFirst', 'highestCell', 'lowestCell', 'cellSpread', 'otaBusy',
        'imageCheckFailed', 'show', 'hide', 'bluetoothPermissionDenied', 'openSettings', 'noService',
        'privacyMessage', 'privacyLink', 'privacyRefused', 'cloudAddress', 'demoMode',
      ]),
    );
  });
});

// Expected texts are literal, down to full-width or plain punctuation. A key's name is no guide to
// its text: index.Copy reads "Confirm" in English.
describe('catalogue texts', () => {
  // [namespace.key, English, Chinese]
  it.each([
    ['index.language', 'EN', '中'],
    ['index.exits', 'Are you sure you want to log out of your account?', '是否确定退出当前账号'],
    ['index.BackPress', 'Swipe again to quit', '再滑一次退出应用'],
    ['index.Loginsuccessful', 'Login failed. Please try again', '登录失败,请重试'],
    ['index.passwordValidationMessage', 'Password must be 6 to 18 characters long', '密码长度必须位6-18位'],
    ['index.isResgiter', 'Invalid input, please check', '输入信息有误，请检查后重试'],
    ['index.iscorrt', 'The verification code is incorrect, please check', '验证码有误 请检查'],
    ['index.registerSuccessContent', 'Whether to log in immediately？', '是否立即登录？'],
    ['index.Binding', 'successful', '绑定成功'],
    ['index.connectFail', 'Bluetooth connection failed, please try again!', '蓝牙连接失败,请重试!'],
    ['index.isopenBlue', "You haven't turned on Bluetooth. Please turn it on and try again.", '未打开蓝牙,请打开后重试'],
    ['index.pleasAgain', 'please try again', '连接超时，请重试'],
    ['index.disconnect', 'Bluetooth disconnected', '断开连接'],
    ['index.Bluetoothdisconnected', 'Bluetooth disconnected', '蓝牙已断开'],
    ['index.settingWiFi', 'WiFi setup successful，Bluetooth disconnected', 'WiFi设置成功，蓝牙已断开'],
    ['index.tipmesTwo', 'Current response data is 0, please check if it is functioning properly.', '当前响应数据为0 请确认是否正常'],
    ['index.nomore', 'NO more data', '暂无更多信息'],
    ['index.fail', 'Reading failed, please try again', '读取失败'],
    ['index.TemporarilyUnavailable', 'unavailable', '暂时无法使用'],
    ['index.beingupdated', 'being updated', '正在升级......'],
    ['index.Thedownloadfailed', 'The installation package failed to download!Please contact your administrator。', '安装包下载失败!请联系管理员'],
    ['index.socgreaterthan', 'SOC larger than 0 and less than 100', 'soc大于0小于100'],
    ['index.Pleasevaluegreater', 'Please enter a value greater than 766888650000', '请输入大于766888650000的值'],
    ['index.Thewifipasswordgreate', 'The wifi password greater than 8', 'wifi密码大于8'],
    ['index.open', 'open', '开启'],
    ['index.close', 'close', '关闭'],
    ['index.minute', 'M', '分'],
    ['index.second', 'S', '秒'],
    ['index.Pleaseselect', 'Please select', '请选择'],
    ['index.C_S_V_H', 'C_S_V_H', '单体过压保护值'],
    ['indexhight.C_S_V_H', 'C_S_V_H', '过压保护值'],
    ['index.Shortcircuitalarm', 'Short circuit alarm', '短路报警'],
    ['index.MOShightemperaturealarm', 'MOS high temperature alarm', 'MOS温度高报警'],
    ['index.Unitultrahighvoltage', 'Unit ultra-high voltage', '单体超高压'],
    ['index.Totalovervoltage', 'Total over voltage', '总压超过压'],
    ['index.Cellfault', 'Cell fault', '电芯故障'],
    ['index.Lowenvironmenttemperature', 'Low environment temperature', '环境温度低'],
  ])('%s is %j in English and %j in Chinese', (path, enText, zhText) => {
    // Cutting at the dot works because no key in this table contains one.
    const [ns, key] = path.split('.');
    expect(halves.en[ns][key]).toBe(enText);
    expect(halves.zh[ns][key]).toBe(zhText);
  });

  it.each([
    ['zjthrt', 'Emergency stop input\t'],
    ['Copy', 'Confirm'],
    ['environment', 'vibe'],
    ['master', 'master 1'],
    ['SoftwareVersion', 'SoftwareVersion'],
    ['Lastupdatetimeofdata', 'Last update time of data:'],
    ['BatteryDetails', 'Battery packlist'],
    ['changepass', 'Revise'],
    ['SOC', 'SOC Setting'],
  ])('English index.%s is exactly %j', (key, text) => {
    // The trailing tab of zjthrt is part of the expected text, so trimming the catalogue would
    // fail here; %j makes it visible in the test name.
    expect(halves.en.index[key]).toBe(text);
  });

  // The address is taken from settings, so changing it there must change both texts without an
  // edit here.
  it('emalis is the fixed text followed by the support address', () => {
    expect(en.index.emalis).toBe('Didn’t receive the code? Please Contact: ' + settings.supportEmail);
    expect(zh.index.emalis).toBe('如您遇到无法收到邮箱验证码的情况请联系此邮箱：' + settings.supportEmail);
  });

  it('texts hold no placeholders', () => {
    for (const lang of ['zh', 'en'] as const) {
      for (const ns of [...SEVEN, 'app']) {
        for (const [key, value] of Object.entries(halves[lang][ns])) {
          // JSON.stringify lets the Alarms list be searched like a text. A lone "{" passes, but a
          // closed pair, "%s" or "${" fails, since t returns texts without filling anything in.
          // The installer texts, which do take figures, are not among these namespaces.
          expect(JSON.stringify(value), `${lang}.${ns}.${key}`).not.toMatch(/\{[^}]*\}|%s|\$\{/);
        }
      }
    }
  });
});
