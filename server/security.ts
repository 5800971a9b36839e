/**
 * The security event log: one line at info level for each failed or throttled sign-in, refused
 * token, refused access, refused code and throttled request. A line names the event, the account
 * by a tag (never its name or e-mail address), the source address and the route's pattern (never
 * the request's own path or query, which may hold an address or a code). Passwords, tokens and
 * codes never reach it.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export type SecurityEvent =
  | 'sign-in failed'
  | 'sign-in throttled'
  | 'sign-ins paused'
  | 'token refused'
  | 'access refused'
  | 'e-mail code refused'
  | 'picture code refused'
  | 'throttled';

/**
 * The tag of an account in the log: the first 12 hex digits of an HMAC-SHA256 of the lower-cased
 * name under the server key. The same account has the same tag on every line and instance; the
 * name cannot be read back, nor guessed and checked without the key.
 */
export function accountTag(secret: Buffer, name: string): string {
  return crypto.createHmac('sha256', secret).update(`account:${name.trim().toLowerCase()}`).digest('hex').slice(0, 12);
}

export interface SecurityLog {
  /** Logs the event of the request; `account` is the name the request gave, else the signed-in user's. */
  note(request: FastifyRequest, event: SecurityEvent, account?: string): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A security event of this request is logged already: the refusal's answer adds none. */
    securityNoted: boolean;
  }
  interface FastifyInstance {
    security: SecurityLog;
  }
}

export function createSecurityLog(secret: Buffer): SecurityLog {
  return {
    note(request, event, account) {
      request.securityNoted = true;
      const name = account ?? request.user?.email;
      const who = name ? ` account=${accountTag(secret, name)}` : '';
      const route = request.routeOptions?.url ?? '(no route)';
      request.log.info({ security: event }, `security: ${event}${who} source=${request.ip} ${request.method} ${route}`);
    },
  };
}

/** The event a refusal answered with this code stands for, if any. */
export function eventOfRefusal(code: number): SecurityEvent | undefined {
  if (code === 401) return 'token refused';
  if (code === 403) return 'access refused';
  if (code === 429) return 'throttled';
  return undefined;
}
