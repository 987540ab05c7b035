// `npm run service` starts the service; `npm run service -- pay <e-mail>` pays that account's open invoice.
import { existsSync } from 'node:fs';
import { payPendingInvoice } from './billing';
import { openDatabase } from './database';
import { ServiceError } from './errors';
import { readOrExit } from '../scripts/runtime/settings';
import { readSettings, startFailureHint, startFromEnvironment } from './settings';

/**
 * The first two entries of argv are the Node executable and the script path.
 */
const [command, ...rest] = process.argv.slice(2);

/** Pays in the data directory the service uses with the same settings (`.data/` by default). */
function pay(email: string | undefined): number {
  if (!email) {
    console.error('Usage: npm run service -- pay <e-mail>');
    return 2;
  }
  const settings = readOrExit(() => readSettings());
  // No database here means another data directory: say which one was looked in, and make none.
  if (!existsSync(settings.database)) {
    console.error(
      `No service data in ${settings.dataDir}: start the service first, or name its data directory with VARNOK_DATA_DIR.`,
    );
    return 1;
  }
  let db;
  try {
    db = openDatabase(settings.database);
  } catch (error) {
    const hint = startFailureHint(error);
    if (!hint) throw error;
    console.error(hint);
    return 1;
  }
  try {
    const { invoice, subscription } = payPendingInvoice(db, email, Date.now());
    console.log(
      `Invoice ${invoice.id} of ${email} is paid; the ${subscription.product} subscription runs until ${subscription.expiredAt}.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ServiceError) {
      console.error(`${error.message} (data directory ${settings.dataDir}).`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

if (command === undefined) {
  await startFromEnvironment();
} else if (command === 'pay') {
  process.exitCode = pay(rest[0]);
} else {
  console.error(`Unknown command "${command}". Commands: pay <e-mail>; none starts the service.`);
  process.exitCode = 2;
}
