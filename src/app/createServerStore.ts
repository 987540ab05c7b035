// Imported by main.ts ahead of the catalogue: the server list store, with the run's one tunnel
// back-end and its status listener, exists as the application loads, before any text does.
import { applyStoredTunnelSettings } from '@/servers/desktopTunnel';
import { useServers } from '@/servers/useServers';

useServers();
// The desktop host gets the tunnel settings chosen on this device again; it answers later.
void applyStoredTunnelSettings();
