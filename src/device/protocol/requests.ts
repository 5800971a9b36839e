/**
 * The request senders: each request of the catalogue (`./frames`) under its own name and
 * arguments, built and handed to `writeBLE`; a sender returns at once (true when a frame went
 * out). A value that cannot be represented in its field is refused: nothing is sent, the user
 * sees the catalogue text of the refusal and the refusal is logged. The second frame of a
 * parameter-block write follows the first 1000 ms later.
 */
import { writeBLE } from '../link/transport';
import { globalData } from '../../globalData';
import { notices } from '../notices';
import { log, registerSecret } from '../../platform/log';
import { Refusal } from './encoding';
import { requestFrames, type BuiltRequest, type RequestName } from './frames';

export { buildFrame, requestFrames, type Address, type BuiltRequest, type DateEntry, type RequestName, type TimeEntry } from './frames';

/** Delay of the second frame of a parameter-block write (ms). */
const SECOND_BLOCK_FRAME_MS = 1000;

function refuse(builder: string, refusal: Refusal): false {
  log.warn(`${builder}: nothing sent, ${refusal.reason}`);
  if (refusal.text) notices.toast({ title: globalData.t(`index.${refusal.text}`), icon: refusal.text === 'correctnumber' ? 'error' : 'none', duration: 3000 });
  return false;
}

/** Send what a builder made: one frame at once, a block's second frame a second later. */
export function sendBuilt(builder: string, built: BuiltRequest): boolean {
  if (built instanceof Refusal) return refuse(builder, built);
  if (typeof built === 'string') {
    writeBLE(built);
    return true;
  }
  const [first, second] = built;
  writeBLE(first);
  setTimeout(() => writeBLE(second), SECOND_BLOCK_FRAME_MS);
  return true;
}

type Senders = { [K in RequestName]: (...args: Parameters<(typeof requestFrames)[K]>) => boolean };

const senders = Object.fromEntries(
  Object.entries(requestFrames).map(([name, build]) => [name, (...args: unknown[]) => sendBuilt(name, (build as (...a: unknown[]) => BuiltRequest)(...args))]),
) as Senders;

/**
 * WiFi write: nothing of the texts is ever logged, and the password's hex form is registered
 * as a secret once the frame is built, so that no later log line (a failed write that logs its
 * frame, for one) shows it.
 */
senders.getDataWifi = (...args) => {
  const built = requestFrames.getDataWifi(...args);
  if (!(built instanceof Refusal)) registerSecret(String(args[4]).toLowerCase());
  return sendBuilt('getDataWifi', built);
};

export const {
  lowParallelInfo,
  lowbatteryDetails,
  voltageInformation,
  temperatureInformation,
  lowParallelList,
  getMac,
  getclientCode,
  gethigh,
  gethighZj,
  gethighConj,
  geDianliuJjiaozhun,
  getDianliuJjiaozhun,
  getDatSnCode,
  getDataSnCode,
  getDataReadChongliang,
  getDataSetChongliang,
  getDataFangliang,
  getDataSetFangliang,
  getDataSocSet,
  getDatYearMouth,
  getDataYearMouth,
  getDatHour,
  getDataHour,
  getDatRestoreFactory,
  getDataType,
  parameterReading,
  getHightDataReadChongliang,
  setHightDataSetChongliang,
  getHightDataReadFangliang,
  setHightDataSetFangliang,
  setHighSoc,
  gethightmes,
  getHightDataYearMouth,
  setHightDataYearMouth,
  getHighDatHour,
  setHightDataHour,
  getHightdtails,
  getHightDatadianliujiaozhun,
  setHighDianliuJjiaozhun,
  getDataTypeHight,
  getDataReadWifi,
  getReadInverter,
  getDataSetInverter,
  getDataWifi,
} = senders;
