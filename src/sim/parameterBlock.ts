/**
 * The unit's parameter block: 16-bit words, low byte first, sent in two answer frames (part
 * 01 and 02) and taken back in two write frames (command 0e). The device treats the block as
 * raw words: a write stores the bytes it receives.
 */
import { encodeResponse, type ResponseOptions } from './frames';

export class ParameterBlock {
  private block: Uint8Array;
  private readonly defaults: Uint8Array;
  private pendingFirst: Uint8Array | null = null;
  /**
   * Knob: how the unit treats a complete write. 'take' stores it; 'ignore' keeps the old block
   * (answering as if it had taken it); 'alter' stores it with the first changed word off by one.
   */
  writeBehaviour: 'take' | 'ignore' | 'alter' = 'take';

  /** `splitBytes`: how many block bytes the first frame carries (180 low voltage, 174 high). */
  constructor(defaultWords: readonly number[], readonly splitBytes: number) {
    this.defaults = wordsToBytes(defaultWords);
    this.block = this.defaults.slice();
  }

  words(): number[] {
    const out: number[] = [];
    for (let i = 0; i + 1 < this.block.length; i += 2) out.push(this.block[i] | (this.block[i + 1] << 8));
    return out;
  }

  bytes(): Uint8Array {
    return this.block.slice();
  }

  setWords(words: readonly number[]): void {
    this.block = wordsToBytes(words);
  }

  restoreDefaults(): void {
    this.block = this.defaults.slice();
    this.pendingFirst = null;
  }

  /** The two answer frames of a parameter read; the first data byte is the part number. */
  readFrames(code: number, opts: ResponseOptions): Uint8Array[] {
    const first = this.block.subarray(0, this.splitBytes);
    const second = this.block.subarray(this.splitBytes);
    return [encodeResponse(code, [0x01, ...first], opts), encodeResponse(code, [0x02, ...second], opts)];
  }

  /**
   * One write frame's data (part number, then the piece). Part 01 must carry exactly the
   * first-frame share and is held; part 02 completes the block, which then replaces the old
   * one. Anything else (a short first piece, a second piece without a first, an odd byte
   * count) is refused and leaves the block as it was. Returns whether the piece was taken.
   */
  write(data: Uint8Array): boolean {
    const part = data[0];
    const piece = data.subarray(1);
    if (part === 0x01) {
      if (piece.length !== this.splitBytes) return false;
      this.pendingFirst = piece.slice();
      return true;
    }
    if (part === 0x02 && this.pendingFirst !== null) {
      if ((this.pendingFirst.length + piece.length) % 2 !== 0) return false;
      const next = new Uint8Array(this.pendingFirst.length + piece.length);
      next.set(this.pendingFirst, 0);
      next.set(piece, this.pendingFirst.length);
      this.pendingFirst = null;
      if (this.writeBehaviour === 'ignore') return true;
      if (this.writeBehaviour === 'alter') {
        for (let i = 0; i + 1 < next.length; i += 2) {
          if (next[i] !== this.block[i] || next[i + 1] !== this.block[i + 1]) {
            const w = ((next[i] | (next[i + 1] << 8)) + 1) & 0xffff;
            next[i] = w & 0xff;
            next[i + 1] = w >> 8;
            break;
          }
        }
      }
      this.block = next;
      return true;
    }
    return false;
  }
}

function wordsToBytes(words: readonly number[]): Uint8Array {
  const out = new Uint8Array(words.length * 2);
  words.forEach((w, i) => {
    out[2 * i] = w & 0xff;
    out[2 * i + 1] = (w >> 8) & 0xff;
  });
  return out;
}

/** Builds a word list from [index, value] pairs; unlisted words are 0. */
function fromPairs(count: number, pairs: ReadonlyArray<readonly [number, number]>): number[] {
  const words = new Array<number>(count).fill(0);
  for (const [k, v] of pairs) words[k] = v;
  return words;
}

/** Whole degrees stored as degrees + 40. */
const wd = (celsius: number): number => celsius + 40;
/** Tenths of a degree stored as (degrees + 40) × 10. */
const td = (celsius: number): number => Math.round((celsius + 40) * 10);

/** Low-voltage pack defaults: a 16-cell LiFePO4 pack of 100 Ah. */
export function lowVoltageDefaultWords(cells: number): number[] {
  return fromPairs(109, [
    [0, 1], [1, cells], [2, 4], [3, 100], [4, 10000], [5, 0x06ff],
    [6, 3650], [7, 2000], [8, 500], [9, 3450],
    [10, cells * 365], [11, 2000], [12, 500], [13, cells * 345],
    [14, 2500], [15, 2000], [16, 500], [17, 2900],
    [18, cells * 250], [19, 2000], [20, 500], [21, cells * 290],
    [22, 11000], [23, 3000], [24, 15000], [25, 1000], [26, 20000], [27, 500], [28, 25000], [29, 200],
    [30, 60000], [31, 500], [32, 9], [33, 10], [34, 60], [35, 500],
    [36, 11000], [37, 3], [38, 15000], [39, 1000], [40, 60000], [41, 500],
    [42, wd(55)], [43, 3000], [44, wd(50)], [45, wd(60)], [46, 3000], [47, wd(55)],
    [48, wd(0)], [49, 3000], [50, wd(5)], [51, wd(-20)], [52, 3000], [53, wd(-15)],
    [54, wd(85)], [55, 3000], [56, wd(75)], [57, wd(65)], [58, 3000], [59, wd(55)],
    [60, 3550], [61, 2000], [62, 500], [63, 3400],
    [64, cells * 355], [65, 2000], [66, 500], [67, cells * 340],
    [68, 2800], [69, 2000], [70, 500], [71, 3000],
    [72, cells * 280], [73, 2000], [74, 500], [75, cells * 300],
    [76, 10000], [77, 3000], [78, 9000], [79, 500], [80, 10000], [81, 3000], [82, 9000], [83, 500],
    [84, wd(50)], [85, 3000], [86, wd(45)], [87, wd(55)], [88, 3000], [89, wd(50)],
    [90, wd(5)], [91, 3000], [92, wd(10)], [93, wd(-10)], [94, 3000], [95, wd(-5)],
    [96, wd(75)], [97, 3000], [98, wd(65)], [99, wd(60)], [100, 3000], [101, wd(55)],
    [102, 0], [103, wd(-5)], [104, 3000], [105, wd(0)], [106, wd(-15)], [107, 3000], [108, wd(-10)],
  ]);
}

/**
 * Total-voltage thresholds of a high-voltage stack: base row and its companion row. The value
 * × 1000 (millivolts) is a 32-bit number, low 16 bits in the base word, high 16 bits in the
 * companion word.
 */
export const HV_TOTAL_VOLTAGE_ROWS: ReadonlyArray<readonly [base: number, companion: number, cellMv: number]> = [
  [9, 127, 3650], // total over-voltage protection
  [12, 128, 3450], // … release
  [17, 129, 2500], // total under-voltage protection
  [20, 130, 2900], // … release
  [56, 131, 3550], // total over-voltage alarm
  [59, 132, 3400], // … release
  [64, 133, 2800], // total under-voltage alarm
  [67, 134, 3000], // … release
];

/** High-voltage master defaults for a stack of `cells` cells in series, 100 Ah. */
export function highVoltageDefaultWords(cells: number): number[] {
  const words = fromPairs(135, [
    [0, 1], [1, 75], [2, 30000], [3, 10000],
    [5, 3650], [6, 200], [7, 5000], [8, 3450],
    [10, 2000], [11, 500], [13, 2500], [14, 2000], [15, 500], [16, 2900], [18, 2000], [19, 500],
    [21, 11000], [22, 3000], [23, 60000], [24, 500], [25, 11000], [26, 3000], [27, 60000], [28, 500],
    [29, td(55)], [30, 3000], [31, td(50)], [32, td(60)], [33, 3000], [34, td(55)],
    [35, td(0)], [36, 3000], [37, td(5)], [38, td(-20)], [39, 3000], [40, td(-15)],
    [41, td(85)], [42, 3000], [43, td(75)], [44, 150], [45, 3000], [47, 100],
    // Rows 49, 92 and 96 span two words with the row's own word the high one: the small
    // defaults sit in the following (low) word.
    [48, 500], [50, 3000], [51, 300],
    [52, 3550], [53, 2000], [54, 500], [55, 3400], [57, 2000], [58, 500], [60, 2800],
    [61, 2000], [62, 500], [63, 3000], [65, 2000], [66, 500],
    [68, 10000], [69, 3000], [70, 9000], [71, 500], [72, 10000], [73, 3000], [74, 9000], [75, 500],
    [76, td(50)], [77, 3000], [78, td(45)], [79, td(55)], [80, 3000], [81, td(50)],
    [82, td(5)], [83, 3000], [84, td(10)], [85, td(-10)], [86, 3000], [87, td(-5)],
    [88, td(75)], [89, 3000], [90, td(65)], [91, 100], [93, 300], [94, 80],
    [95, 300], [97, 3000], [98, 200], [99, 0],
    [104, td(65)], [105, 3000], [106, td(55)], [107, td(-15)], [108, 3000], [109, td(-10)],
    [110, td(60)], [111, 3000], [112, td(55)], [113, td(-5)], [114, 3000], [115, td(0)],
    [116, 100], [117, 15000], [118, 1000], [119, 15000], [120, 1000],
    [121, 20000], [122, 500], [123, 20000], [124, 500], [125, 1000],
    [126, Math.round(cells * 3.2)], // design energy in 0.1 kWh: cells × 3.2 V × 100 Ah
  ]);
  for (const [base, companion, cellMv] of HV_TOTAL_VOLTAGE_ROWS) {
    const milli = cells * cellMv;
    words[base] = milli % 65536;
    words[companion] = Math.floor(milli / 65536);
  }
  return words;
}
