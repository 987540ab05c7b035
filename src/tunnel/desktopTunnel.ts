// The desktop host's figures and settings of its tunnel, read defensively: a host that predates a
// request, refuses it or answers something else is "not offered", never a failure the user sees.
import type {
  DesktopChannel,
  DesktopTunnelSettings,
  DesktopTunnelSettingsChange,
  DesktopTunnelStats,
} from '@/host/contracts';
import { describeValue } from './CustomError';

/**
 * Zero and fractions pass; NaN, Infinity, negatives and numeric text such as '5' do not.
 */
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Builds a new object from the checked fields, so anything else the host sends is left behind. An
 * array gets past the object check but fails at the missing serverId.
 */
export function readTunnelStats(value: unknown): DesktopTunnelStats | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { serverId, connectedAt, bytesSent, bytesReceived, udp } = value as Record<string, unknown>;
  if (typeof serverId !== 'string' && typeof serverId !== 'number') return undefined;
  if (!isCount(connectedAt) || !isCount(bytesSent) || !isCount(bytesReceived)) return undefined;
  const stats: DesktopTunnelStats = { serverId, connectedAt, bytesSent, bytesReceived };
  // Set only when it is a real flag, so an absent udp means the host did not say, which differs
  // from false.
  if (typeof udp === 'boolean') stats.udp = udp;
  return stats;
}

/**
 * An unknown word in mode, killSwitch or lan rejects the whole record, so callers never see a
 * value outside the three unions.
 */
export function readTunnelSettings(value: unknown): DesktopTunnelSettings | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { mode, proxyAddress, killSwitch, lan } = value as Record<string, unknown>;
  if (mode !== 'system' && mode !== 'proxy') return undefined;
  if (killSwitch !== 'connected' && killSwitch !== 'always') return undefined;
  if (lan !== 'allow' && lan !== 'block') return undefined;
  const settings: DesktopTunnelSettings = { mode, killSwitch, lan };
  // Proxy mode without a text address is still readable; the address is simply absent.
  if (mode === 'proxy' && typeof proxyAddress === 'string') settings.proxyAddress = proxyAddress;
  return settings;
}

/**
 * Turns a refusal and an unreadable answer alike into one warning and undefined. The request comes
 * as a function so that even a synchronous throw lands in the catch, as does one from the reader.
 */
async function ask<T>(what: string, call: () => Promise<unknown>, read: (value: unknown) => T | undefined) {
  try {
    const value = read(await call());
    if (value === undefined) console.warn(`The desktop host answered ${what} in a form this app cannot read`);
    return value;
  } catch (error) {
    console.warn(`The desktop host refused ${what} ${describeValue(error)}`);
    return undefined;
  }
}

/**
 * Failures arrive as undefined, or as false from the connection test, so a caller cannot tell a
 * refusal from an unreadable answer; only the console warning does.
 */
export interface DesktopTunnelControls {
  /** The running tunnel's counters; none when no tunnel runs or the host does not say. */
  stats(): Promise<DesktopTunnelStats | undefined>;
  /** Whether the host's test page came through the tunnel. */
  testConnection(): Promise<boolean>;
  settings(): Promise<DesktopTunnelSettings | undefined>;
  changeSettings(change: DesktopTunnelSettingsChange): Promise<DesktopTunnelSettings | undefined>;
}

export function desktopTunnelControls(channel: DesktopChannel): DesktopTunnelControls {
  return {
    async stats() {
      // null is the host's word for "no tunnel runs", not a malformed answer.
      let value: unknown;
      // Invoked here rather than inside ask because null has to be seen first: readTunnelStats
      // turns null into undefined, and ask would warn about it each time no tunnel runs.
      try {
        value = await channel.invoke('tunnel-stats');
      } catch (error) {
        console.warn(`The desktop host refused the tunnel figures ${describeValue(error)}`);
        return undefined;
      }
      // The answer is already here, so the wrapped call sends no second request; ask only adds the
      // reading and its warning.
      return value === null ? undefined : ask('the tunnel figures', async () => value, readTunnelStats);
    },
    async testConnection() {
      const answer = await ask(
        'the connection test',
        () => channel.invoke('test-connection'),
        (value) =>
          typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean'
            ? (value as { ok: boolean })
            : undefined,
      );
      // A failed test, a refusal and an unreadable answer all become false; only an explicit true
      // counts as success.
      return answer?.ok === true;
    },
    settings: () =>
      ask('the tunnel settings', () => channel.invoke('get-tunnel-settings'), readTunnelSettings),
    // The result is read from the host's answer, not from the change, so it shows what the host
    // reports as in force. The spread sends a shallow copy as a plain record.
    changeSettings: (change) =>
      ask(
        'a change of the tunnel settings',
        () => channel.invoke('set-tunnel-settings', { ...change }),
        readTunnelSettings,
      ),
  };
}
