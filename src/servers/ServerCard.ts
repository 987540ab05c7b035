import type { ServerId } from '@/host/contracts';

// Screens name a server's id through here: they do not reach into the host's contracts.
export type { ServerId };
import type { ConnectErrorKey } from './connectErrors';

/** A card's tunnel as the screens show it; "connecting" only while a connect of that card runs. */
export const ServerConnectionState = {
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  DISCONNECTED: 'disconnected',
  /** The host reported the tunnel lost: it retries and keeps blocking until "Disconnect". */
  LOST: 'lost',
} as const;
export type ServerConnectionState = (typeof ServerConnectionState)[keyof typeof ServerConnectionState];

/** One server as the screens show it, built from the service's record when the list loads. */
export interface ServerCard {
  /** The id exactly as the service sent it; also the tunnel's id at the host. */
  id: ServerId;
  /** Display name from the access key's fragment; empty when it has none. */
  name: string;
  /** The access key, exactly as the service sent it. */
  uri: string;
  /** The record's attributes, unchanged; the service may leave them out. */
  attributes?: string[];
  /** The record's country code as sent (a pair joined by a hyphen); the search matches it. */
  countryCode?: string;
  countryName: string;
  countryFlag: string;
  isConnected: boolean;
  connectionState: ServerConnectionState;
  /** Latency in whole milliseconds; 0 when nothing was measured. */
  ping: number;
  /** The latency was measured before a tunnel came up and no probe has gone out since. */
  pingStale?: boolean;
  /**
   * The message of the last failed connect, possibly empty. Shown only when `errorKey` is none: the
   * host's own words for a failure this client has no text for.
   */
  errorMessage?: string;
  /** What the card says about the last failed connect, in the user's language. */
  errorKey?: ConnectErrorKey;
  /** Its key cannot be read or named: the card shows why and cannot connect. */
  unreadable?: boolean;
  /** When the tunnel was first seen up (milliseconds since the epoch), while it is. */
  connectedSince?: number;
}
