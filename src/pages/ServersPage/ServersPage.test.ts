import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { computed, nextTick, ref, shallowRef } from 'vue';
import { Loading, QPullToRefresh } from 'quasar';
import { CATALOGUES } from '@/i18n/catalogues';
import { deferred } from '@/testing/deferred';
import { mountPage as mountScreen } from '@/testing/mountPage';
import type { ServerCard } from '@/servers/ServerCard';
import { PlatformError } from '@/tunnel/PlatformError';
import type { TunnelModeInfo } from '@/tunnel/vpnApi';
import ServersPage from './ServersPage.vue';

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
  const error = shallowRef<unknown>(undefined);
  return {
    serversCards,
    activeServer: shallowRef<ServerCard | undefined>(undefined),
    loading,
    error,
    anyConnected: computed(() => serversCards.value.some((card) => card.isConnected)),
    anyConnecting: computed(() => serversCards.value.some((card) => card.connectionState === 'connecting')),
    anyLost: computed(() => serversCards.value.some((card) => card.connectionState === 'lost')),
    tunnelMode: shallowRef<TunnelModeInfo | undefined>(undefined),
    update,
    connect: vi.fn(async (_id: unknown) => undefined),
    disconnect: vi.fn(async (_id: unknown) => undefined),
    disconnectAll: vi.fn(async () => undefined),
    prepareServerCard: vi.fn(),
    /** Ends the oldest running load with these cards. */
    finishLoad(cards: ServerCard[]) {
      serversCards.value = cards;
      error.value = undefined;
      pending.shift()!();
    },
    /** Ends the oldest running load with a failure; the cards from before stay. */
    failLoad(failure: unknown) {
      error.value = failure;
      pending.shift()!();
    },
  };
}

let store: ReturnType<typeof scriptedStore>;
const getAndUpdateCustomer = vi.fn<() => Promise<void>>();

vi.mock('@/servers/useServers', () => ({ useServers: () => store }));
vi.mock('@/api/customer', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  useCustomer: () => ({ getAndUpdateCustomer }),
}));
const logout = vi.fn();
vi.mock('@/api/ApiClient', () => ({ useApiClient: () => ({ logout, getUser: () => undefined }) }));
const notify = vi.fn();
vi.mock('@/app/useNotification', () => ({ notify: (...args: unknown[]) => notify(...args) }));

function mountPage() {
  return mountScreen(ServersPage, { route: '/servers' });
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
  logout.mockReset();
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

  it("hides the overlay before it draws the list, so the overlay's fade lays out an empty body", async () => {
    const listWhenHidden: boolean[] = [];
    // The overlay fades out when its own app redraws, at the end of the update that hid it.
    hide.mockImplementation(() => {
      void nextTick(() => listWhenHidden.push(document.querySelector('[data-test="servers-card"]') !== null));
    });
    const { wrapper } = await mountPage();
    await flushPromises();
    store.finishLoad([card('a')]);
    await flushPromises();
    expect(listWhenHidden).toEqual([false]);
    expect(shownIds(wrapper)).toEqual(['a']);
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
  it('shows the overlay when it opens while a load from an earlier visit is still running', async () => {
    store.loading.value = true;
    const { wrapper } = await mountPage();
    expect(show).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-test="servers-empty-state"]').exists()).toBe(false);
    await flushPromises();
    store.finishLoad([card('a')]);
    await flushPromises();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(shownIds(wrapper)).toEqual(['a']);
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

describe('a list that could not be loaded', () => {
  const unreachable = Object.assign(new Error('could not reach the service'), { name: 'HttpError' });

  async function openFailing(failure: unknown) {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened = await mountPage();
    await flushPromises();
    store.failLoad(failure);
    await flushPromises();
    return opened;
  }

  it.each([
    ['an unreachable service', unreachable, CATALOGUES['en-US'].serversStatus.loadFailedUnreachable],
    [
      'a server error',
      Object.assign(new Error('answered 502'), { name: 'HttpError', response: { status: 502, data: '' } }),
      CATALOGUES['en-US'].serversStatus.loadFailedService,
    ],
    [
      'a malformed answer',
      Object.assign(new Error('no items'), { name: 'MalformedServerListError' }),
      CATALOGUES['en-US'].serversStatus.loadFailedMalformed,
    ],
  ])('says so after %s and never offers the free trial; a retry loads again', async (_, failure, reason) => {
    const { wrapper } = await openFailing(failure);
    expect(wrapper.find('[data-test="servers-empty-state"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="load-error-reason"]').text()).toBe(reason);

    await wrapper.get('[data-test="load-error-retry"]').trigger('click');
    await flushPromises();
    expect(store.update).toHaveBeenCalledTimes(2);
    store.finishLoad([card('a')]);
    await flushPromises();
    expect(wrapper.find('[data-test="servers-load-error"]').exists()).toBe(false);
    expect(shownIds(wrapper)).toEqual(['a']);
  });

  it('keeps the servers from before above a short note when a refresh fails', async () => {
    const { wrapper } = await mountPage();
    await flushPromises();
    store.finishLoad([card('a')]);
    await flushPromises();
    wrapper.findComponent(QPullToRefresh).vm.$emit('refresh', () => undefined);
    await flushPromises();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.failLoad(unreachable);
    await flushPromises();
    expect(shownIds(wrapper)).toEqual(['a']);
    expect(wrapper.get('[data-test="load-error-reason"]').text()).toBe(
      CATALOGUES['en-US'].serversStatus.refreshFailed,
    );
  });

  it('ends the session and opens sign-in when the service no longer takes it', async () => {
    const { wrapper, router } = await openFailing(
      Object.assign(new Error('answered 401'), { name: 'HttpError', response: { status: 401, data: {} } }),
    );
    await flushPromises();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith(CATALOGUES['en-US'].serverErrors.session_ended, 'error');
    expect(router.currentRoute.value.name).toBe('sign-in');
    expect(wrapper.find('[data-test="servers-empty-state"]').exists()).toBe(false);
  });
});

describe('the status bar', () => {
  it.each([
    ['connecting', { connectionState: 'connecting' }, CATALOGUES.de.serversStatus.connecting],
    ['lost', { connectionState: 'lost' }, CATALOGUES.de.connectErrors.tunnelLost],
  ] as const)(
    'says in the interface language when the tunnel is %s, with no clock',
    async (_, state, text) => {
      const { wrapper, i18n } = await mountPage();
      await flushPromises();
      const shown = card('b', [], state);
      store.finishLoad([shown]);
      store.activeServer.value = shown;
      i18n.global.locale.value = 'de';
      await flushPromises();
      const bar = wrapper.get('[data-test="servers-status-bar"]');
      expect(bar.get('[data-test="status-state"]').text()).toBe(text);
      expect(bar.find('[data-test="status-time"]').exists()).toBe(false);
      expect(bar.get('[data-test="status-disconnect"]').text()).toBe(CATALOGUES.de.disconnect);
    },
  );

  it('names the server that is up with its country and offers to disconnect it', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      const up = card('b', [], {
        isConnected: true,
        connectionState: 'connected',
        connectedSince: Date.now(),
      });
      const { wrapper } = await mountPage();
      await flushPromises();
      store.finishLoad([card('a'), up]);
      expect(wrapper.find('[data-test="servers-status-bar"]').exists()).toBe(false);
      store.activeServer.value = up;
      await flushPromises();
      const bar = wrapper.get('[data-test="servers-status-bar"]');
      expect(bar.get('[data-test="status-state"]').text()).toBe('Connected');
      expect(bar.get('[data-test="status-name"]').text()).toBe('Server b');
      expect(bar.get('[data-test="status-countries"]').text()).toContain('Germany');
      expect(bar.get('[data-test="status-time"]').text()).toContain('0:00');
      vi.advanceTimersByTime(65_000);
      await nextTick();
      expect(bar.get('[data-test="status-time"] time').text()).toBe('1:05');
      await bar.get('[data-test="status-disconnect"]').trigger('click');
      await flushPromises();
      expect(store.disconnect).toHaveBeenCalledWith('b');
      wrapper.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a lost tunnel that no card shows', () => {
  const held: TunnelModeInfo = { mode: 'system', lost: true, reconnecting: false };

  it('says why nothing loads and offers "Disconnect" above the list; a refusal is told', async () => {
    const { wrapper } = await mountPage();
    await flushPromises();
    store.finishLoad([card('a'), card('b')]);
    store.tunnelMode.value = held;
    await flushPromises();
    expect(wrapper.get('[data-test="tunnel-mode"]').text()).toBe(CATALOGUES['en-US'].desktopTunnel.lostHeld);
    const button = wrapper.get('[data-test="tunnel-lost-disconnect"]');
    expect(button.text()).toBe('Disconnect');

    store.disconnectAll.mockRejectedValueOnce(new PlatformError('ERR_DAEMON_UNAVAILABLE', 'no daemon'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await button.trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-test="tunnel-lost-unnamed"] [role="status"]').text()).toBe(
      CATALOGUES['en-US'].connectErrors.desktopServiceDown,
    );

    await button.trigger('click');
    await flushPromises();
    expect(store.disconnectAll).toHaveBeenCalledTimes(2);
    expect(wrapper.get('[data-test="tunnel-lost-unnamed"] [role="status"]').text()).toBe('');
    // The host's next word is idle: the notice goes back to the mode.
    store.tunnelMode.value = { mode: 'system' };
    await flushPromises();
    expect(wrapper.find('[data-test="tunnel-lost-disconnect"]').exists()).toBe(false);
    expect(wrapper.get('[data-test="tunnel-mode"]').text()).toBe(CATALOGUES['en-US'].extras.tunnelModeSystem);
  });

  it('leaves "Disconnect" to the card when a card shows the loss', async () => {
    const { wrapper } = await mountPage();
    await flushPromises();
    store.finishLoad([card('a', [], { connectionState: 'lost' }), card('b')]);
    store.tunnelMode.value = { mode: 'system', lost: true, reconnecting: true };
    await flushPromises();
    expect(wrapper.get('[data-test="tunnel-mode"]').text()).toBe(
      CATALOGUES['en-US'].desktopTunnel.lostBlocked,
    );
    expect(wrapper.find('[data-test="tunnel-lost-disconnect"]').exists()).toBe(false);
  });
});
