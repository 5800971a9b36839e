// Installs the project's packages when node_modules is missing or does not hold what the lock
// file names.
import { existsSync, lstatSync, readFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Whether the installed packages (npm's record of them, node_modules/.package-lock.json) are the
 * lock file's, version for version. A fresh checkout gives the lock file a new time, so the time
 * alone would call for a reinstall of what is already there. Optional packages of other
 * platforms are never installed and are not asked for.
 */
export function installedAsLocked(lockText, installedText) {
  const wanted = JSON.parse(lockText).packages ?? {};
  const installed = JSON.parse(installedText).packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || entry.link) continue;
    const have = installed[path];
    if (!have) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (have.version !== entry.version) return false;
  }
  return true;
}

export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const modules = join(root, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  if (existsSync(marker)) {
    if (!existsSync(lock) || statSync(lock).mtimeMs <= statSync(marker).mtimeMs) return;
    if (installedAsLocked(readFileSync(lock, 'utf8'), readFileSync(marker, 'utf8'))) return;
  }
  // A linked node_modules belongs to another checkout: reinstalling here would rewrite its packages.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.error('node_modules is a link to packages that differ from this package-lock.json: install them where the link points');
    process.exit(1);
  }
  console.log('Installing packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

/**
 * A null status (spawn failed or killed by a signal) becomes 1, so callers see failure.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  return r.status ?? 1;
}
