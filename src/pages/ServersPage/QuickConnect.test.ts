/*
 * Mounts the quick-connect button and the server card with hand-made cards and checks what the
 * user reads and what each component emits. The first group covers which server the button picks,
 * the reason it sends along, its label, and the state with nothing to pick from. The second covers
 * the card's star and its latency figure. Each mount builds its own catalogue, so a language set
 * in one case does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createCatalogue } from '@/i18n/catalogues';
import type { ServerCard, ServerId } from '@/servers/ServerCard';
import QuickConnect from './QuickConnect.vue';
import ServersCard from './ServersCard.vue';

/**
 * A ping of 0 stands for a server without a measurement. Overrides are spread last, so they win
 * over the defaults, the ping argument included.
 */
function server(id: number, ping: number, overrides: Partial<ServerCard> = {}): ServerCard {
  return {
    id,
    name: `Server ${id}`,
    uri: '',
    countryName: 'Germany',
    countryFlag: '',
    isConnected: false,
    connectionState: 'disconnected',
    ping,
    ...overrides,
  };
}

/**
 * The casts on the last two defaults widen their types; without them a bare undefined or empty
 * array would not describe the ids that cases pass in.
 */
function mountQuick(
  shown: ServerCard[],
  {
    probesOn = true,
    locale = 'en-US',
    narrowed = false,
    lastServerId = undefined as ServerId | undefined,
    favourites = [] as ServerId[],
  } = {},
) {
  const i18n = createCatalogue();
  // Set before mounting, so the first render is already in the wanted language. The cast lets a
  // plain string through where the catalogue expects one of its own locale names.
  i18n.global.locale.value = locale as never;
  return mount(QuickConnect, {
    props: {
      shown,
      narrowed,
      probesOn,
      busy: false,
      lastServerId: () => lastServerId,
      favourites: new Set(favourites),
    },
    global: { plugins: [i18n] },
  });
}

const button = (wrapper: ReturnType<typeof mountQuick>) => wrapper.get('[data-test="quick-connect"]');
const note = (wrapper: ReturnType<typeof mountQuick>) =>
  wrapper.get('[data-test="quick-connect-note"]').text();

describe('QuickConnect', () => {
  it('asks for the fastest shown server and says nothing', async () => {
    // The 0 must not win as the lowest number: of 70, 0 and 35, the pick is 35, server 3.
    const wrapper = mountQuick([server(1, 70), server(2, 0), server(3, 35)]);
    await button(wrapper).trigger('click');
    expect(wrapper.emitted('connect')).toEqual([[expect.objectContaining({ id: 3 }), 'fastest']]);
    expect(note(wrapper)).toBe('');
  });

  // The order of fallbacks with no usable ping. Favourites 3 and 1 give server 1, because the
  // order of the shown cards decides, not the order of starring. Last server 9 is not among the
  // cards, so the choice drops through to the first one.
  it.each([
    ['the last server with probes off', { probesOn: false, lastServerId: 2 }, 2, 'last'],
    ['the first favourite when nothing is measured', { favourites: [3, 1] }, 1, 'favourite'],
    ['the first card shown otherwise', { probesOn: false, lastServerId: 9 }, 1, 'first'],
  ])('still connects: %s', async (_, options, id, reason) => {
    const wrapper = mountQuick([server(1, 0), server(2, 0), server(3, 0)], options);
    await button(wrapper).trigger('click');
    expect(wrapper.emitted('connect')).toEqual([[expect.objectContaining({ id }), reason]]);
  });

  it.each([
    [true, false, 'en-US', 'Connect to the fastest'],
    [true, true, 'en-US', 'Connect to the fastest shown'],
    [false, false, 'en-US', 'Quick connect'],
    [false, true, 'en-US', 'Quick connect, from those shown'],
    [true, true, 'de', 'Mit dem schnellsten angezeigten verbinden'],
    [false, true, 'de', 'Schnell verbinden (nur angezeigte)'],
  ])('with probes on %s and the list narrowed %s reads (%s) %j', (probesOn, narrowed, locale, label) => {
    expect(button(mountQuick([server(1, 20)], { probesOn, narrowed, locale })).text()).toContain(label);
  });

  it('is disabled and says why when no server is shown', async () => {
    const wrapper = mountQuick([], { locale: 'de' });
    // Only the attribute's presence counts, since a disabled button can carry it with an empty
    // value.
    expect(button(wrapper).attributes('disabled')).toBeDefined();
    expect(note(wrapper)).toBe('Es wird kein Server angezeigt, mit dem verbunden werden kann');
    // A live region: a screen reader hears the note without moving there.
    expect(wrapper.get('[data-test="quick-connect-note"]').attributes('role')).toBe('status');
  });
});

describe('ServersCard extras', () => {
  function mountCard(card: ServerCard, props: { favourite?: boolean; showLatency?: boolean } = {}) {
    return mount(ServersCard, {
      props: { server: card, ...props },
      global: { plugins: [createCatalogue()] },
    });
  }

  it('names its star by the server and what a tap does, and reports the tap', async () => {
    const card = server(4, 20, { name: 'Oslo' });
    const plain = mountCard(card);
    expect(plain.get('[data-test="server-favourite"]').attributes('aria-label')).toBe(
      'Add Oslo to favourites',
    );
    await plain.get('[data-test="server-favourite"]').trigger('click');
    expect(plain.emitted('favourite')).toEqual([[card]]);
    // A tap on the star must stay apart from the card's connect action.
    expect(plain.emitted('submit')).toBeUndefined();
    const starred = mountCard(card, { favourite: true });
    expect(starred.get('[data-test="server-favourite"]').attributes('aria-label')).toBe(
      'Remove Oslo from favourites',
    );
  });

  // The older mark needs a figure to belong to: a stale ping of 40 gets it, a stale ping of 0
  // shows neither text nor mark.
  it.each([
    ['a fresh figure', server(1, 40), {}, '40 ms', false],
    ['an older figure', server(1, 40, { pingStale: true }), {}, '40 ms', true],
    ['no figure to mark', server(1, 0, { pingStale: true }), {}, '', false],
  ])('shows %s', (_, card, props, figure, older) => {
    const wrapper = mountCard(card, props);
    expect(wrapper.get('[data-test="latency"]').text()).toBe(figure);
    expect(wrapper.find('[data-test="latency-older"]').exists()).toBe(older);
  });

  // The whole status element goes, not just its text, so the "not measured" wording cannot appear
  // either.
  it('shows no latency at all when probes are off', () => {
    expect(
      mountCard(server(1, 40), { showLatency: false }).find('[data-test="connection-status"]').exists(),
    ).toBe(false);
  });
});
