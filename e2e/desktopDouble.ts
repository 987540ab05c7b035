// The desktop host in the page, for journeys and benchmarks that need one without a real host: a
// function typed from the channel contract (each request its handler, with its argument and reply
// types), handed to Playwright. A request added to the contract fails the type-check here first.
import type {
  DesktopChannel,
  DesktopEventName,
  DesktopEvents,
  DesktopInvocationName,
  DesktopInvocations,
  DesktopTunnelSettings,
  RawErrorObject,
  ServerId,
} from '../src/host/contracts';

export interface DesktopDoubleOptions {
  /** How "ping" answers: no figure at all, or `base` plus the target's index (or last number modulo). */
  latency?: 'none' | { base: number; lastOctetModulo?: number };
  /** The raw error object that "start-proxying" is refused with. */
  refuseStart?: RawErrorObject;
  /** The tunnel settings the double says it runs with; proxy mode at 127.0.0.1:1080 by default. */
  settings?: DesktopTunnelSettings;
}

/** What a test reads and drives in the page: every request's name, and status reports on demand. */
export interface DesktopDoubleWindow {
  varnokDesktop: DesktopChannel;
  __hostCalls: string[];
  __hostReport: (id: ServerId, status: number) => void;
}

type Handlers = {
  [C in DesktopInvocationName]: (
    ...args: DesktopInvocations[C]['args']
  ) => DesktopInvocations[C]['reply'] | Promise<DesktopInvocations[C]['reply']>;
};

/** Runs in the page, so it holds everything it uses: no imports, nothing from the test's scope. */
export function installDesktopDouble(options: DesktopDoubleOptions): void {
  const listeners: { [E in DesktopEventName]: ((...args: DesktopEvents[E]) => void)[] } = {
    'proxy-status': [],
    'tunnel-state': [],
  };
  const page = window as unknown as DesktopDoubleWindow;
  page.__hostCalls = [];
  page.__hostReport = (id, status) => listeners['proxy-status'].forEach((listener) => listener(id, status));
  let settings: DesktopTunnelSettings = options.settings ?? {
    mode: 'proxy',
    proxyAddress: '127.0.0.1:1080',
    killSwitch: 'connected',
    lan: 'allow',
  };
  const latency = options.latency ?? { base: 20 };
  const handlers: Handlers = {
    'start-proxying': () =>
      options.refuseStart ? Promise.reject(new Error(JSON.stringify(options.refuseStart))) : null,
    'stop-proxying': () => null,
    ping: (targets) =>
      latency === 'none'
        ? {}
        : Object.fromEntries(
            targets.map((target, index) => [
              target.address,
              latency.base +
                (latency.lastOctetModulo === undefined
                  ? index
                  : Number(target.address.split('.')[3]) % latency.lastOctetModulo),
            ]),
          ),
    'tunnel-state': () => ({ ...settings, phase: 'idle', blocking: false }),
    'tunnel-stats': () => null,
    'test-connection': () => ({ ok: false }),
    'get-tunnel-settings': () => settings,
    'set-tunnel-settings': (change) => (settings = { ...settings, ...change }),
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
