import {
  DarudavEzeruvError,
  ErrorCode,
  TunnelStatus,
  type ServerId,
  type StatusChangeListener,
  type TunnelStartRequest,
  type VpnApi,
} from './tunnelTypes';

/** A start towards this host fails at once as the engine's client start failure. */
export const FAKE_BROKEN_HOSTNAME = '192.0.2.1';
/** A start towards this host fails at once as an unreachable server. */
export const FAKE_UNREACHABLE_HOSTNAME = '10.0.0.24';
export const FAKE_START_DELAY_MS = 2000;

/**
 * A simulated tunnel for running without a host. Like a real host it runs one tunnel at a time:
 * starting another server first takes the running one down, and every change is reported.
 */
export class FakeVpnApi implements VpnApi {
  /** The server whose simulated tunnel is up. */
  runningId: ServerId | undefined;
  private listener: StatusChangeListener | undefined;

  async start(request: TunnelStartRequest): Promise<void> {
    if (this.runningId === request.id) return;
    const firstHop = request.config.firstHop;
    // Like an engine given no server to go to.
    if (!firstHop) throw new DarudavEzeruvError(ErrorCode.ILLEGAL_SERVER_CONFIGURATION);
    if (this.runningId !== undefined) this.takeDown(this.runningId);
    if (firstHop.host === FAKE_UNREACHABLE_HOSTNAME)
      throw new DarudavEzeruvError(ErrorCode.SERVER_UNREACHABLE);
    if (firstHop.host === FAKE_BROKEN_HOSTNAME) throw new DarudavEzeruvError(ErrorCode.CLIENT_START_FAILURE);
    await new Promise((resolve) => setTimeout(resolve, FAKE_START_DELAY_MS));
    // Of starts that overlap, the last to finish holds the one tunnel.
    if (this.runningId !== undefined && this.runningId !== request.id) this.takeDown(this.runningId);
    this.runningId = request.id;
    this.listener?.(request.id, TunnelStatus.CONNECTED);
  }

  async stop(id: ServerId): Promise<void> {
    if (this.runningId === id) this.takeDown(id);
  }

  async isRunning(id: ServerId): Promise<boolean> {
    return this.runningId === id;
  }

  onStatusChange(listener: StatusChangeListener): void {
    this.listener = listener;
  }

  private takeDown(id: ServerId): void {
    this.runningId = undefined;
    this.listener?.(id, TunnelStatus.DISCONNECTED);
  }
}
