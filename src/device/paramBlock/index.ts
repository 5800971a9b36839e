/**
 * Parameter tables and the parameter block codec: decoding the unit's two answer frames into
 * shown rows, encoding one edited value back into the block, and the write that sends it.
 */
export * from './options';
export * from './tables';
export * from './block';
export * from './write';
export { parseDecimal, decimalToRaw, rawToText, type Decimal } from './decimal';
