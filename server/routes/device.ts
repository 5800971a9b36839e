/** Device summaries, device lists, stack data and the pack firmware query. */
import { Type, type Static } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NOT_BOUND, readableGateway } from '../access.ts';
import { sha256, signInAgain, tokenOf } from '../accounts.ts';
import { highAnswer, slaveAnswer, summaryAnswer } from '../data.ts';
import type { GatewaysTable } from '../db/schema.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { DAY_MS, MAX_SPAN_DAYS, dailyEnergy, historySamples } from '../repositories/history.ts';
import { namedGatewaysOfUser, summaryRead, type SummaryRow } from '../repositories/gateways.ts';
import { claimTime, gatewayOfUser } from '../repositories/bindings.ts';
import { packBySn, packCount } from '../repositories/packs.ts';
import { slaveById, slavesOfGateway } from '../repositories/slaves.ts';
import { compareVersions, newestVersion, versionAnswer } from '../versions.ts';
import { DevicePage, Envelope, History, Nullable, SlaveAnswer, StackRecord, Summary, Version, answers } from './answers.ts';
import { AnyQuery, Ident, TokenHeaders, type RouteContext } from './context.ts';

/**
 * The summary answers as sent, per gateway, for as long as the row they were built from is the
 * same: polling clients mostly ask again before the gateway reports again. Every request still
 * reads the row, so an instance never answers older data than the database holds.
 */
function summaryBodyCache(limit = 10_000) {
  const cache = new Map<string, { from: string; body: string }>();
  return {
    body(row: SummaryRow & { mac: string }): string {
      const from = `${row.updated_at}|${row.status}|${row.device_name}|${row.sn}|${row.type}|${row.pack_count}|${row.summary_json}`;
      const hit = cache.get(row.mac);
      if (hit?.from === from) return hit.body;
      const gw = { ...row, updated_at: row.updated_at === null ? null : Number(row.updated_at) };
      const body = JSON.stringify(ok(summaryAnswer(gw, Number(row.pack_count))));
      if (cache.size >= limit) cache.clear();
      cache.set(row.mac, { from, body });
      return body;
    },
  };
}

export const deviceRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, signedIn } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };
  const summaryAnswers = answers(Envelope(Summary));

  const summaryOf = async (gw: GatewaysTable) => summaryAnswer(gw, await packCount(db, gw.mac));

  const summaryBodies = summaryBodyCache();
  // The home screen polls this summary: token, access and data in one prepared read.
  const summaryOfToken = summaryRead(db);

  app.get(
    '/device/query/getDeviceInfo/:deviceName',
    // The token header is checked by the query itself; no header or query schema on this hot path.
    { schema: { params: Type.Object({ deviceName: Ident }), response: summaryAnswers } },
    async (request, reply) => {
      const token = tokenOf(request);
      const row = token && token.length <= 256 ? await summaryOfToken(sha256(token), request.params.deviceName) : undefined;
      if (!row || Number(row.expires_at) <= ctx.now()) return signInAgain(reply);
      if (row.mac === null) {
        ctx.security.note(request, 'access refused', row.email);
        throw new Refusal(CODE.forbidden, NOT_BOUND);
      }
      // The envelope goes out as serialized (and kept) by the cache: a text is sent as it is.
      const body = summaryBodies.body(row as SummaryRow & { mac: string });
      return reply.type('application/json; charset=utf-8').send(body as unknown as Static<typeof summaryAnswers[200]>);
    },
  );

  // One gateway's reported history: samples down-sampled to at most `points`, energy per local day.
  app.get(
    '/device/query/getDeviceHistory/:deviceName',
    {
      schema: {
        headers: TokenHeaders,
        params: Type.Object({ deviceName: Ident }),
        querystring: Type.Object({
          from: Type.Integer({ minimum: 0, description: 'ms since 1970, UTC' }),
          to: Type.Integer({ minimum: 0, description: 'ms since 1970, UTC' }),
          points: Type.Integer({ minimum: 2, maximum: 2000, default: 500 }),
          tz: Type.Integer({ minimum: -720, maximum: 840, default: 480, description: 'minutes east of UTC' }),
        }),
        response: answers(Envelope(History)),
      },
      preHandler: signedIn,
    },
    async (request) => {
      const { from, to, points, tz } = request.query;
      if (to <= from) throw new Refusal(CODE.badRequest, 'Invalid request: to must be later than from');
      if (to - from > MAX_SPAN_DAYS * DAY_MS) throw new Refusal(CODE.badRequest, `Invalid request: the range may span at most ${MAX_SPAN_DAYS} days`);
      const { gw } = await readableGateway(db, request.user!.id, { deviceName: request.params.deviceName });
      // History belongs to the binding: the owner and its shares read from the owner's claim on.
      const q = { from, to, points, tz, since: (await claimTime(db, gw.mac)) ?? to + 1 };
      const [samples, energy] = await Promise.all([historySamples(db, gw.mac, q), dailyEnergy(db, gw.mac, q)]);
      return ok({ deviceName: gw.device_name ?? request.params.deviceName, from, to, points, tz, samples, energy });
    },
  );

  // Registered with one slash; the router folds the catalogue's double slash into it.
  app.get(
    '/device/query/getDeviceInfoBySn/:sn',
    { schema: { ...base, params: Type.Object({ sn: Ident }), response: summaryAnswers }, preHandler: signedIn },
    async (request) => ok(await summaryOf((await readableGateway(db, request.user!.id, { sn: request.params.sn })).gw)),
  );

  async function devicesOf(userId: string, nameFilter = '') {
    const rows = await namedGatewaysOfUser(db, userId);
    const wanted = nameFilter.toLowerCase();
    return Promise.all(rows.filter((gw) => (gw.device_name ?? '').toLowerCase().includes(wanted)).map(summaryOf));
  }

  app.get(
    '/device/query/getDeviceByUser/:id',
    { schema: { ...base, params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }), response: answers(Envelope(Type.Array(Summary))) }, preHandler: signedIn },
    async (request) => {
      if (request.params.id !== request.user!.id) throw new Refusal(CODE.forbidden, 'Only your own devices can be listed');
      return ok(await devicesOf(request.user!.id));
    },
  );

  app.get(
    '/device/query/deviceList',
    {
      schema: {
        headers: TokenHeaders,
        querystring: Type.Object({
          pageNo: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
          pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
          device: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: answers(Envelope(DevicePage)),
      },
      preHandler: signedIn,
    },
    async (request) => {
      const { pageNo, pageSize, device } = request.query;
      const all = await devicesOf(request.user!.id, device?.trim() ?? '');
      return ok({
        records: all.slice((pageNo - 1) * pageSize, pageNo * pageSize),
        total: all.length,
        size: pageSize,
        current: pageNo,
        pages: Math.ceil(all.length / pageSize),
      });
    },
  );

  app.get(
    '/device/query/getBmsVersionInfo/:model/:clientCode/:sn',
    {
      schema: {
        ...base,
        params: Type.Object({
          model: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' }),
          clientCode: Type.String({ pattern: '^[0-9A-Fa-f]{6}$' }),
          sn: Type.String({ minLength: 1, maxLength: 64, pattern: '^[^\\u0000-\\u001f\\u007f/]+$' }),
        }),
        // Code 603 and no result: the pack runs the newest firmware already.
        response: answers(Envelope(Nullable(Version))),
      },
      preHandler: signedIn,
    },
    async (request) => {
      const model = request.params.model.toUpperCase();
      const v = await newestVersion(db, model, request.params.clientCode.toUpperCase());
      if (!v) throw new Refusal(CODE.notFound, 'No firmware is published for this model');
      // Only packs of the caller's own gateways are looked at: a serial of someone else's pack is
      // answered exactly as an unknown one (a pack on the Bluetooth link, bound to nobody), so the
      // answer tells nothing about other accounts.
      const found = await packBySn(db, request.params.sn.trim());
      const pack = found && (await gatewayOfUser(db, request.user!.id, { mac: found.mac })) ? found : undefined;
      const running = pack ? (JSON.parse(pack.detail_json) as { softWareVersion?: string }).softWareVersion : undefined;
      // Newest already: no image is offered, so the app does not flash the same version again.
      if (running && compareVersions(running, v.version_code) >= 0) {
        return { code: CODE.newest, message: 'It is currently the latest version', result: null };
      }
      return ok(versionAnswer(v, ctx.publicUrl(), settings));
    },
  );

  app.get(
    '/device/highPressure/getHighPressureInfo/:id',
    { schema: { ...base, params: Type.Object({ id: Ident }), response: answers(Envelope(StackRecord)) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await readableGateway(db, request.user!.id, { deviceName: request.params.id });
      if (gw.type !== 'high') throw new Refusal(CODE.notFound, 'This device is not a high-voltage stack');
      const slaves = await slavesOfGateway(db, gw.mac);
      return ok(highAnswer(gw, slaves, 0));
    },
  );

  app.get(
    '/device/highPressure/getHighPressureSlave/:slaveId',
    { schema: { ...base, params: Type.Object({ slaveId: Ident }), response: answers(SlaveAnswer) }, preHandler: signedIn },
    async (request) => {
      const slave = await slaveById(db, request.params.slaveId);
      if (!slave) throw new Refusal(CODE.forbidden, NOT_BOUND);
      const { gw } = await readableGateway(db, request.user!.id, { mac: slave.mac });
      const answer = slaveAnswer(slave, gw);
      // The slave screen reads the values at the top level of the answer; result carries the same.
      return { ...answer, ...ok(answer) };
    },
  );
};
