// Finds a Chromium for the browser tests, and the other programs the tests run; installs Debian's
// packages when running as root on Debian.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : null;
}

export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return onPath('chromium') ?? onPath('google-chrome') ?? null;
}

function isDebian() {
  try {
    return /debian/i.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/** Install Debian packages when running as root on Debian; false when that cannot be done here. */
function aptInstall(packages, why) {
  if (process.getuid?.() !== 0 || !isDebian()) return false;
  console.log(`Installing Debian ${packages.join(' ')} (${why})…`);
  spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', ...packages], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (aptInstall(['chromium', 'fonts-wqy-microhei'], 'for the browser tests')) path = findChromium();
  if (!path) {
    console.error(
      'No Chromium found for the browser tests. Install one (Debian: apt-get install chromium fonts-wqy-microhei) or set CHROME_PATH.',
    );
    process.exit(1);
  }
  return path;
}

/** A command the tests run (e.g. pdftotext): found on the PATH, or installed from Debian's packages. */
export function ensureTool(command, packages, why) {
  if (onPath(command)) return;
  if (aptInstall(packages, why) && onPath(command)) return;
  console.error(`${command} not found (${why}). Install it (Debian: apt-get install ${packages.join(' ')}).`);
  process.exit(1);
}
