// The servers page's part in auto-connect: every connect the user starts is remembered for the
// account, and the first list of the run reconnects the remembered server when the setting is on.
import { AuthStorage } from '@/api/AuthStorage';
import type { ServerCard, ServerId } from '@/servers/ServerCard';
import {
  autoConnectTarget,
  readLastServer,
  rememberLastServer,
  takeStartConnect,
} from '@/servers/autoConnect';
import { useDeviceSettings } from '@/servers/deviceSettings';
import { currentHost } from '@/servers/desktopTunnel';

export function useServersStart(account: ServerId | undefined, connect: (id: ServerId) => Promise<void>) {
  const storage = new AuthStorage();
  const { settings } = useDeviceSettings();

  async function connectAndRemember(server: ServerCard): Promise<void> {
    await connect(server.id);
    if (server.isConnected && account !== undefined) rememberLastServer(storage, account, server.id);
  }

  function afterFirstLoad(cards: readonly ServerCard[]): void {
    if (cards.length === 0 || !takeStartConnect()) return;
    const target = autoConnectTarget({
      enabled: settings.value.autoConnect,
      host: currentHost(),
      lastServerId: account === undefined ? undefined : readLastServer(storage, account),
      cards,
    });
    const card = cards.find((c) => c.id === target);
    if (card) void connectAndRemember(card);
  }

  /** The server the user connected last on this device, read afresh. */
  function lastServerId(): ServerId | undefined {
    return account === undefined ? undefined : readLastServer(storage, account);
  }

  return { connectAndRemember, afterFirstLoad, lastServerId };
}
