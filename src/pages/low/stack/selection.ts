/**
 * Selecting a slave on the slave screen: one request per selection and a few looks at the
 * stored answer, guarded so that no answer is ever shown under another slave's name.
 *
 * Over Bluetooth the stored record `BLE:32` is removed before each request, so whatever is
 * found later was answered after it; a record whose byte 2 names another unit is passed
 * over. When nothing usable is stored at a look, the screen looks again, up to three looks
 * 1200 ms apart, and then leaves the cells empty. A new selection cancels the looks of the
 * previous one. In cloud mode every selection asks the cloud, and only the answer to the
 * latest selection is shown.
 */
import type { ScreenTimers } from '../../../platform/timers';
import { log } from '../../../platform/log';
import { answeringUnit, cloudSlaveValues, decodeSlaveRecord, type SlaveValues } from '../../../device/protocol/stackUnits';
import { slaveAddress, type SlaveEntry } from './slaveList';

export const SLAVE_RECORD_KEY = 'BLE:32';
export const LOOK_DELAY_MS = 1200;
export const LOOKS = 3;

export interface RecordStore {
  get(key: string): unknown;
  remove(key: string): void;
}

/** The values of a stored slave record if it may be shown for the slave at `address`. */
export function valuesFor(record: unknown, address: number): SlaveValues | null {
  const values = decodeSlaveRecord(record);
  if (values === null) return null;
  const unit = answeringUnit(values.setStr as string);
  return unit === null || unit === address ? values : null;
}

export interface SlaveReaderOptions {
  timers: Pick<ScreenTimers, 'after' | 'stop'>;
  store: RecordStore;
  /** Writes the slave cell data request to an address ("01" …). */
  send(address: string): void;
  /** Shows a slave's values. */
  show(values: SlaveValues): void;
}

export interface SlaveReader {
  /** Asks the slave at list position `position` and shows its answer once it is stored. */
  select(position: number): void;
  /** Stops looking (the screen is left or another selection follows). */
  cancel(): void;
}

export function createSlaveReader(o: SlaveReaderOptions): SlaveReader {
  let pending: ReturnType<ScreenTimers['after']> | undefined;
  const reader: SlaveReader = {
    select(position) {
      reader.cancel();
      const address = slaveAddress(position);
      o.store.remove(SLAVE_RECORD_KEY);
      o.send(address);
      let looks = 0;
      const look = () => {
        pending = undefined;
        looks++;
        const values = valuesFor(o.store.get(SLAVE_RECORD_KEY), position + 1);
        if (values) return o.show(values);
        if (looks < LOOKS) pending = o.timers.after(LOOK_DELAY_MS, look);
        else log.info(`slave ${address}: no answer after ${LOOKS} looks`);
      };
      pending = o.timers.after(LOOK_DELAY_MS, look);
    },
    cancel() {
      o.timers.stop(pending);
      pending = undefined;
    },
  };
  return reader;
}

export interface CloudSlaveReaderOptions {
  congInfo(slaveId: string): Promise<unknown>;
  show(values: SlaveValues): void;
}

export interface CloudSlaveReader {
  /** Asks the cloud for the entry's figures; a later selection makes this answer void. */
  select(entry: SlaveEntry): Promise<void>;
  /** Shows an answer already at hand (the one handed over at opening). */
  showAnswer(answer: unknown): boolean;
  cancel(): void;
}

export function createCloudSlaveReader(o: CloudSlaveReaderOptions): CloudSlaveReader {
  let generation = 0;
  const reader: CloudSlaveReader = {
    async select(entry) {
      const mine = ++generation;
      if (!entry.id) return;
      let answer: unknown;
      try {
        answer = await o.congInfo(entry.id);
      } catch (e) {
        log.warn('slave figures from the cloud failed', e);
        return;
      }
      if (mine !== generation) return; // a later selection is under way
      reader.showAnswer(answer);
    },
    showAnswer(answer) {
      const code = (answer as { code?: unknown } | null)?.code;
      if (code !== undefined && code !== 200) {
        log.warn('slave figures refused by the cloud', code);
        return false;
      }
      const values = cloudSlaveValues(answer);
      if (values) o.show(values);
      return values !== null;
    },
    cancel() {
      generation++;
    },
  };
  return reader;
}
