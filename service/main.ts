// Starts the reference service from the environment (see README.md for the settings).
import { startFromEnvironment } from './settings';

await startFromEnvironment();
