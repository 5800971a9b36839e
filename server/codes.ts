/**
 * Picture codes (captchas) and e-mail codes. Both are stored hashed, expire, and are single use.
 * A picture's four characters are few enough to try all of them against a plain hash, so
 * picture codes are stored as an HMAC under the server's key (secrets.ts), which the database
 * does not hold.
 */
import crypto from 'node:crypto';
import * as svgCaptcha from 'svg-captcha';
import type { CloudDb } from './db/database.ts';
import { safeEqualHex, sha256 } from './accounts.ts';
import {
  addEmailCode,
  countEmailCodeGuess,
  deleteEmailCodesExpiredBefore,
  deleteExpiredCaptchas,
  latestEmailCodeTime,
  putCaptcha,
  takeCaptchaRow,
  useEmailCode,
  voidEmailCodes,
} from './repositories/codes.ts';
import type { CloudSettings } from './settings.ts';

export type CodePurpose = 'register' | 'password';

export interface CodeServices {
  /** New picture for the key; replaces any earlier one of the same key. Answers a data: URL. */
  newCaptcha(checkKey: string): Promise<string>;
  /** Checks and consumes the picture of the key; false when missing, expired or wrong. */
  takeCaptcha(checkKey: string, answer: string): Promise<boolean>;
  /** Milliseconds until another e-mail code may be sent to the address for the purpose; 0 when now. */
  cooldownLeft(email: string, purpose: CodePurpose): Promise<number>;
  /** Stores a new code for e-mail + purpose (earlier ones become void) and answers it for mailing. */
  newEmailCode(email: string, purpose: CodePurpose): Promise<string>;
  /** Checks a code; every guess counts against the attempt cap before it is compared, a right one is used up. */
  takeEmailCode(email: string, purpose: CodePurpose, code: string): Promise<boolean>;
}

export interface CodeOptions {
  now: () => number;
  /** Key of the picture-code HMAC. */
  secret: Buffer;
  /** Test builds only: keeps each picture's text so a test can answer it. */
  revealCaptcha?: Map<string, string>;
}

/** The stored form of a picture's text: HMAC-SHA256 under the server key, hex; letter case does not count. */
export function captchaHash(secret: Buffer, text: string): string {
  return crypto.createHmac('sha256', secret).update(`captcha:${text.trim().toLowerCase()}`).digest('hex');
}

function codeHash(salt: string, email: string, purpose: string, code: string): string {
  return sha256(`${salt}:${email}:${purpose}:${code}`);
}

export function createCodeServices(db: CloudDb, settings: CloudSettings, opts: CodeOptions): CodeServices {
  const { now, secret } = opts;
  const pictureHash = (text: string) => captchaHash(secret, text);
  return {
    async newCaptcha(checkKey) {
      const t = now();
      await deleteExpiredCaptchas(db, t);
      const picture = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1iIlL', color: true, background: '#f4f6f9' });
      await putCaptcha(db, { check_key: checkKey, text_hash: pictureHash(picture.text), expires_at: t + settings.captchaTtlMs });
      opts.revealCaptcha?.set(checkKey, picture.text);
      return `data:image/svg+xml;base64,${Buffer.from(picture.data).toString('base64')}`;
    },

    async takeCaptcha(checkKey, answer) {
      const row = await takeCaptchaRow(db, checkKey);
      opts.revealCaptcha?.delete(checkKey);
      if (!row || row.expires_at <= now() || !answer.trim()) return false;
      return safeEqualHex(row.text_hash, pictureHash(answer));
    },

    async cooldownLeft(email, purpose) {
      const last = await latestEmailCodeTime(db, email, purpose);
      if (last === undefined) return 0;
      return Math.max(0, last + settings.emailCooldownMs - now());
    },

    async newEmailCode(email, purpose) {
      const t = now();
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = crypto.randomBytes(16).toString('hex');
      await deleteEmailCodesExpiredBefore(db, t - settings.emailCooldownMs);
      // A new code voids the earlier ones of the same address and purpose; the newest row stays for the cool-down.
      await voidEmailCodes(db, email, purpose);
      await addEmailCode(db, {
        email,
        purpose,
        salt,
        code_hash: codeHash(salt, email, purpose, code),
        created_at: t,
        expires_at: t + settings.emailCodeTtlMs,
        attempts: 0,
        used: 0,
      });
      return code;
    },

    async takeEmailCode(email, purpose, code) {
      // The guess is counted first; only a counted guess is compared, and only one can use the code.
      const row = await countEmailCodeGuess(db, email, purpose, now(), settings.emailMaxAttempts);
      if (!row || !safeEqualHex(row.code_hash, codeHash(row.salt, email, purpose, code))) return false;
      return useEmailCode(db, row.id);
    },
  };
}
