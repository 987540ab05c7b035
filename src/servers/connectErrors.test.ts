import { describe, expect, it } from 'vitest';
import { CATALOGUES } from '@/i18n/catalogues';
import { parseTunnelConfig } from '@/tunnel/accessKey';
import { PlatformError } from '@/tunnel/PlatformError';
import { DarudavEzeruvError, ErrorCode } from '@/tunnel/tunnelTypes';
import { CONNECT_ERROR_KEYS, connectErrorKey, connectErrorKeyForCode } from './connectErrors';

function failureOf(read: () => unknown): unknown {
  try {
    read();
  } catch (failure) {
    return failure;
  }
  throw new Error('expected a failure');
}

const b64 = (text: string) => btoa(text).replace(/=+$/, '');

describe('connect failure texts', () => {
  it('names only keys the catalogue has', () => {
    expect(Object.keys(CATALOGUES['en-US'].connectErrors).sort()).toEqual([...CONNECT_ERROR_KEYS].sort());
  });

  it.each([
    ['ERR_SERVER_UNREACHABLE', 'unreachable'],
    ['ERR_INVALID_SERVER_CREDENTIALS', 'credentialsRefused'],
    ['ERR_ILLEGAL_SERVER_CONFIGURATION', 'illegalConfiguration'],
    ['ERR_CLIENT_START_FAILURE', 'engineFailed'],
    ['ERR_TUNNEL_LOST', 'tunnelLost'],
    ['ERR_VPN_PERMISSION_NOT_GRANTED', 'permissionDenied'],
    ['ERR_INTERNAL_ERROR', 'unexpected'],
    ['ERR_INVALID_REQUEST', 'unexpected'],
    ['ERR_DAEMON_UNAVAILABLE', 'desktopServiceDown'],
    ['ERR_HOST_UNAVAILABLE', 'desktopAppUnreachable'],
    [' ERR_SERVER_UNREACHABLE ', 'unreachable'],
    ['ERR_SOMETHING_NEW', 'unexpected'],
    ['constructor', 'unexpected'],
    [ErrorCode.SERVER_UNREACHABLE, 'unreachable'],
    [ErrorCode.CLIENT_START_FAILURE, 'engineFailed'],
    [ErrorCode.NO_ADMIN_PERMISSIONS, 'adminRequired'],
    [99, 'unexpected'],
  ])('host code %j reads as %s', (code, name) => {
    expect(connectErrorKeyForCode(code)).toBe(`connectErrors.${name}`);
  });

  it.each<[string, () => unknown, string]>([
    [
      'the simulated unreachable host',
      () => new DarudavEzeruvError(ErrorCode.SERVER_UNREACHABLE),
      'unreachable',
    ],
    [
      'the simulated broken host',
      () => new DarudavEzeruvError(ErrorCode.CLIENT_START_FAILURE),
      'engineFailed',
    ],
    [
      'a desktop failure with its English message',
      () => PlatformError.parseFrom('{"code":"ERR_INVALID_SERVER_CREDENTIALS","message":"Wrong key"}'),
      'credentialsRefused',
    ],
    [
      'a host that names only the engine number',
      () => new PlatformError('ERR_ENGINE', 'x', { errorCode: ErrorCode.VPN_START_FAILURE }),
      'vpnStartFailed',
    ],
    ['an unreadable host failure', () => PlatformError.parseFrom(42), 'unexpected'],
    [
      'a host that cannot reach its tunnel service',
      () => PlatformError.parseFrom('{"code":"ERR_DAEMON_UNAVAILABLE","message":"Please restart the app."}'),
      'desktopServiceDown',
    ],
    [
      'an unknown code without words of its own',
      () => new PlatformError('ERR_SOMETHING_NEW', ' '),
      'unexpected',
    ],
    [
      'an accepted but unsupported cipher',
      () => failureOf(() => parseTunnelConfig(`ss://${b64('aes-256-cfb:pw')}@1.2.3.4:443`)),
      'unsupportedCipher',
    ],
    ['a key that cannot be read', () => failureOf(() => parseTunnelConfig('ss://nonsense')), 'unreadableKey'],
    ['a text that is no JSON', () => failureOf(() => parseTunnelConfig('{nope')), 'unreadableKey'],
    [
      'a provider that refuses',
      () => failureOf(() => parseTunnelConfig('{"error":{"message":"expired"}}')),
      'providerRefused',
    ],
    ['anything else', () => new Error('boom'), 'unexpected'],
    ['a thrown text', () => 'boom', 'unexpected'],
  ])('%s', (_, failure, name) => {
    expect(connectErrorKey(failure())).toBe(`connectErrors.${name}`);
  });

  it.each([
    ['a code the table does not know', new PlatformError('ERR_QUOTA_EXCEEDED', 'Daily limit reached')],
    [
      'a phone host with a code of its own',
      PlatformError.parseFrom('{"code":"ERR_VPN_BUSY","message":"Another VPN app is active"}'),
    ],
  ])("leaves %s to the host's own message", (_, failure) => {
    expect(connectErrorKey(failure)).toBeUndefined();
  });
});
