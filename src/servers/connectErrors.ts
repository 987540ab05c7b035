// The one place that turns why a tunnel did not start (or stopped) into the text a server card
// shows. Hosts and the key reader speak English meant for a log; the card speaks the user's language,
// so each failure this client knows is mapped to a catalogue key here and its own message goes to the
// console. A host failure with a code the table does not know is shown in the host's own words.
import { TUNNEL_LOST_CODE, type DesktopHostErrorCode } from '@/host/contracts';
import { PlatformError } from '@/tunnel/PlatformError';
import { DarudavEzeruvError, ErrorCode } from '@/tunnel/tunnelTypes';

/** The catalogue keys under `connectErrors`, one per kind of failure the user can tell apart. */
export const CONNECT_ERROR_KEYS = [
  'unreachable',
  'credentialsRefused',
  'illegalConfiguration',
  'unsupportedCipher',
  'unreadableKey',
  'providerRefused',
  'engineFailed',
  'vpnStartFailed',
  'permissionDenied',
  'adminRequired',
  'systemProxyFailed',
  'systemMisconfigured',
  'udpRelayDisabled',
  'tunnelLost',
  'desktopServiceDown',
  'desktopAppUnreachable',
  'unexpected',
] as const;

export type ConnectErrorName = (typeof CONNECT_ERROR_KEYS)[number];
export type ConnectErrorKey = `connectErrors.${ConnectErrorName}`;

/** The code a host reports when an established tunnel drops; the wire's own word for it. */
export { TUNNEL_LOST_CODE };

/** A code whose card shows the host's own message, as the host wrote it. */
const HOST_MESSAGE = 'hostMessage';
type CardText = ConnectErrorName | typeof HOST_MESSAGE;

/**
 * Host failure codes ("ERR_" and the engine's name for it) to the card's text. The phone and the
 * desktop host use the same names; a numeric engine code is looked up under its name. Every code of
 * our own desktop host is named here, so a new one fails the type-check until it is.
 */
const BY_HOST_CODE: Readonly<Record<string, CardText>> = {
  ERR_SERVER_UNREACHABLE: 'unreachable',
  ERR_INVALID_SERVER_CREDENTIALS: 'credentialsRefused',
  ERR_ILLEGAL_SERVER_CONFIGURATION: 'illegalConfiguration',
  ERR_CLIENT_START_FAILURE: 'engineFailed',
  ERR_VPN_START_FAILURE: 'vpnStartFailed',
  ERR_VPN_PERMISSION_NOT_GRANTED: 'permissionDenied',
  ERR_NO_ADMIN_PERMISSIONS: 'adminRequired',
  ERR_CONFIGURE_SYSTEM_PROXY_FAILURE: 'systemProxyFailed',
  ERR_SYSTEM_MISCONFIGURED: 'systemMisconfigured',
  ERR_UNSUPPORTED_ROUTING_TABLE: 'systemMisconfigured',
  ERR_UDP_RELAY_NOT_ENABLED: 'udpRelayDisabled',
  [TUNNEL_LOST_CODE]: 'tunnelLost',
  ERR_DAEMON_UNAVAILABLE: 'desktopServiceDown',
  ERR_HOST_UNAVAILABLE: 'desktopAppUnreachable',
  ERR_UNEXPECTED: 'unexpected',
  ERR_INVALID_REQUEST: 'unexpected',
  ERR_INTERNAL_ERROR: 'unexpected',
} satisfies Record<DesktopHostErrorCode, CardText>;

const ENGINE_CODE_NAMES = new Map<number, string>(
  Object.entries(ErrorCode).map(([name, code]) => [code, `ERR_${name}`]),
);

function key(name: ConnectErrorName): ConnectErrorKey {
  return `connectErrors.${name}`;
}

/** The table's text for a code, by name ("ERR_SERVER_UNREACHABLE") or engine number (5); none when it has none. */
function cardTextForCode(code: string | number): CardText | undefined {
  const name = typeof code === 'number' ? ENGINE_CODE_NAMES.get(code) : code.trim();
  return name !== undefined && Object.hasOwn(BY_HOST_CODE, name) ? BY_HOST_CODE[name] : undefined;
}

/** The card's text for a host failure code; one the table does not know reads as unexpected. */
export function connectErrorKeyForCode(code: string | number): ConnectErrorKey {
  const text = cardTextForCode(code);
  return key(text === undefined || text === HOST_MESSAGE ? 'unexpected' : text);
}

// The key reader's kinds by name: the reader arrives with the first list, not with this module.
const BY_KEY_FAILURE: Readonly<Record<string, ConnectErrorName>> = {
  ShadowsocksUnsupportedCipher: 'unsupportedCipher',
  SessionProviderError: 'providerRefused',
  AccessKeyUriError: 'unreadableKey',
  AccessKeyFieldError: 'unreadableKey',
  // A JSON text that is no configuration, a malformed percent escape.
  SyntaxError: 'unreadableKey',
  URIError: 'unreadableKey',
};

/**
 * The card's text for whatever a connect failed with; none when the card is to show the host's own
 * message (`PlatformError.message`), for a code this client has no text of its own for.
 */
export function connectErrorKey(failure: unknown): ConnectErrorKey | undefined {
  if (failure instanceof Error && Object.hasOwn(BY_KEY_FAILURE, failure.name))
    return key(BY_KEY_FAILURE[failure.name]);
  if (failure instanceof DarudavEzeruvError) return connectErrorKeyForCode(failure.errorCode);
  if (failure instanceof PlatformError) {
    // A host may name only the engine's number, in the details.
    const engineCode = (failure.details as { errorCode?: unknown } | undefined)?.errorCode;
    const text =
      cardTextForCode(failure.code) ??
      (typeof engineCode === 'number' ? cardTextForCode(engineCode) : undefined) ??
      HOST_MESSAGE;
    if (text !== HOST_MESSAGE) return key(text);
    // A host that gives no words of its own gets the general text.
    return failure.message.trim() === '' ? key('unexpected') : undefined;
  }
  return key('unexpected');
}

/** A failure's own words, for the log and for a card whose failure has no text of ours. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}
