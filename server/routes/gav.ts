/**
 * The user's gateways: list, bind, unbind, rename, WiFi state, and sharing.
 *
 * Claim model: the first account to bind a gateway owns it. Its owner may share it with other
 * accounts by e-mail and take a share back; a shared account reads the gateway's data but may
 * not rename it, share it on or unbind it for anyone but itself. Unbinding by the owner
 * releases the gateway (its shares end with it), and the next account to bind it owns it.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { normaliseEmail } from '../accounts.ts';
import { boundByMac } from '../access.ts';
import { gatewayEntry, normaliseMac } from '../data.ts';
import type { CloudDb } from '../db/database.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { AnyQuery, Mac, TokenHeaders, type RouteContext } from './context.ts';

/** Aliases: 1 to 24 characters, no control characters. */
const Alias = Type.String({ minLength: 1, maxLength: 24, pattern: '^[^\\u0000-\\u001f\\u007f]+$' });

const ShareBody = Type.Object({ mac: Mac, email: Type.String({ minLength: 1, maxLength: 254 }) }, { additionalProperties: false });

export const OWNED_ELSEWHERE = 'This gateway is bound to another account';
export const OWNER_ONLY = 'Only the owner of this gateway can do this';

async function gatewayCount(db: CloudDb, userId: string): Promise<number> {
  const r = await db.selectFrom('bindings').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export const gavRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, now, signedIn, settings, throttle } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };

  /** Bind and share attempts of one account, counted in the database. */
  const attempt = (userId: string) => throttle.check([[`bind:${userId}`, settings.rateLimits.bind]]);
  const capReached = () => new Refusal(CODE.conflict, `An account can have at most ${settings.maxGatewaysPerAccount} gateways`);

  /** The caller's own gateway, or a 403 refusal (a share is not enough). */
  async function owned(userId: string, mac: string) {
    const bound = await boundByMac(db, userId, normaliseMac(mac));
    if (bound.gw.owner_id !== userId) throw new Refusal(CODE.forbidden, OWNER_ONLY);
    return bound;
  }

  app.get('/device/gav/getGavByUser', { schema: base, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    const rows = await db
      .selectFrom('gateways')
      .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
      .selectAll('gateways')
      .select('bindings.aliases')
      .where('bindings.user_id', '=', me)
      .orderBy('bindings.created_at')
      .orderBy('gateways.mac')
      .execute();
    const mine = rows.filter((r) => r.owner_id === me).map((r) => r.mac);
    const shares = mine.length
      ? await db
          .selectFrom('bindings')
          .innerJoin('users', 'users.id', 'bindings.user_id')
          .select(['bindings.mac', 'users.email'])
          .where('bindings.mac', 'in', mine)
          .where('bindings.user_id', '!=', me)
          .orderBy('users.email')
          .execute()
      : [];
    return ok(
      rows.map(({ aliases, ...gw }) => ({
        ...gatewayEntry(gw, aliases),
        // Beyond what the app reads: whether the caller owns the gateway, and who it is shared with.
        isOwner: gw.owner_id === me,
        sharedWith: gw.owner_id === me ? shares.filter((s) => s.mac === gw.mac).map((s) => s.email) : [],
      })),
    );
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
      await attempt(user.id);
      const mac = normaliseMac(request.params.mac);
      const t = now();
      const already = await db.selectFrom('bindings').select('mac').where('user_id', '=', user.id).where('mac', '=', mac).executeTakeFirst();
      if (already) return ok(null, 'Bound');
      if ((await gatewayCount(db, user.id)) >= settings.maxGatewaysPerAccount) throw capReached();
      const claimed = await db.transaction().execute(async (trx) => {
        // A gateway that has not reported yet is known from its first binding on; its data follow its first report.
        await trx
          .insertInto('gateways')
          .values({ mac, device_name: null, sn: null, type: 'low', status: 'offline', wifi_set: 0, updated_at: null, summary_json: '{}', high_json: null, created_at: t })
          .onConflict((oc) => oc.column('mac').doNothing())
          .execute();
        // The claim itself: only a gateway nobody owns changes hands, in one statement.
        const taken = await trx.updateTable('gateways').set({ owner_id: user.id }).where('mac', '=', mac).where('owner_id', 'is', null).executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) return false;
        await trx.insertInto('bindings').values({ user_id: user.id, mac, aliases: '', created_at: t }).execute();
        return true;
      });
      if (!claimed) throw new Refusal(CODE.forbidden, OWNED_ELSEWHERE);
      return ok(null, 'Bound');
    },
  );

  app.get(
    '/device/gav/unbindingGAV/:mac',
    { schema: { ...base, params: Type.Object({ mac: Mac }) }, preHandler: signedIn },
    async (request) => {
      const me = request.user!.id;
      const { gw } = await boundByMac(db, me, normaliseMac(request.params.mac));
      if (gw.owner_id !== me) {
        // A shared account leaves the share; the owner's binding and other shares stay.
        await db.deleteFrom('bindings').where('user_id', '=', me).where('mac', '=', gw.mac).execute();
        return ok(null, 'Unbound');
      }
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('bindings').where('mac', '=', gw.mac).execute();
        await trx.updateTable('gateways').set({ owner_id: null }).where('mac', '=', gw.mac).where('owner_id', '=', me).execute();
      });
      return ok(null, 'Unbound');
    },
  );

  app.get(
    '/device/gav/updateAliases/:mac/:alias',
    { schema: { ...base, params: Type.Object({ mac: Mac, alias: Alias }) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await owned(request.user!.id, request.params.mac);
      // One name for everyone who sees the gateway: the owner's.
      await db.updateTable('bindings').set({ aliases: request.params.alias.trim() }).where('mac', '=', gw.mac).execute();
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

  /** The account an owner names by e-mail, never the owner itself. */
  async function shareTarget(ownerId: string, email: string) {
    const target = await db.selectFrom('users').select(['id', 'email']).where('email', '=', normaliseEmail(email)).executeTakeFirst();
    if (!target) throw new Refusal(CODE.notFound, 'No account uses this e-mail address');
    if (target.id === ownerId) throw new Refusal(CODE.badRequest, 'You own this gateway already');
    return target;
  }

  app.post('/device/gav/shareGAV', { schema: { body: ShareBody, headers: TokenHeaders }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    await attempt(me);
    const { gw, aliases } = await owned(me, request.body.mac);
    const target = await shareTarget(me, request.body.email);
    const has = await db.selectFrom('bindings').select('mac').where('user_id', '=', target.id).where('mac', '=', gw.mac).executeTakeFirst();
    if (has) return ok(null, 'Shared');
    if ((await gatewayCount(db, target.id)) >= settings.maxGatewaysPerAccount) throw capReached();
    await db
      .insertInto('bindings')
      .values({ user_id: target.id, mac: gw.mac, aliases, created_at: now() })
      .onConflict((oc) => oc.columns(['user_id', 'mac']).doNothing())
      .execute();
    return ok(null, 'Shared');
  });

  app.post('/device/gav/unshareGAV', { schema: { body: ShareBody, headers: TokenHeaders }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    const { gw } = await owned(me, request.body.mac);
    const target = await shareTarget(me, request.body.email);
    const gone = await db.deleteFrom('bindings').where('user_id', '=', target.id).where('mac', '=', gw.mac).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) throw new Refusal(CODE.notFound, 'This gateway is not shared with that account');
    return ok(null, 'Share taken back');
  });
};
