// The database of this file's test cloud, for a test that plays a gateway or back-fills history:
// a second connection beside the cloud's own, closed when the work is done.
import { join } from 'node:path';
import { openDatabase, type CloudDb } from '../server/db/database';

export async function withCloudDb<T>(work: (db: CloudDb) => Promise<T>): Promise<T> {
  const dir = process.env.GAV_E2E_CLOUD_DIR;
  if (!dir) throw new Error('the test cloud did not say where its database is');
  const db = openDatabase(join(dir, 'cloud.sqlite'));
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}
