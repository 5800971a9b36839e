/**
 * Credentials handed from the registration screen to the login screen, in memory: the password
 * never goes into a navigation address. Kept apart from the cloud client so that the login
 * screen can take them without loading it.
 */
import type { Credentials } from './endpoints';

let handedOver: Credentials | null = null;

/** Hands new credentials to the login screen, which takes them once when it opens. */
export function passCredentials(c: Credentials): void {
  handedOver = { ...c };
}

export function takePassedCredentials(): Credentials | null {
  const c = handedOver;
  handedOver = null;
  return c;
}
