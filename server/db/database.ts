/**
 * Opening the cloud database and bringing its schema up to date.
 *
 * One setting picks the engine: a file path opens SQLite (the embedded default, one process),
 * a postgres:// URL opens PostgreSQL through a connection pool (any number of instances on one
 * database). Routes only see Kysely and never know which engine runs under them.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
} from 'kysely';
import { isRetryable, isUnavailable } from './faults.ts';
import type { Database } from './schema.ts';
import * as m001 from './migrations/001_initial.ts';
import * as m002 from './migrations/002_history.ts';
import * as m003 from './migrations/003_claims_and_throttles.ts';
import * as m004 from './migrations/004_alerts.ts';
import * as m005 from './migrations/005_devices.ts';
import * as m006 from './migrations/006_history_rollups.ts';
import * as m007 from './migrations/007_gateway_roles.ts';

export type CloudDb = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';

/** Where the database lives, as parsed from the setting. */
export type DbLocation = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** Versioned migrations, applied in name order. Add new ones at the end; never edit an applied one. */
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_history': m002,
  '003_claims_and_throttles': m003,
  '004_alerts': m004,
  '005_devices': m005,
  '006_history_rollups': m006,
  '007_gateway_roles': m007,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Folders this service creates are its own alone (0700), and so is the database file (0600). */
export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the folder of the file, when missing, readable by its owner only. */
export function ensurePrivateDir(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: DIR_MODE });
}

/**
 * Creates the file's folder (owner only) and the file itself with mode 0600 before SQLite opens
 * it, and takes away any wider mode an older file had. SQLite gives its -wal and -shm files the
 * database file's mode.
 */
export function ensurePrivateFile(file: string): void {
  ensurePrivateDir(file);
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, FILE_MODE);
}

/**
 * Reads the database setting: `postgres://` or `postgresql://` URLs name a PostgreSQL database,
 * anything else without a scheme is a SQLite file (or ":memory:"). Throws a message fit for the
 * operator on any other scheme and on a PostgreSQL URL that does not parse or names no database.
 */
export function parseDbLocation(value: string): DbLocation {
  const text = value.trim();
  if (!text) throw new Error('GAV_CLOUD_DB is empty: give a SQLite file path or a postgres:// URL');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]+):/.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined || text === ':memory:') return { engine: 'sqlite', file: text };
  if (scheme !== 'postgres' && scheme !== 'postgresql') {
    throw new Error(`GAV_CLOUD_DB "${redactUrl(text)}" is neither a file path nor a postgres:// URL`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`GAV_CLOUD_DB "${redactUrl(text)}" is not a valid URL (expected postgres://user:password@host:port/database)`);
  }
  if (!url.hostname && !url.searchParams.get('host')) throw new Error(`GAV_CLOUD_DB "${redactUrl(text)}" names no host`);
  if (url.pathname.replace(/^\//, '') === '') throw new Error(`GAV_CLOUD_DB "${redactUrl(text)}" names no database`);
  return { engine: 'postgres', url: text };
}

/** A database URL fit for logs and messages: the password is blanked. */
export function redactUrl(text: string): string {
  return text.replace(/^([A-Za-z][A-Za-z0-9+.-]+:\/\/[^:/@]*):[^@/]*@/, '$1:[redacted]@');
}

/** Engine of each opened database, and the raw handle the prepared statements below run on. */
interface Handle {
  engine: Engine;
  sqlite?: SQLite.Database;
  pool?: pg.Pool;
  reader?: PipelinedReader;
}

/**
 * One PostgreSQL connection in pipeline mode for the prepared reads of the hot routes: many
 * requests' queries are on the wire at once instead of each taking a pooled connection for its
 * round trip. Reads only, never a transaction. A connection that fails, or a query that gets no
 * answer within the query time-out (which ends the connection and every query on it), is replaced
 * on next use.
 */
class PipelinedReader {
  private client: Promise<pg.Client> | null = null;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (message: string) => void,
  ) {}

  private connection(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (!this.client) {
      const client = new pg.Client({ ...this.config, pipeline: true } as pg.ClientConfig);
      const drop = (err: Error) => {
        this.onError(`read connection lost: ${err.message}`);
        if (this.client === connecting) this.client = null;
      };
      client.on('error', drop);
      client.on('end', () => {
        if (this.client === connecting) this.client = null;
      });
      const connecting = client.connect().then(
        () => client,
        (err: Error) => {
          if (this.client === connecting) this.client = null;
          throw err;
        },
      );
      this.client = connecting;
    }
    return this.client;
  }

  async query<Row>(name: string, text: string, values: unknown[]): Promise<Row[]> {
    const client = await this.connection();
    try {
      return (await client.query({ name, text, values })).rows as Row[];
    } catch (err) {
      // A connection that broke or stalled takes no more queries: the next one opens a new connection.
      if (isUnavailable(err)) this.forget(client);
      throw err;
    }
  }

  private forget(client: pg.Client): void {
    const current = this.client;
    if (!current) return;
    void current.then(
      (c) => {
        if (c === client && this.client === current) {
          this.client = null;
          c.end().catch((err: Error) => this.onError(`read connection not closed cleanly: ${err.message}`));
        }
      },
      // A connection that never came up was forgotten by connection() already.
      () => undefined,
    );
  }

  async end(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    if (!client) return;
    // A connection that never came up has nothing to end; its failure was the caller's to see.
    const connected = await client.catch((err: Error) => {
      this.onError(`read connection not open at close: ${err.message}`);
      return null;
    });
    await connected?.end();
  }
}
const handles = new WeakMap<object, Handle>();

function handleOf(db: Kysely<any>): Handle {
  const h = handles.get(db);
  if (h) return h;
  // A transaction or connection builder of an opened database: judge by its adapter.
  return { engine: db.getExecutor().adapter.constructor.name.startsWith('Postgres') ? 'postgres' : 'sqlite' };
}

export function engineOf(db: Kysely<any>): Engine {
  return handleOf(db).engine;
}

// PostgreSQL hands 64-bit integers (times in ms, counts) and numerics (averages) over as text;
// every such value of this schema fits a JavaScript number exactly enough.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Time limits of the database connections (PostgreSQL), and SQLite's wait for a lock. */
export interface DbTimeouts {
  /** Opening a connection, and waiting for a free one of the pool. */
  connectMs: number;
  /** Waiting for the answer of one query; past it the connection is given up (a server that stopped answering). */
  queryMs: number;
  /** The server cancels a statement that runs longer (PostgreSQL `statement_timeout`); 0: the server's own setting. */
  statementMs: number;
  /** The server ends a session that sits in an open transaction longer (`idle_in_transaction_session_timeout`). */
  idleInTransactionMs: number;
  /** TCP keep-alive: first probe after this much silence on a connection. */
  keepAliveMs: number;
  /** SQLite: how long a statement waits for a lock another connection holds (`busy_timeout`). */
  busyMs: number;
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = {
  connectMs: 5000,
  queryMs: 15_000,
  statementMs: 10_000,
  idleInTransactionMs: 10_000,
  keepAliveMs: 10_000,
  busyMs: 5000,
};

export interface OpenOptions {
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  timeouts?: Partial<DbTimeouts>;
  /**
   * Told about failures outside any query: a PostgreSQL connection, idle or in use, that the
   * server ended (a restart, a failover). The pool replaces it; without a listener such an error
   * would end the process.
   */
  onError?: (message: string) => void;
}

/** The connection settings of every PostgreSQL connection of a database: pool and reader alike. */
function pgConfig(url: string, t: DbTimeouts): pg.ClientConfig {
  return {
    connectionString: url,
    types: pgTypes,
    connectionTimeoutMillis: t.connectMs,
    query_timeout: t.queryMs,
    statement_timeout: t.statementMs,
    idle_in_transaction_session_timeout: t.idleInTransactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: t.keepAliveMs,
  };
}

/** Each error once in the log, however many listeners of a connection hear it. */
function onceEach(onError: (message: string) => void): (what: string, err: Error) => void {
  const told = new WeakSet<Error>();
  return (what, err) => {
    if (told.has(err)) return;
    told.add(err);
    onError(`${what}: ${err.message}`);
  };
}

export function openDatabase(location: string | DbLocation, options: OpenOptions = {}): CloudDb {
  const where = typeof location === 'string' ? parseDbLocation(location) : location;
  const timeouts = { ...DEFAULT_DB_TIMEOUTS, ...options.timeouts };
  if (where.engine === 'postgres') {
    const config = pgConfig(where.url, timeouts);
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
    const onError = options.onError ?? ((message: string) => console.error(message));
    const tell = onceEach(onError);
    // The pool listens on its idle connections only; each connection gets a listener of its own
    // for the time it is checked out (a query in flight when the server ends the connection).
    pool.on('error', (err) => tell('database connection lost', err));
    pool.on('connect', (client) => client.on('error', (err) => tell('database connection lost', err)));
    const reader = new PipelinedReader(config, onError);
    // Kysely takes the pool for everything else; closing it closes the reader too. A connection
    // that broke or stalled during a query goes back to the pool as broken, and the pool ends it
    // instead of handing it out again (a query past its time-out may still hold it).
    const closing: PostgresPool = {
      connect: async () => {
        const client = await pool.connect();
        let broken: Error | undefined;
        const watched = async <R>(text: string, values: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>> => {
          try {
            return (await client.query(text, [...values])) as unknown as PostgresQueryResult<R>;
          } catch (err) {
            if (isUnavailable(err)) broken = err as Error;
            throw err;
          }
        };
        function query<R>(text: string, values: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
        function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
        function query<R>(textOrCursor: string | PostgresCursor<R>, values: ReadonlyArray<unknown> = []) {
          // A cursor (Kysely's `.stream()`) reads on its own; its failures reach its reader.
          if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never) as PostgresCursor<R>;
          return watched<R>(textOrCursor, values);
        }
        return { query, release: () => client.release(broken) } satisfies PostgresPoolClient;
      },
      end: async () => void (await Promise.all([reader.end(), pool.end()])),
    };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: closing }) });
    handles.set(db, { engine: 'postgres', pool, reader });
    return db;
  }
  const file = where.file;
  if (file !== ':memory:') ensurePrivateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.floor(timeouts.busyMs)}`);
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  handles.set(db, { engine: 'sqlite', sqlite });
  return db;
}

/**
 * Brings the schema up to date, or to the migration named. Several instances may start at once on
 * one PostgreSQL database: the migrator holds an advisory lock while it runs, so each migration is
 * applied exactly once.
 */
export async function migrate(db: CloudDb, to?: string): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (to ? migrator.migrateTo(to) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** Arbitrary key of the advisory lock that first-start seeding runs under. */
const SEED_LOCK = 4_712_118_305;

/** Runs of one transaction that lost a deadlock or a serialization conflict, before its error is the caller's. */
export const TRANSACTION_ATTEMPTS = 4;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` in a transaction, or straight on `db` when it is one already. A transaction that
 * PostgreSQL rolled back as a deadlock's victim or for a serialization conflict runs again, up
 * to TRANSACTION_ATTEMPTS times, after a short random pause so that the two sides do not meet
 * again in step. `fn` must therefore do nothing outside the database that it cannot do twice.
 */
export async function inTransaction<T>(db: CloudDb, fn: (trx: CloudDb) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (err) {
      if (!isRetryable(err) || attempt >= TRANSACTION_ATTEMPTS) throw err;
      await pause(5 * attempt + Math.random() * 20 * attempt);
    }
  }
}

/**
 * Runs `fn` in one transaction that only one instance at a time may hold: instances starting
 * together on one PostgreSQL database seed one after the other and the later ones find the data.
 */
export async function exclusively<T>(db: CloudDb, fn: (trx: CloudDb) => Promise<T>): Promise<T> {
  return inTransaction(db, async (trx) => {
    if (engineOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(SEED_LOCK)})`.execute(trx);
    return fn(trx);
  });
}

/** Use of the PostgreSQL pool (connections open, idle, requests waiting for one); null on SQLite. */
export function poolUse(db: CloudDb): { total: number; idle: number; waiting: number } | null {
  const pool = handleOf(db).pool;
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/** A query compiled once and run with new values of its named parameters. */
export interface PreparedQuery<Row, P extends string> {
  all(values: Record<P, unknown>): Promise<Row[]>;
  first(values: Record<P, unknown>): Promise<Row | undefined>;
}

interface Compilable {
  compile(): { sql: string; parameters: readonly unknown[] };
}

let preparedCount = 0;

/**
 * Prepares the SQL that Kysely compiles from `build`, which places `param(name)` where each value
 * goes. SQLite keeps one statement; PostgreSQL names the statement, so each pooled connection
 * parses and plans it once. The hot routes run on these instead of compiling every request.
 */
export function prepare<Row, P extends string>(db: CloudDb, build: (param: (name: P) => string) => Compilable): PreparedQuery<Row, P> {
  const marker = '\u0000param:';
  const compiled = build((name) => `${marker}${name}`).compile();
  const order = compiled.parameters.map((v) => {
    if (typeof v !== 'string' || !v.startsWith(marker)) throw new Error('prepare: every value of a prepared query must be a param()');
    return v.slice(marker.length) as P;
  });
  const bind = (values: Record<P, unknown>) => order.map((name) => values[name]);
  const h = handleOf(db);
  if (h.sqlite) {
    const sqlite = h.sqlite;
    const stmt = sqlite.prepare(compiled.sql);
    // The one SQLite connection may be inside a transaction of another request, between two of
    // its awaits: reading on it then would see writes not committed yet. Such reads wait their
    // turn through Kysely, as every other query does.
    const queued = async (values: Record<P, unknown>) => (await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, bind(values)))).rows;
    return {
      all: async (values) => (sqlite.inTransaction ? queued(values) : (stmt.all(...bind(values)) as Row[])),
      first: async (values) => (sqlite.inTransaction ? (await queued(values))[0] : (stmt.get(...bind(values)) as Row | undefined)),
    };
  }
  if (h.reader) {
    const reader = h.reader;
    const name = `gav_q${++preparedCount}`;
    const all = (values: Record<P, unknown>) => reader.query<Row>(name, compiled.sql, bind(values));
    return { all, first: async (values) => (await all(values))[0] };
  }
  throw new Error('prepare: the database was not opened by openDatabase');
}
