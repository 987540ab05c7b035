// The wire contracts with the two hosts. Every request, reply and event that crosses to the phone
// bridge or the desktop channel is described here once; the real adapters in `tunnel/` and the
// scripted doubles in `testing/` are both typed from these maps, so a double cannot drift from the
// host it stands in for. See README.md in this folder for the host author's view.

/** A server id exactly as the service sent it; hosts echo it back unchanged. */
export type ServerId = string | number;

/** What the tunnel engine needs to connect (keys in this order on the wire). */
export interface TransportPayload {
  host: string;
  port: number;
  method: string;
  password: string;
  prefix?: string;
}

export interface HostAndPortPayload {
  host: string;
  port: number;
}

/** The whole start request as the desktop host receives it. */
export interface TunnelStartPayload {
  id: ServerId;
  name: string;
  config: {
    transport: TransportPayload;
    firstHop?: HostAndPortPayload;
  };
}

/** Status numbers reported by both hosts. The desktop host reports RECONNECTING for a tunnel it lost. */
export const TunnelStatus = {
  CONNECTED: 0,
  DISCONNECTED: 1,
  RECONNECTING: 2,
  DISCONNECTING: 3,
} as const;
export type TunnelStatus = (typeof TunnelStatus)[keyof typeof TunnelStatus];
export type TunnelStatusNumber = number;

/** The tunnel engine's numeric error codes; a host's failure carries one as `details.errorCode`. */
export const ErrorCode = {
  NO_ERROR: 0,
  UNEXPECTED: 1,
  VPN_PERMISSION_NOT_GRANTED: 2,
  INVALID_SERVER_CREDENTIALS: 3,
  UDP_RELAY_NOT_ENABLED: 4,
  SERVER_UNREACHABLE: 5,
  VPN_START_FAILURE: 6,
  ILLEGAL_SERVER_CONFIGURATION: 7,
  CLIENT_START_FAILURE: 8,
  CONFIGURE_SYSTEM_PROXY_FAILURE: 9,
  NO_ADMIN_PERMISSIONS: 10,
  UNSUPPORTED_ROUTING_TABLE: 11,
  SYSTEM_MISCONFIGURED: 12,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Every cipher the Shadowsocks engine (shadowsocks-libev 3.3) runs. */
export const SHADOWSOCKS_ENGINE_METHODS: readonly string[] = [
  'rc4-md5',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'camellia-128-cfb',
  'camellia-192-cfb',
  'camellia-256-cfb',
  'bf-cfb',
  'chacha20-ietf-poly1305',
  'salsa20',
  'chacha20',
  'chacha20-ietf',
  'xchacha20-ietf-poly1305',
];

/** The form in which a host reports a failure the user should read. */
export interface RawErrorObject {
  code: string;
  message: string;
  details?: object | unknown[] | null;
  cause?: RawErrorObject | null;
}

/** The code a host reports when a tunnel that was up stops carrying traffic. */
export const TUNNEL_LOST_CODE = 'ERR_TUNNEL_LOST';

/**
 * Every failure code our desktop host answers with. A code added here fails the type-check until the
 * page's table of card texts (`src/servers/connectErrors.ts`) says what a card shows for it.
 */
export type DesktopHostErrorCode =
  | `ERR_${Exclude<keyof typeof ErrorCode, 'NO_ERROR'>}`
  | typeof TUNNEL_LOST_CODE
  | 'ERR_INVALID_REQUEST'
  | 'ERR_INTERNAL_ERROR'
  /** The window's host cannot reach its tunnel daemon. */
  | 'ERR_DAEMON_UNAVAILABLE'
  /** The page cannot reach the window's host. */
  | 'ERR_HOST_UNAVAILABLE';

/** A failure as our desktop host answers it. */
export interface DesktopHostRawError extends RawErrorObject {
  code: DesktopHostErrorCode;
}

// ---------------------------------------------------------------------------------------------
// Phone bridge

/**
 * The bridge function that the phone host defines globally before the app runs. A call names the
 * plugin, the command and the argument list; the host calls `success` once with the result or
 * `failure` once with an error value. A registration (`repeats: true` below) calls `success` once
 * for every event instead.
 */
export type PhoneBridgeExec = (
  success: (value?: unknown) => void,
  failure: (error?: unknown) => void,
  pluginName: string,
  command: string,
  args: unknown[],
) => void;

/** One status event of the tunnel plugin's "onStatusChange" registration. */
export interface StatusChangeRecord {
  id: ServerId;
  status: TunnelStatusNumber;
}

/** One probe request of the "Ping" plugin: one argument per request. */
export interface PhonePingRequest {
  query: string;
  port: number;
  /** Sent as text; the plugin defines its meaning. */
  retry: string;
  /** Sent as text; the plugin defines its meaning and unit. */
  timeout: string;
}

/** One entry of the "Ping" plugin's answer, one per request. */
export interface PhonePingAnswerEntry {
  request: { query: string };
  /** The average reply time in milliseconds, as a number or as decimal text. */
  response: { result: { avgRtt: number | string } };
}

interface PluginCommandShape {
  args: unknown[];
  result: unknown;
  repeats?: true;
}

/** Every plugin and command of the phone bridge, with argument list and success value. */
export interface PhonePlugins {
  DarudavEzeruv: {
    /** Arguments: the server id, its display name, the transport as compact JSON text. */
    start: { args: [id: ServerId, name: string, transportJson: string]; result: unknown };
    stop: { args: [id: ServerId]; result: unknown };
    isRunning: { args: [id: ServerId]; result: boolean };
    /** A registration: success fires for every status change of any tunnel. */
    onStatusChange: { args: []; result: StatusChangeRecord; repeats: true };
  };
  Ping: {
    getPingInfo: { args: PhonePingRequest[]; result: PhonePingAnswerEntry[] };
  };
}

export type PhonePluginName = keyof PhonePlugins;
export type PhonePluginCommand<P extends PhonePluginName> = keyof PhonePlugins[P] & string;
type CommandShape<
  P extends PhonePluginName,
  C extends PhonePluginCommand<P>,
> = PhonePlugins[P][C] extends PluginCommandShape ? PhonePlugins[P][C] : never;
export type PhonePluginArgs<P extends PhonePluginName, C extends PhonePluginCommand<P>> = CommandShape<
  P,
  C
>['args'];
export type PhonePluginResult<P extends PhonePluginName, C extends PhonePluginCommand<P>> = CommandShape<
  P,
  C
>['result'];

/**
 * One typed call through the bridge. Completes with the success value; fails with the host's error
 * value exactly as given (or what the bridge threw), for the caller to read.
 */
export function callPhonePlugin<P extends PhonePluginName, C extends PhonePluginCommand<P>>(
  exec: PhoneBridgeExec,
  pluginName: P,
  command: C,
  args: PhonePluginArgs<P, C>,
): Promise<PhonePluginResult<P, C>> {
  return new Promise((resolve, reject) => {
    try {
      exec(
        (value) => resolve(value as PhonePluginResult<P, C>),
        (error) => reject(error),
        pluginName,
        command,
        args,
      );
    } catch (error) {
      reject(error);
    }
  });
}

/** A typed registration through the bridge: `onValue` fires for every event the host sends. */
export function registerPhonePlugin<P extends PhonePluginName, C extends PhonePluginCommand<P>>(
  exec: PhoneBridgeExec,
  pluginName: P,
  command: C,
  args: PhonePluginArgs<P, C>,
  onValue: (value: PhonePluginResult<P, C>) => void,
  onError: (error: unknown) => void,
): void {
  try {
    exec((value) => onValue(value as PhonePluginResult<P, C>), onError, pluginName, command, args);
  } catch (error) {
    onError(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Desktop channel

/** One address of the desktop "ping" request. */
export interface DesktopPingTarget {
  address: string;
  port: number;
}

/** What the desktop host's tunnel is doing now, as the page shows it. */
export interface DesktopTunnelState {
  mode: DesktopTunnelMode;
  /** In proxy mode, where programs find the SOCKS5 proxy, e.g. "127.0.0.1:1080". */
  proxyAddress?: string;
  /** `connected`: traffic outside the tunnel is blocked from a connect until "Disconnect"; `always`: also then. */
  killSwitch: 'connected' | 'always';
  phase: 'idle' | 'connecting' | 'connected' | 'lost';
  /** The server the phase is about (absent when idle). */
  serverId?: ServerId;
  /** Whether the device's traffic outside the tunnel is blocked now. */
  blocking: boolean;
  /** With `lost`: whether the host is reconnecting by itself, or only blocks until "Disconnect". */
  reconnecting?: boolean;
}

/** Every request of the desktop channel: its arguments and the reply it completes with. */
export interface DesktopInvocations {
  /** Starts (or switches to) the tunnel of the request; completes once the host has accepted it. */
  'start-proxying': { args: [request: TunnelStartPayload]; reply: unknown };
  /** Stops whatever tunnel runs. */
  'stop-proxying': { args: []; reply: unknown };
  /** Probes every target; the reply maps address text to milliseconds. */
  ping: { args: [targets: DesktopPingTarget[]]; reply: Record<string, number> };
  /** The tunnel's state now. */
  'tunnel-state': { args: []; reply: DesktopTunnelState };
}

/** Every event the desktop host may send at any time, with its listener arguments. */
export interface DesktopEvents {
  'proxy-status': [serverId: ServerId, status: TunnelStatusNumber];
  /** Every change of the tunnel's state; also sent to a page as soon as it connects. */
  'tunnel-state': [state: DesktopTunnelState];
}

/** What the host implements: one handler per request, typed from the map above. */
export type DesktopHandlers = {
  [C in DesktopInvocationName]: (
    ...args: DesktopInvocations[C]['args']
  ) => Promise<DesktopInvocations[C]['reply']> | DesktopInvocations[C]['reply'];
};

export type DesktopInvocationName = keyof DesktopInvocations;
export type DesktopEventName = keyof DesktopEvents;

/** The object that the desktop host puts on `window.varnokDesktop`. */
export interface DesktopChannel {
  invoke<C extends DesktopInvocationName>(
    channel: C,
    ...args: DesktopInvocations[C]['args']
  ): Promise<DesktopInvocations[C]['reply']>;
  /** Subscribes to an event; the returned function ends the subscription. */
  on<E extends DesktopEventName>(channel: E, listener: (...args: DesktopEvents[E]) => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Desktop channel: the running tunnel's figures and the tunnel's own settings

/** How the desktop host tunnels: the whole device, or a local SOCKS5 proxy that programs must use. */
export type DesktopTunnelMode = 'system' | 'proxy';

/** The settings the daemon works with, as now in force. */
export interface DesktopTunnelSettings {
  mode: DesktopTunnelMode;
  /** In proxy mode, where the proxy listens ("127.0.0.1:1080"). */
  proxyAddress?: string;
  /** "connected": from the tap on "Connect VPN" until "Disconnect"; "always": also while disconnected. */
  killSwitch: 'connected' | 'always';
  /** Whether the local network stays reachable outside the tunnel. */
  lan: 'allow' | 'block';
}

/** What the page may change; the mode follows the host's rights and is not the page's to choose. */
export type DesktopTunnelSettingsChange = Partial<Pick<DesktopTunnelSettings, 'killSwitch' | 'lan'>>;

/** The daemon's counters for the tunnel that runs now. */
export interface DesktopTunnelStats {
  serverId: ServerId;
  /** When the tunnel came up, milliseconds since 1970 by the host's clock. */
  connectedAt: number;
  bytesSent: number;
  bytesReceived: number;
  /** Whether the tunnel carries the device's UDP; false when the server does not relay it. */
  udp?: boolean;
}

export interface DesktopInvocations {
  /** The counters of the running tunnel; null when none runs. */
  'tunnel-stats': { args: []; reply: DesktopTunnelStats | null };
  /** Fetches the host's own small test page through the running tunnel; the address is the host's. */
  'test-connection': { args: []; reply: { ok: boolean } };
  'get-tunnel-settings': { args: []; reply: DesktopTunnelSettings };
  /** Applies the change at once, keeps it for the next start, and answers the settings now in force. */
  'set-tunnel-settings': { args: [change: DesktopTunnelSettingsChange]; reply: DesktopTunnelSettings };
}
