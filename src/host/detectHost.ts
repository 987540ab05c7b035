import type { DesktopChannel, PhoneBridgeExec } from './contracts';

export type HostKind = 'mobile' | 'desktop' | 'none';

/** How the screens lay out cards side by side: a row (phones, browsers) or one at a time (desktop). */
export type HostLayout = 'row' | 'one-at-a-time';

// Both hosts are read from the global object on every call rather than captured at import, so the
// phone bridge script may define `exec` after this module loads and tests can install doubles.
interface HostGlobals {
  exec?: unknown;
  varnokDesktop?: unknown;
}

/** The phone host's bridge function, when one is installed. */
export function getPhoneBridge(): PhoneBridgeExec | undefined {
  const exec = (globalThis as HostGlobals).exec;
  return typeof exec === 'function' ? (exec as PhoneBridgeExec) : undefined;
}

/** The desktop host's channel, when one is installed. */
export function getDesktopChannel(): DesktopChannel | undefined {
  const channel = (globalThis as HostGlobals).varnokDesktop;
  if (typeof channel !== 'object' || channel === null) return undefined;
  const { invoke, on } = channel as Partial<Record<'invoke' | 'on', unknown>>;
  return typeof invoke === 'function' && typeof on === 'function' ? (channel as DesktopChannel) : undefined;
}

/** What every host offers the app besides its handle. */
interface HostTraits {
  layout: HostLayout;
  /** Whether its latency probe takes host names and IPv6 addresses, not only IPv4 addresses. */
  probesHostNames: boolean;
}

/** The host the app runs under, with its handle: what the tunnel back-end and the probe talk to. */
export type PresentHost =
  | ({ kind: 'mobile'; bridge: PhoneBridgeExec } & HostTraits)
  | ({ kind: 'desktop'; channel: DesktopChannel } & HostTraits)
  | ({ kind: 'none' } & HostTraits);

// The hosts, in the order they are looked for: the phone bridge wins when both are present. Each
// row finds its handle and says what the host offers; a new host is one more row.
//
//   { find: () => { const handle = getHandle(); return handle && { kind, handle, layout, probesHostNames }; } }
const HOSTS: readonly { find: () => PresentHost | undefined }[] = [
  {
    find: () => {
      const bridge = getPhoneBridge();
      return bridge && { kind: 'mobile', bridge, layout: 'row', probesHostNames: false };
    },
  },
  {
    find: () => {
      const channel = getDesktopChannel();
      return channel && { kind: 'desktop', channel, layout: 'one-at-a-time', probesHostNames: true };
    },
  },
];
const NO_HOST: PresentHost = { kind: 'none', layout: 'row', probesHostNames: true };

/** The host present now, read from the global object at each call. */
export function presentHost(): PresentHost {
  for (const { find } of HOSTS) {
    const host = find();
    if (host) return host;
  }
  return NO_HOST;
}

/** Which host the app runs under: the phone bridge first, then the desktop channel, else none. */
export function detectHost(): HostKind {
  return presentHost().kind;
}
