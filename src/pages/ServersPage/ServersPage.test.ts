import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { computed, defineComponent, h, nextTick, ref, shallowRef } from 'vue';
import { Loading, QLayout, QPageContainer, QPullToRefresh } from 'quasar';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createCatalogue, CATALOGUES } from '@/i18n';
import type { ServerCard } from '@/servers/ServerCard';
import ServersPage from './ServersPage.vue';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function card(id: string, attributes?: string[], overrides: Partial<ServerCard> = {}): ServerCard {
  return {
    id,
    name: `Server ${id}`,
    uri: `ss://key-${id}`,
    attributes,
    countryName: 'Germany',
    countryFlag: '🇩🇪',
    isConnected: false,
    connectionState: 'disconnected',
    ping: 50,
    ...overrides,
  };
}

/** A stand-in for the server list store whose loads end when the test says so. */
function scriptedStore() {
  const serversCards = shallowRef<ServerCard[]>([]);
  const loading = ref(false);
  const pending: (() => void)[] = [];
  const update = vi.fn(() => {
    loading.value = true;
    return new Promise<void>((resolve) => {
      pending.push(() => {
        loading.value = false;
        resolve();
      });
    });
  });
  return {
    serversCards,
    loading,
    error: ref(undefined),
    anyConnected: computed(() => serversCards.value.some((card) => card.isConnected)),
    anyConnecting: computed(() => serversCards.value.some((card) => card.connectionState === 'connecting')),
    update,
    connect: vi.fn(async (_id: unknown) => undefined),
    disconnect: vi.fn(async (_id: unknown) => undefined),
    prepareServerCard: vi.fn(),
    /** Ends the oldest running load with these cards. */
    finishLoad(cards: ServerCard[]) {
      serversCards.value = cards;
      pending.shift()!();
    },
  };
}

let store: ReturnType<typeof scriptedStore>;
const getAndUpdateCustomer = vi.fn<() => Promise<void>>();

vi.mock('@/servers/useServers', () => ({ useServers: () => store }));
vi.mock('@/api/customer', () => ({ useCustomer: () => ({ getAndUpdateCustomer }) }));

async function mountPage() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/servers', name: 'servers', component: { render: () => null } },
      { path: '/pricing', name: 'pricing', component: { render: () => null } },
    ],
  });
  await router.push('/servers');
  const i18n = createCatalogue();
  const InLayout = defineComponent(() => () => h(QLayout, () => h(QPageContainer, () => h(ServersPage))));
  const wrapper = mount(InLayout, { global: { plugins: [i18n, router] } });
  return { wrapper, router, i18n };
}

const shownIds = (wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  wrapper.findAll('[data-test="server-name"]').map((name) => name.text().replace('Server ', ''));

async function chooseFilter(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], label: string) {
  const option = wrapper
    .get('[data-test="servers-filter"]')
    .findAll('button')
    .find((button) => button.get('.block').text() === label)!;
  await option.trigger('click');
}

let show: ReturnType<typeof vi.spyOn>;
let hide: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  store = scriptedStore();
  getAndUpdateCustomer.mockReset();
  getAndUpdateCustomer.mockResolvedValue(undefined);
  show = vi.spyOn(Loading, 'show').mockImplementation(() => undefined as never);
  hide = vi.spyOn(Loading, 'hide').mockImplementation(() => undefined);
});

afterEach(() => {
  document.title = '';
});

describe('opening the page', () => {
  it('refreshes the customer first, then the list, under the overlay and with an empty body', async () => {
    const customer = deferred();
    getAndUpdateCustomer.mockReturnValueOnce(customer.promise);
    const { wrapper } = await mountPage();
    expect(document.title).toBe('Server list');
    await flushPromises();
    expect(show).toHaveBeenCalledTimes(1);
    expect(store.update).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="servers-list"]').exists()).toBe(false);

    customer.resolve();
    await flushPromises();
    expect(store.update).toHaveBeenCalledTimes(1);
    expect(hide).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="servers-empty-state"]').exists()).toBe(false);

    store.finishLoad([card('a'), card('b')]);
    await flushPromises();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(shownIds(wrapper)).toEqual(['a', 'b']);
  });

  it('only logs a failed customer refresh and loads the list all the same', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    getAndUpdateCustomer.mockRejectedValueOnce(new Error('offline'));
    const { wrapper } = await mountPage();
    await flushPromises();
    expect(warn).toHaveBeenCalled();
    expect(store.update).toHaveBeenCalledTimes(1);
    store.finishLoad([]);
    await flushPromises();
    expect(wrapper.find('[data-test="servers-empty-state"]').exists()).toBe(true);
    expect(document.querySelector('.q-notification')).toBeNull();
  });
  it('takes its overlay away when it is left before the load has ended', async () => {
    const { wrapper } = await mountPage();
    await flushPromises();
    expect(show).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    expect(hide).toHaveBeenCalledTimes(1);
    store.finishLoad([card('a')]);
    await flushPromises();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe('the list', () => {
  async function openWith(cards: ServerCard[]) {
    const opened = await mountPage();
    await flushPromises();
    store.finishLoad(cards);
    await flushPromises();
    return opened;
  }

  it('offers the five filters in order and shows only matching cards', async () => {
    const { wrapper } = await openWith([card('a', ['fast']), card('b'), card('c', ['fast', 'secure'])]);
    const labels = wrapper
      .get('[data-test="servers-filter"]')
      .findAll('button')
      .map((b) => b.get('.block').text());
    expect(labels).toEqual(['All', 'Speed', 'Double', 'Secure', 'Youtube']);
    await chooseFilter(wrapper, 'Speed');
    expect(shownIds(wrapper)).toEqual(['a', 'c']);
    await chooseFilter(wrapper, 'Double');
    expect(shownIds(wrapper)).toEqual([]);
    expect(wrapper.find('[data-test="servers-filter"]').exists()).toBe(true);
  });

  it('keeps the filter through a pull-down refresh, which shows no overlay', async () => {
    const { wrapper } = await openWith([card('a', ['secure']), card('b')]);
    await chooseFilter(wrapper, 'Secure');
    show.mockClear();
    hide.mockClear();
    const done = vi.fn();
    wrapper.findComponent(QPullToRefresh).vm.$emit('refresh', done);
    await flushPromises();
    expect(getAndUpdateCustomer).toHaveBeenCalledTimes(2);
    expect(store.update).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-test="servers-list"]').exists()).toBe(false);
    expect(done).not.toHaveBeenCalled();

    store.finishLoad([card('a', ['secure']), card('b'), card('c', ['secure'])]);
    await flushPromises();
    expect(done).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
    expect(shownIds(wrapper)).toEqual(['a', 'c']);
  });

  it('shows the empty state whatever the filter, and "Get started" opens pricing', async () => {
    const { wrapper, router } = await openWith([card('a', ['fast'])]);
    await chooseFilter(wrapper, 'Speed');
    wrapper.findComponent(QPullToRefresh).vm.$emit('refresh', () => undefined);
    await flushPromises();
    store.finishLoad([]);
    await flushPromises();
    expect(wrapper.find('[data-test="servers-empty-state"]').exists()).toBe(true);
    await wrapper.get('[data-test="get-started"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('pricing');
  });

  it('forwards taps to the store and only logs a refused disconnect', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { wrapper } = await openWith([
      card('a'),
      card('b', [], { isConnected: true, connectionState: 'connected' }),
    ]);
    store.disconnect.mockRejectedValueOnce(new Error('refused'));
    const buttons = wrapper.findAll('[data-test="server-button"]');
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    await flushPromises();
    expect(store.connect).toHaveBeenCalledWith('a');
    expect(store.disconnect).toHaveBeenCalledWith('b');
    expect(error).toHaveBeenCalled();
    expect(store.update).toHaveBeenCalledTimes(1);
    expect(getAndUpdateCustomer).toHaveBeenCalledTimes(1);
  });

  it('relabels the filter bar and the buttons when the language changes, keeping the title', async () => {
    const { wrapper, i18n } = await openWith([card('a')]);
    i18n.global.locale.value = 'de';
    await nextTick();
    const labels = wrapper
      .get('[data-test="servers-filter"]')
      .findAll('button')
      .map((b) => b.get('.block').text());
    expect(labels[1]).toBe(CATALOGUES.de.serversFilter.fast);
    expect(wrapper.get('[data-test="server-button"]').text()).toBe(CATALOGUES.de.connectVPN);
    expect(document.title).toBe('Server list');
  });
});
