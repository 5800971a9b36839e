/**
 * Whether there is a session to go on with (a token or a remembered user in the secure store)
 * is asked as the very first thing the entry runs. The look-up (IndexedDB in a browser, the
 * keychain on a phone) then runs while the rest of the entry is still being evaluated, and the
 * first screen can be decided without waiting for it. main.ts imports this module first.
 */
import { isNative } from './platform/device';
import { installSecureStore, secureStore } from './platform/secureStore';
import { storedSession } from './startup';

installSecureStore(isNative());
// With a token held, the first screen's first cloud calls need its value: it is unsealed now,
// while the screen's code is still on its way (the store keeps it for the run).
secureStore.readAhead('SET_RERMISSIONS');

let answered = false;

export const sessionAtStart = storedSession().finally(() => {
  answered = true;
});

/** Whether the look-up has answered yet. */
export const sessionAnswered = (): boolean => answered;
