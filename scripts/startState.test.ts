/*
 * Exercises the claim on a checkout, the port probe and the start banner against real files,
 * processes and sockets. Each test gets its own temporary folder, and the state file in it carries
 * the claim from one call to the next. Process ids decide the outcomes: the test's own id stands
 * for a running demo, and the id of a finished child for a stopped one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountLines, alreadyRunning, claimDemo, portFree, releaseDemo, runningDemo, startBanner } from './startState.mjs';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gav-start-'));
  // The .data folder does not exist yet, so claimDemo has to create it.
  file = join(dir, '.data', 'npm-start.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id it printed no longer belongs to a
  // running process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(r.stdout.toString());
}

const record = (pid: number) => ({ pid, appUrl: 'http://127.0.0.1:5173/', cloudUrl: 'http://127.0.0.1:8787' });

describe('one demo per checkout', () => {
  it('the first start claims the checkout; a second one finds it running and where', () => {
    expect(claimDemo(file, record(process.pid))).toBe(true);
    // The second id need not be running: the claim is refused because the recorded holder is
    // alive.
    expect(claimDemo(file, record(process.pid + 1))).toBe(false);
    expect(runningDemo(file)).toEqual(record(process.pid));
    expect(alreadyRunning(record(process.pid)).join('\n')).toContain('http://127.0.0.1:5173/');
  });

  it('a record left by a stopped demo is taken over', () => {
    claimDemo(file, record(endedPid()));
    // This call also deletes the stale record, so the next claim finds no file in its way.
    expect(runningDemo(file)).toBeNull();
    expect(claimDemo(file, record(process.pid))).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.pid);
  });

  it('only the holder gives the checkout back', () => {
    claimDemo(file, record(process.pid));
    releaseDemo(file, process.pid + 1);
    expect(runningDemo(file)).not.toBeNull();
    releaseDemo(file);
    expect(runningDemo(file)).toBeNull();
  });

  it('a port in use is told apart from a free one', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((r) => server.listen({ host: '127.0.0.1', port: 0 }, () => r()));
    const port = (server.address() as { port: number }).port;
    expect(await portFree(port)).toBe(false);
    await new Promise((r) => server.close(r));
    expect(await portFree(port)).toBe(true);
  });
});

describe('the closing banner', () => {
  it('takes the account lines of the cloud banner and ends with the addresses and accounts', () => {
    // Of these five lines, the two indented by two spaces and starting with a name@host word count
    // as accounts.
    const cloud = [
      'GAV cloud listening on http://127.0.0.1:8787',
      'demo mode: demo accounts',
      '  installer@gav.demo  password from the environment  (installer)',
      '  owner@gav.demo  password gavdemo2024  (owner)',
      'demo reporter: the seeded online gateways report simulated data every 30 s',
    ];
    const accounts = accountLines(cloud);
    expect(accounts).toEqual(['installer@gav.demo  password from the environment  (installer)', 'owner@gav.demo  password gavdemo2024  (owner)']);
    const lines = startBanner({ appUrl: 'http://127.0.0.1:5173/', cloudUrl: 'http://127.0.0.1:8787', accounts });
    // `[^]*` also matches line breaks, so this checks the order across lines: app, cloud, then
    // both accounts.
    expect(lines.join('\n')).toMatch(/app: +http:\/\/127\.0\.0\.1:5173\/[^]*cloud: +http:\/\/127\.0\.0\.1:8787[^]*installer@gav\.demo[^]*owner@gav\.demo/);
    expect(startBanner({ appUrl: 'a', cloudUrl: 'c', accounts: [] }).join('\n')).toContain('register one in the app');
  });
});
