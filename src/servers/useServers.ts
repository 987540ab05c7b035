import { useApiClient } from '@/api/ApiClient';
import { getPing } from '@/tunnel/ping';
import { createVpnApi } from '@/tunnel/vpnApi';
import { useDeviceSettings } from './deviceSettings';
import { createServersStore, type ServersStore } from './serversStore';

export type { ServersStore } from './serversStore';

let store: ServersStore | undefined;

/** The one server list store of the run, with its tunnel back-end chosen once from the host. */
export function useServers(): ServersStore {
  store ??= createServersStore({
    vpnApi: createVpnApi(),
    apiClient: useApiClient(),
    getPing,
    // Read at every load, so switching probes off on the settings page holds from the next one.
    latencyProbes: () => useDeviceSettings().settings.value.latencyProbes,
  });
  return store;
}
