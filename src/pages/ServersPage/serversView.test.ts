/*
 * Checks by table the servers page's pure decisions, with plain objects for the card and the
 * tunnel state. The first table feeds one card state to both submitType and buttonLabelKey, so the
 * action and its label cannot drift apart. The second crosses the tunnel mode with whether a card
 * is lost.
 */
import { describe, expect, it } from 'vitest';
import { buttonLabelKey, submitType, tunnelModeText } from './serversView';

describe('the card button', () => {
  it.each([
    [{ isConnected: true, connectionState: 'connected' as const }, 'disconnect'],
    // A lost tunnel still blocks at the host: only "Disconnect" opens the network again.
    [{ isConnected: false, connectionState: 'lost' as const }, 'disconnect'],
    [{ isConnected: false, connectionState: 'disconnected' as const }, 'connect'],
  ])('for %o taps %s', (server, type) => {
    expect(submitType(server)).toBe(type);
    expect(buttonLabelKey(server)).toBe(type === 'connect' ? 'connectVPN' : 'disconnect');
  });
});

describe('the tunnel mode line', () => {
  it.each([
    [undefined, false, undefined],
    [{ mode: 'system' as const }, false, { key: 'extras.tunnelModeSystem' }],
    [
      { mode: 'proxy' as const, proxyAddress: '127.0.0.1:1080' },
      false,
      { key: 'extras.tunnelModeProxy', address: '127.0.0.1:1080' },
    ],
    [{ mode: 'system' as const }, true, { key: 'desktopTunnel.lostBlocked', blocked: true }],
    [
      { mode: 'system' as const, reconnecting: true },
      true,
      { key: 'desktopTunnel.lostBlocked', blocked: true },
    ],
    [
      { mode: 'system' as const, reconnecting: false },
      true,
      { key: 'desktopTunnel.lostHeld', blocked: true },
    ],
    // A proxy blocks nothing, so a lost proxy tunnel keeps the proxy line.
    [
      { mode: 'proxy' as const, proxyAddress: '127.0.0.1:1080' },
      true,
      { key: 'extras.tunnelModeProxy', address: '127.0.0.1:1080' },
    ],
  ])('for %o (a card lost: %s) is %o', (mode, lost, text) => {
    // Only an explicit reconnecting: false gives lostHeld. A system mode that leaves the field out
    // is read as still reconnecting, so with a lost card it expects lostBlocked.
    expect(tunnelModeText(mode, lost)).toEqual(text);
  });
});
