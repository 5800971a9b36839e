/**
 * Device keys: 32 random bytes shown once as base64url text, stored only as hashes. The argon2id
 * hash (the password hasher's) is what the cloud checks; the PBKDF2-SHA512 hash in the form of a
 * Mosquitto password file lets an external broker check the same key. Both are salted; the key's
 * 256 bits of chance make the broker form's small iteration count no easier to guess.
 */
import crypto from 'node:crypto';
import { hashPassword, verifyPassword, type WorkQueue } from '../passwords.ts';

/** A device key as a gateway sends it: 43 base64url characters. */
export const DEVICE_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newDeviceKey(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Iterations of Mosquitto's own `mosquitto_passwd` (2.0): the broker hashes each connection's key once. */
const BROKER_ITERATIONS = 101;

/** The key as a line's hash of a Mosquitto password file: "$7$iterations$salt$hash". */
export function brokerHash(key: string, salt: Buffer = crypto.randomBytes(12)): string {
  const derived = crypto.pbkdf2Sync(key, salt, BROKER_ITERATIONS, 64, 'sha512');
  return `$7$${BROKER_ITERATIONS}$${salt.toString('base64')}$${derived.toString('base64')}`;
}

export async function hashDeviceKey(key: string, queue: WorkQueue): Promise<{ key_hash: string; broker_hash: string }> {
  return { key_hash: await queue.run(() => hashPassword(key)), broker_hash: brokerHash(key) };
}

const digest = (mac: string, key: string) => crypto.createHash('sha256').update(`${mac}\n${key}`).digest();

/**
 * Checks device keys with the password hasher, and remembers a key once found good, for the
 * hash it matched: a device reconnecting or reporting over HTTPS is then checked by a digest
 * compared in constant time instead of a costly hash each time. A new key (another stored hash)
 * is checked afresh; `forget` drops a revoked device.
 */
export class DeviceKeyChecker {
  private readonly known = new Map<string, { hash: string; digest: Buffer }>();

  constructor(
    private readonly queue: WorkQueue,
    private readonly maxRemembered = 200_000,
  ) {}

  /** Whether `key` is the key of the stored hash; `stored` null: unknown device (checked as long as a known one). */
  async matches(mac: string, key: string, stored: string | null): Promise<boolean> {
    if (stored !== null) {
      const seen = this.known.get(mac);
      if (seen && seen.hash === stored) return crypto.timingSafeEqual(seen.digest, digest(mac, key));
    }
    if (!DEVICE_KEY_PATTERN.test(key)) {
      // Not a key's form: still as long as a real check, so the answer says nothing of the device.
      await this.queue.run(() => verifyPassword(key, null));
      return false;
    }
    const check = await this.queue.run(() => verifyPassword(key, stored));
    if (check.ok && stored !== null) {
      if (this.known.size >= this.maxRemembered) this.known.delete(this.known.keys().next().value!);
      this.known.set(mac, { hash: stored, digest: digest(mac, key) });
    }
    return check.ok;
  }

  forget(mac: string): void {
    this.known.delete(mac);
  }
}
