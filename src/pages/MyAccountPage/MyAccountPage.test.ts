import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Loading } from 'quasar';
import type { Customer, Plan } from '@/api/billing';
import { mountPage as mountScreen } from '@/testing/mountPage';
import MyAccountPage from './MyAccountPage.vue';
import { unreachable } from '@/testing/serviceFailures';

const api = vi.hoisted(() => ({
  getUser: vi.fn(),
  getPlans: vi.fn(),
  getCustomer: vi.fn(),
  logout: vi.fn(),
}));
const notify = vi.hoisted(() => vi.fn());
vi.mock('@/api/ApiClient', () => ({ useApiClient: () => api }));
vi.mock('@/app/useNotification', () => ({ notify, useNotification: () => ({ notify }) }));
vi.mock('@/api/customer', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/api/customer')>();
  const state = original.createCustomerState(api);
  return { ...original, useCustomer: () => state };
});

const NOW = Date.parse('2026-12-23T12:00:00.000Z');
const PLANS: Plan[] = [
  { id: 1, product: 'trial', price: 0, features: [] },
  { id: 2, product: 'premium', price: 12.99, discounts: [{ billingPeriod: 12, value: 33 }], features: [] },
];
const premium: Customer = {
  subscription: {
    id: 5,
    product: 'premium',
    billingPeriod: 12,
    status: 'active',
    expiredAt: new Date(NOW + 10 * 86_400_000 + 1).toISOString(),
  },
};

async function mountPage() {
  const { wrapper, router } = await mountScreen(MyAccountPage, { route: '/my-account' });
  const field = (name: string) => wrapper.find(`[data-test=${name}]`);
  return { wrapper, router, field };
}

beforeEach(() => {
  for (const mock of [...Object.values(api), notify]) mock.mockReset();
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  api.getUser.mockReturnValue({ token: 't', email: 'ann@example.com', userId: 'u-42' });
  api.getPlans.mockResolvedValue(PLANS);
  api.getCustomer.mockResolvedValue(premium);
});
afterEach(() => vi.useRealTimers());

describe('MyAccountPage', () => {
  it('shows the user, the premium plan with its crown, the discounted price and the days left', async () => {
    const { field } = await mountPage();
    expect(field('email').text()).toBe('ann@example.com');
    expect(field('user-id').text()).toBe('u-42');
    expect(field('product-name').text()).toBe('Premium');
    expect(field('crown').exists()).toBe(true);
    expect(field('price').text()).toBe('$8.7 / mo');
    expect(field('days-left').text()).toBe('11');
    expect(Loading.isActive).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });

  it('after a failed refresh shows one error toast, loads no plans and shows what it can', async () => {
    api.getCustomer.mockRejectedValue(unreachable());
    api.getUser.mockReturnValue(undefined);
    const { field } = await mountPage();
    expect(notify).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith('Sorry, something went wrong. Please try again later.', 'error');
    expect(api.getPlans).not.toHaveBeenCalled();
    expect(field('email').text()).toBe('');
    expect(field('price').text()).toBe('—');
    expect(Loading.isActive).toBe(false);
  });

  it('shows no plan for a subscription that is not active', async () => {
    api.getCustomer.mockResolvedValue({ subscription: { ...premium.subscription!, status: 'pending' } });
    const { field } = await mountPage();
    expect([field('product-name').text(), field('price').text(), field('days-left').text()]).toEqual([
      '—',
      '—',
      '0',
    ]);
    expect(field('crown').exists()).toBe(false);
  });

  it('logs out locally and lands on the sign-in', async () => {
    const { wrapper, router } = await mountPage();
    await wrapper.find('.my-account__logout').trigger('click');
    await flushPromises();
    expect(api.logout).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe('sign-in');
  });
});
