// Mounts a screen the way the app shows it: the app's own catalogue with every locale, a memory
// router holding the app's route names and paths (each showing nothing), the customer state provided
// above the page as App provides it, and the page inside a layout, since a q-page renders only there.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h, type Component } from 'vue';
import { RouterView, createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { QLayout, QPageContainer } from 'quasar';
import { CustomerInjectableKey, createCustomerState, type CustomerState } from '@/api/customer';
import type { Customer } from '@/api/billing';
import { createCatalogue } from '@/i18n/catalogues';
import type { AppLocale } from '@/i18n/locales';
import { routes } from '@/app/routes';

export interface MountPageOptions {
  /** The path the router is at when the page is created; "/" when not given. */
  route?: string;
  /** The interface language; a code outside the catalogue reads every text from English. */
  locale?: AppLocale | (string & {});
  /** The customer state above the page, or the record its refreshes answer with; a new account when not given. */
  customer?: CustomerState | Customer;
  props?: Record<string, unknown>;
  /** False for a component that is not a page: it is mounted bare, so `setProps` and `emitted` reach it. */
  layout?: boolean;
  /**
   * True to show the page through the router, as the route at `route`, so that leaving it is a
   * navigation (its leave guards run) and coming back makes it anew. Takes no `props`.
   */
  routed?: boolean;
}

const Blank: Component = { render: () => null };

// Every named route of the app, each showing nothing: a page may lead anywhere without loading another.
function namedRoutes(records: readonly RouteRecordRaw[], parent = ''): RouteRecordRaw[] {
  return records.flatMap((record) => {
    const path = record.path.startsWith('/') ? record.path : `${parent.replace(/\/$/, '')}/${record.path}`;
    const own: RouteRecordRaw[] = record.name ? [{ path, name: record.name, component: Blank }] : [];
    return [...own, ...namedRoutes(record.children ?? [], path)];
  });
}

export function createTestRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: namedRoutes(routes) });
}

function customerState(customer: MountPageOptions['customer']): CustomerState {
  if (customer && 'getAndUpdateCustomer' in customer) return customer as CustomerState;
  const answer = (customer as Customer | undefined) ?? {};
  const state = createCustomerState({ getCustomer: async () => structuredClone(answer) });
  state.customerSubscription.value = answer.subscription ?? null;
  state.customerInvoice.value = answer.invoice ?? null;
  return state;
}

const mounted: VueWrapper[] = [];

/** Takes every page mounted so far off the document, for a test that mounts a second one. */
export function unmountAll(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
}

export async function mountPage(component: Component, options: MountPageOptions = {}) {
  const i18n = createCatalogue();
  if (options.locale) i18n.global.locale.value = options.locale as AppLocale;
  const router = createTestRouter();
  const path = options.route ?? '/';
  if (options.routed) {
    // The named route at that path shows the page instead of nothing.
    const { name, path: routePath } = router.resolve(path);
    router.addRoute({ path: routePath, name: name ?? undefined, component });
  }
  await router.push(path);
  await router.isReady();
  const customer = customerState(options.customer);
  const shown = options.routed ? () => h(RouterView) : () => h(component, options.props);
  const root =
    options.layout === false
      ? component
      : { render: () => h(QLayout, { view: 'hHh lpR fff' }, () => h(QPageContainer, shown)) };
  const wrapper: VueWrapper = mount(root, {
    props: options.layout === false ? options.props : undefined,
    // Dialogs and menus are teleported to the body.
    attachTo: document.body,
    global: { plugins: [i18n, router], provide: { [CustomerInjectableKey as symbol]: customer } },
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, i18n, customer };
}
