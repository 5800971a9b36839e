/**
 * Which database engines the server tests run on. SQLite always; PostgreSQL when its server
 * tools are installed. Without them a developer machine skips the PostgreSQL half with one
 * notice, while CI fails with the reason (.ci/run installs Debian's postgresql first).
 */
import { findPostgresBin } from './postgresCluster.ts';

export function postgresTestsWanted(env: Record<string, string | undefined> = process.env, bin = findPostgresBin()): boolean {
  if (bin) return true;
  const reason = 'no PostgreSQL server tools (initdb, pg_ctl) under /usr/lib/postgresql/*/bin or on the PATH';
  if (env.CI) throw new Error(`CI: the server tests must run on PostgreSQL too, but there are ${reason}`);
  console.log(`Server tests on PostgreSQL skipped: ${reason} (install Debian's postgresql to run them).`);
  return false;
}
