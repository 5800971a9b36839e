/**
 * Decoding speed of `analysisInfo` over a mix of every answer kind, next to the cost of the
 * store write it ends in: one `sessionStore.set` of a record of the same size, measured in
 * the same run. Run with `npx tsx bench/decode.ts`. Prints; asserts nothing.
 */
import { analysisInfo, decodeRecord, RECORD_FIELDS } from '../src/device/protocol';
import { sessionStore } from '../src/platform/sessionStore';
import { setLogSink } from '../src/platform/log';
import { loadLanguage, setActiveLanguage } from '../src/lang';

setLogSink(() => {});
// Pack answers carry texts of the catalogue (the MOS states): the decoder needs a language.
await loadLanguage('zh');
setActiveLanguage('zh');

function frame(code: string, dataBytes: number, part = ''): string {
  let data = part;
  for (let i = data.length / 2; i < dataBytes; i++) data += ((i * 37 + 11) & 0xff).toString(16).padStart(2, '0');
  return `cdcd0100000000${code}${(14 + dataBytes).toString(16).padStart(4, '0')}${data}01000d0a`;
}

// Full-length answers of every record kind, and raw answers with and without parts.
const mix = [
  frame('01', 45),
  frame('02', 59),
  frame('03', 33),
  frame('04', 9),
  frame('16', 16, '0f'),
  frame('30', 42),
  frame('1d', 6),
  frame('08', 11),
  frame('0d', 181, '01'),
  frame('3a', 175, '02'),
];

// What each frame ends up as in the store: the decoded record, or the raw text.
const stored = mix.map((f) => {
  const fields = RECORD_FIELDS[f.slice(14, 16)];
  return fields ? decodeRecord(fields, Uint8Array.from(Buffer.from(f, 'hex'))) : f;
});

function timePerOp(rounds: number, op: (i: number) => void): number {
  for (let i = 0; i < 2000; i++) op(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) op(i);
  return Number(process.hrtime.bigint() - start) / rounds; // ns
}

const ROUNDS = 200_000;
const n = mix.length;
const decodeNs = timePerOp(ROUNDS, (i) => {
  const f = mix[i % n];
  analysisInfo(f.slice(14, 16), f, f.slice(20, 22));
});
const setNs = timePerOp(ROUNDS, (i) => sessionStore.set(`bench:${i % n}`, stored[i % n]));

console.log(`frames in the mix:               ${n} kinds (01 02 03 04 16 30 1d 08 0d 3a)`);
console.log(`analysisInfo:                    ${(1e9 / decodeNs).toFixed(0)} frames/s (${(decodeNs / 1000).toFixed(2)} µs per frame)`);
console.log(`sessionStore.set, same records:  ${(1e9 / setNs).toFixed(0)} writes/s (${(setNs / 1000).toFixed(2)} µs per write)`);
console.log(`ratio decode ÷ store write:      ${(decodeNs / setNs).toFixed(2)} (the decode includes its own store write)`);
