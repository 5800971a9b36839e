/**
 * What a database failure means for a request: the database is out of reach or too slow (the
 * answer is 503 and the caller may try again later), or the transaction lost a conflict with
 * another one (the transaction is run again), or anything else (a fault of this service: 500).
 */

/** SQLSTATE codes that say the server is going away, not reachable, or cancelled the work for lack of time. */
const UNAVAILABLE_STATES = new Set([
  '57P01', // admin_shutdown: the server is stopping or the connection was terminated
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '57P05', // idle_session_timeout
  '57014', // query_canceled: statement_timeout
  '25P03', // idle_in_transaction_session_timeout
  '55P03', // lock_not_available: lock_timeout
  '53300', // too_many_connections
  '53400', // configuration_limit_exceeded
]);

/** Errors of the socket under a connection. */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/** Messages of the PostgreSQL client for a connection that broke, never came up, or did not answer in time. */
const CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^Query read timeout$/,
  /timeout exceeded when trying to connect/,
  /is not queryable/,
];

/** SQLite: the file is locked by another writer for longer than the busy time-out. */
const SQLITE_BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT', 'SQLITE_LOCKED']);

/** SQLSTATE codes of a transaction that lost a conflict and may simply run again. */
const RETRYABLE_STATES = new Set(['40P01', '40001']); // deadlock_detected, serialization_failure

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The database is out of reach, restarting, or did not answer within its time-outs. */
export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = codeOf(err);
  if (code && (UNAVAILABLE_STATES.has(code) || SOCKET_CODES.has(code) || SQLITE_BUSY.has(code) || code.startsWith('08'))) return true;
  return CLIENT_MESSAGES.some((m) => m.test(err.message));
}

/** The transaction was chosen as a deadlock's victim or failed to serialize: running it again is safe. */
export function isRetryable(err: unknown): boolean {
  const code = codeOf(err);
  return code !== undefined && RETRYABLE_STATES.has(code);
}
