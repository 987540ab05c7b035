// Starts the reference service from the environment (see README.md for the settings).
import { readOrExit } from '../scripts/settings';
import { readCheckedSettings, startService } from './settings';

await startService(readOrExit(() => readCheckedSettings()));
