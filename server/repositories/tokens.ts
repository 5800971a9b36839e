/** Access tokens, kept as their sha256 with an expiry; the tokens themselves are never stored. */
import { prepare, type CloudDb } from '../db/database.ts';

/** A token's account, and when the token runs out. */
export interface TokenUser {
  id: string;
  email: string;
  role: string;
  expires_at: number;
}

export async function addToken(db: CloudDb, tokenHash: string, userId: string, now: number, expiresAt: number): Promise<void> {
  await db.insertInto('tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute();
}

export async function deleteExpiredTokens(db: CloudDb, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

export async function deleteToken(db: CloudDb, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

/** Ends every token of the account, but the one with `keepHash` if given. */
export async function deleteTokensOfUser(db: CloudDb, userId: string, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
}

const tokenUserQuery = (db: CloudDb) =>
  db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id').select(['users.id', 'users.email', 'users.role', 'tokens.expires_at']);

/** The account of a token hash, expired or not. */
export async function tokenUser(db: CloudDb, tokenHash: string): Promise<TokenUser | undefined> {
  return tokenUserQuery(db).where('tokens.token_hash', '=', tokenHash).executeTakeFirst();
}

/** `tokenUser` as one prepared query, for the token check of every signed-in request. */
export function tokenUserRead(db: CloudDb): (tokenHash: string) => Promise<TokenUser | undefined> {
  const query = prepare<TokenUser, 'hash'>(db, (param) => tokenUserQuery(db).where('tokens.token_hash', '=', param('hash')));
  return (tokenHash) => query.first({ hash: tokenHash });
}
