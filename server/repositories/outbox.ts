/** The mail outbox: mails written to the database when no SMTP server is configured. */
import type { CloudDb } from '../db/database.ts';
import type { OutboxTable } from '../db/schema.ts';

export async function addMail(db: CloudDb, mail: Omit<OutboxTable, 'id'>): Promise<void> {
  await db.insertInto('outbox').values(mail).execute();
}

/** The newest `count` mails, newest first. */
export async function latestMails(db: CloudDb, count: number) {
  return db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(count).execute();
}

export async function clearOutbox(db: CloudDb): Promise<void> {
  await db.deleteFrom('outbox').execute();
}
