/**
 * Alerts of the account's gateways: the list, one alert with its samples, acknowledging, the
 * account's alert settings, the phone's push token, and webhooks. Every route is on the token
 * layer, and every alert and gateway goes through the access rule (a gateway bound to the
 * account); another account's alert answers like an unknown one.
 */
import crypto from 'node:crypto';
import { Type, type Static } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readableGateway } from '../access.ts';
import { AlertSettingsSchema, parseSettings, settingsProblem, type AlertSettings } from '../alerts/accountSettings.ts';
import { webhookBody } from '../alerts/delivery.ts';
import { alertTitle, type Language } from '../alerts/texts.ts';
import { checkWebhookUrl, newWebhookSecret, openSecret, postWebhook, sealSecret } from '../alerts/webhooks.ts';
import { CODE, Refusal, ok } from '../envelope.ts';
import {
  ackAlert,
  addWebhook,
  alertOfUser,
  alertSettingsJson,
  alertsOfUser,
  pushTokenCount,
  pushTokensOf,
  removeWebhook,
  saveAlertSettingsJson,
  savePushToken,
  webhookById,
  webhookCount,
  webhooksOf,
  type AlertOfUser,
} from '../repositories/alerts.ts';
import { historySamples } from '../repositories/history.ts';
import { Envelope, Nullable, answers } from './answers.ts';
import { TokenHeaders, type RouteContext } from './context.ts';

/**
 * Reading one alert and acknowledging it both refuse with this one text, so the two routes cannot
 * drift apart in what they tell about an id.
 */
export const ALERT_NOT_FOUND = 'No such alert';
/** Samples of the alert's chart: this long before and after it was raised. */
export const AROUND_MS = 10 * 60_000;
/**
 * Compared with the stored count before a new one is added: with 5 stored, 5 >= 5 refuses the
 * sixth.
 */
export const MAX_WEBHOOKS = 5;
/**
 * Applies to tokens new to the account; one it already holds may be registered again at the limit.
 */
export const MAX_PUSH_TOKENS = 10;

/**
 * entryOf is typed by this schema, so a required field added here must be filled there before the
 * code compiles.
 */
const AlertEntry = Type.Object({
  id: Type.Integer(),
  mac: Type.String(),
  deviceName: Type.String(),
  kind: Type.String(),
  severity: Type.String(),
  pack: Nullable(Type.Integer()),
  slave: Nullable(Type.Integer()),
  title: Type.String(),
  value: Nullable(Type.Number()),
  level: Nullable(Type.Number()),
  raisedAt: Type.Integer(),
  clearedAt: Nullable(Type.Integer()),
  ackedAt: Nullable(Type.Integer()),
});

/**
 * The same shape as the samples of History in answers.ts, and historySamples fills both: a new
 * figure has to be named in both schemas to reach both screens.
 */
const Sample = Type.Object({
  time: Type.Integer(),
  soc: Nullable(Type.Number()),
  voltage: Nullable(Type.Number()),
  current: Nullable(Type.Number()),
  maxTemp: Nullable(Type.Number()),
  minTemp: Nullable(Type.Number()),
});

/**
 * Spreading the list entry keeps list and detail alike; only the samples are added.
 */
const AlertDetail = Type.Object({ ...AlertEntry.properties, samples: Type.Array(Sample) });

/**
 * Answer only: `push` is worked out for each answer by settingsAnswer, while the saving route
 * takes AlertSettingsSchema without it.
 */
const SettingsAnswer = Type.Object({
  ...AlertSettingsSchema.properties,
  /** Whether the cloud can send to phones of each kind (its push settings). */
  push: Type.Object({ android: Type.Boolean(), ios: Type.Boolean() }),
});

/**
 * The secret is not named here, in plain or sealed form, so the list cannot carry it; the add
 * route extends this shape with it for its one answer.
 */
const WebhookEntry = Type.Object({
  id: Type.String(),
  url: Type.String(),
  enabled: Type.Boolean(),
  createdAt: Type.Integer(),
  disabledAt: Nullable(Type.Integer()),
});

const Lang = Type.Optional(Type.Union([Type.Literal('zh'), Type.Literal('en')], { description: 'language of the titles; the account’s by default' }));
const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false });
/**
 * Fits the ids the add route makes: 12 random bytes are 16 base64url characters, just the lower
 * bound here. Shortening the random part there would make new webhooks impossible to remove or
 * test.
 */
const WebhookIdBody = Type.Object({ id: Type.String({ pattern: '^wh_[A-Za-z0-9_-]{16,64}$' }) }, { additionalProperties: false });

/**
 * Turns a database row into the app's field names. A missing device name becomes '' because the
 * schema wants a string, while the nullable figures stay null. The title is composed at reading
 * time, so one stored alert can be shown in either language.
 */
function entryOf(a: AlertOfUser, lang: Language): Static<typeof AlertEntry> {
  return {
    id: a.id,
    mac: a.mac,
    deviceName: a.device_name ?? '',
    kind: a.kind,
    severity: a.severity,
    pack: a.pack,
    slave: a.slave,
    title: alertTitle(a, lang),
    value: a.value,
    level: a.level,
    raisedAt: a.raised_at,
    clearedAt: a.cleared_at,
    ackedAt: a.acked_at,
  };
}

/**
 * The same key must reach sealSecret when a webhook is added and openSecret when it is tested.
 */
export interface AlertRouteDeps {
  webhookKey: Buffer;
}

export const alertRoutes: FastifyPluginAsyncTypebox<RouteContext & AlertRouteDeps> = async (app, ctx) => {
  const { db, settings, signedIn, now } = ctx;
  // One setting governs both the URL check at adding and the sending of a test.
  const rule = { allowLocal: settings.alerts.allowLocalWebhooks };
  // Read from the database on each call and not kept, so saved settings count from the next
  // request on.
  const accountSettings = async (userId: string) => parseSettings(await alertSettingsJson(db, userId));
  // A language in the query wins, and the settings are then not read at all.
  const languageOf = async (userId: string, lang: Language | undefined) => lang ?? (await accountSettings(userId)).language;

  app.get(
    '/device/alert/list',
    {
      schema: {
        headers: TokenHeaders,
        querystring: Type.Object({
          state: Type.Union([Type.Literal('active'), Type.Literal('all')], { default: 'all' }),
          from: Type.Optional(Type.Integer({ minimum: 0, description: 'ms since 1970: raised at or after' })),
          to: Type.Optional(Type.Integer({ minimum: 0, description: 'ms since 1970: raised at or before' })),
          lang: Lang,
        }),
        response: answers(Envelope(Type.Array(AlertEntry))),
      },
      preHandler: signedIn,
    },
    async (request) => {
      const { state, from, to, lang } = request.query;
      // Equal bounds pass, since both ends are inclusive: from = to = 1000 asks for alerts raised
      // in exactly that millisecond.
      if (from !== undefined && to !== undefined && to < from) throw new Refusal(CODE.badRequest, 'Invalid request: to must not be earlier than from');
      const me = request.user!.id;
      // At most 500 rows are asked for, and the answer carries no total or next page; a client
      // reaches other alerts by narrowing from and to.
      const rows = await alertsOfUser(db, me, { activeOnly: state === 'active', from, to, limit: 500 });
      // Settled once before the mapping, so a long list costs at most one read of the settings.
      const language = await languageOf(me, lang);
      return ok(rows.map((a) => entryOf(a, language)));
    },
  );

  app.get(
    '/device/alert/detail/:id',
    {
      schema: {
        headers: TokenHeaders,
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
        querystring: Type.Object({ lang: Lang }),
        response: answers(Envelope(AlertDetail)),
      },
      preHandler: signedIn,
    },
    async (request) => {
      const me = request.user!.id;
      const a = await alertOfUser(db, me, request.params.id);
      if (!a) throw new Refusal(CODE.notFound, ALERT_NOT_FOUND);
      // The MAC comes from an alert already found for this user, not from the request. An alert
      // raised at 12:00 gets samples from 11:50 to 12:10; 400 points over those 20 minutes is one
      // per 3 seconds at the finest. For a fresh alert the window ends in the future, so the later
      // half is still filling.
      const samples = await historySamples(db, a.mac, { from: a.raised_at - AROUND_MS, to: a.raised_at + AROUND_MS, points: 400, tz: 0 });
      return ok({ ...entryOf(a, await languageOf(me, request.query.lang)), samples });
    },
  );

  // Shared by the routes that only confirm: acknowledging, registering a push token and removing a
  // webhook.
  const done = answers(Envelope(Type.Null()));

  app.post('/device/alert/ack', { schema: { headers: TokenHeaders, body: IdBody, response: done }, preHandler: signedIn }, async (request) => {
    const me = request.user!.id;
    // The alert is looked up for this user first, and only an id found that way is passed to
    // ackAlert.
    const a = await alertOfUser(db, me, request.body.id);
    if (!a) throw new Refusal(CODE.notFound, ALERT_NOT_FOUND);
    await ackAlert(db, a.id, me, now());
    return ok(null, 'Acknowledged');
  });

  // Boolean() reduces the push configuration to yes or no, so its contents stay out of the answer.
  const settingsAnswer = (s: AlertSettings) => ({ ...s, push: { android: Boolean(settings.alerts.fcm), ios: Boolean(settings.alerts.apns) } });

  app.get(
    '/device/alert/settings',
    { schema: { headers: TokenHeaders, response: answers(Envelope(SettingsAnswer)) }, preHandler: signedIn },
    async (request) => ok(settingsAnswer(await accountSettings(request.user!.id))),
  );

  app.post(
    '/device/alert/settings',
    { schema: { headers: TokenHeaders, body: AlertSettingsSchema, response: answers(Envelope(SettingsAnswer)) }, preHandler: signedIn },
    async (request) => {
      const me = request.user!.id;
      const s = request.body;
      // Runs after the schema has accepted the body; the text it returns goes to the client as the
      // reason.
      const problem = settingsProblem(s);
      if (problem) throw new Refusal(CODE.badRequest, problem);
      // Channels may be chosen for the account's own gateways only.
      for (const mac of Object.keys(s.gateways)) await readableGateway(db, me, { mac });
      // Reached only when each gateway in the body passed the check above, so one refused MAC
      // leaves the stored settings untouched. The text is built from the body alone, with nothing
      // merged in from earlier settings.
      await saveAlertSettingsJson(db, me, JSON.stringify(s), now());
      return ok(settingsAnswer(s), 'Saved');
    },
  );

  app.post(
    '/device/alert/pushToken',
    {
      schema: {
        headers: TokenHeaders,
        body: Type.Object(
          {
            token: Type.String({ minLength: 8, maxLength: 4096, pattern: '^[A-Za-z0-9:_.\\-]+$' }),
            platform: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]),
          },
          { additionalProperties: false },
        ),
        response: done,
      },
      preHandler: signedIn,
    },
    async (request) => {
      const me = request.user!.id;
      // A phone registering its token again must not be counted as a new one: at 10 stored tokens
      // a known one still passes, an eleventh is refused.
      const known = (await pushTokensOf(db, me)).some((t) => t.token === request.body.token);
      if (!known && (await pushTokenCount(db, me)) >= MAX_PUSH_TOKENS) throw new Refusal(CODE.tooMany, `At most ${MAX_PUSH_TOKENS} phones per account receive alerts`);
      // Also called for a known token, handing over the platform and time of this registration.
      await savePushToken(db, me, request.body.token, request.body.platform, now());
      return ok(null, 'Registered');
    },
  );

  // Takes stored rows as well as the row the add route has just built; `enabled` is a number in
  // the database and a boolean in the answer.
  const hookEntry = (w: { id: string; url: string; enabled: number; created_at: number; disabled_at: number | null }) => ({
    id: w.id,
    url: w.url,
    enabled: w.enabled === 1,
    createdAt: w.created_at,
    disabledAt: w.disabled_at,
  });

  app.post(
    '/device/alert/webhook/add',
    {
      schema: {
        headers: TokenHeaders,
        body: Type.Object({ url: Type.String({ minLength: 8, maxLength: 2048 }) }, { additionalProperties: false }),
        response: answers(Envelope(Type.Object({ ...WebhookEntry.properties, secret: Type.String() }))),
      },
      preHandler: signedIn,
    },
    async (request) => {
      const me = request.user!.id;
      // Judged before anything is counted or made. The URL stored below is the parsed one, so its
      // spelling may differ from what the client typed.
      const checked = checkWebhookUrl(request.body.url, rule);
      if (!checked.ok) throw new Refusal(CODE.badRequest, checked.reason);
      if ((await webhookCount(db, me)) >= MAX_WEBHOOKS) throw new Refusal(CODE.tooMany, `At most ${MAX_WEBHOOKS} webhooks per account`);
      const secret = newWebhookSecret();
      // Used for both the insert and the answer, so the answer needs no read back.
      const row = {
        id: `wh_${crypto.randomBytes(12).toString('base64url')}`,
        user_id: me,
        url: checked.url.toString(),
        secret_enc: sealSecret(secret, ctx.webhookKey),
        enabled: 1,
        created_at: now(),
        disabled_at: null,
      };
      await addWebhook(db, row);
      // The secret is shown in this answer only; it is kept encrypted.
      return ok({ ...hookEntry(row), secret }, 'Added');
    },
  );

  app.get(
    '/device/alert/webhook/list',
    { schema: { headers: TokenHeaders, response: answers(Envelope(Type.Array(WebhookEntry))) }, preHandler: signedIn },
    async (request) => ok((await webhooksOf(db, request.user!.id)).map(hookEntry)),
  );

  app.post('/device/alert/webhook/remove', { schema: { headers: TokenHeaders, body: WebhookIdBody, response: done }, preHandler: signedIn }, async (request) => {
    // The account's id goes along with the webhook's, and a falsy result is told as not found.
    if (!(await removeWebhook(db, request.user!.id, request.body.id))) throw new Refusal(CODE.notFound, 'No such webhook');
    return ok(null, 'Removed');
  });

  app.post(
    '/device/alert/webhook/test',
    { schema: { headers: TokenHeaders, body: WebhookIdBody, response: answers(Envelope(Type.Object({ status: Type.Integer() }))) }, preHandler: signedIn },
    async (request) => {
      const me = request.user!.id;
      const hook = await webhookById(db, request.body.id);
      // webhookById searches by id alone, so ownership is checked here, before the secret is
      // opened or anything is sent. Both cases get the same refusal.
      if (!hook || hook.user_id !== me) throw new Refusal(CODE.notFound, 'No such webhook');
      const s = await accountSettings(me);
      const t = now();
      // A made-up alert that is not stored. Only its level comes from the account's settings, so
      // the test shows the caller's own low-charge threshold.
      const sample = { id: 0, mac: '000000000000', rule_key: 'test', kind: 'lowSoc', pack: null, slave: null, alarm: '', severity: 'warning', value: 9, level: s.levels.lowSocRaise, raised_at: t, cleared_at: null };
      // The same id goes into the body and to postWebhook, so the two agree within one delivery.
      const deliveryId = `test-${crypto.randomBytes(6).toString('hex')}`;
      const body = webhookBody(sample, { alias: 'Test', mac: sample.mac, deviceName: 'TEST' }, s, deliveryId, true);
      let status: number;
      try {
        // The timestamp is in whole seconds, while raised_at in the sample keeps milliseconds:
        // 1700000000999 becomes 1700000000.
        status = await postWebhook(
          { url: hook.url, secret: openSecret(hook.secret_enc, ctx.webhookKey), body, timestamp: Math.floor(t / 1000), deliveryId, event: 'alert.test', timeoutMs: settings.alerts.sendTimeoutMs },
          rule,
        );
      } catch (err) {
        throw new Refusal(CODE.badRequest, `The webhook could not be reached: ${err instanceof Error ? err.message : String(err)}`);
      }
      // Any status the receiver gives is a successful answer of this route: a 404 comes back as
      // status 404 with the second text. Only a thrown error becomes a refusal.
      return ok({ status }, status >= 200 && status < 300 ? 'Delivered' : 'The receiver refused the test');
    },
  );

};
