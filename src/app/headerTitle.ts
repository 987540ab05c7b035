import type { MessageKey } from '@/i18n/messageKeys';

// The main layout's header title, by route name; any other route has none.
export const HEADER_TITLE_KEYS: Readonly<Record<string, MessageKey>> = {
  servers: 'header.titles.serversPage',
  pricing: 'header.titles.pricingPlans',
  'referral-links': 'header.titles.referralLinks',
  'subscription-payment': 'header.titles.subscriptionPayment',
  'my-account': 'header.titles.myAccountPage',
  settings: 'header.titles.settingsPage',
};

export function headerTitleKey(routeName: unknown): MessageKey | undefined {
  return typeof routeName === 'string' && Object.hasOwn(HEADER_TITLE_KEYS, routeName)
    ? HEADER_TITLE_KEYS[routeName]
    : undefined;
}

export const VERSION = '1.0.14';
