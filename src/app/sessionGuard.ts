import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router';

/**
 * Where a navigation goes given whether a valid session exists: the main-layout routes need one,
 * and "/" picks the screen that fits.
 */
export function sessionRedirect(to: RouteLocationNormalized, signedIn: boolean): RouteLocationRaw | true {
  if (signedIn) return true;
  if (to.name === 'home' || to.matched.some((record) => record.meta.requiresSession))
    return { name: 'sign-in' };
  return true;
}
