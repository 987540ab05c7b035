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

const isServerId = (value: unknown): value is ServerId =>
  typeof value === 'string' || typeof value === 'number';

/**
 * The tunnel over the desktop host's channel; the host runs one tunnel at a time. What it holds is
 * learnt from its reports and from its own answer to "tunnel-state", whichever comes first after a
 * reload, so that a tunnel the host lost is never taken for one that carries traffic.
 */
export class DesktopVpnApi implements VpnApi {
  /** The server whose tunnel the host last reported carrying traffic; a lost one is not. */
  runningServerId: ServerId | undefined;
  statusChangeListener: StatusChangeListener | undefined;
  /** The server whose tunnel the host holds, carrying or lost (it keeps blocking until a stop). */
  private heldServerId: ServerId | undefined;
  /** The server whose tunnel the host reported lost, until it reports it again otherwise. */
  private lostServerId: ServerId | undefined;
  private mode: TunnelModeInfo | undefined;
  private readonly modeListeners: ((mode: TunnelModeInfo) => void)[] = [];
  private lostListener: ((id: ServerId) => void) | undefined;
  /** Whether the host has told what it holds (a state or a report) since this page started. */
  private heardState = false;
  private askingState: Promise<DesktopTunnelState | undefined> | undefined;

  constructor(private readonly channel: DesktopChannel) {
    // Subscribed at once, so that reports sent as the page connects are not missed.
    channel.on('proxy-status', (serverId, status) => {
      this.heardState = true;
      if (status === TunnelStatus.CONNECTED) this.carrying(serverId);
      else if (status === TunnelStatus.RECONNECTING) {
        // Still held at the host, but carrying nothing until it reports it connected again.
        this.heldServerId = serverId;
        if (this.runningServerId === serverId) this.runningServerId = undefined;
      } else if (status === TunnelStatus.DISCONNECTED) this.ended(serverId);
      if (this.statusChangeListener) this.statusChangeListener(serverId, status as TunnelStatus);
      else console.error(`${serverId} status changed to ${status} but no listener set`);
    });
    channel.on('tunnel-state', (state) => this.hear(state));
  }

  private carrying(id: ServerId): void {
    this.runningServerId = id;
    this.heldServerId = id;
    this.lostServerId = undefined;
  }

  private ended(id: ServerId): void {
    if (this.runningServerId === id) this.runningServerId = undefined;
    if (this.heldServerId === id) this.heldServerId = undefined;
    if (this.lostServerId === id) this.lostServerId = undefined;
  }

  /** Takes a state the host sent (as an event or as an answer), read as it came: it may be anything. */
  private hear(state: DesktopTunnelState): void {
    if (typeof state !== 'object' || state === null) return;
    if (state.mode === 'system' || state.mode === 'proxy') {
      const mode: TunnelModeInfo = { mode: state.mode };
      if (typeof state.proxyAddress === 'string') mode.proxyAddress = state.proxyAddress;
      if (state.phase === 'lost') {
        mode.lost = true;
        if (typeof state.reconnecting === 'boolean') mode.reconnecting = state.reconnecting;
      }
      this.mode = mode;
      for (const listener of this.modeListeners) listener(mode);
    }
    this.heardState = true;
    const id = isServerId(state.serverId) ? state.serverId : undefined;
    if (state.phase === 'connected' && id !== undefined) this.carrying(id);
    else if (state.phase === 'idle') {
      this.runningServerId = undefined;
      this.heldServerId = undefined;
      this.lostServerId = undefined;
    } else if (state.phase === 'lost' && id !== undefined) {
      // The host's word that a tunnel which was up carries nothing now; it retries and keeps blocking.
      const news = this.lostServerId !== id;
      this.runningServerId = undefined;
      this.heldServerId = id;
      this.lostServerId = id;
      if (news) this.lostListener?.(id);
    }
  }

  /** The host's state now, asked once at a time; undefined when it cannot say. */
  private askState(): Promise<DesktopTunnelState | undefined> {
    this.askingState ??= this.channel
      .invoke('tunnel-state')
      .then(
        (state) => {
          this.hear(state);
          return state;
        },
        () => undefined,
      )
      .finally(() => (this.askingState = undefined));
    return this.askingState;
  }

  /** A listener that comes after the host's report still hears of the tunnel it lost. */
  onTunnelLost(listener: (id: ServerId) => void): void {
    this.lostListener = listener;
    if (this.lostServerId !== undefined) listener(this.lostServerId);
  }

  onTunnelMode(listener: (mode: TunnelModeInfo) => void): void {
    this.modeListeners.push(listener);
    if (this.mode) listener(this.mode);
  }

  /** A tunnel that carries traffic for this server is kept; a lost or reconnecting one is started again. */
  async start(request: TunnelStartRequest): Promise<void> {
    if (this.runningServerId === request.id) return;
    try {
      await this.channel.invoke('start-proxying', toStartPayload(request));
    } catch (error) {
      throw PlatformError.parseFrom(error);
    }
  }

  async stop(id: ServerId): Promise<void> {
    if (this.heldServerId !== id) return;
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
    const state = await this.askState();
    // A host that cannot say: what its reports told so far.
    if (state === undefined) return this.heldServerId !== undefined;
    const { phase } = state;
    return phase === 'connected' || phase === 'connecting' || phase === 'lost';
  }

  /** Whether the host carries this server's traffic; asks the host first when it has not said yet. */
  async isRunning(id: ServerId): Promise<boolean> {
    if (!this.heardState) await this.askState();
    return this.runningServerId === id;
  }

  onStatusChange(listener: StatusChangeListener): void {
    this.statusChangeListener = listener;
  }
}
