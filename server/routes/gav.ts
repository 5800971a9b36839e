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
import type { FastifyRequest } from 'fastify';
import { normaliseEmail } from '../accounts.ts';
import { NOT_BOUND, OWNER_ONLY, ownedGateway, readableGateway } from '../access.ts';
import { gatewayEntry, normaliseMac } from '../data.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { removeBinding, renameGateway, shareGateway, sharesOf } from '../repositories/bindings.ts';
import { claimGateway, gatewaysOfUser, releaseGateway } from '../repositories/gateways.ts';
import { findUserByEmail } from '../repositories/users.ts';
import { Envelope, GatewayEntry, answers } from './answers.ts';
import { AnyQuery, Mac, TokenHeaders, type RouteContext } from './context.ts';

/** Aliases: 1 to 24 characters, no control characters. */
const Alias = Type.String({ minLength: 1, maxLength: 24, pattern: '^[^\\u0000-\\u001f\\u007f]+$' });

const ShareBody = Type.Object({ mac: Mac, email: Type.String({ minLength: 1, maxLength: 254 }) }, { additionalProperties: false });

export const OWNED_ELSEWHERE = 'This gateway is bound to another account';
export const NOT_SHARED = 'This gateway is not shared with that account';
export { OWNER_ONLY };

export const gavRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, now, signedIn, settings, throttle } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };
  const done = answers(Envelope(Type.Null()));

  /** Bind and share attempts of one account, counted in the database. */
  const attempt = (userId: string) => throttle.check([[`bind:${userId}`, settings.rateLimits.bind]]);
  /** Share and unshare attempts: per account, and per source address whatever the account. */
  const shareAttempt = (userId: string, request: FastifyRequest) =>
    throttle.check([
      [`bind:${userId}`, settings.rateLimits.bind],
      [`share-source:${request.ip}`, settings.rateLimits.shareSource],
    ]);
  const capReached = () => new Refusal(CODE.conflict, `An account can have at most ${settings.maxGatewaysPerAccount} gateways`);

  /** The caller's own gateway, or a 403 refusal (a share is not enough). */
  const owned = (userId: string, mac: string) => ownedGateway(db, userId, normaliseMac(mac));

  app.get('/device/gav/getGavByUser', { schema: { ...base, response: answers(Envelope(Type.Array(GatewayEntry))) }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    const rows = await gatewaysOfUser(db, me);
    const shares = await sharesOf(db, rows.filter((r) => r.owner_id === me).map((r) => r.mac), me);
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
      schema: { ...base, params: Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }), mac: Mac }), response: done },
      preHandler: signedIn,
    },
    async (request) => {
      const user = request.user!;
      if (request.params.userId !== user.id) throw new Refusal(CODE.forbidden, 'Gateways can only be bound to your own account');
      await attempt(user.id);
      const outcome = await claimGateway(db, user.id, normaliseMac(request.params.mac), now(), settings.maxGatewaysPerAccount);
      if (outcome === 'cap') throw capReached();
      if (outcome === 'owned-elsewhere') throw new Refusal(CODE.forbidden, OWNED_ELSEWHERE);
      return ok(null, 'Bound');
    },
  );

  app.get(
    '/device/gav/unbindingGAV/:mac',
    { schema: { ...base, params: Type.Object({ mac: Mac }), response: done }, preHandler: signedIn },
    async (request) => {
      const me = request.user!.id;
      const { gw, isOwner } = await readableGateway(db, me, { mac: normaliseMac(request.params.mac) });
      if (!isOwner) {
        // A shared account leaves the share; the owner's binding and other shares stay.
        await removeBinding(db, me, gw.mac);
        return ok(null, 'Unbound');
      }
      await releaseGateway(db, me, gw.mac);
      return ok(null, 'Unbound');
    },
  );

  app.get(
    '/device/gav/updateAliases/:mac/:alias',
    { schema: { ...base, params: Type.Object({ mac: Mac, alias: Alias }), response: done }, preHandler: signedIn },
    async (request) => {
      const { gw } = await owned(request.user!.id, request.params.mac);
      // One name for everyone who sees the gateway: the owner's.
      await renameGateway(db, gw.mac, request.params.alias.trim());
      return ok(null, 'The modification was successful');
    },
  );

  app.get(
    '/device/gav/likeByMac/:mac',
    { schema: { ...base, params: Type.Object({ mac: Mac }), response: answers(Envelope(Type.Boolean())) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await readableGateway(db, request.user!.id, { mac: normaliseMac(request.params.mac) });
      // The gateway has reported over its own network: its WiFi is set up.
      return ok(gw.wifi_set === 1);
    },
  );

  /**
   * The account an owner names by e-mail, never the owner itself; null when no account uses the
   * address. Callers answer an unknown address exactly as a known one, so that sharing tells
   * nobody which addresses have accounts.
   */
  async function shareTarget(ownerId: string, email: string): Promise<string | null> {
    const target = await findUserByEmail(db, normaliseEmail(email));
    if (target?.id === ownerId) throw new Refusal(CODE.badRequest, 'You own this gateway already');
    return target?.id ?? null;
  }

  app.post('/device/gav/shareGAV', { schema: { body: ShareBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    await shareAttempt(me, request);
    const { gw } = await owned(me, request.body.mac);
    const targetId = await shareTarget(me, request.body.email);
    const outcome = await shareGateway(db, { ownerId: me, targetId, mac: gw.mac, cap: settings.maxGatewaysPerAccount, now: now() });
    if (outcome === 'cap') throw capReached();
    // Released while the share was under way.
    if (outcome === 'not-owner') throw new Refusal(CODE.forbidden, NOT_BOUND);
    return ok(null, 'Shared');
  });

  app.post('/device/gav/unshareGAV', { schema: { body: ShareBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    await shareAttempt(me, request);
    const { gw } = await owned(me, request.body.mac);
    const targetId = await shareTarget(me, request.body.email);
    // An unknown address takes the same delete, which finds nothing.
    if (!(await removeBinding(db, targetId ?? '', gw.mac))) throw new Refusal(CODE.notFound, NOT_SHARED);
    return ok(null, 'Share taken back');
  });
};
