import type { App } from 'vue';
import { createRouter, createWebHistory, type Router } from 'vue-router';
import { routes } from './routes';
import { sessionRedirect } from './sessionGuard';
import { useApiClient } from '@/api/ApiClient';
import { notifyLoadFailure } from './loadFailure';
import { dismissToastsOfPreviousScreen, type DismissToast } from './useNotification';

// A stored token that cannot be read is no session: clear it rather than fail every navigation.
function hasSession(): boolean {
  const api = useApiClient();
  try {
    return api.isAuthenticated();
  } catch {
    api.logout();
    return false;
  }
}

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHistory(),
    routes,
    // A new page starts at its top; going back or forward returns to where the user was.
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
  router.beforeEach((to) => sessionRedirect(to, hasSession()));
  // A page whose code could not be fetched (offline, a deploy replaced it) leaves the user where
  // they were, told so, with a button that tries the same navigation again.
  // The message goes once any page has opened, the retried one or another.
  let failureToast: DismissToast | undefined;
  router.onError((error, to) => {
    console.warn('Could not open', to.fullPath, error);
    failureToast = notifyLoadFailure(() => void router.push(to.fullPath));
  });
  router.afterEach((to, from, failure) => {
    if (failure) return;
    failureToast?.();
    failureToast = undefined;
    if (to.path !== from.path) dismissToastsOfPreviousScreen();
  });
  return router;
}

/** The start-up's routing step: the route table, the session guard and the current path. */
export function installRouter(app: App): void {
  app.use(createAppRouter());
}
