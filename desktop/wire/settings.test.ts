/*
 * Checks how the desktop settings come out of an environment record handed in as an argument. An
 * empty record shows the defaults, a record with one variable shows how that value is parsed or
 * refused. The default paths also depend on the user id of the running process, so the path test
 * asserts exact values for root alone.
 */
import { describe, expect, it } from 'vitest';
import { dirname } from 'node:path';
import { readSettings, SettingsError } from './settings';

describe('the desktop settings', () => {
  it('default to the safe choices: auto mode, kill switch while connected, the LAN allowed, a window', () => {
    expect(readSettings({})).toMatchObject({
      tunnelMode: 'auto',
      killSwitch: 'connected',
      lan: 'allow',
      window: 'app',
      dns: { address: '1.1.1.1', port: 53 },
      engineUser: 'varnok-engine',
    });
  });

  it('keeps the daemon’s private directory apart from its socket’s, which the desktop user may own', () => {
    const { socketPath, stateDir } = readSettings({});
    // Both sides end in a slash so that whole directory names are compared: without it
    // `/tmp/varnok-1000-state` would count as lying inside `/tmp/varnok-1000`.
    expect(`${stateDir}/`.startsWith(`${dirname(socketPath)}/`)).toBe(false);
    expect(`${dirname(socketPath)}/`.startsWith(`${stateDir}/`)).toBe(false);
    // Other users get paths built from the temporary directory and their user id, so the literal
    // ones hold for root only.
    if (process.getuid?.() === 0)
      expect([socketPath, stateDir]).toEqual(['/run/varnok/daemon.sock', '/var/lib/varnok']);
  });

  it.each([
    ['9.9.9.9:5353', { address: '9.9.9.9', port: 5353 }],
    ['[2620:fe::fe]:53', { address: '2620:fe::fe', port: 53 }],
  ])('reads the resolver %s', (value, dns) => {
    expect(readSettings({ VARNOK_DNS: value }).dns).toEqual(dns);
  });

  it.each([
    ['VARNOK_DNS', 'dns.example:53', /VARNOK_DNS must be an IP address and a port/],
    ['VARNOK_DNS', '1.1.1.1', /VARNOK_DNS/],
    ['VARNOK_DNS', '1.1.1.1:0', /VARNOK_DNS/],
    ['VARNOK_TUNNEL_MODE', 'tun', /VARNOK_TUNNEL_MODE must be one of auto, system, proxy/],
    ['VARNOK_KILL_SWITCH', 'never', /VARNOK_KILL_SWITCH must be one of connected, always/],
    ['VARNOK_LAN', 'yes', /VARNOK_LAN/],
    ['VARNOK_DESKTOP_WINDOW', 'headless', /VARNOK_DESKTOP_WINDOW/],
    ['VARNOK_ENGINE_USER', '--help', /VARNOK_ENGINE_USER must be a user name/],
    ['VARNOK_ENGINE_USER', 'root/../x', /VARNOK_ENGINE_USER/],
  ])('refuses %s=%s with a message naming the setting', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});
