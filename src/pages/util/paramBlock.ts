/**
 * Parameter tables and the parameter block codec: decoding the unit's two answer frames into
 * shown rows, encoding one edited value back into the block, and the write that sends it.
 */
export * from './paramBlock/options';
export * from './paramBlock/tables';
export * from './paramBlock/block';
export * from './paramBlock/write';
export { parseDecimal, decimalToRaw, rawToText, type Decimal } from './paramBlock/decimal';
