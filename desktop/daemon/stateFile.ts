// What the daemon leaves in its private directory for the next start: the state (the server the
// user wants, the addresses the kill switch keeps open, every engine's process id), the kept
// transport of the server to reconnect (its key; only while the user wants that tunnel) and the
// kept settings. Each is read with suspicion: a file that cannot be read whole is "unreadable",
// never half-trusted.
import { isIP } from 'node:net';
import type { ServerId } from '../../src/host/contracts';
import { readPrivateFile, removePrivateFile, writePrivateFile } from './privateDir';
import { isRecord } from '../wire/isRecord';
import { readStartRequest, type EngineStart } from '../wire/startRequest';
import {
  readTunnelSettingsText,
  SETTINGS_FILE,
  tunnelSettingsText,
  type TunnelSettings,
  type TunnelSettingsRead,
} from '../wire/tunnelSettings';
import type { Uplink } from './firewall';

/** The tunnel's phase as saved: enough for the next start to know whether the user wants a tunnel. */
export type SavedPhase = 'idle' | 'connecting' | 'connected' | 'switching' | 'lost' | 'blocked';

export interface SavedState {
  phase: SavedPhase;
  /** The server the user wants (absent when idle, or when not known). */
  serverId?: ServerId;
  /** Servers the kill switch keeps reachable. */
  uplinks: Uplink[];
  /** Every engine started and not yet known to be ended, saved before anything waits on it. */
  pids: number[];
  /** System mode: the DNS forwarder's port, kept for the tunnels of the next start. */
  dnsPort?: number;
}

export type StateRead = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'read'; state: SavedState };

/** The server to reconnect after a restart: its transport (with the key) and the address it was reached at. */
export interface KeptTransport {
  start: EngineStart;
  uplink: Uplink;
}

/** Where the daemon keeps what outlives it; the fakes of the tests implement the same. */
export interface StateStore {
  readState(): Promise<StateRead>;
  writeState(state: SavedState): Promise<void>;
  readTransport(): Promise<KeptTransport | undefined>;
  keepTransport(transport: KeptTransport): Promise<void>;
  forgetTransport(): Promise<void>;
  /** The kill switch and local-network choice the user made, kept for the next start. */
  readSettings(): Promise<TunnelSettingsRead>;
  writeSettings(settings: TunnelSettings): Promise<void>;
}

const STATE = 'state.json';
const TRANSPORT = 'transport.json';
const PHASES = new Set<SavedPhase>(['idle', 'connecting', 'connected', 'switching', 'lost', 'blocked']);

export function readUplink(value: unknown): Uplink | undefined {
  if (!isRecord(value)) return undefined;
  const { address, port } = value;
  if (typeof address !== 'string' || isIP(address) === 0) return undefined;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return { address, port };
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The saved state from its text; anything short of a whole, well-formed state is unreadable. */
export function readStateText(text: string | undefined): StateRead {
  if (text === undefined) return { kind: 'none' };
  const parsed = parse(text);
  if (!isRecord(parsed)) return { kind: 'unreadable' };
  const { phase, serverId, uplinks, pids, dnsPort } = parsed;
  if (typeof phase !== 'string' || !PHASES.has(phase as SavedPhase)) return { kind: 'unreadable' };
  if (!Array.isArray(uplinks) || !Array.isArray(pids)) return { kind: 'unreadable' };
  const readUplinks = uplinks.map(readUplink);
  if (readUplinks.some((uplink) => uplink === undefined)) return { kind: 'unreadable' };
  if (!pids.every((pid) => Number.isInteger(pid) && pid > 1)) return { kind: 'unreadable' };
  const state: SavedState = {
    phase: phase as SavedPhase,
    uplinks: readUplinks as Uplink[],
    pids: pids as number[],
  };
  if (typeof serverId === 'string' || typeof serverId === 'number') state.serverId = serverId;
  else if (serverId !== undefined) return { kind: 'unreadable' };
  if (typeof dnsPort === 'number' && Number.isInteger(dnsPort) && dnsPort >= 1 && dnsPort <= 65535) {
    state.dnsPort = dnsPort;
  } else if (dnsPort !== undefined) return { kind: 'unreadable' };
  return { kind: 'read', state };
}

/** The kept transport's text: in the start request's own shape, so it is read back through the same checks. */
export function transportText({ start, uplink }: KeptTransport): string {
  return JSON.stringify({
    request: {
      id: start.id,
      name: start.name,
      config: {
        transport: { host: start.host, port: start.port, method: start.method, password: start.password },
      },
    },
    uplink,
  });
}

export function readTransportText(text: string | undefined): KeptTransport | undefined {
  const parsed = parse(text);
  if (!isRecord(parsed)) return undefined;
  const uplink = readUplink(parsed.uplink);
  if (!uplink) return undefined;
  try {
    return { start: readStartRequest(parsed.request), uplink };
  } catch {
    return undefined;
  }
}

/** The store in the daemon's private directory (see `preparePrivateDir`). */
export function fileStore(dir: string): StateStore {
  return {
    async readState() {
      try {
        return readStateText(await readPrivateFile(dir, STATE));
      } catch {
        return { kind: 'unreadable' };
      }
    },
    writeState: (state) => writePrivateFile(dir, STATE, JSON.stringify(state)),
    async readTransport() {
      return readTransportText(await readPrivateFile(dir, TRANSPORT).catch(() => undefined));
    },
    keepTransport: (transport) => writePrivateFile(dir, TRANSPORT, transportText(transport)),
    forgetTransport: () => removePrivateFile(dir, TRANSPORT),
    async readSettings() {
      try {
        return readTunnelSettingsText(await readPrivateFile(dir, SETTINGS_FILE));
      } catch (error) {
        return { settings: {}, problems: [(error as Error).message] };
      }
    },
    writeSettings: (settings) => writePrivateFile(dir, SETTINGS_FILE, tunnelSettingsText(settings)),
  };
}
