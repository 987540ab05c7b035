// The desktop host's tunnel figures and settings for the screens. The host keeps the tunnel
// settings itself: the screens show what it reports and ask it for changes, and keep no copy.
import { presentHost, type HostKind, type HostLayout } from '@/host/detectHost';
import type { DesktopTunnelControls } from '@/tunnel/desktopTunnel';

export type { DesktopTunnelSettings, DesktopTunnelStats } from '@/host/contracts';
export type { DesktopTunnelControls } from '@/tunnel/desktopTunnel';

/** Which host the app runs under, for screens that offer more under one of them. */
export function currentHost(): HostKind {
  return presentHost().kind;
}

/** How the present host's screens lay out cards side by side. */
export function currentLayout(): HostLayout {
  return presentHost().layout;
}

/** The desktop host's tunnel controls; none under any other host, which never fetch their code. */
export function useDesktopTunnel(): DesktopTunnelControls | undefined {
  const host = presentHost();
  if (host.kind !== 'desktop') return undefined;
  const { channel } = host;
  const controls = import('@/tunnel/desktopTunnel').then((module) => module.desktopTunnelControls(channel));
  // Code that cannot be fetched (offline after an update) counts as a host that does not say.
  const using = <T>(call: (c: DesktopTunnelControls) => Promise<T>, otherwise: T) =>
    controls.then(call, (failure: unknown) => {
      console.warn('Could not load the desktop tunnel controls', failure);
      return otherwise;
    });
  return {
    stats: () => using((c) => c.stats(), undefined),
    testConnection: () => using((c) => c.testConnection(), false),
    settings: () => using((c) => c.settings(), undefined),
    changeSettings: (change) => using((c) => c.changeSettings(change), undefined),
  };
}
