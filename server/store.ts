/**
 * The file store: firmware images and app packages served by the file endpoints. Only plain
 * file names are accepted, and a resolved path must stay inside the store folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stampImageVersion } from '../src/sim/firmwareImage.ts';

/** A store file name: letters, digits, dot, dash, underscore; no leading dot, no separators. */
export const STORE_NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$';
const STORE_NAME = new RegExp(STORE_NAME_PATTERN);

export interface StoreFile {
  name: string;
  size: number;
  sha256: string;
}

/**
 * Deterministic bytes of a generated firmware image, stamped with its version so that a
 * simulated unit runs that version once it has taken the image: the same name, size and
 * version give the same image.
 */
export function imageBytes(name: string, size: number, version: string): Buffer {
  const out = Buffer.alloc(size);
  for (let block = 0, at = 0; at < size; block++) {
    const chunk = crypto.createHash('sha256').update(`${name}:${block}`).digest();
    at += chunk.copy(out, at);
  }
  return Buffer.from(stampImageVersion(out, version));
}

/** A small, valid but empty zip archive standing in for an app package. */
export function packageBytes(label: string, size: number): Buffer {
  const text = Buffer.from(`${label}\n`, 'utf8');
  const commentLength = Math.max(0, Math.min(0xffff, size - 22));
  const comment = Buffer.alloc(commentLength, 0x20);
  text.copy(comment, 0, 0, Math.min(text.length, commentLength));
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0); // end of central directory, no entries
  eocd.writeUInt16LE(commentLength, 20);
  return Buffer.concat([eocd, comment]);
}

export function describe(name: string, bytes: Buffer): StoreFile {
  return { name, size: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** Writes the file unless the store already holds exactly these bytes. */
export function ensureStoreFile(storeDir: string, name: string, bytes: Buffer): StoreFile {
  if (!STORE_NAME.test(name)) throw new Error(`not a store file name: ${name}`);
  fs.mkdirSync(storeDir, { recursive: true });
  const file = path.join(storeDir, name);
  const info = describe(name, bytes);
  let same = false;
  try {
    const old = fs.readFileSync(file);
    same = describe(name, old).sha256 === info.sha256;
  } catch {
    same = false;
  }
  if (!same) fs.writeFileSync(file, bytes);
  return info;
}

/**
 * The absolute path of a store file, or null when the name is not a plain store name, leaves
 * the store (also through a link) or is not a regular file.
 */
export function resolveStoreFile(storeDir: string, name: string): string | null {
  if (!STORE_NAME.test(name) || name.includes('..')) return null;
  try {
    const root = fs.realpathSync(storeDir);
    const real = fs.realpathSync(path.join(root, name));
    if (path.dirname(real) !== root) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
