/**
 * The answer envelope {code, message, result} and the error handling that keeps every answer,
 * refusals and faults included, in that shape.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { isUnavailable } from './db/faults.ts';
import { eventOfRefusal } from './security.ts';

export const CODE = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  internal: 500,
  /** The database did not answer in time or is out of reach; the client may try again shortly. */
  unavailable: 503,
  /** Version query: the device already runs the newest firmware. */
  newest: 603,
} as const;

/** A refusal the handler means to answer: its code, a message for the user, optional extra fields. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly result: unknown = null,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface Envelope {
  code: number;
  message: string;
  result: unknown;
  [extra: string]: unknown;
}

/** A successful answer; `extra` fields go beside the envelope's three. */
export function ok<R = null, X extends Record<string, unknown> = Record<never, never>>(
  result: R = null as R,
  message = 'OK',
  extra: X = {} as X,
): { code: number; message: string; result: R } & X {
  return { code: CODE.ok, message, result, ...extra };
}

/** HTTP status that goes with an envelope code: error codes mirror HTTP, everything else is 200. */
export function httpStatusFor(code: number): number {
  return code >= 400 && code <= 599 ? code : 200;
}

export function sendEnvelope(reply: FastifyReply, body: Envelope): FastifyReply {
  return reply.status(httpStatusFor(body.code)).type('application/json; charset=utf-8').send(body);
}

/** Ajv's errors turned into one readable line; values are never echoed. */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  const where = first ? `${dataVar}${first.instancePath || ''}` : dataVar;
  const what = first?.message ?? 'is invalid';
  const err = new Error(`Invalid request: ${where} ${what}`) as Error & { statusCode: number };
  err.statusCode = 400;
  return err;
}

const GENERIC: Record<number, string> = {
  400: 'Malformed request',
  404: 'Not found',
  405: 'Method not allowed',
  413: 'Request body too large',
  415: 'Unsupported content type',
  429: 'Too many requests, please try again later',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refusals of this route also carry responseCode 500 and responseMsg, as the send-code answer must. */
    sendCodeAnswer?: boolean;
  }
}

/** The answer when the database did not answer in time: the same whatever the cause, without its details. */
export const UNAVAILABLE = 'Service temporarily unavailable, please try again later';

/** Seconds a client is asked to wait before it tries again after a 503. */
const RETRY_AFTER_S = 5;

function envelopeFor(err: FastifyError | Refusal | { statusCode?: number; message?: string }, request: FastifyRequest): Envelope {
  let body: Envelope;
  if (err instanceof Refusal) {
    body = { code: err.code, message: err.message, result: err.result, ...err.extra };
  } else if ((err as FastifyError).validation) {
    body = { code: CODE.badRequest, message: (err as FastifyError).message, result: null };
  } else if (isUnavailable(err)) {
    request.log.warn(`${request.method} ${request.routeOptions?.url ?? 'request'} answered 503: the database is unavailable (${(err as Error).message})`);
    body = { code: CODE.unavailable, message: UNAVAILABLE, result: null };
  } else if ((err as FastifyError).code === 'FST_ERR_HANDLER_TIMEOUT') {
    request.log.warn(`${request.method} ${request.routeOptions?.url ?? 'request'} answered 503: not done within the request time-out`);
    body = { code: CODE.unavailable, message: UNAVAILABLE, result: null };
  } else {
    const status = Number((err as FastifyError).statusCode) || 500;
    if (status >= 400 && status < 500) {
      body = { code: status, message: GENERIC[status] ?? 'Request refused', result: null };
    } else {
      request.log.error({ err, req: request }, 'request failed');
      body = { code: CODE.internal, message: 'Internal error, please try again later', result: null };
    }
  }
  if (request.routeOptions?.config?.sendCodeAnswer && body.responseCode === undefined) {
    body.responseCode = 500;
    body.responseMsg = body.message;
  }
  return body;
}

/** The message of the answer to a request no route takes. */
export const NO_SUCH_ENDPOINT = 'No such endpoint';

export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    // A refused token, refused access or throttled request is a security event of its own line,
    // unless the handler logged a closer one already.
    const event = err instanceof Refusal && !request.securityNoted ? eventOfRefusal(err.code) : undefined;
    if (event) app.security?.note(request, event);
    const body = envelopeFor(err as FastifyError, request);
    if (body.code === CODE.unavailable) void reply.header('retry-after', String(RETRY_AFTER_S));
    return sendEnvelope(reply, body);
  });
  app.setNotFoundHandler((_request, reply) =>
    sendEnvelope(reply, { code: CODE.notFound, message: NO_SUCH_ENDPOINT, result: null }),
  );
}

/** Errors Fastify raises before routing (a URL that does not decode, say), in the envelope too. */
export function frameworkErrors(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  void sendEnvelope(reply, envelopeFor(err, request));
}
