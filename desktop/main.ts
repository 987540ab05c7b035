// `npm run desktop`: the Varnok client with a real Shadowsocks tunnel, on this computer.
// `npm run desktop -- daemon`: the tunnel daemon alone, for installs where the window runs as the
// desktop user and only the daemon holds network rights. The daemon's process loads the daemon's
// code only: the window's side (page server, channel, window) is imported when it is the one asked.
import { fileURLToPath } from 'node:url';
import { readOrExit, SettingsError } from '../scripts/runtime/settings';
import { findGroupId } from './daemon/daemon';
import { consoleLogger } from './wire/logger';
import { runDaemon } from './daemon/runDaemon';
import { readSettings } from './wire/settings';

const [command] = process.argv.slice(2);

const settings = readOrExit(() => readSettings());

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  const once = async () => {
    if (stopping) return;
    stopping = true;
    await stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void once());
  process.on('SIGTERM', () => void once());
}

if (command === 'daemon') {
  let quit: () => void = () => undefined;
  try {
    // A setting that cannot hold stops the start before anything of an earlier run is touched.
    if (settings.socketGroup !== undefined) await findGroupId(settings.socketGroup);
    const starting = runDaemon(settings, consoleLogger, () => quit());
    // A stop that comes while the daemon starts (its socket may answer already) waits for the start.
    onStop(async () => (await starting.catch(() => undefined))?.close());
    const running = await starting;
    quit = () => void running.close().then(() => process.exit(0));
  } catch (error) {
    // One line, not a stack: what stopped the start is meant for whoever runs the service.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof SettingsError ? 2 : 1);
  }
} else if (command !== undefined) {
  console.error(`Unknown command "${command}". Commands: daemon; none starts the app.`);
  process.exit(2);
} else {
  const { runApp } = await import('./host/runApp');
  try {
    const stop = await runApp(settings, fileURLToPath(import.meta.url));
    if (stop) onStop(stop);
    else process.exit(0);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
