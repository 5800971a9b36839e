/**
 * The server's own key (picture-code HMAC). Taken from the settings when given; otherwise
 * generated once and kept in a file beside the database, readable by its owner only, so every
 * start (and every instance on the same folder) uses the same key.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE, ensurePrivateDir, ensurePrivateFile } from './db/database.ts';
import type { CloudSettings } from './settings.ts';

/** Length of a generated key, and the least a configured one must have. */
export const KEY_BYTES = 32;

type KeySettings = Pick<CloudSettings, 'secret' | 'secretPath' | 'dbPath'>;

/**
 * Where the generated key is kept: the configured file, or `cloud.secret` beside the database
 * file. A database server has no folder beside it: then .data/. Several instances on one
 * PostgreSQL database must share the key (GAV_CLOUD_SECRET, or one GAV_CLOUD_SECRET_FILE).
 */
export function secretFileOf(settings: KeySettings): string {
  const beside = /^postgres(ql)?:\/\//i.test(settings.dbPath) ? '.data' : path.dirname(settings.dbPath);
  return settings.secretPath || path.join(beside, 'cloud.secret');
}

export function serverSecret(settings: KeySettings): Buffer {
  if (settings.secret) {
    const key = Buffer.from(settings.secret, 'utf8');
    if (key.length < KEY_BYTES) {
      throw new Error(
        `GAV_CLOUD_SECRET is ${key.length} bytes long: it must have at least ${KEY_BYTES} (e.g. the output of: openssl rand -base64 32), or leave it unset to have one generated`,
      );
    }
    return key;
  }
  // An in-memory database lives only as long as this process: so does its key.
  if (!settings.secretPath && settings.dbPath === ':memory:') return crypto.randomBytes(KEY_BYTES);
  const file = secretFileOf(settings);
  if (!fs.existsSync(file)) {
    // Written aside and linked into place: two instances starting at once both end up with the first key.
    ensurePrivateDir(file);
    const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, crypto.randomBytes(KEY_BYTES).toString('base64'), { flag: 'wx', mode: FILE_MODE });
    try {
      fs.linkSync(draft, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.unlinkSync(draft);
    }
  }
  ensurePrivateFile(file);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < KEY_BYTES) {
    throw new Error(`the key file ${file} holds ${key.length} bytes, fewer than ${KEY_BYTES}: remove it to have a new one made, or give a longer key`);
  }
  return key;
}
