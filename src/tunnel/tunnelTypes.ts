import { ErrorCode, TunnelStatus, type ServerId } from '@/host/contracts';
import type { TunnelConfig } from './accessKey';
import { CustomError } from './CustomError';

// The status numbers that hosts report and the tunnel engine's error codes are the contract's.
export { ErrorCode, TunnelStatus, type ServerId };

/** A tunnel engine failure by code alone; its message is empty. */
export class DarudavEzeruvError extends CustomError {
  override name = 'DarudavEzeruvError';

  constructor(readonly errorCode: ErrorCode) {
    super('');
  }
}

export interface TunnelStartRequest {
  /** The server id exactly as the service sent it. */
  id: ServerId;
  /** The card's display name; may be empty. */
  name: string;
  config: TunnelConfig;
}

export type StatusChangeListener = (id: ServerId, status: TunnelStatus) => void;

/** How the host routes a tunnel, when it can say: the whole device, or a proxy at an address. */
export interface TunnelModeInfo {
  mode: 'system' | 'proxy';
  proxyAddress?: string;
  /** With a lost tunnel: false when the host only blocks until "Disconnect" and does not retry. */
  reconnecting?: boolean;
  /**
   * The host holds a lost tunnel and blocks, whether or not it names the server: it may not know
   * which one it was (a state it could not read), and then no card can offer "Disconnect".
   */
  lost?: true;
}

/** One tunnel back-end of the run. */
export interface VpnApi {
  /** Completes once the host has accepted the start. */
  start(request: TunnelStartRequest): Promise<void>;
  /** Completes once the host has handled the stop. */
  stop(id: ServerId): Promise<void>;
  isRunning(id: ServerId): Promise<boolean>;
  /** Registers the one listener for every status change the host reports. */
  onStatusChange(listener: StatusChangeListener): void;
  /** Stops whatever tunnel runs, whichever server it is for; a failure is passed on. */
  stopAll?(): Promise<void>;
  /** Hears of a tunnel that was up and stopped carrying traffic; the host retries and keeps blocking. */
  onTunnelLost?(listener: (id: ServerId) => void): void;
  /** Hears how the host routes the tunnel, now and after each change. */
  onTunnelMode?(listener: (mode: TunnelModeInfo) => void): void;
  /**
   * Whether the host holds a tunnel up, is bringing one up or retries a lost one, asked of the host
   * itself: its status reports of a tunnel that ran before the app started may still be on the way.
   */
  tunnelUp?(): Promise<boolean>;
}
