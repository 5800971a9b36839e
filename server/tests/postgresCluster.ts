/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
 * port on 127.0.0.1, trust authentication for the local `postgres` user, stopped and removed
 * afterwards. Run as root it starts the server as the `postgres` account (initdb refuses root).
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The newest PostgreSQL server tools on this machine (Debian keeps them off the PATH), or null. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb')) && fs.existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresCluster {
  /** URL of the cluster's `postgres` database, for creating and dropping test databases. */
  adminUrl: string;
  /** URL of another database of the cluster. */
  urlOf(database: string): string;
  /** Stops the server (fast shutdown: connections are ended) and starts it again; the event loop runs on meanwhile. */
  restart(): Promise<void>;
  /** Stops the server (fast shutdown) and leaves it down until `start`. */
  halt(): Promise<void>;
  start(): Promise<void>;
  stop(): void;
}

export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-pg-'));
  const asRoot = process.getuid?.() === 0;
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args];
  const run = (tool: string, args: string[]) => {
    try {
      return execFileSync(...command(tool, args), { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    } catch (err) {
      const e = err as { stderr?: string; message: string };
      throw new Error(`${tool} failed: ${(e.stderr || e.message).trim()}`);
    }
  };
  /** As `run`, without holding up the event loop: a test's requests go on meanwhile. */
  const runAside = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      execFile(...command(tool, args), { cwd: dir, encoding: 'utf8' }, (err, _stdout, stderr) =>
        err ? reject(new Error(`${tool} failed: ${(stderr || err.message).trim()}`)) : resolve(),
      );
    });
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  let started = false;
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
    const port = await freePort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    started = true;
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    const log = path.join(dir, 'server.log');
    return {
      adminUrl: urlOf('postgres'),
      urlOf,
      restart: () => runAside('pg_ctl', ['-D', data, '-o', options, '-l', log, '-m', 'fast', '-w', 'restart']),
      halt: () => runAside('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      start: () => runAside('pg_ctl', ['-D', data, '-o', options, '-l', log, '-w', 'start']),
      stop() {
        try {
          // A test may have left the server halted: pg_ctl status answers 3 for "not running".
          const status = spawnSync(...command('pg_ctl', ['-D', data, 'status']), { cwd: dir, stdio: 'ignore' }).status;
          if (status !== 3) run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
