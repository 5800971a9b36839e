/** Device summaries, device lists, stack data and the pack firmware query. */
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { NOT_BOUND, boundByDeviceName, boundBySn, packCount } from '../access.ts';
import { highAnswer, slaveAnswer, summaryAnswer } from '../data.ts';
import type { GatewaysTable } from '../db/schema.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import { compareVersions, newestVersion, versionAnswer } from '../versions.ts';
import { AnyQuery, Ident, TokenHeaders, publicBase, type RouteContext } from './context.ts';

export const deviceRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, signedIn } = ctx;
  const base = { headers: TokenHeaders, querystring: AnyQuery };

  const summaryOf = async (gw: GatewaysTable) => summaryAnswer(gw, await packCount(db, gw.mac));

  app.get(
    '/device/query/getDeviceInfo/:deviceName',
    { schema: { ...base, params: Type.Object({ deviceName: Ident }) }, preHandler: signedIn },
    async (request) => ok(await summaryOf((await boundByDeviceName(db, request.user!.id, request.params.deviceName)).gw)),
  );

  // Registered with one slash; the router folds the catalogue's double slash into it.
  app.get(
    '/device/query/getDeviceInfoBySn/:sn',
    { schema: { ...base, params: Type.Object({ sn: Ident }) }, preHandler: signedIn },
    async (request) => ok(await summaryOf((await boundBySn(db, request.user!.id, request.params.sn)).gw)),
  );

  async function devicesOf(userId: string, nameFilter = '') {
    const rows = await db
      .selectFrom('gateways')
      .innerJoin('bindings', 'bindings.mac', 'gateways.mac')
      .selectAll('gateways')
      .where('bindings.user_id', '=', userId)
      .where('gateways.device_name', 'is not', null)
      .orderBy('gateways.device_name')
      .execute();
    const wanted = nameFilter.toLowerCase();
    return Promise.all(rows.filter((gw) => (gw.device_name ?? '').toLowerCase().includes(wanted)).map(summaryOf));
  }

  app.get(
    '/device/query/getDeviceByUser/:id',
    { schema: { ...base, params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }) }, preHandler: signedIn },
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
      },
      preHandler: signedIn,
    },
    async (request) => {
      const model = request.params.model.toUpperCase();
      const v = await newestVersion(db, model, request.params.clientCode.toUpperCase());
      if (!v) throw new Refusal(CODE.notFound, 'No firmware is published for this model');
      const pack = await db.selectFrom('packs').select('detail_json').where('battery_sn', '=', request.params.sn.trim()).executeTakeFirst();
      const running = pack ? (JSON.parse(pack.detail_json) as { softWareVersion?: string }).softWareVersion : undefined;
      // Newest already: no image is offered, so the app does not flash the same version again.
      if (running && compareVersions(running, v.version_code) >= 0) {
        return { code: CODE.newest, message: 'It is currently the latest version', result: null };
      }
      return ok(versionAnswer(v, publicBase(request, settings), settings));
    },
  );

  app.get(
    '/device/highPressure/getHighPressureInfo/:id',
    { schema: { ...base, params: Type.Object({ id: Ident }) }, preHandler: signedIn },
    async (request) => {
      const { gw } = await boundByDeviceName(db, request.user!.id, request.params.id);
      if (gw.type !== 'high') throw new Refusal(CODE.notFound, 'This device is not a high-voltage stack');
      const slaves = await db.selectFrom('slaves').select(['id', 'position']).where('mac', '=', gw.mac).orderBy('position').execute();
      return ok(highAnswer(gw, slaves, 0));
    },
  );

  app.get(
    '/device/highPressure/getHighPressureSlave/:slaveId',
    { schema: { ...base, params: Type.Object({ slaveId: Ident }) }, preHandler: signedIn },
    async (request) => {
      const slave = await db
        .selectFrom('slaves')
        .innerJoin('bindings', 'bindings.mac', 'slaves.mac')
        .innerJoin('gateways', 'gateways.mac', 'slaves.mac')
        .selectAll('gateways')
        .select(['slaves.id as slave_id', 'slaves.position as slave_position', 'slaves.data_json as slave_data'])
        .where('bindings.user_id', '=', request.user!.id)
        .where('slaves.id', '=', request.params.slaveId)
        .executeTakeFirst();
      if (!slave) throw new Refusal(CODE.forbidden, NOT_BOUND);
      const { slave_id, slave_position, slave_data, ...gw } = slave;
      const answer = slaveAnswer({ id: slave_id, position: slave_position, data_json: slave_data }, gw);
      // The slave screen reads the values at the top level of the answer; result carries the same.
      return { ...answer, ...ok(answer) };
    },
  );
};
