/*
 * Checks the server card and the parts it relies on: the latency display, the elapsed-time text
 * and the attribute filter. The helpers are tested by plain calls, the components by mounting them
 * with a catalogue and reading elements through their data-test attributes. Expected wording comes
 * partly from literals and partly from the catalogues themselves, so a change to an English label
 * can break a case here. Tests that switch language keep hold of the catalogue they mounted with,
 * because the card has to follow it while on screen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CATALOGUES, createCatalogue } from '@/i18n/catalogues';
import type { ServerCard } from '@/servers/ServerCard';
import ConnectionStatus from './ConnectionStatus.vue';
import ServersCard from './ServersCard.vue';
import { cardsByFilter, formatElapsed } from './serversView';

/**
 * The defaults describe an idle, measured server without an error; each test overrides only the
 * fields it is about.
 */
function server(overrides: Partial<ServerCard> = {}): ServerCard {
  return {
    id: 7,
    name: 'Frankfurt 1',
    uri: 'ss://x@1.2.3.4:443#Frankfurt%201',
    attributes: ['fast'],
    countryName: 'Germany',
    countryFlag: '🇩🇪',
    isConnected: false,
    connectionState: 'disconnected',
    ping: 42,
    errorMessage: undefined,
    ...overrides,
  };
}

function mountCard(card: ServerCard) {
  const i18n = createCatalogue();
  return mount(ServersCard, { props: { server: card }, global: { plugins: [i18n] } });
}

describe('ConnectionStatus', () => {
  // Pins the limits of each band: below 100 is good, 100 to 200 inclusive is normal, and 201 is
  // bad. Zero, negative and non-finite values all count as unmeasured and leave the figure empty.
  // A real reading under one millisecond, such as 0.4, reads 1 ms, so it is not mistaken for an
  // unmeasured 0.
  it.each([
    [0, 'unmeasured', ''],
    [-5, 'unmeasured', ''],
    [NaN, 'unmeasured', ''],
    [Infinity, 'unmeasured', ''],
    [0.4, 'good', '1 ms'],
    [1, 'good', '1 ms'],
    [99, 'good', '99 ms'],
    [100, 'normal', '100 ms'],
    [200, 'normal', '200 ms'],
    [201, 'bad', '201 ms'],
  ])('a latency of %d is %s and reads "%s"', (ping, kind, text) => {
    const wrapper = mount(ConnectionStatus, { props: { ping }, global: { plugins: [createCatalogue()] } });
    expect(wrapper.classes()).toContain(`connection-status--${kind}`);
    expect(wrapper.get('[data-test="latency"]').text()).toBe(text);
  });

  it('shows no coloured bar for an unmeasured latency, and says so to screen readers', () => {
    const wrapper = mount(ConnectionStatus, { props: { ping: 0 }, global: { plugins: [createCatalogue()] } });
    // Compares the whole text of the component, so a stray figure beside the message would fail
    // too.
    expect(wrapper.text()).toBe(CATALOGUES['en-US'].serversStatus.notMeasured);
  });
});

describe('time connected', () => {
  // Part seconds are dropped, not rounded: 5,999 ms reads 0:05. 754 seconds are 12 minutes and 34
  // seconds; 3,723 seconds pass the hour, so an hours part appears and the minutes are padded to
  // two digits. A negative span is held at 0:00.
  it.each([
    [0, '0:00'],
    [5_999, '0:05'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
    [-1, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('the filter', () => {
  // Three edge cases: a repeated attribute, which must not list its card twice; no attributes at
  // all, which passes only "all"; and a capitalised one, which does not match because the
  // comparison is case-sensitive.
  const cards = [
    { id: 'a', attributes: ['fast', 'double', 'fast'] },
    { id: 'b', attributes: undefined },
    { id: 'c', attributes: ['Double'] },
  ];

  // A filter that nothing matches must still give an empty list, as the test maps over the result.
  // The const assertion keeps the names as literals, so they can index that result.
  it.each([
    ['all', ['a', 'b', 'c']],
    ['double', ['a']],
    ['fast', ['a']],
    ['secure', []],
    ['youtube', []],
  ] as const)('"%s" passes %j', (filter, ids) => {
    expect(cardsByFilter(cards)[filter].map((c) => c.id)).toEqual(ids);
  });
});

describe('ServersCard', () => {
  // Reads each item as a flag and name pair, so a flag set beside the wrong country shows up as a
  // mismatch.
  const itemsOf = (wrapper: ReturnType<typeof mountCard>) =>
    wrapper
      .findAll('[data-test="country-item"]')
      .map((item) => [
        item.get('[data-test="country-flag"]').text(),
        item.get('[data-test="country-name"]').text(),
      ]);

  it.each([
    ['one country', 'Germany', '🇩🇪', [['🇩🇪', 'Germany']]],
    [
      'a pair',
      'Netherlands ⟶ Germany',
      '🇳🇱 ⟶ 🇩🇪',
      [
        ['🇳🇱', 'Netherlands'],
        ['🇩🇪', 'Germany'],
      ],
    ],
    ['no code', '—', '—', [['—', '—']]],
  ])(
    'shows %s as flag-and-name items with arrows only between them',
    (_, countryName, countryFlag, expected) => {
      const wrapper = mountCard(server({ countryName, countryFlag }));
      expect(itemsOf(wrapper)).toEqual(expected);
      // One arrow fewer than items: none for a single country or the dash, one for a pair.
      expect(wrapper.findAll('[data-test="country-arrow"]')).toHaveLength(expected.length - 1);
    },
  );

  it.each([
    [false, 'Connect VPN', 'connect'],
    [true, 'Disconnect', 'disconnect'],
  ])(
    'when connected is %s the button reads "%s" and a tap submits "%s"',
    async (isConnected, label, type) => {
      const card = server({ isConnected, connectionState: isConnected ? 'connected' : 'disconnected' });
      const wrapper = mountCard(card);
      const button = wrapper.get('[data-test="server-button"]');
      expect(button.text()).toBe(label);
      expect(wrapper.get('[data-test="servers-card"]').classes().includes('servers-card--connected')).toBe(
        isConnected,
      );
      await button.trigger('click');
      // The full list of emits is compared, so one tap must submit exactly once, with the same
      // card and the action the label promised.
      expect(wrapper.emitted('submit')).toEqual([[card, type]]);
    },
  );

  it('shows the spinner instead of the label while connecting and ignores taps', async () => {
    const wrapper = mountCard(server({ connectionState: 'connecting' }));
    const button = wrapper.get('[data-test="server-button"]');
    expect(wrapper.find('[data-test="server-spinner"]').exists()).toBe(true);
    // The label stays in place, hidden, so the button keeps its width.
    expect(button.get('.q-btn__content').classes()).toContain('q-btn__content--hidden');
    await button.trigger('click');
    expect(wrapper.emitted('submit')).toBeUndefined();
  });

  it('relabels its button when the language changes', async () => {
    const i18n = createCatalogue();
    const wrapper = mount(ServersCard, { props: { server: server() }, global: { plugins: [i18n] } });
    i18n.global.locale.value = 'ru';
    // The locale change reaches the DOM only on Vue's next update, so reading earlier would still
    // find the old label.
    await nextTick();
    expect(wrapper.get('[data-test="server-button"]').text()).toBe(CATALOGUES.ru.connectVPN);
    // Guards the check above: if both languages had the same text, it would pass without any
    // relabelling.
    expect(CATALOGUES.ru.connectVPN).not.toBe('Connect VPN');
  });

  it('shows text from the service literally', () => {
    const name = '<img src=x onerror=alert(1)><b>Bold</b>';
    const wrapper = mountCard(server({ name }));
    expect(wrapper.get('[data-test="server-name"]').text()).toBe(name);
    // With the name rendered as markup, an image element would exist here.
    expect(wrapper.find('img').exists()).toBe(false);
  });

  // When a card carries both an error key and a message, the key wins and the message stays out of
  // the card altogether.
  it('says why a connect failed in the interface language, never in the host words', async () => {
    const i18n = createCatalogue();
    const failed = server({
      errorMessage: 'Server unreachable (ECONNREFUSED)',
      errorKey: 'connectErrors.unreachable',
    });
    const wrapper = mount(ServersCard, { props: { server: failed }, global: { plugins: [i18n] } });
    // A function rather than a stored value, since the text is read again after the language and
    // the props change.
    const error = () => wrapper.get('[data-test="server-error"]').text();
    expect(error()).toBe(CATALOGUES['en-US'].connectErrors.unreachable);
    i18n.global.locale.value = 'de';
    await nextTick();
    expect(error()).toBe(CATALOGUES.de.connectErrors.unreachable);
    expect(wrapper.text()).not.toContain('ECONNREFUSED');
    // This replacement card has no key and an empty message. The error element must still be
    // there, as the lookup throws when it finds nothing, but it holds no text.
    await wrapper.setProps({ server: server({ errorMessage: '' }) });
    expect(error()).toBe('');
  });

  // Without a key the message is the only explanation there is, so it is shown word for word, its
  // tags as visible characters.
  it("shows the host's own words, as text, for a failure the client has no text for", () => {
    const words = 'Daily limit <b>reached</b>';
    const wrapper = mountCard(server({ errorMessage: words, errorKey: undefined }));
    expect(wrapper.get('[data-test="server-error"]').text()).toBe(words);
    expect(wrapper.find('[data-test="server-error"] b').exists()).toBe(false);
  });
});
