/** Pack list and pack detail of a low-voltage system. */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NOT_BOUND, readableGateway } from '../access.ts';
import { packDetailAnswer, packRow } from '../data.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { packBySn, packsOfGateway } from '../repositories/packs.ts';
import { Envelope, PackDetail, PackRow, answers } from './answers.ts';
import { AnyQuery, Ident, TokenHeaders, type RouteContext } from './context.ts';

/**
 * The two routes reach the access rule from opposite ends: the list finds the gateway first and
 * then its packs, the detail must find the pack to learn which gateway to ask about.
 */
export const batteryRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, signedIn } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };

  app.get(
    '/battery/batterySocList/:deviceName',
    { schema: { ...base, params: Type.Object({ deviceName: Ident }), response: answers(Envelope(Type.Array(PackRow))) }, preHandler: signedIn },
    async (request) => {
      // Throws before any pack is read if the caller has no access; a gateway without packs gives
      // an empty list.
      const { gw } = await readableGateway(db, request.user!.id, { deviceName: request.params.deviceName });
      const packs = await packsOfGateway(db, gw.mac);
      return ok(packs.map((p) => packRow(p.detail_json, p.position)));
    },
  );

  app.get(
    '/battery/batteryInfoDetail/:batterySn',
    { schema: { ...base, params: Type.Object({ batterySn: Ident }), response: answers(Envelope(PackDetail)) }, preHandler: signedIn },
    async (request) => {
      const pack = await packBySn(db, request.params.batterySn);
      // Refused as not bound instead of not found, so the answer does not confirm that a serial is
      // unknown.
      if (!pack) throw new Refusal(CODE.forbidden, NOT_BOUND);
      // The MAC comes from the pack's row, and this check must stay ahead of building the answer.
      const { gw } = await readableGateway(db, request.user!.id, { mac: pack.mac });
      return ok(packDetailAnswer(pack.detail_json, pack.position, gw));
    },
  );
};
