import { SHADOWSOCKS_ENGINE_METHODS } from '@/host/contracts';
import ipaddr from 'ipaddr.js';
import { CustomError } from './CustomError';

/** What the tunnel engine needs to connect; sent to the phone host as JSON text in this key order. */
export interface TransportConfig {
  host: string;
  port: number;
  method: string;
  password: string;
  prefix?: string;
}

export interface HostAndPort {
  host: string;
  port: number;
}

export interface TunnelConfig {
  transport: TransportConfig;
  /** Where the tunnel's traffic goes first; present whenever the transport has a host. */
  firstHop?: HostAndPort;
}

export interface StaticServiceConfig {
  name: string;
  tunnelConfig: TunnelConfig;
}

export interface ParsedAccessKey {
  host: string;
  port: number;
  method: string;
  password: string;
  tag: string;
  extra: Record<string, string>;
}

export const ACCEPTED_SHADOWSOCKS_METHODS: readonly string[] = SHADOWSOCKS_ENGINE_METHODS;

export const SUPPORTED_SHADOWSOCKS_CIPHERS: readonly string[] = [
  'chacha20-ietf-poly1305',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
];

const acceptedMethods = new Set(ACCEPTED_SHADOWSOCKS_METHODS);
const supportedCiphers = new Set(SUPPORTED_SHADOWSOCKS_CIPHERS);

// ---------------------------------------------------------------------------------------------
// Failure kinds

/** Shared base of the access-key reader's two failure kinds. */
export class AccessKeyError extends Error {
  override name = 'AccessKeyError';
}

export class AccessKeyUriError extends AccessKeyError {
  override name = 'AccessKeyUriError';
}

export class AccessKeyFieldError extends AccessKeyError {
  override name = 'AccessKeyFieldError';

  constructor(
    readonly field: string,
    readonly value: string,
  ) {
    super(`Invalid ${field}: ${value} `);
  }
}

export class ShadowsocksUnsupportedCipher extends CustomError {
  override name = 'ShadowsocksUnsupportedCipher';

  constructor(readonly cipher: string) {
    super('');
  }
}

export class SessionProviderError extends CustomError {
  override name = 'SessionProviderError';

  constructor(
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Field rules

const HOST_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
// Characters that would make the URL parser read something other than a bare host.
const NOT_A_BARE_HOST = /[\s/\\?#@:[\]%<>^|]/;

/** IDNA ToASCII by way of the URL parser's host processing; the text itself when it cannot apply. */
function hostToAscii(host: string): string {
  if (NOT_A_BARE_HOST.test(host)) return host;
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return host;
  }
}

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
// Already in normal form: the URL parser writes every IPv4 host this way.
const NORMAL_IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
// IPv4 in any of its other spellings (octal, hex, fewer parts) uses only these characters.
const IPV4_CHARACTERS = /^[0-9a-fA-FxX.]+$/;
// An IPv6 address, also with an embedded IPv4 part; a zone ("%eth0") has no place in the normal form.
const IPV6_CHARACTERS = /^[0-9a-fA-F:.]+$/;

/** The normal form of an IPv4 or IPv6 address, or nothing when the text is no address. */
function addressNormalForm(host: string): string | undefined {
  if (NORMAL_IPV4.test(host)) return host;
  // The general parsers are slow on host names, so they only see texts that could be addresses.
  if (host.includes(':')) {
    return IPV6_CHARACTERS.test(host) && ipaddr.IPv6.isValid(host)
      ? ipaddr.IPv6.parse(host).toNormalizedString()
      : undefined;
  }
  if (IPV4_CHARACTERS.test(host) && ipaddr.IPv4.isValid(host)) return ipaddr.IPv4.parse(host).toString();
  return undefined;
}

function validateHost(host: string): string {
  if (host === '') throw new AccessKeyFieldError('host', host);
  const address = addressNormalForm(host);
  if (address !== undefined) return address;
  const ascii = hostToAscii(host);
  if (!HOST_NAME_PATTERN.test(ascii)) throw new AccessKeyFieldError('host', ascii);
  return ascii;
}

function validatePort(port: string | number): number {
  const text = typeof port === 'number' ? port.toString(10) : port;
  if (!/^\d{1,5}$/.test(text)) throw new AccessKeyFieldError('port', text);
  const value = Number(text);
  if (value > 65535) throw new AccessKeyFieldError('port', String(value));
  return value;
}

function validateMethod(method: string): string {
  if (!acceptedMethods.has(method)) throw new AccessKeyFieldError('method', method);
  return method;
}

function splitUserInfo(text: string): { method: string; password: string } {
  const colon = text.indexOf(':');
  if (colon < 0) throw new AccessKeyUriError('Missing password');
  return { method: validateMethod(text.slice(0, colon)), password: text.slice(colon + 1) };
}

function requireScheme(key: string): void {
  if (!key.startsWith('ss:')) throw new AccessKeyUriError('URI must start with "ss:"');
}

// ---------------------------------------------------------------------------------------------
// Readers

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Base64 text, standard or URL-safe, with or without its padding, as UTF-8 text. Characters outside
 * the alphabet are skipped and bytes that are no UTF-8 read as U+FFFD; a length no Base64 can have
 * fails with the browser's own error.
 */
function decodeBase64(text: string): string {
  const binary = atob(text.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/')).replace(/[^A-Za-z0-9+/]/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return utf8.decode(bytes);
}

function percentDecode(text: string): string {
  return text.includes('%') ? decodeURIComponent(text) : text;
}

/** Query pieces cut at "&", then at "="; text after a second "=" is dropped, a repeated key keeps its last value. */
function readQuery(query: string): Record<string, string> {
  const extra: Record<string, string> = Object.create(null);
  if (query === '') return extra;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    let equals = query.indexOf('=', start);
    if (equals > end) equals = -1;
    const name = query.slice(start, equals < 0 ? end : equals);
    if (name !== '') {
      let valueEnd = equals < 0 ? end : query.indexOf('=', equals + 1);
      if (valueEnd < 0 || valueEnd > end) valueEnd = end;
      extra[name] = equals < 0 ? '' : percentDecode(query.slice(equals + 1, valueEnd));
    }
    start = end + 1;
  }
  return extra;
}

/** The host and port texts of a key's authority as written: after the last "@", before any "/?#". */
function writtenAddress(key: string): { host: string; port: string | undefined } {
  const authority = /^ss:[/\\]*([^/\\?#]*)/.exec(key)?.[1] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = hostAndPort.lastIndexOf(':');
  // A colon inside a bracketed IPv6 address is no port separator.
  if (colon < 0 || colon < hostAndPort.lastIndexOf(']')) return { host: hostAndPort, port: undefined };
  return { host: hostAndPort.slice(0, colon), port: hostAndPort.slice(colon + 1) };
}

/** Tells a key whose host or port the URL parser refused by that field, like the legacy reader does. */
function refuseWrittenAddress(key: string): void {
  const { host, port } = writtenAddress(key);
  if (port !== undefined && port !== '') validatePort(port);
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (bare !== '') validateHost(bare);
}

export function parseSip002AccessKey(key: string): ParsedAccessKey {
  requireScheme(key);
  let url: URL;
  try {
    url = new URL(`http${key.slice(2)}`);
  } catch (failure) {
    refuseWrittenAddress(key);
    throw failure;
  }

  let hostname = url.hostname;
  if (hostname.startsWith('[') && hostname.endsWith(']')) hostname = hostname.slice(1, -1);
  const host = validateHost(hostname);

  // The URL parser drops the default port of "http"; a port 80 written in the key still counts,
  // whatever follows it.
  let portText = url.port;
  if (portText === '') {
    const written = writtenAddress(key).port ?? '';
    if (/^\d+$/.test(written) && Number(written) === 80) portText = written;
  }
  const port = validatePort(portText);

  const tag = percentDecode(url.hash.slice(1));
  const { method, password } = splitUserInfo(decodeBase64(url.username.replaceAll('%3D', '=')));

  const extra = readQuery(url.search.slice(1));
  return { host, port, method, password, tag, extra };
}

export function parseLegacyAccessKey(key: string): ParsedAccessKey {
  requireScheme(key);
  const hash = key.indexOf('#');
  const tag = hash < 0 ? '' : percentDecode(key.slice(hash + 1));
  const decoded = decodeBase64(key.slice(5, hash < 0 ? undefined : hash));

  const at = decoded.lastIndexOf('@');
  if (at < 0) throw new AccessKeyUriError('Missing "@"');
  const { method, password } = splitUserInfo(decoded.slice(0, at));

  const address = decoded.slice(at + 1);
  const colon = address.lastIndexOf(':');
  if (colon < 0) throw new AccessKeyUriError('Missing port');
  const hostText = address.slice(0, colon);
  let host: string;
  try {
    host = validateHost(hostText);
  } catch {
    // A bracketed IPv6 address: read it without its brackets.
    host = validateHost(hostText.slice(1, -1));
  }
  const port = validatePort(address.slice(colon + 1));
  return { host, port, method, password, tag, extra: Object.create(null) };
}

function describeFailure(failure: unknown): string {
  let name = '';
  let message = '';
  try {
    const record = failure as { name?: unknown; message?: unknown } | null | undefined;
    if (typeof record?.name === 'string') name = record.name;
    if (typeof record?.message === 'string') message = record.message;
  } catch {
    // Unreadable failures are described by the placeholders below.
  }
  return `${name || '(Unnamed Error)'}: ${message || '(no error message provided)'}`;
}

/**
 * Whether a key is meant in the SIP002 form: its user information ends at an "@" before any "#".
 * The legacy form's Base64 has no "@", and without one the SIP002 reading cannot succeed.
 */
function hasUserInfo(key: string): boolean {
  const at = key.indexOf('@');
  if (at < 0) return false;
  const hash = key.indexOf('#');
  return hash < 0 || at < hash;
}

function asUriError(failure: unknown): AccessKeyUriError {
  if (failure instanceof AccessKeyUriError) return failure;
  return new AccessKeyUriError(`Invalid input: ${describeFailure(failure)}`, { cause: failure });
}

/** Reads a Shadowsocks access key in the SIP002 form, else the legacy form. */
export function parseAccessKey(key: string): ParsedAccessKey {
  const sip002 = hasUserInfo(key);
  let sip002Failure: unknown;
  if (sip002) {
    try {
      return parseSip002AccessKey(key);
    } catch (failure) {
      sip002Failure = failure;
    }
  }
  try {
    return parseLegacyAccessKey(key);
  } catch (failure) {
    // A key meant in the SIP002 form is told by what its own reading found (a bad method or
    // port), not by the legacy reading of its text as Base64 ('Missing "@"').
    throw asUriError(sip002 ? sip002Failure : failure);
  }
}

export function isShadowsocksCipherSupported(method: string): boolean {
  return supportedCiphers.has(method);
}

export function getAddressFromTransportConfig(transport: TransportConfig): HostAndPort | undefined {
  const { host, port } = transport;
  return typeof host === 'string' && host !== '' ? { host, port } : undefined;
}

export function staticKeyToTunnelConfig(key: string): TunnelConfig {
  const { host, port, method, password, extra } = parseAccessKey(key);
  if (!isShadowsocksCipherSupported(method)) throw new ShadowsocksUnsupportedCipher(method);
  const transport: TransportConfig = { host, port, method, password };
  const prefix = extra.prefix;
  if (prefix) transport.prefix = prefix;
  return { transport, firstHop: { host, port } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an access key or a JSON tunnel configuration; the one entry used for connecting. */
export function parseTunnelConfig(text: string): TunnelConfig {
  const trimmed = text.trim();
  if (trimmed.startsWith('ss://')) return staticKeyToTunnelConfig(trimmed);

  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    // The reader's own message quotes the text, which may hold a password; it goes to the log.
    throw new SyntaxError('The tunnel configuration is not valid JSON');
  }
  if (!isRecord(value)) throw new SyntaxError('The tunnel configuration is not a JSON object');

  if (Object.hasOwn(value, 'error')) {
    const error = value.error;
    if (!isRecord(error)) {
      throw new SessionProviderError(
        typeof error === 'string' ? error : 'The provider refused the configuration',
        error,
      );
    }
    const message =
      typeof error.message === 'string'
        ? error.message
        : error.message == null
          ? ''
          : JSON.stringify(error.message);
    throw new SessionProviderError(message, error.details);
  }

  // A provider's configuration is passed on as it stands; the tunnel engine judges it.
  const transport = {
    host: value.server,
    port: value.server_port,
    method: value.method,
    password: value.password,
  } as TransportConfig;
  for (const key of Object.keys(transport) as (keyof TransportConfig)[]) {
    if (transport[key] === undefined) delete transport[key];
  }
  const prefix = value.prefix;
  if (prefix !== undefined && prefix !== null && prefix !== '') transport.prefix = prefix as string;
  const firstHop = getAddressFromTransportConfig(transport);
  return firstHop ? { transport, firstHop } : { transport };
}

/** The display name of a key: the first fragment piece without "=", percent-decoded. */
export function serviceNameFromAccessKey(key: string): string | undefined {
  const text = key.replace(/^(?:ss|ssconf):\/\//, 'https://');
  const url = new URL(text);
  const fragment = url.hash.slice(1);
  if (fragment === '') return undefined;
  const piece = fragment.split('&').find((part) => !part.includes('='));
  return piece === undefined ? undefined : decodeURIComponent(piece);
}
