import type { DesktopChannel, TunnelStartPayload } from '@/host/contracts';
import { describeValue } from './CustomError';
import { PlatformError } from './PlatformError';
import {
  TunnelStatus,
  type ServerId,
  type StatusChangeListener,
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

  constructor(private readonly channel: DesktopChannel) {
    // Subscribed at once, so reports before the store registers still keep `runningServerId` true.
    channel.on('proxy-status', (serverId, status) => {
      if (status === TunnelStatus.CONNECTED) this.runningServerId = serverId;
      else if (status === TunnelStatus.DISCONNECTED) this.runningServerId = undefined;
      if (this.statusChangeListener) this.statusChangeListener(serverId, status as TunnelStatus);
      else console.error(`${serverId} status changed to ${status} but no listener set`);
    });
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
    try {
      await this.channel.invoke('stop-proxying');
    } catch (error) {
      console.error(`Failed to stop tunnel ${describeValue(error)}`);
    }
  }

  async isRunning(id: ServerId): Promise<boolean> {
    return this.runningServerId === id;
  }

  onStatusChange(listener: StatusChangeListener): void {
    this.statusChangeListener = listener;
  }
}
