/**
 * Processes of the cloud benchmarks: the servers under test and the load generator each run in
 * a process of their own, so that none of them takes the event loop of another.
 *
 *   tsx bench/lib/cloudProcesses.ts cloud   builds the cloud on GAV_CLOUD_DB and listens
 *   tsx bench/lib/cloudProcesses.ts bare    a bare Fastify route answering a fixed envelope
 *
 * Each prints "listening <url>" once it accepts connections.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from '../../server/tests/postgresCluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts `tsx bench/lib/cloudProcesses.ts <kind>` and waits for its address. */
export async function startServer(kind: 'cloud' | 'bare', env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(bin('tsx'), [fileURLToPath(import.meta.url), kind], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const m = /^listening (\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`${kind} server stopped before listening (exit ${code})`)));
  });
  return { url, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface LoadResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

/** One autocannon run in its own process; answers its JSON summary. */
export async function autocannon(url: string, seconds: number, connections: number, headers: Record<string, string> = {}): Promise<LoadResult> {
  const args = ['-j', '-c', String(connections), '-d', String(seconds), ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}=${v}`]), url];
  const child = spawn(bin('autocannon'), args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  return JSON.parse(out) as LoadResult;
}

export async function signInToken(cloudUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${cloudUrl}/login/appLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const body = (await res.json()) as { code: number; result: { token?: string } };
  if (body.code !== 200 || !body.result.token) throw new Error(`bench sign-in failed with code ${body.code}`);
  return body.result.token;
}

/** A throwaway PostgreSQL cluster with one database for a benchmark, or null when none can run here. */
export async function benchPostgres(): Promise<{ url: string; cluster: PostgresCluster } | null> {
  const pgBin = findPostgresBin();
  if (!pgBin) return null;
  const cluster = await startPostgresCluster(pgBin);
  const client = new pg.Client({ connectionString: cluster.adminUrl });
  await client.connect();
  await client.query('create database gav_bench');
  await client.end();
  return { url: cluster.urlOf('gav_bench'), cluster };
}

async function serve(kind: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  let app;
  if (kind === 'cloud') {
    const { build } = await import('../../server/app.ts');
    // The logger as `npm start` runs it: info level, nothing written per request.
    app = await build({ logger: { level: 'info', stream: { write: () => {} } } });
  } else if (kind === 'bare') {
    app = Fastify({ logger: false });
    app.get('/ping', async () => ({ code: 200, message: 'OK', result: null }));
  } else {
    throw new Error(`unknown server kind ${kind}`);
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
  console.log(`listening ${url}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const kind = process.argv[2] ?? '';
  serve(kind).catch((err: unknown) => {
    console.error(`bench ${kind} server could not start: ${(err as Error).message}`);
    process.exit(1);
  });
}
