/**
 * HTTPS ingest, for gateways that cannot hold an MQTT connection: `POST /device/ingest/report`
 * with the device's MAC and key as HTTP Basic credentials and the MQTT report as the body. The
 * answer 200 comes only once the report is committed; the limits and refusals are the MQTT ones.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { connectionSource } from '../addresses.ts';
import { CODE, Refusal as Refused, ok } from '../envelope.ts';
import { MAX_REPORT_BYTES } from '../ingest/payload.ts';
import type { Ingest } from '../ingest/service.ts';
import { Refusal, answers } from './answers.ts';
import type { RouteContext } from './context.ts';

const MAC = /^[0-9A-F]{12}$/;

/** The MAC and key of a Basic authorization header, or null. */
export function basicCredentials(header: string | undefined): { mac: string; key: string } | null {
  const m = /^Basic ([A-Za-z0-9+/=]{1,200})$/.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  const mac = text.slice(0, colon);
  return MAC.test(mac) ? { mac, key: text.slice(colon + 1) } : null;
}

const REFUSAL_CODES: Record<string, number> = { rate_limited: CODE.tooMany, revoked: CODE.unauthorized, store_failed: CODE.internal };

export const ingestRoutes: FastifyPluginAsyncTypebox<RouteContext & { ingest: Ingest }> = async (app, ctx) => {
  const { ingest } = ctx;

  app.post(
    '/device/ingest/report',
    {
      // The body is checked by the ingest itself, so that each refusal is counted with its reason.
      schema: { body: Type.Unknown(), response: answers(Refusal) },
      // A body over the report limit still arrives, to be refused and counted as too large.
      bodyLimit: 4 * MAX_REPORT_BYTES,
    },
    async (request, reply) => {
      const creds = basicCredentials(request.headers.authorization);
      const deny = () => {
        reply.header('www-authenticate', 'Basic realm="gav-device", charset="UTF-8"');
        return new Refused(CODE.unauthorized, 'Unknown device or wrong key');
      };
      if (!creds) throw deny();
      const signIn = await ingest.signIn(creds.mac, creds.key, connectionSource(request.ip));
      if (signIn === 'throttled') throw new Refused(CODE.tooMany, 'Too many attempts, please try again in a minute');
      if (signIn === 'busy') throw new Refused(CODE.unavailable, 'Service temporarily unavailable, please try again later');
      if (signIn !== 'ok') throw deny();
      const size = Number(request.headers['content-length']) || Buffer.byteLength(JSON.stringify(request.body ?? null));
      const outcome =
        size > MAX_REPORT_BYTES
          ? ingest.refuse(creds.mac, 'too_large', `${size} bytes, at most ${MAX_REPORT_BYTES}`)
          : await ingest.report(creds.mac, request.body ?? null, 'https');
      if (!outcome.stored) throw new Refused(REFUSAL_CODES[outcome.reason] ?? CODE.badRequest, `Report refused: ${outcome.reason} (${outcome.detail})`);
      return ok();
    },
  );
};
