// Response schemas: every route declares one, and no answer loses a field to it. Fastify writes
// an answer through its route's schema and silently leaves out what the schema does not name, so
// a field missing there would vanish from what the app receives. Each case below makes requests
// of one kind; every answer they get is compared with what the handler produced.
import type { FastifyInstance, FastifySchema } from 'fastify';
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_GATEWAYS } from '../db/seed.ts';
import { backfillDemoHistory } from '../demoHistory.ts';
import { reportGatewayData } from '../app.ts';
import { INSTALLER, OWNER, get, mailedCode, post, requestCode, signIn, solveCaptcha, startCloud, type TestCloud } from './harness.ts';

const LV = SEED_GATEWAYS.lowOnline;
const HV = SEED_GATEWAYS.highStack;
const OFF = SEED_GATEWAYS.lowOffline;
/**
 * Several cases pass this one gateway along, so their order matters: the installer binds and
 * unbinds it, binds it again, restores it after an unbind, and then hands it over to the owner
 * account.
 */
const NEW_MAC = '0A0B0C0D0E0F';
/** The CORS preflight route of @fastify/cors: it answers 204 with no body, so it has nothing to declare. */
const PREFLIGHT = 'OPTIONS *';

/**
 * One entry per answer sent. `route` is the method and the route's pattern, such as "GET
 * /device/gav/getGavByUser", the same form that the route list is turned into below, so the two
 * can be compared as text.
 */
interface Sent {
  route: string;
  status: number;
  contentType: string;
  /** The route's `schema.response`. */
  response: Record<string, unknown> | undefined;
  /** What the handler (or refusal) produced, when Fastify serialized it. */
  produced?: unknown;
  /** The body as sent. */
  body: unknown;
}

/** The schema that the route declares for a status: the status itself, its class (4xx) or a default. */
function declaredFor(response: Sent['response'], status: number): unknown {
  // A request that matched no route, or a route without a response schema, has nothing to look up.
  // The case then fails at its check that a schema is declared.
  if (!response) return undefined;
  // The most specific entry wins. For 404 the keys tried are "404", then "4xx" (the first digit
  // plus "xx"), then "default".
  return response[status] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

/** Records every answer of the app: its route, status, what was produced and what went out. */
function recordAnswers(app: FastifyInstance): Sent[] {
  // The caller keeps this same array and the hooks go on adding to it, so a case finds its own
  // answers by remembering the length before it ran.
  const sent: Sent[] = [];
  // The two hooks see the same answer at different stages, and the request id joins them. An entry
  // lives from the first hook to the second.
  const produced = new Map<string, unknown>();
  // Fastify runs this hook before it turns an object into text, and skips it for payloads that are
  // already strings, buffers or streams. For those `produced` stays undefined, and the check below
  // leaves out the comparison with the handler's object.
  app.addHook('preSerialization', async (request, _reply, payload) => {
    // A deep copy, so that a later change to the payload object cannot alter what was recorded.
    produced.set(request.id, structuredClone(payload));
    return payload;
  });
  // Runs after serialization, so this payload is what goes out, with the schema already applied to
  // it.
  app.addHook('onSend', async (request, reply, payload) => {
    // The url in the route options is the pattern with its parameters unfilled, so two requests
    // for different MACs count as the same route.
    const options = request.routeOptions;
    sent.push({
      route: `${request.method} ${options.url ?? '(no route)'}`,
      status: reply.statusCode,
      contentType: String(reply.getHeader('content-type') ?? ''),
      response: (options.schema as FastifySchema | undefined)?.response as Sent['response'],
      produced: produced.get(request.id),
      body: payload,
    });
    // The pair is complete once the answer is recorded. Dropping the entry keeps the map from
    // growing over the run.
    produced.delete(request.id);
    return payload;
  });
  return sent;
}

let c: TestCloud;
let sent: Sent[];
let installer: { token: string; userId: string };
let owner: { token: string; userId: string };
/** Routes answered by the cases so far. */
const answered = new Set<string>();

// One cloud serves the whole file, unlike a fresh one per test: later cases build on the accounts,
// gateways and shares that earlier ones left behind.
beforeAll(async () => {
  c = await startCloud();
  // The hooks have to be added before the first request, because Fastify refuses new hooks once
  // the app has started, and the sign-in below starts it.
  sent = recordAnswers(c.app);
  // These sign-ins are recorded too, but before any case notes its starting position. They
  // therefore belong to no case and do not count towards the routes reached.
  installer = await signIn(c.app, INSTALLER);
  owner = await signIn(c.app, OWNER);
  // Filled in ahead of the cases, with the same test clock from which the history case counts its
  // three days back.
  await backfillDemoHistory(c.app.db, c.clock.now(), 3);
});
afterAll(() => c.close());

/**
 * Finds the name of a downloadable file by asking the version route for its link. That request is
 * recorded like any other, so a case that uses this helper checks the version answer as well.
 */
const versionFile = async (type: string) => {
  const source = (await get(c.app, `/sys/sysVersion/queryVersionByType?type=${type}`, installer.token)).json().result.source as string;
  // Takes what follows the last slash: a link ending in "/storage/files/bms48100-v106.bin" gives
  // "bms48100-v106.bin". Without a slash, lastIndexOf gives -1 and the slice starts at 0, so the
  // whole text is kept. Callers encode the name again for their own URL.
  return decodeURIComponent(source.slice(source.lastIndexOf('/') + 1));
};

/**
 * Milliseconds, like the test clock: 24 × 60 × 60 × 1000. `day / 24` below is therefore one hour,
 * 3,600,000.
 */
const day = 86_400_000;
/**
 * Each entry is a name and a function that makes the requests. The table is built while the tests
 * are being collected, before beforeAll has set `c` or the sessions, so these may be read inside
 * the functions but not while the table is being built.
 */
const cases: [string, () => Promise<unknown>][] = [
  ['sign-in', () => signIn(c.app, INSTALLER)],
  ['sign-in refused, with the dictionaries', () => post(c.app, '/login/appLogin', { username: INSTALLER.email, password: 'wrong-one' })],
  ['sign-out', async () => post(c.app, '/login/logout', {}, (await signIn(c.app, OWNER)).token)],
  ['role menu', () => get(c.app, '/sys/role/getAppRoleMenu', installer.token)],
  ['a signed-in route without a token', () => get(c.app, '/sys/role/getAppRoleMenu')],
  ['picture code', () => get(c.app, '/sys/randomImage/answers-1')],
  ['code mail', () => requestCode(c.app, 'fresh@example.com', 'register', 'answers-2')],
  ['code mail refused: wrong picture code', () => post(c.app, '/sys/verificationCode/sendEmailCode', { captcha: 'zzzz', checkKey: 'answers-3', email: 'a@example.com', type: 'register' })],
  ['code mail by query', async () => {
    // The picture code is tied to its check key, so the query below has to carry the same key,
    // "answers-4", along with the solved code.
    const captcha = await solveCaptcha(c.app, 'answers-4');
    return get(c.app, `/sys/verificationCode/sendEmailCode?email=${encodeURIComponent(OWNER.email)}&captcha=${captcha}&checkKey=answers-4&type=password`);
  }],
  ['code mail by query refused without a picture code', () => get(c.app, '/sys/verificationCode/sendEmailCode?email=a%40example.com')],
  ['registration', async () => {
    // Reads the code that the earlier "code mail" case had sent to this address, so that case has
    // to come first.
    const emailCode = await mailedCode(c.app, 'fresh@example.com');
    return post(c.app, '/sys/user/appRegister', { userName: 'fresh@example.com', passWord: 'secret12', emailCode });
  }],
  ['registration refused: wrong code', () => post(c.app, '/sys/user/appRegister', { userName: 'other@example.com', passWord: 'secret12', emailCode: '000000' })],
  ['password recovery', async () => {
    // Recovery needs a code requested for the "password" purpose, not the one used to register.
    // The account itself comes from the registration case above.
    await requestCode(c.app, 'fresh@example.com', 'password', 'answers-5');
    const emailCode = await mailedCode(c.app, 'fresh@example.com');
    return post(c.app, '/sys/user/forgotPassword', { userName: 'fresh@example.com', newPassword: 'secret34', confirmPassword: 'secret34', emailCode });
  }],
  ['password recovery refused', () => post(c.app, '/sys/user/forgotPassword', { userName: 'fresh@example.com', newPassword: 'a1', confirmPassword: 'b2', emailCode: '1' })],
  ['app versions, with a package and without a file', async () => {
    await get(c.app, '/sys/sysVersion/queryVersionByType?type=ANDROID', installer.token);
    await get(c.app, '/sys/sysVersion/queryVersionByType?type=IOS', installer.token);
  }],
  ['a version query refused: bad input', () => get(c.app, '/sys/sysVersion/queryVersionByType?type=a%20b', installer.token)],
  ['gateway list with shares', () => get(c.app, '/device/gav/getGavByUser', installer.token)],
  ['bind, rename, WiFi state and unbind', async () => {
    // Starts with a gateway nobody holds and ends by unbinding it, so the later cases can bind the
    // same MAC again.
    await get(c.app, `/device/gav/bindGAV/${installer.userId}/${NEW_MAC}`, installer.token);
    await get(c.app, `/device/gav/updateAliases/${NEW_MAC}/New%20one`, installer.token);
    await get(c.app, `/device/gav/likeByMac/${LV.mac}`, installer.token);
    await get(c.app, `/device/gav/unbindingGAV/${NEW_MAC}`, installer.token);
  }],
  ['a bind refused', () => get(c.app, `/device/gav/bindGAV/${owner.userId}/${NEW_MAC}`, installer.token)],
  ['share and take back', async () => {
    // The share is taken back at once. The next case depends on that: it takes back a share that
    // is no longer there and gets the refusal.
    await post(c.app, '/device/gav/shareGAV', { mac: HV.mac, email: OWNER.email }, installer.token);
    await post(c.app, '/device/gav/unshareGAV', { mac: HV.mac, email: OWNER.email }, installer.token);
  }],
  ['a share taken back twice', () => post(c.app, '/device/gav/unshareGAV', { mac: HV.mac, email: OWNER.email }, installer.token)],
  ['unbind and its undo, twice', async () => {
    // Binds first so that there is something to unbind and restore. The restore is sent twice to
    // record the answer to a repeat as well.
    await get(c.app, `/device/gav/bindGAV/${installer.userId}/${NEW_MAC}`, installer.token);
    await get(c.app, `/device/gav/unbindingGAV/${NEW_MAC}`, installer.token);
    await post(c.app, '/device/gav/restoreGAV', { mac: NEW_MAC }, installer.token);
    await post(c.app, '/device/gav/restoreGAV', { mac: NEW_MAC }, installer.token);
  }],
  ['handover offered, listed, declined, offered again, accepted, and the events', async () => {
    // Three offers of one gateway, each ending differently: the first is declined, the second
    // withdrawn, the third accepted. Between them come repeats with no open offer left: a
    // withdrawal after the decline and a second acceptance.
    await post(c.app, '/device/gav/handoverGAV', { mac: NEW_MAC, email: OWNER.email }, installer.token);
    await get(c.app, '/device/gav/getGavByUser', installer.token);
    await get(c.app, '/device/gav/getHandovers', owner.token);
    await post(c.app, '/device/gav/declineHandover', { mac: NEW_MAC }, owner.token);
    await post(c.app, '/device/gav/withdrawHandover', { mac: NEW_MAC }, installer.token);
    await post(c.app, '/device/gav/handoverGAV', { mac: NEW_MAC, email: OWNER.email }, installer.token);
    await post(c.app, '/device/gav/withdrawHandover', { mac: NEW_MAC }, installer.token);
    await post(c.app, '/device/gav/handoverGAV', { mac: NEW_MAC, email: OWNER.email }, installer.token);
    await post(c.app, '/device/gav/acceptHandover', { mac: NEW_MAC }, owner.token);
    await post(c.app, '/device/gav/acceptHandover', { mac: NEW_MAC }, owner.token);
    // The events are asked for by the new owner and then by the installer who gave the gateway
    // away, so both answers are checked.
    await get(c.app, `/device/gav/getGavEvents/${NEW_MAC}`, owner.token);
    await get(c.app, `/device/gav/getGavEvents/${NEW_MAC}`, installer.token);
  }],
  ['fleet pages, sorted, searched and filtered', async () => {
    await get(c.app, '/device/gav/fleet', installer.token);
    await get(c.app, '/device/gav/fleet?sort=name&q=stack&page=1&size=2', installer.token);
    await get(c.app, '/device/gav/fleet?sort=lastReport&filter=offline', installer.token);
    await get(c.app, '/device/gav/fleet?sort=nonsense', installer.token);
  }],
  ['installer request: read, filed, refused', async () => {
    await get(c.app, '/sys/user/installerRequest', owner.token);
    await post(c.app, '/sys/user/installerRequest', { installerCompany: 'Solar Ltd', installerPhone: '+86 10 1234' }, owner.token);
    await post(c.app, '/sys/user/installerRequest', { installerCompany: '' }, owner.token);
  }],
  ['summary of the home screen', () => get(c.app, `/device/query/getDeviceInfo/${LV.deviceName}`, installer.token)],
  ['summary of a gateway of others', () => get(c.app, `/device/query/getDeviceInfo/${OFF.deviceName}`, owner.token)],
  ['history, down-sampled and as recorded', async () => {
    // The range ends at the test clock's time, the one the history was filled in with, and not at
    // the real time.
    const t = c.clock.now();
    // Three days in 40 points is one point per 1.8 hours, so recorded values have to be combined.
    // The next request asks for up to 2000 points in a single hour, one per 1.8 seconds, and gets
    // them as recorded.
    await get(c.app, `/device/query/getDeviceHistory/${LV.deviceName}?from=${t - 3 * day}&to=${t}&points=40`, installer.token);
    await get(c.app, `/device/query/getDeviceHistory/${LV.deviceName}?from=${t - day / 24}&to=${t}&points=2000&tz=-300`, installer.token);
  }],
  ['history refused: a range backwards', () => get(c.app, `/device/query/getDeviceHistory/${LV.deviceName}?from=20&to=10`, installer.token)],
  ['summary by serial', () => get(c.app, '/device/query/getDeviceInfoBySn//SYS-LV-0001', installer.token)],
  ['devices of the user', () => get(c.app, `/device/query/getDeviceByUser/${installer.userId}`, installer.token)],
  ['device list page', () => get(c.app, '/device/query/deviceList?pageNo=1&pageSize=2', installer.token)],
  ['pack firmware: newest already, and an image offered', async () => {
    // The first pack already runs the newest firmware and the second an older one, so the two
    // requests draw the two different answers of this route.
    await get(c.app, '/device/query/getBmsVersionInfo/BMS48100/000000/PK48100-0001', installer.token);
    await get(c.app, '/device/query/getBmsVersionInfo/BMS48100/000000/PK48100-0101', installer.token);
  }],
  ['stack record and a slave', async () => {
    await get(c.app, `/device/highPressure/getHighPressureInfo/${HV.deviceName}`, installer.token);
    await get(c.app, `/device/highPressure/getHighPressureSlave/${HV.mac}-1`, installer.token);
  }],
  ['pack list and a pack with alarms', async () => {
    await get(c.app, `/battery/batterySocList/${LV.deviceName}`, installer.token);
    await get(c.app, '/battery/batteryInfoDetail/PK48100-0003', installer.token);
  }],
  ['a firmware image and an app package', async () => {
    await get(c.app, `/storage/file/fileIO?fileUrl=${encodeURIComponent(await versionFile('ZR500'))}`, installer.token);
    // Sent without a token, unlike the firmware image above it.
    await get(c.app, `/storage/files/${encodeURIComponent(await versionFile('ANDROID'))}`);
  }],
  ['alerts: raised, listed, opened, acknowledged; refused for another account', async () => {
    // Two low readings, 6 and then 5, reported 30 seconds apart on the test clock. The alert that
    // the rest of this case lists, opens and acknowledges comes from them.
    for (const soc of [6, 5]) {
      c.clock.advance(30_000);
      // Writes the report through a direct call and not a route, so it adds nothing to the
      // recorded answers.
      await reportGatewayData(c.app.db, LV.mac, { summary: { soc } }, c.clock.now());
    }
    const list = (await get(c.app, '/device/alert/list?state=active', installer.token)).json().result as { id: number }[];
    await get(c.app, '/device/alert/list?state=all&from=0&lang=en', installer.token);
    // Needs at least one active alert: with an empty list, reading `id` of undefined throws and
    // the case fails here.
    await get(c.app, `/device/alert/detail/${list[0].id}`, installer.token);
    await post(c.app, '/device/alert/ack', { id: list[0].id }, installer.token);
    await get(c.app, '/device/alert/detail/999999', installer.token);
  }],
  ['alert settings, read and saved, and a push token', async () => {
    // The settings as read carry a `push` field that is not sent back when saving. The rest is
    // kept in `s` as the base for both saves.
    const { push: _push, ...s } = (await get(c.app, '/device/alert/settings', installer.token)).json().result;
    await post(c.app, '/device/alert/settings', { ...s, language: 'en' }, installer.token);
    // `levels` is spread separately because the outer spread is shallow: naming `levels` replaces
    // the whole object, and the other levels would be missing from the request.
    await post(c.app, '/device/alert/settings', { ...s, levels: { ...s.levels, lowSocClear: 1 } }, installer.token);
    await post(c.app, '/device/alert/pushToken', { token: 'web-demo-token-1', platform: 'web' }, installer.token);
  }],
  ['webhooks: added, listed, tested, removed; a refused address', async () => {
    // The id given out here is needed to remove the webhook at the end of the case.
    const added = (await post(c.app, '/device/alert/webhook/add', { url: 'https://hooks.example.com/gav' }, installer.token)).json().result;
    await post(c.app, '/device/alert/webhook/add', { url: 'http://hooks.example.com/gav' }, installer.token);
    await get(c.app, '/device/alert/webhook/list', installer.token);
    await post(c.app, '/device/alert/webhook/test', { id: 'wh_unknownunknownunknown' }, installer.token);
    await post(c.app, '/device/alert/webhook/remove', { id: added.id }, installer.token);
  }],
  ['CORS preflight', () =>
    c.app.inject({ method: 'OPTIONS', url: '/login/appLogin', headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST' } })],
  ['a device report over HTTPS, stored and refused', async () => {
    const mac = 'A4C1385B0401';
    // Provisioning one MAC gives one key, taken as the first of the returned values. MAC and key
    // together form the Basic credentials of the device.
    const [key] = (await c.app.ingest.service.provision([mac])).values();
    const authorization = `Basic ${Buffer.from(`${mac}:${key}`).toString('base64')}`;
    // Three reports for three answers: version 1 with credentials is stored, version 2 is refused,
    // and the last one is refused for want of credentials.
    await c.app.inject({ method: 'POST', url: '/device/ingest/report', headers: { authorization }, payload: { v: 1, summary: { soc: 50 } } });
    await c.app.inject({ method: 'POST', url: '/device/ingest/report', headers: { authorization }, payload: { v: 2 } });
    await c.app.inject({ method: 'POST', url: '/device/ingest/report', payload: { v: 1 } });
  }],
  ['files refused: unknown names', async () => {
    await get(c.app, '/storage/file/fileIO?fileUrl=no-such.bin', installer.token);
    await get(c.app, '/storage/files/no-such.apk');
  }],
];

describe('answers and their schemas', () => {
  it('declares a response schema, for its answer and for its refusals, on every route', () => {
    const routes = c.app.testHooks!.routes;
    // Guards the check below: with an empty route list nothing would be lacking, and the test
    // would pass without having looked at a route.
    expect(routes.length).toBeGreaterThan(20);
    const lacking = routes
      .filter((r) => `${String(r.method)} ${r.url}` !== PREFLIGHT)
      .filter((r) => {
        const response = (r.schema as FastifySchema | undefined)?.response as Record<string, unknown> | undefined;
        // Stricter than the lookup in declaredFor: a route with nothing but a `default` schema is
        // listed here, although its answers would find a schema there.
        return !response || !response[200] || !response['4xx'] || !response['5xx'];
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    // Comparing with an empty list, and not just a count, makes a failure print the routes
    // concerned.
    expect(lacking).toEqual([]);
  });

  it.each(cases)('%s: every answer is sent whole, as declared', async (_name, run) => {
    // With 12 answers recorded so far and three requests made by the case, the slice below holds
    // entries 12 to 14.
    const from = sent.length;
    await run();
    const answers = sent.slice(from);
    // Without an answer the loop below would check nothing and the case would pass.
    expect(answers.length).toBeGreaterThan(0);
    for (const a of answers) {
      const where = `${a.route} ${a.status}`;
      // Noted for the last test, which compares this set with the route list. A refusal counts as
      // reaching the route just as a success does.
      answered.add(a.route);
      if (a.route === PREFLIGHT) {
        // The body may be absent or an empty string; both are taken as no body.
        expect([a.status, a.body ?? ''], where).toEqual([204, '']);
        continue;
      }
      const declared = declaredFor(a.response, a.status) as { content?: Record<string, unknown> } | TSchema | undefined;
      expect(declared, `${where}: no schema for this status`).toBeDefined();
      // Compares the beginning, since the header may go on with a charset, as in
      // "application/json; charset=utf-8".
      if (!a.contentType.startsWith('application/json')) {
        // Bytes: the content type sent is the one the route declares.
        expect(Object.keys((declared as { content?: object }).content ?? {}), where).toContain(a.contentType);
        continue;
      }
      // The handler's object goes through JSON as well before it is compared, so that undefined
      // fields disappear and dates become text on both sides; what still differs was changed by
      // the schema. Value.Clean then removes the fields that the schema does not name. It works on
      // the value it is given, hence the copy: cleaning `body` itself would compare it with
      // itself.
      const body = JSON.parse(String(a.body));
      // Serialized by Fastify: nothing the handler produced is left out or changed.
      if (a.produced !== undefined) expect(body, where).toEqual(JSON.parse(JSON.stringify(a.produced)));
      // Sent as text already (the summary of the home screen): the schema names every field sent.
      expect(Value.Clean(declared as TSchema, structuredClone(body)), where).toEqual(body);
    }
  });

  // Has to come after the cases, which fill `answered`. Run by itself, with the cases filtered
  // out, it fails. A new route fails it too until a case requests that route.
  it('has cases above that reach every route', () => {
    // HEAD routes are left out because Fastify adds one by itself for each GET route. The
    // preflight route stays in and is reached by its own case.
    const routes = c.app.testHooks!.routes.filter((r) => r.method !== 'HEAD').map((r) => `${String(r.method)} ${r.url}`);
    expect(routes.filter((r) => !answered.has(r))).toEqual([]);
  });
});
