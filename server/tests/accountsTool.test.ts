// The operator's command `npm run cloud:accounts`: approving an installer request.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/database.ts';
import { requestInstaller } from '../repositories/users.ts';
import { freshDatabase } from './harness.ts';

/**
 * Runs the command in a child process, with the current Node binary and the tsx loader, and waits
 * for it to end, so the tests see its real exit status and output. The script path is relative, so
 * the run must start in the folder that holds `server`. The child finds the test's database
 * through the environment.
 */
const tool = (dbPath: string, ...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.join('server', 'accountsTool.ts'), ...args], {
    env: { ...process.env, GAV_CLOUD_DB: dbPath, GAV_CLOUD_PUBLIC_URL: 'https://cloud.example.com' },
    encoding: 'utf8',
  });

describe('npm run cloud:accounts', () => {
  it('lists the waiting requests, approves one by its address, and says so of an unknown one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gav-cloud-accounts-'));
    const where = await freshDatabase(dir);
    const db = openDatabase(where.dbPath);
    try {
      await migrate(db);
      await db.insertInto('users').values({ id: 'u1', email: 'fitter@example.com', password_hash: 'x', real_name: '', role: 'owner', user_img: '', created_at: 0 }).execute();
      // The licence is left empty on purpose: the listing below must show it as a dash.
      await requestInstaller(db, 'u1', { company: 'Sun & Co', phone: '+49 30 1234', licence: '' });
      const pending = tool(where.dbPath, 'pending');
      expect([pending.status, pending.stdout.trim()]).toEqual([0, 'fitter@example.com  company: Sun & Co  phone: +49 30 1234  licence: -']);
      const approved = tool(where.dbPath, 'approve', ' Fitter@Example.com ');
      expect([approved.status, approved.stdout.trim()]).toEqual([0, 'fitter@example.com is an installer account now (it takes effect at its next sign-in).']);
      expect(await db.selectFrom('users').select(['role', 'installer_status']).where('id', '=', 'u1').executeTakeFirst()).toEqual({ role: 'installer', installer_status: 'approved' });
      const unknown = tool(where.dbPath, 'approve', 'nobody@example.com');
      expect(unknown.status).toBe(1);
      expect(unknown.stderr).toContain('No account uses nobody@example.com');
      // Without a subcommand the status is 2, which tells wrong usage apart from the 1 of an
      // unknown account.
      expect(tool(where.dbPath).status).toBe(2);
    } finally {
      // The connection closes first, because the database is dropped and its folder removed right
      // after.
      await db.destroy();
      await where.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
