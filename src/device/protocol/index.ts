/**
 * The device protocol: every request builder, the response decoder and the two polling
 * periods. Requests and answers are hex text; bytes are made only at the transport edge.
 */

/** Period at which screens send their polling requests (ms). */
export const BLE_SEND_TIME = 2000;
/** Period at which screens read the decoded records (ms). */
export const BLE_READ_TIME = 2200;

export * from './requests';
export { analysisInfo, formatString, recordFrom, sentBy, setRecordListener, type RecordListener } from './decoder';
export {
  RECORD_FIELDS,
  RAW_CODES,
  TAIL_BYTES,
  summaryFields,
  packFields,
  cellVoltageFields,
  temperatureFields,
  packListFields,
  stackSummaryFields,
  decodeRecord,
  macOfAnswer,
  fixedDecimal,
  unsigned,
  type FieldDescriptor,
  type FieldRecord,
  type FieldValue,
  type Decoding,
} from './records';
export { textToHex, SERIAL_BASE, type Entry } from './encoding';

import { installProtocol } from '../link/transport';
import { analysisInfo as decodeAnswer } from './decoder';
import { getMac as askMac } from './requests';

// The transport hands every answer to the decoder and asks the MAC once a link is up.
installProtocol({ decode: decodeAnswer, askMac: () => void askMac() });
