/** What every route plugin is given, and the schema pieces the routes share. */
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CloudDb } from '../db/database.ts';
import type { CloudSettings } from '../settings.ts';
import type { CodeServices } from '../codes.ts';
import type { Mailer } from '../mailer.ts';
import type { WorkQueue } from '../passwords.ts';
import type { Throttle } from '../throttle.ts';
import type { SecurityLog } from '../security.ts';
import { MAC_PATTERN } from '../data.ts';

export interface RouteContext {
  db: CloudDb;
  settings: CloudSettings;
  now: () => number;
  /** Base of absolute links in answers: the configured public address. */
  publicUrl: () => string;
  /** Rate limits counted in the database. */
  throttle: Throttle;
  /** Password hashing runs through this queue. */
  hashing: WorkQueue;
  codes: CodeServices;
  mailer: Mailer;
  /** The security event log. */
  security: SecurityLog;
  /** preHandler of the signed-in endpoints. */
  signedIn: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/** Headers of token calls; a missing or wrong token is judged by the token check, not here. */
export const TokenHeaders = Type.Object({ 'x-access-token': Type.Optional(Type.String()) });

/** GET endpoints without a query: any query (a cache buster, say) is ignored. */
export const AnyQuery = Type.Object({});

export const EmptyBody = Type.Object({}, { additionalProperties: false });

export const Mac = Type.String({ pattern: MAC_PATTERN, description: 'twelve hex digits' });
/** A device name, pack serial or other identifier inserted into a path. */
export const Ident = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' });
