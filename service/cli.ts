// `npm run service` starts the service; `npm run service -- pay <e-mail>` pays that account's open invoice.
import { payPendingInvoice } from './billing';
import { openDatabase } from './database';
import { ServiceError } from './errors';
import { readOrExit } from '../scripts/settings';
import { readCheckedSettings, startService } from './settings';

/**
 * The first two entries of argv are the Node executable and the script path.
 */
const [command, ...rest] = process.argv.slice(2);

/**
 * Answers the exit code: 0 when paid, 1 when the service refuses, 2 for a missing address. The
 * database is closed in each case once it is open.
 */
function pay(email: string | undefined): number {
  if (!email) {
    console.error('Usage: npm run service -- pay <e-mail>');
    return 2;
  }
  const settings = readOrExit(() => readCheckedSettings());
  const db = openDatabase(settings.database);
  try {
    const { invoice, subscription } = payPendingInvoice(db, email, Date.now());
    console.log(
      `Invoice ${invoice.id} of ${email} is paid; the ${subscription.product} subscription runs until ${subscription.expiredAt}.`,
    );
    return 0;
  } catch (error) {
    // A refusal such as a missing account needs only its message; other errors are rethrown and
    // keep their stack trace.
    if (error instanceof ServiceError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

if (command === undefined) {
  await startService(readOrExit(() => readCheckedSettings()));
} else if (command === 'pay') {
  // Setting exitCode instead of calling process.exit lets pending output be written before Node
  // ends.
  process.exitCode = pay(rest[0]);
} else {
  console.error(`Unknown command "${command}". Commands: pay <e-mail>; none starts the service.`);
  process.exitCode = 2;
}
