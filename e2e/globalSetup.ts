/**
 * Builds the app once in demo mode and serves the build for every browser-test file. Each
 * file starts its own cloud (e2e/setup.ts) and points the app at it, so the build names a
 * cloud address where nothing listens: a page that was not pointed at its file's cloud fails
 * loudly instead of reaching another file's data.
 *
 * Several runs on one machine never collide: the server listens on a port the system hands
 * out (port 0), and the build and the run's outputs live in folders of this run only. The
 * workers read the addresses and folders from the environment (e2e/config.ts).
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

/** Outputs of earlier runs (screenshots) are kept this long for a look, then removed. */
const KEEP_OUTPUTS_MS = 24 * 3600_000;
/** The discard port: nothing listens there. */
const NO_CLOUD = 'http://127.0.0.1:9';

function pruneOldOutputs(root: string): void {
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    const dir = join(root, name);
    if (name.startsWith('run-') && Date.now() - statSync(dir).mtimeMs > KEEP_OUTPUTS_MS) rmSync(dir, { recursive: true, force: true });
  }
}

export default async function setup() {
  const distDir = mkdtempSync(join(tmpdir(), 'gav-e2e-dist-'));
  const outRoot = join(process.cwd(), 'e2e', '.out');
  pruneOldOutputs(outRoot);
  const outDir = mkdtempSync(join(outRoot, 'run-'));

  process.env.VITE_DEMO = '1';
  process.env.VITE_BASE_URL = NO_CLOUD;
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir: distDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true },
  });
  const appPort = (server.httpServer.address() as AddressInfo).port;

  process.env.GAV_E2E_APP_URL = `http://127.0.0.1:${appPort}/`;
  process.env.GAV_E2E_OUT_DIR = outDir;

  return async () => {
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(distDir, { recursive: true, force: true });
  };
}
