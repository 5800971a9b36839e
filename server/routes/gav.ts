/**
 * The user's gateways: list, bind, unbind and its undo, rename, WiFi state, sharing, handover,
 * the event log of a gateway, and the fleet list.
 *
 * Claim model: the first account to bind a gateway owns it. Every binding has a role: the owner
 * does everything; an installer reads everything and may configure and rename the gateway, but
 * grants no access; a viewer reads. The owner shares a gateway with viewers by e-mail and takes a
 * binding back, and hands the gateway over to another account, which becomes its owner while the
 * handing owner stays its installer. Unbinding by the owner releases the gateway (every binding
 * ends with it); any other role's unbind ends its own binding. An unbind can be undone within a
 * short grace. What each role may do is server/access.ts's `GATEWAY_ACTIONS`.
 */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { normaliseEmail } from '../accounts.ts';
import { NOT_BOUND, OWNER_ONLY, actionsOf, gatewayFor, readableGateway } from '../access.ts';
import { gatewayEntry, normaliseMac } from '../data.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { claimTime, removeBinding, renameGateway, shareGateway, sharesOf, type GatewayCaps } from '../repositories/bindings.ts';
import { eventsOf } from '../repositories/events.ts';
import { FLEET_FILTERS, FLEET_SORTS, fleetOf } from '../repositories/fleet.ts';
import { claimGateway, gatewaysOfUser, leaveGateway, releaseGateway, restoreBindings } from '../repositories/gateways.ts';
import { acceptHandover, declineHandover, offerHandover, offersFrom, offersTo, withdrawHandover } from '../repositories/handovers.ts';
import { findUserByEmail } from '../repositories/users.ts';
import { Envelope, FleetPage, GatewayEntry, GatewayEvent, HandoverOffer, answers } from './answers.ts';
import { AnyQuery, Mac, TokenHeaders, type RouteContext } from './context.ts';

/** Aliases: 1 to 24 characters, no control characters. */
const Alias = Type.String({ minLength: 1, maxLength: 24, pattern: '^[^\\u0000-\\u001f\\u007f]+$' });

const Email = Type.String({ minLength: 1, maxLength: 254 });
const ShareBody = Type.Object({ mac: Mac, email: Email }, { additionalProperties: false });
const MacBody = Type.Object({ mac: Mac }, { additionalProperties: false });

const FleetQuery = Type.Object(
  {
    sort: Type.Optional(Type.Union(FLEET_SORTS.map((s) => Type.Literal(s)))),
    q: Type.Optional(Type.String({ maxLength: 64 })),
    filter: Type.Optional(Type.Union([...FLEET_FILTERS.map((f) => Type.Literal(f)), Type.Literal('')])),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  },
  { additionalProperties: false },
);

export const OWNED_ELSEWHERE = 'This gateway is bound to another account';
export const NOT_SHARED = 'This gateway is not shared with that account';
export const NOTHING_TO_UNDO = 'There is no unbind of this gateway to undo';
export const TAKEN_MEANWHILE = 'This gateway has been bound to another account in the meantime';
export const NO_OFFER = 'There is no open handover of this gateway to your account';
export { OWNER_ONLY };

export const gavRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, now, signedIn, settings, throttle } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };
  const done = answers(Envelope(Type.Null()));
  const caps: GatewayCaps = { owner: settings.maxGatewaysPerAccount, installer: settings.maxGatewaysPerInstaller };

  /** Bind and share attempts of one account, counted in the database. */
  const attempt = (userId: string) => throttle.check([[`bind:${userId}`, settings.rateLimits.bind]]);
  /** Share, unshare and handover attempts: per account, and per source address whatever the account. */
  const shareAttempt = (userId: string, request: FastifyRequest) =>
    throttle.check([
      [`bind:${userId}`, settings.rateLimits.bind],
      [`share-source:${request.ip}`, settings.rateLimits.shareSource],
    ]);
  const capReached = (role: string) =>
    new Refusal(CODE.conflict, `An account can have at most ${role === 'installer' ? settings.maxGatewaysPerInstaller : settings.maxGatewaysPerAccount} gateways`);

  app.get('/device/gav/getGavByUser', { schema: { ...base, response: answers(Envelope(Type.Array(GatewayEntry))) }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    const rows = await gatewaysOfUser(db, me);
    const owned = rows.filter((r) => r.owner_id === me).map((r) => r.mac);
    const others = await sharesOf(db, owned, me);
    const offers = owned.length ? await offersFrom(db, me, now()) : new Map<string, string>();
    return ok(
      rows.map(({ aliases, role: bindingRole, ...gw }) => {
        const isOwner = gw.owner_id === me;
        const role = isOwner ? 'owner' : bindingRole === 'owner' ? 'viewer' : bindingRole;
        const mine = isOwner ? others.filter((s) => s.mac === gw.mac) : [];
        return {
          ...gatewayEntry(gw, aliases),
          // Beyond what the app reads: the caller's role and what it allows, and for the owner who else is bound.
          isOwner,
          role,
          actions: actionsOf(role),
          sharedWith: mine.filter((s) => s.role === 'viewer').map((s) => s.email),
          installers: mine.filter((s) => s.role === 'installer').map((s) => s.email),
          handoverTo: offers.get(gw.mac) ?? '',
        };
      }),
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
      const outcome = await claimGateway(db, user.id, normaliseMac(request.params.mac), now(), caps);
      if (outcome === 'cap') throw capReached(user.role);
      if (outcome === 'owned-elsewhere') throw new Refusal(CODE.forbidden, OWNED_ELSEWHERE);
      return ok(null, 'Bound');
    },
  );

  app.get(
    '/device/gav/unbindingGAV/:mac',
    { schema: { ...base, params: Type.Object({ mac: Mac }), response: done }, preHandler: signedIn },
    async (request) => {
      const me = request.user!.id;
      const { gw, role } = await readableGateway(db, me, { mac: normaliseMac(request.params.mac) });
      // The owner releases the gateway; any other role leaves it, and the other bindings stay.
      if (role === 'owner') await releaseGateway(db, me, gw.mac, now(), settings.unbindGraceMs);
      else await leaveGateway(db, { mac: gw.mac, ownerId: gw.owner_id ?? '' }, me, now(), settings.unbindGraceMs);
      return ok(null, 'Unbound');
    },
  );

  app.post('/device/gav/restoreGAV', { schema: { body: MacBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const user = request.user!;
    await attempt(user.id);
    const outcome = await restoreBindings(db, user.id, normaliseMac(request.body.mac), now(), settings.unbindGraceMs, caps);
    if (outcome === 'none') throw new Refusal(CODE.notFound, NOTHING_TO_UNDO);
    if (outcome === 'taken') throw new Refusal(CODE.conflict, TAKEN_MEANWHILE);
    if (outcome === 'cap') throw capReached(user.role);
    return ok(null, 'Restored');
  });

  app.get(
    '/device/gav/updateAliases/:mac/:alias',
    { schema: { ...base, params: Type.Object({ mac: Mac, alias: Alias }), response: done }, preHandler: signedIn },
    async (request) => {
      const { gw } = await gatewayFor(db, request.user!.id, normaliseMac(request.params.mac), 'rename');
      // One name for everyone who sees the gateway.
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
   * address. Callers answer an unknown address exactly as a known one, so that sharing and
   * handing over tell nobody which addresses have accounts.
   */
  async function otherAccount(ownerId: string, email: string): Promise<string | null> {
    const target = await findUserByEmail(db, normaliseEmail(email));
    if (target?.id === ownerId) throw new Refusal(CODE.badRequest, 'You own this gateway already');
    return target?.id ?? null;
  }

  app.post('/device/gav/shareGAV', { schema: { body: ShareBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    await shareAttempt(me, request);
    const { gw } = await gatewayFor(db, me, normaliseMac(request.body.mac), 'share');
    const targetId = await otherAccount(me, request.body.email);
    const email = normaliseEmail(request.body.email);
    const outcome = await shareGateway(db, { ownerId: me, targetId, email, mac: gw.mac, caps, now: now() });
    if (outcome === 'cap') throw new Refusal(CODE.conflict, 'That account has as many gateways as it can have');
    // Released while the share was under way.
    if (outcome === 'not-owner') throw new Refusal(CODE.forbidden, NOT_BOUND);
    return ok(null, 'Shared');
  });

  // Takes a viewer's or the installer's binding back.
  app.post('/device/gav/unshareGAV', { schema: { body: ShareBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    await shareAttempt(me, request);
    const { gw } = await gatewayFor(db, me, normaliseMac(request.body.mac), 'unshare');
    const targetId = await otherAccount(me, request.body.email);
    // An unknown address takes the same delete, which finds nothing.
    const removed = await removeBinding(db, { ownerId: me, userId: targetId ?? '', email: normaliseEmail(request.body.email), mac: gw.mac, now: now() });
    if (!removed) throw new Refusal(CODE.notFound, NOT_SHARED);
    return ok(null, 'Share taken back');
  });

  app.post('/device/gav/handoverGAV', { schema: { body: ShareBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    await shareAttempt(me, request);
    const { gw } = await gatewayFor(db, me, normaliseMac(request.body.mac), 'handover');
    await otherAccount(me, request.body.email);
    const outcome = await offerHandover(db, { ownerId: me, mac: gw.mac, email: normaliseEmail(request.body.email), now: now(), ttlMs: settings.handoverTtlMs });
    if (outcome === 'not-owner') throw new Refusal(CODE.forbidden, NOT_BOUND);
    return ok(null, 'Offered');
  });

  app.post('/device/gav/withdrawHandover', { schema: { body: MacBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    const { gw } = await gatewayFor(db, me, normaliseMac(request.body.mac), 'handover');
    if (!(await withdrawHandover(db, me, gw.mac))) throw new Refusal(CODE.notFound, 'There is no open handover of this gateway');
    return ok(null, 'Withdrawn');
  });

  app.get('/device/gav/getHandovers', { schema: { ...base, response: answers(Envelope(Type.Array(HandoverOffer))) }, preHandler: signedIn }, async (request) => {
    return ok(await offersTo(db, normaliseEmail(request.user!.email), now()));
  });

  app.post('/device/gav/acceptHandover', { schema: { body: MacBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const user = request.user!;
    await attempt(user.id);
    const outcome = await acceptHandover(db, { userId: user.id, email: normaliseEmail(user.email), mac: normaliseMac(request.body.mac), now: now(), caps });
    if (outcome === 'none') throw new Refusal(CODE.notFound, NO_OFFER);
    if (outcome === 'cap') throw capReached(user.role);
    return ok(null, 'Handed over');
  });

  app.post('/device/gav/declineHandover', { schema: { body: MacBody, headers: TokenHeaders, response: done }, preHandler: signedIn }, async (request) => {
    const user = request.user!;
    await attempt(user.id);
    const declined = await declineHandover(db, { userId: user.id, email: normaliseEmail(user.email), mac: normaliseMac(request.body.mac), now: now() });
    if (!declined) throw new Refusal(CODE.notFound, NO_OFFER);
    return ok(null, 'Declined');
  });

  app.get(
    '/device/gav/getGavEvents/:mac',
    { schema: { ...base, params: Type.Object({ mac: Mac }), response: answers(Envelope(Type.Array(GatewayEvent))) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await gatewayFor(db, request.user!.id, normaliseMac(request.params.mac), 'events');
      // The owner reads the events of its own claim on, as it reads the gateway's history.
      const since = (await claimTime(db, gw.mac)) ?? now();
      return ok(await eventsOf(db, gw.mac, since, 500));
    },
  );

  app.get(
    '/device/gav/fleet',
    { schema: { headers: TokenHeaders, querystring: FleetQuery, response: answers(Envelope(FleetPage)) }, preHandler: signedIn },
    async (request) => {
      const { sort = 'attention', q = '', filter, page = 1, size = 50 } = request.query;
      const found = await fleetOf(db, { userId: request.user!.id, sort, q, filter: filter || undefined, page, size });
      return ok({ total: found.total, page, size, entries: found.entries });
    },
  );
};
