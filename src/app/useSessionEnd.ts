import { inject } from 'vue';
import { routerKey } from 'vue-router';
import { useI18n } from '@/i18n/useI18n';
import { notify } from './useNotification';
import { signOut } from './signOut';

/**
 * The one way a session that the service no longer accepts ends on this device: the tunnel and the stored
 * session end, the user is told once, and sign-in opens. Call it in a component's set-up; the
 * returned function may run later (after a request failed with 401).
 */
export function useSessionEnd(): { endSession: () => Promise<void> } {
  // Screens tested without a router still show the text; the app always has one.
  const router = inject(routerKey, null);
  const { t } = useI18n();
  return {
    async endSession() {
      await signOut();
      if (router && router.currentRoute.value.name !== 'sign-in') await router.push({ name: 'sign-in' });
      // Told on the sign-in screen, once it has opened, so the toast belongs to it.
      notify(t('serverErrors.session_ended'), 'error');
    },
  };
}
