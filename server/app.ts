/**
 * The reference cloud as a Fastify app. `build(options)` opens (and migrates, and seeds) the
 * database and answers the app: server/main.ts listens with it, tests inject requests into it.
 */
import crypto from 'node:crypto';
import type { Socket } from 'node:net';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireUser } from './accounts.ts';
import { systemClock, type Clock } from './clock.ts';
import { createCodeServices } from './codes.ts';
import { exclusively, migrate, openDatabase, parseDbLocation, type CloudDb, type DbTimeouts } from './db/database.ts';
import { seed } from './db/seed.ts';
import { CODE, Refusal, formatSchemaErrors, frameworkErrors, installEnvelope } from './envelope.ts';
import { configureHistory, ensureHistoryPartitions, pruneHistory, rollUpPendingHistory, type HistoryContext } from './repositories/history.ts';
import { createMailer, type Mailer } from './mailer.ts';
import { createWorkQueue, type WorkQueue } from './passwords.ts';
import { connectionSource, proxyMatcher } from './addresses.ts';
import { serverSecret } from './secrets.ts';
import { createSecurityLog } from './security.ts';
import { loadSettings, type CloudSettings, type HttpLimits, type IngestSettings, type MetricsSettings, type RateLimits } from './settings.ts';
import { createThrottle, type Throttle } from './throttle.ts';
import { fileAnswers } from './routes/answers.ts';
import { batteryRoutes } from './routes/battery.ts';
import type { RouteContext } from './routes/context.ts';
import { deviceRoutes } from './routes/device.ts';
import { gavRoutes } from './routes/gav.ts';
import { loginRoutes } from './routes/login.ts';
import { storageRoutes } from './routes/storage.ts';
import { sysRoutes } from './routes/sys.ts';
import { alertRoutes } from './routes/alerts.ts';
import { createAlertDelivery, type AlertDelivery } from './alerts/delivery.ts';
import { pushSenders, type PushSender } from './alerts/push.ts';
import { webhookKey } from './alerts/webhooks.ts';
import { ingestRoutes } from './routes/ingest.ts';
import { createIngest, type IngestHandle } from './ingest/index.ts';
import { createMetrics, type CloudMetrics } from './ingest/metrics.ts';

export { reportGatewayData, type GatewayReport } from './data.ts';
export { backfillDemoHistory } from './demoHistory.ts';
export type { CloudDb } from './db/database.ts';
export { relaxedRateLimits } from './settings.ts';

export type { Clock } from './clock.ts';

/** Overrides of the settings read from the environment; rate limits and time limits may be given one by one. */
export type SettingsOverrides = Partial<Omit<CloudSettings, 'rateLimits' | 'dbTimeouts' | 'http' | 'ingest' | 'metrics'>> & {
  rateLimits?: Partial<RateLimits>;
  dbTimeouts?: Partial<DbTimeouts>;
  http?: Partial<HttpLimits>;
  ingest?: Partial<IngestSettings>;
  metrics?: Partial<MetricsSettings>;
};

export interface BuildOptions {
  settings?: SettingsOverrides;
  env?: Record<string, string | undefined>;
  /** Time source of expiries and cool-downs (tests pass a fake one). */
  clock?: Clock;
  /** Fastify logger: false for none, or options such as { level, stream }. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  mailer?: Mailer;
  /** Seed on start (default true): the role menus always, the demo data in demo mode only. */
  seed?: boolean;
  /** Test builds only: adds `app.testHooks`. Never set by server/main.ts. */
  testHooks?: boolean;
  /** Test builds only: every password hash, once it has its turn in the queue, waits for this. */
  hashGate?: Promise<void>;
  /** Push senders instead of the ones the settings configure (tests). */
  pushSenders?: Partial<Record<'android' | 'ios', PushSender>>;
  /** Start the alert delivery loop (default true); tests that drive it by hand set false. */
  alertDelivery?: boolean;
}

export interface TestHooks {
  /** The text of the picture last issued for the key. */
  captchaText(checkKey: string): string | undefined;
  /** Every route of the app with its options (schema included), in the order they were added. */
  routes: readonly RouteOptions[];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: CloudDb;
    /** The one time source of this cloud (the build's `clock`). */
    clock: Clock;
    cloudSettings: CloudSettings;
    /** This instance's alert delivery loop (also raises `offline` for silent gateways). */
    alertDelivery: AlertDelivery;
    /** The device ingest: `app.ingest.start()` opens its broker (after `listen`). */
    ingest: IngestHandle;
    metrics: CloudMetrics;
    testHooks?: TestHooks;
  }
}

const SECRET_QUERY = /token|pass|code|captcha/i;

/** Request line for the log: query values of secret-looking names are blanked. */
export function scrubUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const key of [...params.keys()]) if (SECRET_QUERY.test(key)) params.set(key, '[redacted]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

function loggerOptions(logger: BuildOptions['logger'], level: string): FastifyServerOptions['logger'] {
  if (logger === false) return false;
  const opts = typeof logger === 'object' ? logger : {};
  return {
    level: opts.level ?? level,
    ...(opts.stream ? { stream: opts.stream } : {}),
    redact: {
      paths: ['req.headers["x-access-token"]', 'req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: scrubUrl(req.url), ip: req.ip }),
    },
  };
}

/** Origins allowed by default: the app served from this machine, in a browser or a phone shell. */
const LOCAL_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * The configured public address, checked: http or https, no query or fragment. Outside demo
 * mode it is required, since a link built from a request's Host header would point wherever
 * the sender of the request likes.
 */
export function checkedPublicUrl(settings: Pick<CloudSettings, 'publicUrl' | 'demo'>): string {
  if (!settings.publicUrl) {
    if (settings.demo) return '';
    throw new Error('GAV_CLOUD_PUBLIC_URL is required outside demo mode: the address the app reaches this service at, e.g. https://cloud.example.com');
  }
  let url: URL;
  try {
    url = new URL(settings.publicUrl);
  } catch {
    throw new Error('GAV_CLOUD_PUBLIC_URL is not an address');
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error('GAV_CLOUD_PUBLIC_URL must be a plain http(s) address without query, fragment or credentials');
  }
  return settings.publicUrl.replace(/\/+$/, '');
}

/**
 * Closes a new connection at once when its source address holds the most connections allowed
 * already: one sender cannot take every file descriptor of the process. The trusted proxies
 * forward many clients over their connections and are not counted (the proxy caps its clients).
 * An IPv6 source is its /64 network. One warning per source each time it reaches the cap.
 */
function capConnectionsPerSource(app: FastifyInstance, max: number, trustedProxies: string[]): void {
  const trusted = proxyMatcher(trustedProxies);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const source = connectionSource(address);
    const held = open.get(source) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    if (held + 1 === max) app.log.warn(`connections from ${source} reached the cap of ${max}; further ones are closed until some end`);
    open.set(source, held + 1);
    socket.once('close', () => {
      const left = (open.get(source) ?? 1) - 1;
      if (left > 0) open.set(source, left);
      else open.delete(source);
    });
  });
}

/** The throttle, with each refusal counted in the metrics by the kinds of key checked. */
function countedThrottle(throttle: Throttle, metrics: CloudMetrics): Throttle {
  return {
    async check(keys, extra) {
      try {
        await throttle.check(keys, extra);
      } catch (err) {
        if (err instanceof Refusal) metrics.throttled.inc({ limit: keys.map(([key]) => key.split(':')[0]).join('+') });
        throw err;
      }
    },
  };
}

/** `GET /metrics` on the HTTP port, for a bearer of the configured token only (compared in constant time). */
function metricsRoute(app: FastifyInstance, metrics: CloudMetrics, token: string): void {
  const expected = crypto.createHash('sha256').update(`Bearer ${token}`).digest();
  app.get('/metrics', { schema: { response: fileAnswers('text/plain') } }, async (request, reply) => {
    const given = crypto.createHash('sha256').update(request.headers.authorization ?? '').digest();
    if (!crypto.timingSafeEqual(given, expected)) throw new Refusal(CODE.unauthorized, 'Not signed in');
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}

const DAY_MS = 86_400_000;
/** PostgreSQL: days of raw history partitions made ahead of time. */
const PARTITIONS_AHEAD_DAYS = 7;

/** The queue, with each task held until the gate opens (test builds), or as it is. */
function gatedQueue(queue: WorkQueue, gate: Promise<void> | undefined): WorkQueue {
  if (!gate) return queue;
  return { run: (task, source) => queue.run(async () => (await gate, task()), source), depth: queue.depth };
}

/**
 * Migrates and seeds. On PostgreSQL this runs on connections of its own, without the statement
 * and query time-outs of the serving ones, since a migration of a large database may rightly
 * take longer (connecting is still timed). SQLite migrates on the app's own connection: an
 * in-memory database exists on that one connection only.
 */
async function prepareDatabase(
  db: CloudDb,
  settings: CloudSettings,
  seeding: boolean,
  now: number,
  onError: (message: string) => void,
  history: HistoryContext,
): Promise<void> {
  const postgres = parseDbLocation(settings.dbPath).engine === 'postgres';
  const setup = postgres ? openDatabase(settings.dbPath, { poolSize: 2, timeouts: { ...settings.dbTimeouts, statementMs: 0, queryMs: 0 }, onError }) : db;
  configureHistory(setup, history);
  try {
    await migrate(setup);
    if (seeding) await exclusively(setup, (trx) => seed(trx, settings, now));
    await ensureHistoryPartitions(setup, now - settings.historyRawDays * DAY_MS, now + PARTITIONS_AHEAD_DAYS * DAY_MS);
    // History from before the roll-ups: rolled up once, in batches that each commit.
    await rollUpPendingHistory(setup);
  } finally {
    if (setup !== db) await setup.destroy();
  }
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const loaded = loadSettings(options.env);
  const settings: CloudSettings = {
    ...loaded,
    ...options.settings,
    rateLimits: { ...loaded.rateLimits, ...options.settings?.rateLimits },
    dbTimeouts: { ...loaded.dbTimeouts, ...options.settings?.dbTimeouts },
    http: { ...loaded.http, ...options.settings?.http },
    ingest: { ...loaded.ingest, ...options.settings?.ingest },
    metrics: { ...loaded.metrics, ...options.settings?.metrics },
  };
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const configuredPublicUrl = checkedPublicUrl(settings);
  const secret = serverSecret(settings);

  // Until the app and its logger exist, pool failures go to the console.
  let poolError = (message: string) => console.error(message);
  const onError = (message: string) => poolError(message);
  const db = openDatabase(settings.dbPath, { poolSize: settings.poolSize, timeouts: settings.dbTimeouts, onError });
  // Until the app's logger exists, dropped energy steps go to the console.
  let droppedStep: HistoryContext['onDropped'] = (mac, s) => console.warn(`energy step beyond what the battery can move: dropped ${JSON.stringify({ mac, ...s })}`);
  const history: HistoryContext = {
    onDropped: (mac, s) => droppedStep(mac, s),
    rawFrom: () => now() - settings.historyRawDays * DAY_MS,
    hourlyFrom: () => now() - settings.historyRetentionDays * DAY_MS,
  };
  configureHistory(db, history);
  try {
    await prepareDatabase(db, settings, options.seed !== false, now(), onError, history);
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const limits = settings.http;
  const app = Fastify({
    logger: loggerOptions(options.logger, settings.logLevel),
    bodyLimit: 16 * 1024,
    // A slow or silent client holds a connection for a bounded time only: the headers, and the
    // whole request with its body, must arrive in time (408 and closed otherwise), an idle
    // keep-alive connection is closed, and an answer not begun within the request time-out is a 503.
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.bodyTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Node checks the header and request time-outs at this pace (30 s unless told).
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    requestTimeout: limits.bodyTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    handlerTimeout: limits.requestTimeoutMs,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 256 },
    // Off unless configured: without a proxy in front, X-Forwarded-* are the sender's to invent.
    // With the proxies named, the client is the right-most forwarded address that is not one of them.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true } },
    // Each answer gets one debug line (below) instead of two info lines; errors get their own line.
    logController: new LogController({ disableRequestLogging: true }),
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();

  capConnectionsPerSource(app, limits.maxConnectionsPerSource, settings.trustProxy);
  app.decorate('db', db);
  app.decorate('clock', clock);
  poolError = (message) => app.log.error(message);
  droppedStep = (mac, s) => app.log.warn({ mac, ...s }, 'energy step beyond what the battery can move: dropped');
  app.decorate('cloudSettings', settings);
  app.decorateRequest('user', null);
  app.decorate('security', createSecurityLog(secret));
  app.decorateRequest('securityNoted', false);
  const hashing = gatedQueue(createWorkQueue(settings.hashing), options.hashGate);
  const idle = { active: 0, waiting: 0 };
  const metrics = createMetrics(db, {
    hashing: () => ({ password: hashing.depth?.() ?? idle, device: ingest.service.hashing.depth?.() ?? idle }),
  });
  const ingestLog = { info: (m: string) => app.log.info(m), warn: (m: string) => app.log.warn(m), error: (m: string) => app.log.error(m) };
  const ingest: IngestHandle = createIngest(db, settings, now, ingestLog, metrics);
  app.decorate('ingest', ingest);
  app.decorate('metrics', metrics);
  // The ingest's listeners close, and its last batches are written, before the database closes.
  app.addHook('onClose', async () => {
    await ingest.close();
    await db.destroy();
  });
  app.addHook('onResponse', async (request, reply) => {
    metrics.httpRequests.inc({ method: request.method, route: request.routeOptions.url ?? 'unrouted', status: String(reply.statusCode) });
  });
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(`${request.method} ${scrubUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    });
  }

  // Every instance makes the partitions ahead and prunes each tier past its retention, at start
  // and hourly; doing it twice is harmless.
  const retention = { rawDays: settings.historyRawDays, hourlyDays: settings.historyRetentionDays, dailyDays: settings.historyDailyDays };
  const prune = () =>
    ensureHistoryPartitions(db, now(), now() + PARTITIONS_AHEAD_DAYS * DAY_MS)
      .then(() => pruneHistory(db, now(), retention))
      .catch((err: unknown) => app.log.error(`history pruning failed: ${String(err)}`));
  await prune();
  const pruning = setInterval(() => void prune(), 3600_000);
  pruning.unref();
  app.addHook('onClose', async () => clearInterval(pruning));

  const revealed = options.testHooks ? new Map<string, string>() : undefined;
  if (revealed) {
    const routes: RouteOptions[] = [];
    app.addHook('onRoute', (route) => void routes.push(route));
    app.decorate('testHooks', { captchaText: (key: string) => revealed.get(key), routes });
  }

  installEnvelope(app);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || (settings.origins.length ? settings.origins.includes(origin) : LOCAL_ORIGIN.test(origin))),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'x-access-token'],
    exposedHeaders: ['x-content-sha256', 'content-disposition'],
  });

  // Demo mode without a configured address: this server's own listening address, never a request's Host.
  const publicUrl = () => {
    if (configuredPublicUrl) return configuredPublicUrl;
    const addr = app.server.address();
    const port = addr && typeof addr === 'object' ? addr.port : settings.port;
    return `http://${settings.host}:${port}`;
  };

  const ctx: RouteContext = {
    db,
    settings,
    now,
    publicUrl,
    throttle: countedThrottle(createThrottle(db, now), metrics),
    hashing,
    codes: createCodeServices(db, settings, { now, secret, revealCaptcha: revealed }),
    mailer: options.mailer ?? createMailer(db, settings, now),
    signedIn: requireUser(db, now),
    security: app.security,
  };
  for (const routes of [loginRoutes, sysRoutes, gavRoutes, deviceRoutes, batteryRoutes, storageRoutes]) {
    await app.register(routes, ctx);
  }
  await app.register(ingestRoutes, { ...ctx, ingest: ingest.service });
  if (settings.metrics.token) metricsRoute(app, metrics, settings.metrics.token);

  const alertKey = webhookKey(secret);
  await app.register(alertRoutes, { ...ctx, webhookKey: alertKey });
  const delivery = createAlertDelivery({
    db,
    settings: settings.alerts,
    mailer: ctx.mailer,
    now,
    webhookKey: alertKey,
    push: options.pushSenders ?? pushSenders(settings.alerts, now),
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) },
  });
  app.decorate('alertDelivery', delivery);
  if (options.alertDelivery !== false) delivery.start();
  // Before the database closes (hooks run in reverse order of adding).
  app.addHook('onClose', async () => delivery.stop());
  return app;
}
