/**
 * The device registry from the command line (`npm run cloud:devices -- …`), on the database of
 * GAV_CLOUD_DB:
 *
 *   add <MAC>                     provisions one gateway; its key is printed alone on the last line, once
 *   import <macs.csv> [<keys.csv>] provisions a factory list (one MAC a line, first column); the keys go
 *                                 to a new file (default <macs>.keys.csv) readable by its owner only
 *   revoke <MAC>                  ends the gateway's access at once (running clouds close its connection)
 *   list                          every device, provisioned and revoked
 *   broker-passwords <file> [<extra>] writes a Mosquitto password file of the devices that may report,
 *                                 with the lines of <extra> (the cloud's own broker account) added
 *
 * Keys are never stored in the clear and never written to the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type CloudDb } from './db/database.ts';
import { systemClock } from './clock.ts';
import { createWorkQueue } from './passwords.ts';
import { listDevices, revokeDevice } from './repositories/devices.ts';
import { AlreadyProvisioned, brokerPasswordLines, provisionKeys, registryMac } from './ingest/registry.ts';
import { loadSettings } from './settings.ts';

const USAGE = 'usage: npm run cloud:devices -- add <MAC> | import <macs.csv> [<keys.csv>] | revoke <MAC> | list | broker-passwords <file> [<extra lines file>]';

class UsageError extends Error {}

function macArg(text: string | undefined): string {
  const mac = registryMac(text ?? '');
  if (!mac) throw new UsageError(`"${text ?? ''}" is not a MAC (12 hex digits)`);
  return mac;
}

/** The MACs of a factory list: first column of each line; a header line and empty lines are skipped. */
export function macsOfList(text: string): string[] {
  const macs = new Set<string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((line, i) => {
    const first = line.split(/[,;\t]/)[0].replace(/"/g, '').trim();
    if (!first) return;
    const mac = registryMac(first);
    if (mac) macs.add(mac);
    else if (i > 0 || /^[0-9A-Fa-f:-]{12,17}$/.test(first)) throw new UsageError(`line ${i + 1}: "${first.slice(0, 40)}" is not a MAC`);
  });
  return [...macs];
}

/** Writes a new file, readable by its owner only; an existing file is never overwritten. */
function writeNewPrivateFile(file: string, text: string): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces a file in one step (the broker reads it whole on a reload), readable by its owner only. */
function replacePrivateFile(file: string, text: string): void {
  const temp = path.join(path.dirname(path.resolve(file)), `.${path.basename(file)}.${process.pid}.tmp`);
  writeNewPrivateFile(temp, text);
  fs.renameSync(temp, file);
}

export async function runDevices(db: CloudDb, args: string[], out: (line: string) => void): Promise<void> {
  const [command, a, b] = args;
  const now = systemClock.now();
  const queue = createWorkQueue({ concurrency: Math.max(1, os.cpus().length), maxWaiting: 1_000_000 });
  switch (command) {
    case 'add': {
      const mac = macArg(a);
      const keys = await provisionKeys(db, [mac], queue, now);
      out(`provisioned ${mac}; its key follows, shown this once (the cloud keeps only its hash):`);
      out(keys.get(mac)!);
      return;
    }
    case 'import': {
      if (!a) throw new UsageError('import needs the file of MACs');
      const macs = macsOfList(fs.readFileSync(a, 'utf8'));
      if (!macs.length) throw new UsageError(`${a} names no MAC`);
      const target = b ?? `${a.replace(/\.csv$/i, '')}.keys.csv`;
      if (fs.existsSync(target)) throw new UsageError(`${target} exists already: it is never overwritten (name another file)`);
      const keys = await provisionKeys(db, macs, queue, now);
      try {
        writeNewPrivateFile(target, `mac,key\n${[...keys].map(([mac, key]) => `${mac},${key}`).join('\n')}\n`);
      } catch (err) {
        // Keys nobody holds are of no use: the devices are revoked again.
        for (const mac of macs) await revokeDevice(db, mac, now);
        throw new Error(`the keys could not be written to ${target} (${(err as Error).message}); the ${macs.length} devices were revoked again`);
      }
      out(`provisioned ${macs.length} devices; their keys are in ${target} (readable by its owner only)`);
      return;
    }
    case 'revoke': {
      const mac = macArg(a);
      const done = await revokeDevice(db, mac, now);
      out(done ? `revoked ${mac}: its reports are refused, and running clouds close its connection within seconds` : `${mac} is not provisioned or revoked already`);
      return;
    }
    case 'list': {
      for (const d of await listDevices(db)) {
        const at = (ms: number) => new Date(ms).toISOString();
        out(`${d.mac}  provisioned ${at(Number(d.created_at))}${d.revoked_at === null ? '' : `  revoked ${at(Number(d.revoked_at))}`}`);
      }
      return;
    }
    case 'broker-passwords': {
      if (!a) throw new UsageError('broker-passwords needs the file to write');
      const extra = b ? fs.readFileSync(b, 'utf8').split(/\r?\n/).filter(Boolean) : [];
      const lines = [...extra, ...(await brokerPasswordLines(db))];
      replacePrivateFile(a, `${lines.join('\n')}\n`);
      out(`wrote ${lines.length} accounts to ${a}; reload the broker to take them (Mosquitto: kill -HUP)`);
      return;
    }
    default:
      throw new UsageError(USAGE);
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(settings.dbPath, { poolSize: 2, timeouts: settings.dbTimeouts });
  try {
    await migrate(db);
    await runDevices(db, process.argv.slice(2), (line) => console.log(line));
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: unknown) => {
    console.error(err instanceof UsageError || err instanceof AlreadyProvisioned ? (err as Error).message : `devices: ${(err as Error).message}`);
    process.exit(err instanceof UsageError ? 2 : 1);
  });
}
