/** Account rules, access tokens and the token check of the signed-in endpoints (hashes: passwords.ts). */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CloudDb } from './db/database.ts';
import { CODE, sendEnvelope } from './envelope.ts';
import { addToken, deleteExpiredTokens, deleteToken, deleteTokensOfUser, tokenUser, tokenUserRead } from './repositories/tokens.ts';

/** The account rules of the registration form, enforced here as well. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 18;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Answers the message to show, or null when the length fits. Both bounds are inclusive, and length
 * counts UTF-16 units, so an emoji outside the basic plane counts as two.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return `Password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`;
  }
  return null;
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 * Decoding stops at the first non-hex character; the check for a non-empty buffer keeps two
 * undecodable strings from counting as equal.
 */
export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

/**
 * The 32 random bytes become 43 base64url characters. Only their hash goes to addToken, so the
 * returned string is the one chance to hand the token to the client. Expired rows are cleared on
 * each issue.
 */
export async function issueToken(db: CloudDb, userId: string, now: number, ttlMs: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await deleteExpiredTokens(db, now);
  await addToken(db, sha256(token), userId, now, now + ttlMs);
  return token;
}

export async function revokeToken(db: CloudDb, token: string): Promise<void> {
  await deleteToken(db, sha256(token));
}

/** Ends every session of the user but the one presenting `keepToken`, if any. */
export async function revokeOtherTokens(db: CloudDb, userId: string, keepToken?: string): Promise<void> {
  // Without a token to keep, undefined is passed on rather than the hash of an empty string.
  await deleteTokensOfUser(db, userId, keepToken ? sha256(keepToken) : undefined);
}

export interface AuthUser {
  id: string;
  email: string;
  role: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/**
 * A missing header gives '', which the token checks refuse before any query.
 */
export function tokenOf(request: FastifyRequest): string {
  const value = request.headers['x-access-token'];
  return typeof value === 'string' ? value.trim() : '';
}

export async function userForToken(db: CloudDb, token: string, now: number): Promise<AuthUser | null> {
  if (!token || token.length > 256) return null;
  const row = await tokenUser(db, sha256(token));
  // The expiry instant itself is already too late: a token expiring at 1000 works at 999 and not
  // at 1000.
  if (!row || row.expires_at <= now) return null;
  return { id: row.id, email: row.email, role: row.role };
}

/** The token check as one prepared query: answers the signed-in user, or null. */
export function tokenCheck(db: CloudDb): (token: string, now: number) => Promise<AuthUser | null> {
  // Built once per tokenCheck call and shared by every request that uses the returned function.
  const read = tokenUserRead(db);
  return async (token, now) => {
    if (!token || token.length > 256) return null;
    const row = await read(sha256(token));
    // Number() keeps the comparison numeric even if the column arrives as text.
    if (!row || Number(row.expires_at) <= now) return null;
    return { id: row.id, email: row.email, role: row.role };
  };
}

export const SIGN_IN_AGAIN = 'Token expired, please sign in again';

export function signInAgain(reply: FastifyReply): FastifyReply {
  // Optional, so a server without `security` still sends the 401 envelope.
  reply.server.security?.note(reply.request, 'token refused');
  return sendEnvelope(reply, { code: CODE.unauthorized, message: SIGN_IN_AGAIN, result: null });
}

/** preHandler of every signed-in endpoint: a missing, unknown or expired token answers code 401. */
export function requireUser(db: CloudDb, now: () => number) {
  const check = tokenCheck(db);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await check(tokenOf(request), now());
    // Returning the sent reply ends the request here, so the route handler runs only with
    // `request.user` set.
    if (!user) return signInAgain(reply);
    request.user = user;
  };
}
