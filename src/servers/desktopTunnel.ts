// The desktop host's tunnel figures and settings for the screens, and the settings the user chose
// on this device, handed to the host again at every start.
import { presentHost, type HostKind, type HostLayout } from '@/host/detectHost';
import type { DesktopTunnelSettingsChange } from '@/host/contracts';
import type { DesktopTunnelControls } from '@/tunnel/desktopTunnel';
import { useDeviceSettings, type DeviceSettings } from './deviceSettings';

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

/** What the user set on this device, as a change for the host; nothing when they set nothing. */
export function storedTunnelChange(settings: Readonly<DeviceSettings>): DesktopTunnelSettingsChange {
  const change: DesktopTunnelSettingsChange = {};
  if (settings.killSwitchAlways !== undefined)
    change.killSwitch = settings.killSwitchAlways ? 'always' : 'connected';
  if (settings.localNetwork !== undefined) change.lan = settings.localNetwork ? 'allow' : 'block';
  return change;
}

/**
 * At start: the host gets the tunnel settings the user chose here, so they hold after a restart
 * whatever the host itself keeps. A host started with its own settings keeps them until the user
 * changes one on the settings page.
 */
export async function applyStoredTunnelSettings(): Promise<void> {
  const controls = useDesktopTunnel();
  if (!controls) return;
  const change = storedTunnelChange(useDeviceSettings().settings.value);
  if (Object.keys(change).length > 0) await controls.changeSettings(change);
}
