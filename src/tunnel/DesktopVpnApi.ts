import type { DesktopChannel, DesktopTunnelState, TunnelStartPayload } from '@/host/contracts';
import { PlatformError } from './PlatformError';
import {
  TunnelStatus,
  type ServerId,
  type StatusChangeListener,
  type TunnelModeInfo,
  type TunnelStartRequest,
  type VpnApi,
} from './tunnelTypes';

/** A plain copy, so that the host can clone it whatever kind of object the caller built. */
function toStartPayload(request: TunnelStartRequest): TunnelStartPayload {
  const { transport, firstHop } = request.config;
  const payload: TunnelStartPayload = {
    id: request.id,
    name: request.name,
    config: { transport: { ...transport } },
  };
  if (firstHop) payload.config.firstHop = { host: firstHop.host, port: firstHop.port };
  return payload;
}

/** The tunnel over the desktop host's channel; the host runs one tunnel at a time. */
export class DesktopVpnApi implements VpnApi {
  /** The server the host last reported connected; only status events change it. */
  runningServerId: ServerId | undefined;
  statusChangeListener: StatusChangeListener | undefined;
  private mode: TunnelModeInfo | undefined;
  private readonly modeListeners: ((mode: TunnelModeInfo) => void)[] = [];
  private lostListener: ((id: ServerId) => void) | undefined;
  /** Whether the running tunnel is lost: the host keeps it (and its blocking) until a stop. */
  private lost = false;

  constructor(private readonly channel: DesktopChannel) {
    // Subscribed at once, so reports before the store registers still keep `runningServerId` true.
    // A tunnel that is reconnecting still runs at the host (a lost one blocks until "Disconnect").
    channel.on('proxy-status', (serverId, status) => {
      if (status === TunnelStatus.CONNECTED || status === TunnelStatus.RECONNECTING)
        this.runningServerId = serverId;
      else if (status === TunnelStatus.DISCONNECTED) this.runningServerId = undefined;
      if (status !== TunnelStatus.RECONNECTING) this.lost = false;
      if (this.statusChangeListener) this.statusChangeListener(serverId, status as TunnelStatus);
      else console.error(`${serverId} status changed to ${status} but no listener set`);
    });
    channel.on('tunnel-state', (state) => this.setMode(state));
  }

  private setMode(state: DesktopTunnelState): void {
    // Read as the host sent it: anything but a state of a known mode is ignored.
    if (typeof state !== 'object' || state === null) return;
    if (state.mode !== 'system' && state.mode !== 'proxy') return;
    const mode: TunnelModeInfo = { mode: state.mode };
    if (typeof state.proxyAddress === 'string') mode.proxyAddress = state.proxyAddress;
    if (state.phase === 'lost' && typeof state.reconnecting === 'boolean')
      mode.reconnecting = state.reconnecting;
    this.mode = mode;
    for (const listener of this.modeListeners) listener(mode);
    // The host's word that a tunnel which was up carries nothing now; it retries and keeps blocking.
    if (
      state.phase === 'lost' &&
      (typeof state.serverId === 'string' || typeof state.serverId === 'number')
    ) {
      this.runningServerId = state.serverId;
      this.lost = true;
      this.lostListener?.(state.serverId);
    }
  }

  onTunnelLost(listener: (id: ServerId) => void): void {
    this.lostListener = listener;
  }

  onTunnelMode(listener: (mode: TunnelModeInfo) => void): void {
    this.modeListeners.push(listener);
    if (this.mode) listener(this.mode);
  }

  async start(request: TunnelStartRequest): Promise<void> {
    if (this.runningServerId === request.id) return;
    try {
      await this.channel.invoke('start-proxying', toStartPayload(request));
    } catch (error) {
      throw PlatformError.parseFrom(error);
    }
  }

  async stop(id: ServerId): Promise<void> {
    if (this.runningServerId !== id) return;
    await this.stopAll();
  }

  /** A failed stop (the network may still be blocked) is passed on, never swallowed. */
  async stopAll(): Promise<void> {
    try {
      await this.channel.invoke('stop-proxying');
    } catch (error) {
      throw PlatformError.parseFrom(error);
    }
  }

  async tunnelUp(): Promise<boolean> {
    try {
      const { phase } = await this.channel.invoke('tunnel-state');
      return phase === 'connected' || phase === 'connecting' || phase === 'lost';
    } catch {
      // A host that cannot say: what its reports told so far.
      return this.runningServerId !== undefined;
    }
  }

  async isRunning(id: ServerId): Promise<boolean> {
    return this.runningServerId === id && !this.lost;
  }

  onStatusChange(listener: StatusChangeListener): void {
    this.statusChangeListener = listener;
  }
}
