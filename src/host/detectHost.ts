import type { DesktopChannel, PhoneBridgeExec } from './contracts';

export type HostKind = 'mobile' | 'desktop' | 'none';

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

/** Which host the app runs under: the phone bridge first, then the desktop channel, else none. */
export function detectHost(): HostKind {
  if (getPhoneBridge()) return 'mobile';
  if (getDesktopChannel()) return 'desktop';
  return 'none';
}
