import { useApiClient } from '@/api/ApiClient';
import { useServers } from '@/servers/useServers';

/**
 * Ends the session on this device, whoever asks (the user's "Log out", a token the service no longer
 * takes): the tunnel first, and a kill switch with it, so it is never left up for the next account;
 * then the stored session. A tunnel that refuses to stop is logged and the session still ends.
 */
export async function signOut(): Promise<void> {
  try {
    await useServers().disconnectAll();
  } catch (failure) {
    console.error('Failed to stop the tunnel on sign-out', failure);
  }
  useApiClient().logout();
}
