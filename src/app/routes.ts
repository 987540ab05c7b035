import type { RouteRecordRaw } from 'vue-router';

// Pages load on first visit, so the first screen carries only its own code.
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', redirect: () => ({ name: 'servers' }) },
  {
    path: '/',
    component: () => import('./MainLayout.vue'),
    meta: { requiresSession: true },
    children: [
      { path: 'servers', name: 'servers', component: () => import('@/pages/ServersPage/ServersPage.vue') },
      { path: 'pricing', name: 'pricing', component: () => import('@/pages/PricingPage/PricingPage.vue') },
      {
        path: 'referral-links',
        name: 'referral-links',
        component: () => import('@/pages/ReferralLinksPage/ReferralLinksPage.vue'),
      },
      {
        path: 'my-account',
        name: 'my-account',
        component: () => import('@/pages/MyAccountPage/MyAccountPage.vue'),
      },
      {
        path: 'subscription-payment',
        name: 'subscription-payment',
        component: () => import('@/pages/SubscriptionPaymentPage/SubscriptionPaymentPage.vue'),
      },
      {
        path: 'settings',
        name: 'settings',
        component: () => import('@/pages/SettingsPage/SettingsPage.vue'),
      },
    ],
  },
  {
    path: '/',
    component: () => import('./BasicLayout.vue'),
    children: [
      { path: 'sign-in', name: 'sign-in', component: () => import('@/pages/SignInPage/SignInPage.vue') },
      { path: 'sign-up', name: 'sign-up', component: () => import('@/pages/SignInPage/SignUpPage.vue') },
      {
        path: 'pages/privacy-policy',
        name: 'privacy-policy',
        component: () => import('@/pages/PrivacyPolicyPage/PrivacyPolicyPage.vue'),
      },
      { path: 'pages/terms', name: 'terms', component: () => import('@/pages/TermsPage/TermsPage.vue') },
      {
        path: 'pages/privacy-data',
        name: 'privacy-data',
        component: () => import('@/pages/PrivacyDataPage/PrivacyDataPage.vue'),
      },
    ],
  },
  { path: '/:catchAll(.*)*', name: 'not-found', component: () => import('./ErrorNotFound.vue') },
];
