/**
 * Test frames written by hand: a response frame of a command with chosen bytes at chosen
 * frame offsets, zeros elsewhere, and the four-byte tail 01 00 0d 0a.
 */
export function responseFrame(code: string, dataBytes: number, bytes: Record<number, string> = {}, address = '00'): string {
  const total = 10 + dataBytes + 4;
  const out: string[] = new Array<string>(total).fill('00');
  out[0] = out[1] = 'cd';
  out[2] = address;
  out[7] = code;
  out[8] = (total >> 8).toString(16).padStart(2, '0');
  out[9] = (total & 0xff).toString(16).padStart(2, '0');
  for (const [at, hex] of Object.entries(bytes)) {
    for (let i = 0; i < hex.length / 2; i++) out[Number(at) + i] = hex.slice(2 * i, 2 * i + 2);
  }
  out.splice(total - 4, 4, '01', '00', '0d', '0a');
  return out.join('');
}
