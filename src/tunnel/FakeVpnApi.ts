import { CustomError } from './CustomError';
import {
  DarudavEzeruvError,
  ErrorCode,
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

/** A simulated tunnel for running without a host: one flag for the whole back-end. */
export class FakeVpnApi implements VpnApi {
  running = false;

  async start(request: TunnelStartRequest): Promise<void> {
    if (this.running) return;
    const firstHop = request.config.firstHop;
    if (!firstHop) throw new CustomError('The tunnel configuration has no first hop');
    if (firstHop.host === FAKE_UNREACHABLE_HOSTNAME)
      throw new DarudavEzeruvError(ErrorCode.SERVER_UNREACHABLE);
    if (firstHop.host === FAKE_BROKEN_HOSTNAME) throw new DarudavEzeruvError(ErrorCode.CLIENT_START_FAILURE);
    await new Promise((resolve) => setTimeout(resolve, FAKE_START_DELAY_MS));
    this.running = true;
  }

  async stop(_id: ServerId): Promise<void> {
    this.running = false;
  }

  async isRunning(_id: ServerId): Promise<boolean> {
    return this.running;
  }

  onStatusChange(_listener: StatusChangeListener): void {
    // The simulation reports no status changes.
  }
}
