/** The user's gateways: list, bind, unbind, rename, WiFi state. */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { boundByMac } from '../access.ts';
import { gatewayEntry, normaliseMac } from '../data.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { AnyQuery, Mac, TokenHeaders, type RouteContext } from './context.ts';

/** Aliases: 1 to 24 characters, no control characters. */
const Alias = Type.String({ minLength: 1, maxLength: 24, pattern: '^[^\\u0000-\\u001f\\u007f]+$' });

export const gavRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, now, signedIn } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };

  app.get('/device/gav/getGavByUser', { schema: base, preHandler: signedIn }, async (request) => {
    const rows = await db
      .selectFrom('gateways')
      .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
      .selectAll('gateways')
      .select('bindings.aliases')
      .where('bindings.user_id', '=', request.user!.id)
      .orderBy('bindings.created_at')
      .orderBy('gateways.mac')
      .execute();
    return ok(rows.map(({ aliases, ...gw }) => gatewayEntry(gw, aliases)));
  });

  app.get(
    '/device/gav/bindGAV/:userId/:mac',
    {
      schema: { ...base, params: Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }), mac: Mac }) },
      preHandler: signedIn,
    },
    async (request) => {
      const user = request.user!;
      if (request.params.userId !== user.id) throw new Refusal(CODE.forbidden, 'Gateways can only be bound to your own account');
      const mac = normaliseMac(request.params.mac);
      const t = now();
      // A gateway that has not reported yet is known from its first binding on; its data follow its first report.
      await db
        .insertInto('gateways')
        .values({ mac, device_name: null, sn: null, type: 'low', status: 'offline', wifi_set: 0, updated_at: null, summary_json: '{}', high_json: null, created_at: t })
        .onConflict((oc) => oc.column('mac').doNothing())
        .execute();
      await db
        .insertInto('bindings')
        .values({ user_id: user.id, mac, aliases: '', created_at: t })
        .onConflict((oc) => oc.columns(['user_id', 'mac']).doNothing())
        .execute();
      return ok(null, 'Bound');
    },
  );

  app.get(
    '/device/gav/unbindingGAV/:mac',
    { schema: { ...base, params: Type.Object({ mac: Mac }) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await boundByMac(db, request.user!.id, normaliseMac(request.params.mac));
      await db.deleteFrom('bindings').where('user_id', '=', request.user!.id).where('mac', '=', gw.mac).execute();
      return ok(null, 'Unbound');
    },
  );

  app.get(
    '/device/gav/updateAliases/:mac/:alias',
    { schema: { ...base, params: Type.Object({ mac: Mac, alias: Alias }) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await boundByMac(db, request.user!.id, normaliseMac(request.params.mac));
      await db
        .updateTable('bindings')
        .set({ aliases: request.params.alias.trim() })
        .where('user_id', '=', request.user!.id)
        .where('mac', '=', gw.mac)
        .execute();
      return ok(null, 'The modification was successful');
    },
  );

  app.get(
    '/device/gav/likeByMac/:mac',
    { schema: { ...base, params: Type.Object({ mac: Mac }) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await boundByMac(db, request.user!.id, normaliseMac(request.params.mac));
      // The gateway has reported over its own network: its WiFi is set up.
      return ok(gw.wifi_set === 1);
    },
  );
};
