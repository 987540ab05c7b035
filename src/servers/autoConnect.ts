// Reconnecting the last server when the app starts, on the hosts whose tunnel the app itself starts
// (the desktop host and the simulation; the phone's own system settings own that there).
import type { KeyValueStorage } from '@/api/AuthStorage';
import type { ServerId } from '@/host/contracts';
import type { HostKind } from '@/host/detectHost';
import { ServerConnectionState, type ServerCard } from './ServerCard';

export const LAST_SERVER_STORAGE_PREFIX = 'varnok.lastServer.';

export function lastServerKey(account: ServerId): string {
  return `${LAST_SERVER_STORAGE_PREFIX}${String(account)}`;
}

export function rememberLastServer(storage: KeyValueStorage, account: ServerId, id: ServerId): void {
  storage.set(lastServerKey(account), id);
}

export function readLastServer(storage: KeyValueStorage, account: ServerId): ServerId | undefined {
  const id = storage.get(lastServerKey(account));
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** Whether the settings page offers auto-connect under this host. */
export function offersAutoConnect(host: HostKind): boolean {
  return host === 'desktop' || host === 'none';
}

export interface AutoConnectInput {
  enabled: boolean;
  host: HostKind;
  lastServerId: ServerId | undefined;
  cards: readonly Pick<ServerCard, 'id' | 'isConnected' | 'connectionState'>[];
}

/**
 * The card to connect at start: the last one, if it is still offered and no tunnel is held yet: none
 * runs, none starts, and none was lost (the host retries that one itself and keeps blocking).
 */
export function autoConnectTarget({
  enabled,
  host,
  lastServerId,
  cards,
}: AutoConnectInput): ServerId | undefined {
  if (!enabled || !offersAutoConnect(host) || lastServerId === undefined) return undefined;
  const held = (card: AutoConnectInput['cards'][number]) =>
    card.isConnected ||
    card.connectionState === ServerConnectionState.CONNECTING ||
    card.connectionState === ServerConnectionState.LOST;
  if (cards.some(held)) return undefined;
  return cards.some((card) => card.id === lastServerId) ? lastServerId : undefined;
}

let startConnectTried = false;

/** True once per run: the first list after the app starts is the one auto-connect looks at. */
export function takeStartConnect(): boolean {
  if (startConnectTried) return false;
  startConnectTried = true;
  return true;
}
