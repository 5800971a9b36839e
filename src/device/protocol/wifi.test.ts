// WiFi texts as UTF-8: the write's arguments, the entry limits in bytes, and the record read back.
import { describe, expect, it } from 'vitest';
import { analysisInfo } from '.';
import { memoryBackend, sessionStore } from '../../platform/sessionStore';
import { checkWifi, decodeWifiRecord } from './wifi';

const HOME = '我的家'; // e6 88 91 | e7 9a 84 | e5 ae b6
const JIA = 'e5aeb6'; // 家

describe('WiFi write arguments', () => {
  // The expected arguments are total length, name length, password length, name hex and password
  // hex, the lengths being hex byte counts: 33 is 0021 and 54 is 0036. The emoji name is 1 + 4 = 5
  // bytes, so its total is 5 + 8 + 16 = 29, 001d. The password hex must stay last, at index 4,
  // because the `getDataWifi` sender registers that argument as a secret.
  it.each([
    // 7 + 10 + 16 = 33
    ['an ASCII name', 'HomeNet', 'abcdefgh12', ['0021', '07', '0a', '486f6d654e6574', '61626364656667683132']],
    // three Chinese characters are nine bytes: 9 + 8 + 16 = 33
    ['a Chinese name', HOME, '12345678', ['0021', '09', '08', 'e68891e79a84e5aeb6', '3132333435363738']],
    // ten three-byte characters reach the 30-byte limit: 30 + 8 + 16 = 54
    ['a 30-byte Chinese name', '家'.repeat(10), '12345678', ['0036', '1e', '08', JIA.repeat(10), '3132333435363738']],
    // a four-byte character, U+1F600
    ['a name beyond the basic plane', 'a😀', '12345678', ['001d', '05', '08', '61f09f9880', '3132333435363738']],
    ['a Chinese password', 'x', '密码密码', ['001d', '01', '0c', '78', 'e5af86e7a081e5af86e7a081']],
  ])('%s', (_name, name, password, args) => {
    expect(checkWifi(name, password)).toEqual({ ok: true, args });
  });

  const name = 'index.Thewifinamegreater';
  const pass = 'index.Thewifipasswordgreate';
  const bad = 'app.wifiBadCharacter';
  // Both limits are counted in UTF-8 bytes: ten Chinese characters fill the 30 bytes and a single
  // "a" makes 31. A lone surrogate has no UTF-8 form, so it is refused as a bad character. In the
  // last row both texts are wrong and the name's message wins.
  it.each([
    ['an empty name', '', '12345678', name],
    ['a 31-character name', 'a'.repeat(31), '12345678', name],
    ['eleven Chinese characters (33 bytes, 11 characters)', '家'.repeat(11), '12345678', name],
    ['ten Chinese characters and one more byte', '家'.repeat(10) + 'a', '12345678', name],
    ['a 7-character password', 'HomeNet', '1234567', pass],
    ['a 31-character password', 'HomeNet', 'p'.repeat(31), pass],
    ['an empty password', 'HomeNet', '', pass],
    ['a tab in the name', 'Home\tNet', '12345678', bad],
    ['a line break in the password', 'HomeNet', '1234\n5678', bad],
    ['a lone surrogate', 'Home\ud83d', '12345678', bad],
    ['the name checked before the password', '', '1', name],
  ])('refuses %s', (_what, n, p, text) => {
    expect(checkWifi(n, p)).toEqual({ ok: false, text });
  });

  // Both ends of the range are inclusive. The three-character password passes because its 9 bytes
  // reach the minimum of 8, which shows that the minimum is counted in bytes too.
  it.each([
    ['a 30-character name', 'a'.repeat(30), '12345678'],
    ['an 8-character password', 'HomeNet', '12345678'],
    ['a 30-character password', 'HomeNet', 'p'.repeat(30)],
    ['three Chinese characters as password (9 bytes)', 'HomeNet', '密码是'],
    ['a blank inside the name', 'Home Net', '12345678'],
  ])('takes %s', (_what, n, p) => {
    expect(checkWifi(n, p).ok).toBe(true);
  });
});

describe('WiFi record read back', () => {
  // cd cd | 00 | 4 serial | 17 | len | n | p | name | password | 01 00 0d 0a
  const record = (n: string, p: string, name: string, password: string) => `cdcd0000000000170000${n}${p}${name}${password}01000d0a`;

  // Byte 10 holds the name length and byte 11 the password length; the name starts at byte 12 and
  // the password right after it. In the first row the name fills bytes 12 to 18 and the password
  // bytes 19 to 28. In 63 61 66 e9 the last byte opens a multi-byte sequence that never continues,
  // so the name falls back to one character per byte, e9 being é.
  it.each([
    ['ASCII texts', record('07', '0a', '486f6d654e6574', '61626364656667683132'), { name: 'HomeNet', password: 'abcdefgh12' }],
    ['a Chinese name', record('09', '08', 'e68891e79a84e5aeb6', '3132333435363738'), { name: HOME, password: '12345678' }],
    ['name length 0: the password from byte 12', record('00', '08', '', '3132333435363738'), { name: '', password: '12345678' }],
    // 63 61 66 e9 is not UTF-8: one character per byte
    ['bytes that are not UTF-8', record('04', '08', '636166e9', '3132333435363738'), { name: 'café', password: '12345678' }],
    ['an empty setting', record('00', '00', '', ''), { name: '', password: '' }],
  ])('%s', (_name, rec, shown) => {
    expect(decodeWifiRecord(rec)).toEqual(shown);
  });

  // The first row announces 10 + 8 bytes but carries four before the tail. Null here is distinct
  // from the two empty texts an empty setting gives.
  it.each([
    ['lengths beyond the frame', record('0a', '08', '486f6d65', '')],
    ['a frame without its tail', 'cdcd00000000001700000000'],
    ['not hex', record('01', '00', 'zz', '')],
    ['no record', ''],
  ])('%s gives nothing', (_name, rec) => {
    expect(decodeWifiRecord(rec)).toBeNull();
  });
});

describe('WiFi record in the SessionStore', () => {
  // "HomeNet" / "s3cret-PW": 73 33 63 72 65 74 2d 50 57
  const frame = 'cdcd000000000017000007' + '09' + '486f6d654e6574' + '7333637265742d5057' + '01000d0a';
  const PASSWORD = 's3cret-PW';

  it('stays in memory: after a WiFi read the persistent medium holds no password', async () => {
    // `pressure` is the control entry: it shows that the medium is read and kept, so the absence
    // of the WiFi record means something.
    const medium = memoryBackend({ pressure: JSON.stringify({ v: 2 }) });
    await sessionStore.hydrate(medium);
    analysisInfo('17', frame);
    expect(decodeWifiRecord(sessionStore.get('BLE:17'))).toEqual({ name: 'HomeNet', password: PASSWORD });
    expect([...medium.data.keys()]).toEqual(['pressure']);
    // The search is for the password's hex form, because the record is stored as the frame's hex
    // text and the plain password would not appear in it.
    expect([...medium.data.values()].join('\n')).not.toContain('7333637265742d5057');
    // A restart finds no WiFi record to read.
    await sessionStore.hydrate(memoryBackend(Object.fromEntries(medium.data)));
    // Hydrating from a copy of the medium drops what was held in memory, and an absent key reads
    // as an empty text.
    expect(sessionStore.get('BLE:17')).toBe('');
    expect(sessionStore.get('pressure')).toBe(2);
  });

  it('takes a WiFi record an older version persisted off the medium at start', async () => {
    const medium = memoryBackend({ 'BLE:17': JSON.stringify({ v: frame }), keys: JSON.stringify({ v: '01' }) });
    await sessionStore.hydrate(medium);
    expect(sessionStore.get('BLE:17')).toBe('');
    expect([...medium.data.keys()]).toEqual(['keys']);
    // With `keys` removed, an empty medium shows both that the removal reached it and that setting
    // the WiFi record wrote nothing there.
    sessionStore.set('BLE:17', frame);
    sessionStore.remove('keys');
    expect([...medium.data.keys()]).toEqual([]);
  });
});
