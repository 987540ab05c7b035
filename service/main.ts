// Starts the reference service from the environment (see README.md for the settings).
import { startService } from './settings';

await startService();
