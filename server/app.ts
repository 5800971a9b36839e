/**
 * The reference cloud as a Fastify app. `build(options)` opens (and migrates, and seeds) the
 * database and answers the app: server/main.ts listens with it, tests inject requests into it.
 */
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireUser } from './accounts.ts';
import { systemClock, type Clock } from './clock.ts';
import { createCodeServices } from './codes.ts';
import { exclusively, migrate, openDatabase, type CloudDb } from './db/database.ts';
import { seed } from './db/seed.ts';
import { formatSchemaErrors, frameworkErrors, installEnvelope } from './envelope.ts';
import { pruneHistory } from './repositories/history.ts';
import { createMailer, type Mailer } from './mailer.ts';
import { createWorkQueue, type WorkQueue } from './passwords.ts';
import { serverSecret } from './secrets.ts';
import { createSecurityLog } from './security.ts';
import { loadSettings, type CloudSettings, type RateLimits } from './settings.ts';
import { createThrottle } from './throttle.ts';
import { batteryRoutes } from './routes/battery.ts';
import type { RouteContext } from './routes/context.ts';
import { deviceRoutes } from './routes/device.ts';
import { gavRoutes } from './routes/gav.ts';
import { loginRoutes } from './routes/login.ts';
import { storageRoutes } from './routes/storage.ts';
import { sysRoutes } from './routes/sys.ts';

export { reportGatewayData, type GatewayReport } from './data.ts';
export { backfillDemoHistory } from './demoHistory.ts';
export type { CloudDb } from './db/database.ts';
export { relaxedRateLimits } from './settings.ts';

export type { Clock } from './clock.ts';

/** Overrides of the settings read from the environment; rate limits may be given one by one. */
export type SettingsOverrides = Partial<Omit<CloudSettings, 'rateLimits'>> & { rateLimits?: Partial<RateLimits> };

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

/** The queue, with each task held until the gate opens (test builds), or as it is. */
function gatedQueue(queue: WorkQueue, gate: Promise<void> | undefined): WorkQueue {
  if (!gate) return queue;
  return { run: (task, source) => queue.run(async () => (await gate, task()), source) };
}

export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const loaded = loadSettings(options.env);
  const settings: CloudSettings = {
    ...loaded,
    ...options.settings,
    rateLimits: { ...loaded.rateLimits, ...options.settings?.rateLimits },
  };
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const configuredPublicUrl = checkedPublicUrl(settings);
  const secret = serverSecret(settings);

  // Until the app and its logger exist, pool failures go to the console.
  let poolError = (message: string) => console.error(message);
  const db = openDatabase(settings.dbPath, { poolSize: settings.poolSize, onError: (message) => poolError(message) });
  try {
    await migrate(db);
    if (options.seed !== false) await exclusively(db, (trx) => seed(trx, settings, now()));
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const app = Fastify({
    logger: loggerOptions(options.logger, settings.logLevel),
    bodyLimit: 16 * 1024,
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: 256 },
    // Off unless configured: without a proxy in front, X-Forwarded-* are the sender's to invent.
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true } },
    // Each answer gets one debug line (below) instead of two info lines; errors get their own line.
    logController: new LogController({ disableRequestLogging: true }),
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('db', db);
  app.decorate('clock', clock);
  poolError = (message) => app.log.error(message);
  app.decorate('cloudSettings', settings);
  app.decorateRequest('user', null);
  app.decorate('security', createSecurityLog(secret));
  app.decorateRequest('securityNoted', false);
  app.addHook('onClose', async () => db.destroy());
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      request.log.debug(`${request.method} ${scrubUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
    });
  }

  // Every instance prunes the history past its retention, at start and hourly; deleting twice is harmless.
  const prune = () =>
    pruneHistory(db, now(), settings.historyRetentionDays).catch((err: unknown) => app.log.error(`history pruning failed: ${String(err)}`));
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
    throttle: createThrottle(db, now),
    hashing: gatedQueue(createWorkQueue(settings.hashing), options.hashGate),
    codes: createCodeServices(db, settings, { now, secret, revealCaptcha: revealed }),
    mailer: options.mailer ?? createMailer(db, settings, now),
    signedIn: requireUser(db, now),
    security: app.security,
  };
  for (const routes of [loginRoutes, sysRoutes, gavRoutes, deviceRoutes, batteryRoutes, storageRoutes]) {
    await app.register(routes, ctx);
  }
  return app;
}
