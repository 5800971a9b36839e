// What `npm start` keeps about a running demo of this checkout: a small record in .data/ with the
// process id and the two addresses, so that a second start can say where the first one runs.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import net from 'node:net';

/** Whether a process with this id runs (a process of another user counts as running). */
export function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** The record of the demo running from this checkout, or null; a record left by a stopped one is removed. */
export function runningDemo(file) {
  let record;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    if (e.code !== 'ENOENT') console.warn(`npm start: ignoring an unreadable ${file}: ${e.message}`);
    return null;
  }
  if (record && alive(record.pid)) return record;
  rmSync(file, { force: true });
  return null;
}

/** Claims the checkout for this process; false when another running demo holds it. */
export function claimDemo(file, record) {
  mkdirSync(dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, JSON.stringify(record), { flag: 'wx' });
      return true;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      if (runningDemo(file)) return false; // removes a stale record, then the claim is tried once more
    }
  }
  return false;
}

/** Gives the checkout back, when this process holds it. */
export function releaseDemo(file, pid = process.pid) {
  try {
    if (JSON.parse(readFileSync(file, 'utf8')).pid === pid) rmSync(file, { force: true });
  } catch (e) {
    if (e.code !== 'ENOENT') console.warn(`npm start: could not remove ${file}: ${e.message}`);
  }
}

/** Whether a TCP port can be listened on at 127.0.0.1. */
export function portFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: '127.0.0.1', port: Number(port) }, () => server.close(() => resolve(true)));
  });
}

/** The demo-account lines of the cloud's start banner ("  name  password …  (role)"). */
export function accountLines(lines) {
  return lines.filter((l) => /^\s{2}\S+@\S+\s/.test(l)).map((l) => l.trim());
}

/** The closing lines of `npm start`: where to open the app, the cloud, and the accounts to sign in with. */
export function startBanner({ appUrl, cloudUrl, accounts }) {
  return [
    '',
    '────────────────────────────────────────────────────────────',
    ' GAV Green energy is running (demo mode, simulated devices)',
    `   app:    ${appUrl}   ← open this in Chromium`,
    `   cloud:  ${cloudUrl}`,
    ...(accounts.length
      ? [' demo accounts:', ...accounts.map((a) => `   ${a}`)]
      : [' no demo accounts: register one in the app (sign-in screen → register)']),
    ' stop with Ctrl+C',
    '────────────────────────────────────────────────────────────',
    '',
  ];
}

/** What a second `npm start` in the same checkout says instead of starting. */
export function alreadyRunning(record) {
  return [
    `npm start: the demo of this checkout is already running (process ${record.pid}).`,
    `   app:    ${record.appUrl}`,
    `   cloud:  ${record.cloudUrl}`,
    'Use that one, or stop it (Ctrl+C in its terminal) before starting again.',
  ];
}
