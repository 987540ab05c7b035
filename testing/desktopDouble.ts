// The desktop host in the page, for journeys and benchmarks that need one without a real host: a
// function typed from the channel contract (each request its handler, with its argument and reply
// types), handed to Playwright. A request added to the contract fails the type-check here first.
import type {
  DesktopChannel,
  DesktopEventName,
  DesktopEvents,
  DesktopHandlers,
  DesktopInvocationName,
  DesktopTunnelSettings,
  DesktopTunnelState,
  RawErrorObject,
  ServerId,
  TunnelStartPayload,
} from '../src/host/contracts';
import type { Page } from 'playwright-core';

export interface DesktopDoubleOptions {
  /**
   * How "ping" answers: no figure at all; `base` plus the target's index (or plus its last number
   * modulo `lastOctetModulo`); or the figures of `byAddress`, leaving every other address unanswered.
   * `{ base: 20 }` by default.
   */
  latency?: 'none' | { base: number; lastOctetModulo?: number } | { byAddress: Record<string, number> };
  /** The raw error object that "start-proxying" is refused with. */
  refuseStart?: RawErrorObject;
  /**
   * The tunnel settings the double starts with; proxy mode at 127.0.0.1:1080 by default. A change is
   * kept until the page reloads: the double then starts afresh, as a restarted host would.
   */
  settings?: DesktopTunnelSettings;
  /**
   * A host that keeps its tunnel as the real one does: a start connects it, a stop ends it,
   * `__hostLose()` loses it (a start of the lost server then fails: it is gone), and every change
   * is reported as the real host reports it; while connected it counts traffic and the connection
   * test passes. The tunnel outlives a reload, as the host outlives the page, and a page that opens
   * hears it at once. Without it, a start is accepted and nothing is reported but what the test
   * sends through `__hostReport`.
   */
  holdsTunnel?: boolean;
  /**
   * With `holdsTunnel`: a tunnel to this server is up when the page first opens, and the host has
   * not reported it yet (the page must ask).
   */
  heldUnreported?: ServerId;
  /**
   * With `holdsTunnel`: when the page first opens, the host blocks for a tunnel it lost and cannot
   * name (its saved state was unreadable); it does not reconnect, and only a stop ends the block.
   */
  heldLostUnnamed?: boolean;
}

/** What a test reads and drives in the page. */
export interface DesktopDoubleWindow {
  varnokDesktop: DesktopChannel;
  /** Every request's name in order; a settings change also as `set <the change as JSON>`. */
  __hostCalls: string[];
  /** Every start request as the page sent it. */
  __hostStarts: TunnelStartPayload[];
  /** Sends the page a status report, as the host does when a tunnel changes. */
  __hostReport: (id: ServerId, status: number) => void;
  /** With `holdsTunnel`: the tunnel that runs stops carrying traffic. */
  __hostLose: () => void;
}

/** The names of the requests the page has sent the double so far. */
export const hostCalls = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as DesktopDoubleWindow).__hostCalls.slice());

/** Runs in the page, so it holds everything it uses: no imports, nothing from the test's scope. */
export function installDesktopDouble(options: DesktopDoubleOptions): void {
  const listeners: { [E in DesktopEventName]: ((...args: DesktopEvents[E]) => void)[] } = {
    'proxy-status': [],
    'tunnel-state': [],
  };
  const page = window as unknown as DesktopDoubleWindow;
  page.__hostCalls = [];
  page.__hostStarts = [];
  page.__hostReport = (id, status) => listeners['proxy-status'].forEach((listener) => listener(id, status));
  // The settings changed outlive a reload, as the daemon keeps them.
  const KEPT_SETTINGS = 'varnok-desktop-double-settings';
  let settings: DesktopTunnelSettings = JSON.parse(sessionStorage.getItem(KEPT_SETTINGS) ?? 'null') ??
    options.settings ?? {
      mode: 'proxy',
      proxyAddress: '127.0.0.1:1080',
      killSwitch: 'connected',
      lan: 'allow',
    };
  const latency = options.latency ?? { base: 20 };
  const refuse = (raw: RawErrorObject) => Promise.reject(new Error(JSON.stringify(raw)));

  /** `since`: when the tunnel came up, by the page's clock. */
  type Held = {
    phase: 'idle' | 'connected' | 'lost';
    serverId?: ServerId;
    since?: number;
    reconnecting?: false;
  };
  const KEPT = 'varnok-desktop-double-tunnel';
  const atOpen: Held = options.heldLostUnnamed
    ? { phase: 'lost', reconnecting: false }
    : options.heldUnreported === undefined
      ? { phase: 'idle' }
      : { phase: 'connected', serverId: options.heldUnreported, since: Date.now() };
  let held: Held = options.holdsTunnel
    ? (JSON.parse(sessionStorage.getItem(KEPT) ?? 'null') ?? atOpen)
    : { phase: 'idle' };
  const stateNow = (): DesktopTunnelState => ({
    mode: settings.mode,
    ...(settings.proxyAddress === undefined ? {} : { proxyAddress: settings.proxyAddress }),
    killSwitch: settings.killSwitch,
    phase: held.phase,
    ...(held.serverId === undefined ? {} : { serverId: held.serverId }),
    blocking: held.phase === 'lost',
    ...(held.reconnecting === undefined ? {} : { reconnecting: held.reconnecting }),
  });
  /** The reports of a change, in the real host's order: the state, then who went down and who is up or lost. */
  const tell = (before: Held) => {
    listeners['tunnel-state'].forEach((listener) => listener(stateNow()));
    if (before.serverId !== undefined && before.serverId !== held.serverId)
      page.__hostReport(before.serverId, 1);
    if (held.serverId !== undefined && (held.serverId !== before.serverId || held.phase !== before.phase))
      page.__hostReport(held.serverId, held.phase === 'connected' ? 0 : 2);
  };
  const change = (next: Held) => {
    const before = held;
    held = next;
    sessionStorage.setItem(KEPT, JSON.stringify(held));
    tell(before);
  };
  page.__hostLose = () => {
    if (held.phase === 'connected') change({ phase: 'lost', serverId: held.serverId });
  };
  // A tunnel held but not reported yet stays untold until the page asks.
  let told = options.heldUnreported !== undefined;

  const handlers: DesktopHandlers = {
    'start-proxying': (request) => {
      page.__hostStarts.push(request);
      if (options.refuseStart) return refuse(options.refuseStart);
      if (!options.holdsTunnel) return null;
      if (held.phase === 'lost' && held.serverId === request.id) {
        return refuse({
          code: 'ERR_SERVER_UNREACHABLE',
          message: 'The server does not answer.',
          details: { errorCode: 5 },
        });
      }
      change({ phase: 'connected', serverId: request.id, since: Date.now() });
      return null;
    },
    'stop-proxying': () => {
      if (options.holdsTunnel) change({ phase: 'idle' });
      return null;
    },
    ping: (targets) => {
      if (latency === 'none') return {};
      if ('byAddress' in latency)
        return Object.fromEntries(
          targets
            .filter(({ address }) => Object.hasOwn(latency.byAddress, address))
            .map(({ address }) => [address, latency.byAddress[address]]),
        );
      return Object.fromEntries(
        targets.map((target, index) => [
          target.address,
          latency.base +
            (latency.lastOctetModulo === undefined
              ? index
              : Number(target.address.split('.')[3]) % latency.lastOctetModulo),
        ]),
      );
    },
    'tunnel-state': () => stateNow(),
    // The daemon's tunnel has been up for an hour already (it outlives the page): 2 kB/s out, 50 kB/s in.
    'tunnel-stats': () =>
      held.phase === 'connected' && held.serverId !== undefined && held.since !== undefined
        ? {
            serverId: held.serverId,
            connectedAt: held.since - 3_600_000,
            bytesSent: (Date.now() - held.since) * 2,
            bytesReceived: (Date.now() - held.since) * 50,
          }
        : null,
    'test-connection': () => ({ ok: held.phase === 'connected' }),
    'get-tunnel-settings': () => settings,
    'set-tunnel-settings': (change) => {
      page.__hostCalls.push(`set ${JSON.stringify(change)}`);
      settings = { ...settings, ...change };
      sessionStorage.setItem(KEPT_SETTINGS, JSON.stringify(settings));
      return settings;
    },
  };
  page.varnokDesktop = {
    invoke: ((channel: DesktopInvocationName, ...args: never[]) => {
      page.__hostCalls.push(channel);
      try {
        return Promise.resolve((handlers[channel] as (...given: never[]) => unknown)(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    }) as DesktopChannel['invoke'],
    on: ((channel: DesktopEventName, listener: never) => {
      listeners[channel].push(listener);
      // As the real host does for a page that connects: what it holds, once, soon after.
      if (options.holdsTunnel && !told) {
        told = true;
        setTimeout(() => tell({ phase: 'idle' }), 0);
      }
      return () => undefined;
    }) as DesktopChannel['on'],
  };
}

/**
 * The double as an init script with its options. The loader that runs benchmarks names inner
 * functions through a helper of its own, which the page lacks; it is defined as doing nothing.
 */
export function desktopDoubleScript(options: DesktopDoubleOptions = {}): string {
  return `(() => { const __name = (target) => target; (${installDesktopDouble.toString()})(${JSON.stringify(options)}); })();`;
}
