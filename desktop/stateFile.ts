// What the daemon leaves on disk for the next start: the server the user asked for, the server's
// address the kill switch keeps open, and the engines' process ids. No key: a restarted daemon
// keeps blocking and reports the tunnel lost until the page connects again or "Disconnect".
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isIP } from 'node:net';
import type { ServerId } from '../src/host/contracts';
import type { Uplink } from './firewall';
import type { Logger } from './logger';

export interface SavedState {
  /** Set while the user wants a tunnel (connecting, connected or lost). */
  serverId?: ServerId;
  uplink?: Uplink;
  pids: number[];
}

const FILE = 'state.json';
const ENGINES = new Set(['ss-local', 'ss-redir', 'ss-tunnel']);

function readUplink(value: unknown): Uplink | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { address, port } = value as Record<string, unknown>;
  if (typeof address !== 'string' || isIP(address) === 0) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { address, port };
}

/** The saved state, or undefined when there is none or it cannot be read (then nothing is trusted from it). */
export async function readState(dir: string): Promise<SavedState | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(dir, FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { serverId, uplink, pids } = parsed as Record<string, unknown>;
  return {
    serverId: typeof serverId === 'string' || typeof serverId === 'number' ? serverId : undefined,
    uplink: readUplink(uplink),
    pids: Array.isArray(pids) ? pids.filter((pid): pid is number => Number.isInteger(pid) && pid > 1) : [],
  };
}

/** Written to a new file and renamed over the old, so a crash never leaves half a state. */
export async function writeState(dir: string, state: SavedState): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `${FILE}.${process.pid}.tmp`);
  await writeFile(temporary, JSON.stringify(state), { mode: 0o600 });
  await rename(temporary, join(dir, FILE));
}

/** Whether `pid` is one of our engines: an ss-* program started from one of our configuration files. */
async function isOurEngine(pid: number): Promise<boolean> {
  try {
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    return ENGINES.has(basename(argv[0] ?? '')) && argv.some((arg) => arg.includes('/varnok-engine-'));
  } catch {
    return false;
  }
}

/** Ends the engines an earlier run left behind. */
export async function endOrphans(state: SavedState | undefined, log: Logger): Promise<number[]> {
  const ended: number[] = [];
  for (const pid of state?.pids ?? []) {
    if (!(await isOurEngine(pid))) continue;
    try {
      process.kill(pid, 'SIGKILL');
      ended.push(pid);
      log.warn(`Ended the tunnel engine (process ${pid}) that an earlier run left running`);
    } catch {
      // already gone
    }
  }
  return ended;
}

/** The kill switch and local-network choice the user made, kept for the next start. */
export interface SavedSettings {
  killSwitch?: 'connected' | 'always';
  lan?: 'allow' | 'block';
}

const SETTINGS_FILE = 'settings.json';

export async function readSavedSettings(dir: string): Promise<SavedSettings | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(dir, SETTINGS_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  const { killSwitch, lan } = (parsed ?? {}) as Record<string, unknown>;
  return {
    killSwitch: killSwitch === 'connected' || killSwitch === 'always' ? killSwitch : undefined,
    lan: lan === 'allow' || lan === 'block' ? lan : undefined,
  };
}

export async function writeSavedSettings(dir: string, settings: SavedSettings): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = join(dir, `${SETTINGS_FILE}.${process.pid}.tmp`);
  await writeFile(temporary, JSON.stringify(settings), { mode: 0o600 });
  await rename(temporary, join(dir, SETTINGS_FILE));
}
