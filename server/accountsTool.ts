/**
 * The operator's account commands.
 * Usage: npm run cloud:accounts -- approve <e-mail>   (the account becomes an installer)
 *        npm run cloud:accounts -- pending            (the installer requests waiting)
 */
import { normaliseEmail } from './accounts.ts';
import { migrate, openDatabase } from './db/database.ts';
import { approveInstaller, pendingInstallers } from './repositories/users.ts';
import { loadSettings } from './settings.ts';

/**
 * The first two entries of argv are the node binary and the script path.
 */
const [command, address] = process.argv.slice(2);
const usage = 'Usage: npm run cloud:accounts -- approve <e-mail> | pending';

const settings = loadSettings();
const db = openDatabase(settings.dbPath);
try {
  // Brings the schema up to date first, since the queries below rely on its tables.
  await migrate(db);
  // An approve without an address falls through to the usage text and exit code 2.
  if (command === 'approve' && address) {
    const email = normaliseEmail(address);
    if (await approveInstaller(db, email)) console.log(`${email} is an installer account now (it takes effect at its next sign-in).`);
    else {
      console.error(`No account uses ${email}.`);
      // Sets the code instead of calling process.exit(), which would skip the finally block and
      // leave the database open.
      process.exitCode = 1;
    }
  } else if (command === 'pending') {
    const waiting = await pendingInstallers(db);
    if (!waiting.length) console.log('No installer request is waiting.');
    for (const r of waiting) console.log(`${r.email}  company: ${r.company}  phone: ${r.phone}  licence: ${r.licence || '-'}`);
  } else {
    console.error(usage);
    process.exitCode = 2;
  }
} finally {
  // Runs after a failed command too; an open connection could otherwise keep the process alive.
  await db.destroy();
}
