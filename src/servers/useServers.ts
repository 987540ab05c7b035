import { useApiClient } from '@/api/ApiClient';
import { getPing } from '@/tunnel/ping';
import { createVpnApi } from '@/tunnel/vpnApi';
import { createServersStore, type ServersStore } from './serversStore';

export type { ServersStore } from './serversStore';

let store: ServersStore | undefined;

/** The one server list store of the run, with its tunnel back-end chosen once from the host. */
export function useServers(): ServersStore {
  store ??= createServersStore({ vpnApi: createVpnApi(), apiClient: useApiClient(), getPing });
  return store;
}
