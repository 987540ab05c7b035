// Mounts a billing screen the way the app shows it: the catalogue, a memory router with the routes
// these screens lead to, and a customer state over a fake service.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { h, type Component } from 'vue';
import { vi } from 'vitest';
import { QLayout, QPageContainer } from 'quasar';
import type { Customer, Invoice, Plan, Subscription } from '@/api/billing';
import { createCatalogue } from '@/i18n';
import { CustomerInjectableKey, createCustomerState, type CustomerState } from '@/api/customer';

export interface FakeService {
  customer: Customer;
  plans: Plan[];
  getCustomer: ReturnType<typeof vi.fn>;
  getPlans: ReturnType<typeof vi.fn>;
  subscribe: ReturnType<typeof vi.fn>;
  findInvoices: ReturnType<typeof vi.fn>;
  unsubscribe: ReturnType<typeof vi.fn>;
}

export function fakeService(customer: Customer = {}, plans: Plan[] = []): FakeService {
  const service = {
    customer,
    plans,
    getCustomer: vi.fn(async () => structuredClone(service.customer)),
    getPlans: vi.fn(async () => structuredClone(service.plans)),
    subscribe: vi.fn(),
    findInvoices: vi.fn(),
    unsubscribe: vi.fn(async () => undefined),
  };
  return service;
}

const Stub: Component = { render: () => h('div') };

export function createTestRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pricing', name: 'pricing', component: Stub },
      { path: '/subscription-payment', name: 'subscription-payment', component: Stub },
      { path: '/servers', name: 'servers', component: Stub },
    ],
  });
}

const mounted: VueWrapper[] = [];

/** Unmounts every screen mounted so far, dialogs and all. */
export function unmountAll(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
}

export async function mountScreen(
  component: Component,
  options: {
    customer?: CustomerState;
    props?: Record<string, unknown>;
    locale?: string;
    path?: string;
    inLayout?: boolean;
  } = {},
) {
  const i18n = createCatalogue();
  if (options.locale) i18n.global.locale.value = options.locale as 'en-US';
  const router = createTestRouter();
  await router.push(options.path ?? '/pricing');
  const customer = options.customer ?? createCustomerState({ getCustomer: async () => ({}) });
  // A page is a q-page, which only renders inside a layout.
  const Screen = options.inLayout
    ? {
        render: () =>
          h(QLayout, { view: 'hHh lpR fff' }, () => h(QPageContainer, () => h(component, options.props))),
      }
    : component;
  const wrapper = mount(Screen, {
    props: options.inLayout ? undefined : options.props,
    attachTo: document.body,
    global: {
      plugins: [i18n, router],
      provide: { [CustomerInjectableKey as symbol]: customer },
    },
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, i18n, customer };
}

export function customerWith(subscription: Subscription | null, invoice: Invoice | null): CustomerState {
  const state = createCustomerState({ getCustomer: async () => ({ subscription, invoice }) });
  state.customerSubscription.value = subscription;
  state.customerInvoice.value = invoice;
  return state;
}

export type Toast = { message: string; type: 'success' | 'error' };

/**
 * The toasts a mocked `notify` was asked for. Test files mock '@/app/useNotification' (Quasar puts
 * a fresh `Notify.create` in place at every mount, so a spy on it would not last).
 */
export function toastsOf(notify: unknown): Toast[] {
  const calls = (notify as ReturnType<typeof vi.fn>).mock.calls as [string, Toast['type']?][];
  return calls.map(([message, type]) => ({ message, type: type ?? 'success' }));
}
