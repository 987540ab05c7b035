import { describe, expect, it, vi } from 'vitest';
import { createScriptedDesktopChannel } from '@/host/testing';
import { DesktopVpnApi } from './DesktopVpnApi';
import { desktopTunnelControls, readTunnelSettings, readTunnelStats } from './desktopTunnel';

describe('the desktop tunnel figures and settings', () => {
  it.each([
    ['a full reading', { serverId: 3, connectedAt: 1000, bytesSent: 5, bytesReceived: 7 }, true],
    ['a text id', { serverId: 'eu-1', connectedAt: 1000, bytesSent: 0, bytesReceived: 0 }, true],
    ['a negative counter', { serverId: 3, connectedAt: 1000, bytesSent: -1, bytesReceived: 7 }, false],
    ['counters as text', { serverId: 3, connectedAt: 1000, bytesSent: '5', bytesReceived: 7 }, false],
    ['no id', { connectedAt: 1000, bytesSent: 5, bytesReceived: 7 }, false],
    ['not a record', 'running', false],
  ])('read stats from %s', (_, value, readable) => {
    expect(readTunnelStats(value) !== undefined).toBe(readable);
  });

  it('keeps whether UDP is carried only when the host says it as a flag', () => {
    const figures = { serverId: 3, connectedAt: 1000, bytesSent: 5, bytesReceived: 7 };
    expect(readTunnelStats({ ...figures, udp: false })).toEqual({ ...figures, udp: false });
    expect(readTunnelStats({ ...figures, udp: 'no' })).toEqual(figures);
  });

  it.each([
    [
      'system mode, whose proxy address is dropped',
      { mode: 'system', proxyAddress: '127.0.0.1:1080', killSwitch: 'always', lan: 'block' },
      { mode: 'system', killSwitch: 'always', lan: 'block' },
    ],
    [
      'proxy mode with its address',
      { mode: 'proxy', proxyAddress: '127.0.0.1:1080', killSwitch: 'connected', lan: 'allow' },
      { mode: 'proxy', proxyAddress: '127.0.0.1:1080', killSwitch: 'connected', lan: 'allow' },
    ],
    ['an unknown mode', { mode: 'tor', killSwitch: 'connected', lan: 'allow' }, undefined],
    ['a kill switch as a flag', { mode: 'proxy', killSwitch: true, lan: 'allow' }, undefined],
    ['nothing', null, undefined],
  ])('read settings from %s', (_, value, expected) => {
    expect(readTunnelSettings(value)).toEqual(expected);
  });

  it('counts a refusing or older host as not offering the figures, without failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = createScriptedDesktopChannel({ 'test-connection': () => ({ ok: 'yes' }) as never });
    const controls = desktopTunnelControls(host.channel);
    await expect(controls.stats()).resolves.toBeUndefined();
    await expect(controls.settings()).resolves.toBeUndefined();
    await expect(controls.changeSettings({ lan: 'block' })).resolves.toBeUndefined();
    await expect(controls.testConnection()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledTimes(4);
  });

  it('takes "no tunnel runs" from the host without a warning, and sends a change as a plain record', async () => {
    const warn = vi.spyOn(console, 'warn');
    const host = createScriptedDesktopChannel({
      'tunnel-stats': () => null,
      'test-connection': () => ({ ok: true }),
      'set-tunnel-settings': (change) => ({
        mode: 'system',
        killSwitch: 'connected',
        lan: 'allow',
        ...change,
      }),
    });
    const controls = desktopTunnelControls(host.channel);
    expect(await controls.stats()).toBeUndefined();
    expect(await controls.testConnection()).toBe(true);
    expect(await controls.changeSettings({ killSwitch: 'always' })).toEqual({
      mode: 'system',
      killSwitch: 'always',
      lan: 'allow',
    });
    expect(host.calls.map((call) => [call.channel, ...call.args])).toEqual([
      ['tunnel-stats'],
      ['test-connection'],
      ['set-tunnel-settings', { killSwitch: 'always' }],
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['idle', false],
    ['connecting', true],
    ['connected', true],
    ['lost', true],
  ] as const)('counts a host whose tunnel is %s as holding one: %s', async (phase, up) => {
    const host = createScriptedDesktopChannel({
      'tunnel-state': () => ({ mode: 'proxy', killSwitch: 'connected', phase, blocking: false }),
    });
    expect(await new DesktopVpnApi(host.channel).tunnelUp()).toBe(up);
  });

  it('falls back on the reports so far when the host cannot say', async () => {
    const host = createScriptedDesktopChannel();
    const api = new DesktopVpnApi(host.channel);
    expect(await api.tunnelUp()).toBe(false);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host.emit('proxy-status', 7, 0);
    expect(await api.tunnelUp()).toBe(true);
  });
});
