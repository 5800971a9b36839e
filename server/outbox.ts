/**
 * Prints the mails the cloud wrote to its outbox (used when no SMTP server is configured).
 * Usage: npm run cloud:outbox [-- --last N] [-- --clear]
 */
import { migrate, openDatabase } from './db/database.ts';
import { clearOutbox, latestMails } from './repositories/outbox.ts';
import { loadSettings } from './settings.ts';

const args = process.argv.slice(2);
const lastAt = args.indexOf('--last');
const last = lastAt >= 0 ? Math.max(1, Number(args[lastAt + 1]) || 10) : 20;

const settings = loadSettings();
const db = openDatabase(settings.dbPath);
try {
  await migrate(db);
  const mails = await latestMails(db, last);
  if (mails.length === 0) console.log(`The outbox of ${settings.dbPath} is empty.`);
  for (const m of mails.reverse()) {
    console.log(`#${m.id}  ${new Date(m.created_at).toISOString()}  to ${m.to_addr}\n${m.subject}\n\n${m.body}\n${'-'.repeat(60)}`);
  }
  if (args.includes('--clear')) {
    await clearOutbox(db);
    console.log('Outbox cleared.');
  }
} finally {
  await db.destroy();
}
