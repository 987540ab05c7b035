import { createRouter, createWebHistory, type Router } from 'vue-router';
import { routes } from './routes';
import { sessionRedirect } from './sessionGuard';
import { useApiClient } from '@/api/ApiClient';

export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(), routes });
  router.beforeEach((to) => sessionRedirect(to, useApiClient().isAuthenticated()));
  return router;
}
