/**
 * Hand-made answer frames for the parameter block tests. Words are placed as literal hex
 * digits (low byte first, as written in the test), never produced by the codec.
 */

/** `bytes` bytes of a fixed, varied pattern, so a moved or changed byte shows. */
export function filler(bytes: number, seed = 0): string {
  let out = '';
  for (let i = 0; i < bytes; i++) out += ((i * 37 + 11 + seed) & 0xff).toString(16).padStart(2, '0');
  return out;
}

/** Put four literal hex digits at word n of a data text (word n = digits 4n to 4n+3). */
export function putWord(data: string, n: number, lowFirst: string): string {
  if (lowFirst.length !== 4 || data.length < 4 * n + 4) throw new Error(`word ${n} does not fit`);
  return data.slice(0, 4 * n) + lowFirst + data.slice(4 * n + 4);
}

/** The four hex digits at word n of a data text. */
export function wordHex(data: string, n: number): string {
  return data.slice(4 * n, 4 * n + 4);
}

/** A whole answer frame as the decoder stores it: cd cd, address, 4 bytes, command, length, part, data, 01, check, 0d 0a. */
export function record(command: '0d' | '3a', part: 1 | 2, data: string, address = '01'): string {
  const length = (11 + data.length / 2 + 4).toString(16).padStart(4, '0');
  return `cdcd${address}00000000${command}${length}0${part}${data}01000d0a`;
}

/** Data of a whole low-voltage block: 180 bytes in part 01, `twoBytes` in part 02. */
export function lowData(twoBytes = 40): { one: string; two: string } {
  return { one: filler(180), two: filler(twoBytes, 101) };
}

/** Data of a whole high-voltage block: 174 bytes in part 01, `twoBytes` in part 02. */
export function highData(twoBytes = 100): { one: string; two: string } {
  return { one: filler(174, 7), two: filler(twoBytes, 59) };
}

/** Set word n of a whole block given as its two data texts (part 02 words continue the count). */
export function putBlockWord(data: { one: string; two: string }, n: number, lowFirst: string): { one: string; two: string } {
  const firstWords = data.one.length / 4;
  return n < firstWords ? { one: putWord(data.one, n, lowFirst), two: data.two } : { one: data.one, two: putWord(data.two, n - firstWords, lowFirst) };
}
