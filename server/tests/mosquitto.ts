/**
 * A throwaway Mosquitto broker for tests and benchmarks: a config in a temporary folder, a free
 * port on 127.0.0.1, no anonymous access, a password file (the devices' lines from the registry
 * plus the cloud's own account) and the ACL of server/README.md. Run as root, Mosquitto drops to
 * the `mosquitto` user, so the folder is handed to that user.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brokerHash } from '../ingest/deviceKeys.ts';
import { freePort } from './postgresCluster.ts';

export const CLOUD_BROKER_USER = 'gav-cloud';

/** The ACL a deployment uses: the cloud reads every gateway's topics, a gateway writes its own only. */
export const BROKER_ACL = [
  `user ${CLOUD_BROKER_USER}`,
  'topic read gav/+/report',
  'topic read gav/+/status',
  '',
  'pattern write gav/%u/report',
  'pattern write gav/%u/status',
  '',
].join('\n');

export function findMosquitto(): string | null {
  for (const p of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto', '/usr/local/sbin/mosquitto']) if (fs.existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

export interface Mosquitto {
  port: number;
  pid: number;
  /** The cloud's URL of the broker, with its account. */
  cloudUrl: string;
  /** Writes the password file anew (the cloud's account first) and has the broker read it again. */
  setDevices(lines: string[]): Promise<void>;
  stop(): Promise<void>;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export async function startMosquitto(bin: string): Promise<Mosquitto> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-mosquitto-'));
  const port = await freePort();
  const cloudPassword = `cloud-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
  const cloudLine = `${CLOUD_BROKER_USER}:${brokerHash(cloudPassword)}`;
  const passwd = path.join(dir, 'passwd');
  const acl = path.join(dir, 'acl');
  const conf = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(passwd, `${cloudLine}\n`, { mode: 0o600 });
  fs.writeFileSync(acl, BROKER_ACL, { mode: 0o600 });
  fs.writeFileSync(
    conf,
    [
      'per_listener_settings false',
      `listener ${port} 127.0.0.1`,
      'allow_anonymous false',
      `password_file ${passwd}`,
      `acl_file ${acl}`,
      'persistence false',
      // The cloud's sessions hold every report not yet stored: no cap, and no cap on those in flight either.
      'max_queued_messages 0',
      'max_inflight_messages 0',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      '',
    ].join('\n'),
  );
  if (process.getuid?.() === 0) {
    const uid = Number(spawnSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' }).stdout.trim());
    for (const f of [dir, passwd, acl, conf]) fs.chownSync(f, uid, gid);
  }
  const child: ChildProcess = spawn(bin, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; !(await portOpen(port)); i++) {
      if (child.exitCode !== null || i > 100) throw new Error(`mosquitto did not start: ${stderr.trim()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    port,
    pid: child.pid!,
    cloudUrl: `mqtt://${CLOUD_BROKER_USER}:${cloudPassword}@127.0.0.1:${port}`,
    async setDevices(lines) {
      const temp = `${passwd}.new`;
      fs.writeFileSync(temp, [cloudLine, ...lines, ''].join('\n'), { mode: 0o600 });
      if (process.getuid?.() === 0) {
        const st = fs.statSync(dir);
        fs.chownSync(temp, st.uid, st.gid);
      }
      fs.renameSync(temp, passwd);
      child.kill('SIGHUP');
      // The broker reloads between two turns of its loop; give it one.
      await new Promise((r) => setTimeout(r, 300));
    },
    stop,
  };
}
