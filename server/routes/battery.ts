/** Pack list and pack detail of a low-voltage system. */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NOT_BOUND, boundByDeviceName } from '../access.ts';
import { packDetailAnswer, packRow } from '../data.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { AnyQuery, Ident, TokenHeaders, type RouteContext } from './context.ts';

/**
 * Both routes run `signedIn` as preHandler, which is why the handlers read `request.user!` without
 * a check of their own. A new route here needs it too.
 */
export const batteryRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, signedIn } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };

  app.get(
    '/battery/batterySocList/:deviceName',
    { schema: { ...base, params: Type.Object({ deviceName: Ident }) }, preHandler: signedIn },
    async (request) => {
      // This lookup has to come first: the pack query below filters by `mac` alone, so only this
      // step ties the packs to the caller.
      const { gw } = await boundByDeviceName(db, request.user!.id, request.params.deviceName);
      // A gateway without packs answers with an empty list, not a refusal.
      const packs = await db.selectFrom('packs').select(['detail_json', 'position']).where('mac', '=', gw.mac).orderBy('position').execute();
      return ok(packs.map((p) => packRow(p.detail_json, p.position)));
    },
  );

  app.get(
    '/battery/batteryInfoDetail/:batterySn',
    { schema: { ...base, params: Type.Object({ batterySn: Ident }) }, preHandler: signedIn },
    async (request) => {
      // Access check and data come from one query. A shared gateway has one binding per account,
      // so the `user_id` condition both limits access and keeps the join from repeating the pack
      // for every sharer.
      const row = await db
        .selectFrom('packs')
        .innerJoin('bindings', 'bindings.mac', 'packs.mac')
        .innerJoin('gateways', 'gateways.mac', 'packs.mac')
        .selectAll('gateways')
        .select(['packs.detail_json', 'packs.position'])
        .where('bindings.user_id', '=', request.user!.id)
        .where('packs.battery_sn', '=', request.params.batterySn)
        .executeTakeFirst();
      // An unknown serial and a pack on a gateway not bound to the caller both give no row, hence
      // the same refusal.
      if (!row) throw new Refusal(CODE.forbidden, NOT_BOUND);
      // The row holds the gateway's columns flat beside the two pack columns; taking those two out
      // leaves the plain gateway for `packDetailAnswer`.
      const { detail_json, position, ...gw } = row;
      return ok(packDetailAnswer(detail_json, position, gw));
    },
  );
};
