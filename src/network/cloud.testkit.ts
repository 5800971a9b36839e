/**
 * Test helper: the reference cloud on a temporary database, listening on a free loopback port.
 * Its clock is the test's to move, and the sign-in rate limit is lifted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

// Loaded at run time: the cloud's sources are type-checked with the server's own settings.
const SERVER_APP = '../../server/app';
type BuildCloud = (options: Record<string, unknown>) => Promise<FastifyInstance>;

export const INSTALLER = { username: 'installer@gav.demo', password: 'gavdemo2024' };

export interface TestCloud {
  url: string;
  dataDir: string;
  /** Moves the cloud's clock forward (token expiry). */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startTestCloud(): Promise<TestCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gav-client-'));
  let now = Date.now();
  const { build } = (await import(/* @vite-ignore */ SERVER_APP)) as { build: BuildCloud };
  const generous = { max: 10_000, windowMs: 60_000 };
  const app = await build({
    env: { GAV_CLOUD_DEMO: '1' },
    settings: {
      dbPath: join(dataDir, 'cloud.db'),
      storeDir: join(dataDir, 'store'),
      rateLimits: { login: generous, loginSource: generous, sendCode: generous, captcha: generous, register: generous, bind: generous },
    },
    clock: { now: () => now },
    logger: false,
    testHooks: true,
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    dataDir,
    advance: (ms) => void (now += ms),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
