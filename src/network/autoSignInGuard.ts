/**
 * Keeps the automatic sign-in from looping. The road of an expired session relaunches the
 * login screen, which signs in again by itself with the remembered credentials, once: should
 * the session of an automatic sign-in end in a 401 a second time before the user has signed
 * in by hand (a token the cloud refuses at once, a clock far off), the automatic sign-in waits
 * for the user instead, so automatic sign-in → 401 → login → automatic sign-in → … cannot run
 * on. Memory only: a new start of the app begins afresh.
 */
/** 401 roads the sessions of automatic sign-ins may take before the automatic sign-in waits. */
export const EXPIRIES_BEFORE_HOLD = 2;

let lastSignInAutomatic = false;
let expiriesAfterAutomatic = 0;

/** A sign-in succeeded: by the user's hand, or automatically with the remembered credentials. */
export function signedIn(how: 'user' | 'automatic'): void {
  lastSignInAutomatic = how === 'automatic';
  if (how === 'user') expiriesAfterAutomatic = 0;
}

/** The session-expired road ran. */
export function sessionExpiredSeen(): void {
  if (lastSignInAutomatic) expiriesAfterAutomatic++;
}

/** Whether an automatic sign-in may run now. */
export function automaticSignInAllowed(): boolean {
  return expiriesAfterAutomatic < EXPIRIES_BEFORE_HOLD;
}
