/**
 * Builds the app in demo mode against the test cloud, serves the build, and starts the
 * reference cloud on a fresh database with its test hooks. Everything stops at the end.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { APP_PORT, CLOUD_PORT, CLOUD_URL } from './config';

export default async function setup() {
  const outDir = join(process.cwd(), 'dist-e2e');
  process.env.VITE_DEMO = '1';
  process.env.VITE_BASE_URL = CLOUD_URL;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
  });

  const dataDir = mkdtempSync(join(tmpdir(), 'gav-e2e-'));
  let cloud: { close(): Promise<unknown> } | null = null;
  if (existsSync(join(process.cwd(), 'server', 'app.ts'))) {
    const mod = (await import('../server/app')) as unknown as {
      build(o: Record<string, unknown>): Promise<{ listen(o: { host: string; port: number }): Promise<string>; close(): Promise<unknown> }>;
    };
    const app = await mod.build({ dbPath: join(dataDir, 'cloud.db'), dataDir, testHooks: true, logger: false });
    await app.listen({ host: '127.0.0.1', port: CLOUD_PORT });
    cloud = app;
  }

  return async () => {
    await cloud?.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
