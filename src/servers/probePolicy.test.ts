// The latency probes a load sends, or keeps from sending, as the settings and the tunnel decide.
import { describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '@/api/billing';
import type { ServerId } from '@/host/contracts';
import type { VpnApi } from '@/tunnel/vpnApi';
import { probeDecision } from './probePolicy';
import { createServersStore } from './serversStore';

describe('probeDecision', () => {
  it.each([
    [true, false, 'probe'],
    [true, true, 'keep-last'],
    [false, false, 'none'],
    [false, true, 'none'],
  ] as const)('probes allowed %s, tunnel up %s: %s', (probesEnabled, tunnelUp, expected) => {
    expect(probeDecision({ probesEnabled, tunnelUp })).toBe(expected);
  });
});

const key = (n: number) => `ss://${btoa('chacha20-ietf-poly1305:x')}@10.0.0.${n}:8388#S${n}`;
const items: ServerRecord[] = [1, 2, 3].map((n) => ({
  id: n,
  uri: key(n),
  attributes: [],
  countryCode: 'DE',
}));
const PINGS: Record<string, number> = { [key(1)]: 40, [key(2)]: 25, [key(3)]: 0 };

function setUp() {
  let running: ServerId | undefined;
  let lost: ((id: ServerId) => void) | undefined;
  const vpnApi: VpnApi = {
    start: vi.fn(async ({ id }) => void (running = id)),
    stop: vi.fn(async () => void (running = undefined)),
    isRunning: vi.fn(async (id: ServerId) => id === running),
    onStatusChange: vi.fn(),
    onTunnelLost: (listener) => void (lost = listener),
  };
  const getPing = vi.fn(async (uri: string) => PINGS[uri] ?? 0);
  const settings = { probes: true };
  const store = createServersStore({
    vpnApi,
    apiClient: { findUserServers: async () => ({ items }) },
    getPing,
    latencyProbes: () => settings.probes,
  });
  const figures = () => store.serversCards.value.map((c) => [c.id, c.ping, c.pingStale ?? false]);
  return {
    store,
    getPing,
    vpnApi,
    settings,
    figures,
    lose: (id: ServerId) => lost?.(id),
    runElsewhere: (id: ServerId) => void (running = id),
  };
}

describe('probes of a load', () => {
  it('are not sent while a tunnel is up; the last figures stay, marked older, until it is down', async () => {
    const { store, getPing, figures } = setUp();
    await store.update();
    expect(getPing).toHaveBeenCalledTimes(3);
    await store.connect(2);
    getPing.mockClear();

    await store.update();
    expect(getPing).not.toHaveBeenCalled();
    expect(figures()).toEqual([
      [2, 25, true],
      [1, 40, true],
      [3, 0, false],
    ]);

    await store.disconnect(2);
    await store.update();
    expect(getPing).toHaveBeenCalledTimes(3);
    expect(figures()[0]).toEqual([2, 25, false]);
  });

  it('are not sent when the host already runs a tunnel at the first load, which then shows no figures', async () => {
    const { store, getPing, figures, runElsewhere } = setUp();
    runElsewhere(3);
    await store.update();
    expect(getPing).not.toHaveBeenCalled();
    expect(figures().map(([, ping]) => ping)).toEqual([0, 0, 0]);
  });

  it('are not sent while a connect is still under way', async () => {
    const { store, getPing, vpnApi } = setUp();
    await store.update();
    let finish!: () => void;
    vi.mocked(vpnApi.start).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const connecting = store.connect(1);
    getPing.mockClear();
    await store.update();
    expect(getPing).not.toHaveBeenCalled();
    finish();
    await connecting;
  });

  it('are not sent while a lost tunnel is being retried, the host no longer counting it as running', async () => {
    const { store, getPing, lose, figures } = setUp();
    await store.update();
    lose(2);
    getPing.mockClear();
    await store.update();
    expect(getPing).not.toHaveBeenCalled();
    expect(figures()[0]).toEqual([2, 25, true]);
  });

  it('are not sent when the host says it holds a tunnel whose reports have not arrived yet', async () => {
    const { store, getPing, vpnApi } = setUp();
    vpnApi.tunnelUp = async () => true;
    await store.update();
    expect(getPing).not.toHaveBeenCalled();
    vpnApi.tunnelUp = async () => {
      throw new Error('host gone');
    };
    await store.update();
    expect(getPing).toHaveBeenCalledTimes(3);
  });

  it('are never sent when switched off, and the earlier figures are forgotten', async () => {
    const { store, getPing, settings, figures } = setUp();
    await store.update();
    settings.probes = false;
    getPing.mockClear();
    await store.update();
    expect(getPing).not.toHaveBeenCalled();
    expect(figures().every(([, ping, stale]) => ping === 0 && !stale)).toBe(true);

    // Switched on again while connected: nothing measured before to show, and still nothing sent.
    settings.probes = true;
    await store.connect(1);
    await store.update();
    expect(getPing).not.toHaveBeenCalled();
    expect(figures().map(([, ping]) => ping)).toEqual([0, 0, 0]);
  });
});
