/**
 * Upgrade watchdogs: two independent one-shot timers.
 *
 * - the start watchdog, re-armed by the transfer engine at every go-ahead of a data block;
 * - the end watchdog, armed once the end block is sent, waiting for the device's final answer.
 *
 * On expiry a watchdog runs the action it was armed with, or broadcasts "ota-timeout" when it
 * was armed without one. Arming the end watchdog stops the start watchdog but leaves an end
 * watchdog armed earlier running; every armed end watchdog stays reachable, so
 * `clearOtaTimeouts()` always stops them all and none can be orphaned.
 */
import { emit } from '../../platform/events';

export const OTA_TIMEOUT_PERIOD = 120000;
export const OTA_TIMEOUT_EVENT = 'ota-timeout';

type Handle = ReturnType<typeof setTimeout>;
type Action = (() => void) | undefined | null;

let startWatchdog: Handle | null = null;
const endWatchdogs = new Set<Handle>();

function expire(action: Action): void {
  if (typeof action === 'function') action();
  else emit(OTA_TIMEOUT_EVENT);
}

/** Stop the start watchdog and arm it for `period` ms. */
export function startOtaTimeout(action?: Action, period: number = OTA_TIMEOUT_PERIOD): void {
  clearOtaTimeout();
  const handle = setTimeout(() => {
    if (startWatchdog === handle) startWatchdog = null;
    expire(action);
  }, period);
  startWatchdog = handle;
}

/** Stop the start watchdog. */
export function clearOtaTimeout(): void {
  if (startWatchdog !== null) clearTimeout(startWatchdog);
  startWatchdog = null;
}

/** Stop the start watchdog and arm an end watchdog for `period` ms. */
export function startOtaTimeouts(action?: Action, period: number = OTA_TIMEOUT_PERIOD): void {
  clearOtaTimeout();
  const handle = setTimeout(() => {
    endWatchdogs.delete(handle);
    expire(action);
  }, period);
  endWatchdogs.add(handle);
}

/** Stop the end watchdog (every one still armed). */
export function clearOtaTimeouts(): void {
  for (const handle of endWatchdogs) clearTimeout(handle);
  endWatchdogs.clear();
}

/** Whether any watchdog is still armed. */
export function otaWatchdogArmed(): boolean {
  return startWatchdog !== null || endWatchdogs.size > 0;
}
