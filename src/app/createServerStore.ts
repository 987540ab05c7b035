import { useServers } from '@/servers/useServers';

/**
 * The start-up's server list step: the store, with the run's one tunnel back-end and its status
 * listener, exists before the catalogue and before any screen.
 */
export function createServerStore(): void {
  useServers();
}
