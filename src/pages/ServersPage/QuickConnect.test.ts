/*
 * Covers the quick-connect button and the parts of a server card that surround connecting: the
 * favourite star and the latency figure. The button chooses among the servers it is given and
 * either emits connect with one card or explains in a note why it chose none. Both components are
 * mounted alone with a fresh catalogue, so a test steers them through props and reads back emitted
 * events and text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createCatalogue } from '@/i18n/catalogues';
import type { ServerCard } from '@/servers/ServerCard';
import QuickConnect from './QuickConnect.vue';
import ServersCard from './ServersCard.vue';

/**
 * The two arguments are what the choice depends on; a ping of 0 means not measured.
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
 * The locale is set before mounting, so the first render is already in that language. busy stays
 * false, which leaves the button free to react.
 */
function mountQuick(shown: ServerCard[], probesOn = true, locale = 'en-US') {
  const i18n = createCatalogue();
  i18n.global.locale.value = locale as never;
  return mount(QuickConnect, { props: { shown, probesOn, busy: false }, global: { plugins: [i18n] } });
}

const note = (wrapper: ReturnType<typeof mountQuick>) =>
  wrapper.get('[data-test="quick-connect-note"]').text();

describe('QuickConnect', () => {
  it('asks for the fastest shown server and says nothing', async () => {
    const wrapper = mountQuick([server(1, 70), server(2, 0), server(3, 35)]);
    await wrapper.get('[data-test="quick-connect"]').trigger('click');
    // Pings are 70, 0 and 35. The 0 is skipped as unmeasured instead of winning as the smallest,
    // so 35 wins and server 3 is emitted, once and as the sole argument.
    expect(wrapper.emitted('connect')).toEqual([[expect.objectContaining({ id: 3 })]]);
    expect(note(wrapper)).toBe('');
  });

  // The second row holds a card with a ping of 40, yet nothing is picked: with probes off, an
  // existing figure does not count. The last row also proves that the note is translated.
  it.each([
    [
      'no shown server is measured',
      [server(1, 0), server(2, 0)],
      true,
      'en-US',
      'No latency has been measured for the servers shown',
    ],
    [
      'probes are off, whatever the cards hold',
      [server(1, 40)],
      false,
      'en-US',
      'No latency has been measured for the servers shown',
    ],
    ['nothing is shown', [], true, 'de', 'Für die angezeigten Server wurde keine Latenz gemessen'],
  ])('says so and picks none when %s', async (_, shown, probesOn, locale, text) => {
    const wrapper = mountQuick(shown, probesOn, locale);
    await wrapper.get('[data-test="quick-connect"]').trigger('click');
    expect(wrapper.emitted('connect')).toBeUndefined();
    expect(note(wrapper)).toBe(text);
    // A live region: a screen reader hears the note without moving there.
    expect(wrapper.get('[data-test="quick-connect-note"]').attributes('role')).toBe('status');
  });

  it('forgets the note once the shown servers change', async () => {
    const wrapper = mountQuick([server(1, 0)]);
    await wrapper.get('[data-test="quick-connect"]').trigger('click');
    // The note spoke about the earlier servers, so a new list clears it without another tap.
    await wrapper.setProps({ shown: [server(2, 20)] });
    expect(note(wrapper)).toBe('');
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
    // The star sits on the same card as the connect button, so its tap must not submit the card as
    // well.
    expect(plain.emitted('submit')).toBeUndefined();
    const starred = mountCard(card, { favourite: true });
    expect(starred.get('[data-test="server-favourite"]').attributes('aria-label')).toBe(
      'Remove Oslo from favourites',
    );
  });

  // A stale figure is still shown, with a mark that it is older. With a ping of 0 there is no
  // figure, so the stale flag alone must not bring up the mark.
  it.each([
    ['a fresh figure', server(1, 40), {}, '40 ms', false],
    ['an older figure', server(1, 40, { pingStale: true }), {}, '40 ms', true],
    ['no figure to mark', server(1, 0, { pingStale: true }), {}, '', false],
  ])('shows %s', (_, card, props, figure, older) => {
    const wrapper = mountCard(card, props);
    expect(wrapper.get('[data-test="latency"]').text()).toBe(figure);
    expect(wrapper.find('[data-test="latency-older"]').exists()).toBe(older);
  });

  // The whole status element goes, not just its figure, although the card has a ping of 40.
  it('shows no latency at all when probes are off', () => {
    expect(
      mountCard(server(1, 40), { showLatency: false }).find('[data-test="connection-status"]').exists(),
    ).toBe(false);
  });
});
