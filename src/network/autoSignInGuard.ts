/**
 * Keeps the automatic sign-in from looping. The road of an expired session relaunches the
 * login screen, which signs in again by itself with the remembered credentials; should the
 * session that automatic sign-in gave end in a 401 again before the user has signed in by
 * hand (a token the cloud refuses at once, a clock far off), the next automatic sign-in waits
 * for the user instead: automatic sign-in → 401 → login → automatic sign-in → … cannot run on.
 * Memory only: a new start of the app begins afresh.
 */
let lastSignInAutomatic = false;
let held = false;

/** A sign-in succeeded: by the user's hand, or automatically with the remembered credentials. */
export function signedIn(how: 'user' | 'automatic'): void {
  lastSignInAutomatic = how === 'automatic';
  if (how === 'user') held = false;
}

/** The session-expired road ran. */
export function sessionExpiredSeen(): void {
  if (lastSignInAutomatic) held = true;
}

/** Whether an automatic sign-in may run now. */
export function automaticSignInAllowed(): boolean {
  return !held;
}

/** Test builds: back to the state of a new start. */
export function resetAutoSignInGuard(): void {
  lastSignInAutomatic = false;
  held = false;
}
