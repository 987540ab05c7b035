/*
 * Checks the pricing content's two layouts against one shared set of plans. The plans go through
 * the same builders as page data, then mountContent mounts the component with the chosen period,
 * customer and loading flag. The tests read the result back through two helpers, one turning
 * rendered cards into plain records and one finding an arrow. User actions are judged by the
 * events the component emits or by the cards it shows next. The desktop bridge on the global
 * object is state shared between tests, so the cleanup after each test removes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Customer, Invoice, Plan, Subscription } from '@/api/billing';
import PricingContent from './PricingContent.vue';
import { buildCardsData, buildSwitcherData } from './pricingData';
import { mountPage, unmountAll } from '@/testing/mountPage';

/**
 * The plans differ on purpose: standard lists periods 1, 3 and 12, premium lists only 12 and with
 * a larger discount, and the trial lists none. The expected prices, badges and arrow ends below
 * follow from these numbers, so changing one of them breaks several tests.
 */
const plans: Plan[] = [
  { id: 'p-trial', product: 'trial', price: 0, features: [{ code: 'one_month_trial' }] },
  {
    id: 'p-standard',
    product: 'standard',
    price: 9.99,
    discounts: [
      { billingPeriod: 1, value: 0 },
      { billingPeriod: 3, value: 10 },
      { billingPeriod: 12, value: 20 },
    ],
    features: [{ code: 'countries', value: 40 }, { code: 'no_logs' }, { code: 'security_traffic' }],
  },
  {
    id: 'p-premium',
    product: 'premium',
    price: 12.99,
    discounts: [{ billingPeriod: 12, value: 33 }],
    features: [{ code: 'no_media_restrictions' }],
  },
];
/**
 * Knows just three keys and returns any other key as it is. The "months" text is built on each
 * call, even without a period, but is picked only for its own key.
 */
const t = (key: string, named?: Record<string, unknown>) =>
  ({ month: 'Month', year: 'Year', months: `${named?.period} months` })[key] ?? key;
const switcherData = buildSwitcherData(plans, t);
const cardsData = buildCardsData(plans);

const subscription = (status: string, product: string, billingPeriod = 12) =>
  ({ id: 's', status, product, billingPeriod, expiredAt: '2027-01-01T00:00:00Z' }) as Subscription;
const invoice = (status: string, billingPeriod = 12) =>
  ({ subscriptionId: 's-1', status, billingPeriod, amount: 1, expiredAt: '' }) as Invoice;

/**
 * A customer left out or passed as undefined becomes an empty object, so neither a subscription
 * nor an invoice is set.
 */
async function mountContent(
  host: 'desktop' | 'none',
  selectedBillingPeriod: number,
  customer: Customer = {},
  loading = false,
) {
  // The bridge is put in place before mounting, so the component finds it from its first render.
  // With it the tests meet the laptop markup, without it the phone markup.
  if (host === 'desktop') {
    (globalThis as { varnokDesktop?: unknown }).varnokDesktop = {
      invoke: async () => ({}),
      on: () => () => {},
    };
  }
  const mounted = await mountPage(PricingContent, {
    layout: false,
    customer,
    props: { switcherData, cardsData, selectedBillingPeriod, loading },
  });
  const { wrapper } = mounted;
  // A function rather than a value, so each call reads the page as it is after the latest click or
  // prop change. A missing price or button throws, while an absent marker or discount reads as an
  // empty string.
  const cards = () =>
    wrapper.findAll('.pricing-card').map((card) => ({
      product: card.attributes('data-product'),
      price: card.get('[data-test="price"]').text(),
      button: card.get('button').text(),
      premium: card.classes('pricing-card--premium'),
      marker: card.find('[data-test="current-plan"]').exists()
        ? card.get('[data-test="current-plan"]').text()
        : '',
      discount: card.find('[data-test="card-discount"]').exists()
        ? card.get('[data-test="card-discount"]').text()
        : '',
      current: card.classes('pricing-card--current'),
      visible: card.classes('pricing-card--visible'),
    }));
  // The period switcher and the cards each have their own pair of arrows with the same directions,
  // so the block's class tells them apart.
  const arrow = (part: string, direction: 'back' | 'forward') =>
    wrapper.get(`.${part} [data-direction="${direction}"]`);
  return { ...mounted, cards, arrow };
}

afterEach(() => {
  unmountAll();
  // Left behind, the bridge would turn a later 'none' mount into the laptop layout, since
  // mountContent sets it but never clears it.
  delete (globalThis as { varnokDesktop?: unknown }).varnokDesktop;
});

describe('phone layout', () => {
  it('shows every period as a pill with a badge only where there is a discount', async () => {
    const { wrapper } = await mountContent('none', 12);
    const items = wrapper.findAll('.pricing-switcher__item');
    // Label and badge are separate elements whose texts join without a space. The percentages are
    // those of the standard plan, not premium's 33, and a discount of 0 gives no badge.
    expect(items.map((item) => item.text())).toEqual(['Month', '3 months-10%', 'Year-20%']);
    expect(items[0].find('.pricing-switcher__badge').exists()).toBe(false);
    expect(items.map((item) => item.attributes('aria-pressed'))).toEqual(['false', 'false', 'true']);
    await items[1].trigger('click');
    expect(wrapper.emitted('change-billing-period')).toEqual([[3]]);
  });

  it('shows the trial card by the month only, with discounted prices at other periods', async () => {
    // Premium has no entry for period 1, so its full price of 12.99 stands.
    expect((await mountContent('none', 1)).cards().map((card) => [card.product, card.price])).toEqual([
      ['trial', '0'],
      ['standard', '9.99'],
      ['premium', '12.99'],
    ]);
    unmountAll();
    // 9.99 less 20% is 7.992, shown as 7.99; 12.99 less 33% is 8.7033, shown as 8.7 without a
    // trailing zero.
    expect((await mountContent('none', 12)).cards().map((card) => [card.product, card.price])).toEqual([
      ['standard', '7.99'],
      ['premium', '8.7'],
    ]);
  });

  it('drops the no-logs line and fills in the number of countries', async () => {
    const { wrapper } = await mountContent('none', 12);
    expect(wrapper.findAll('[data-product="standard"] li').map((line) => line.text())).toEqual([
      '40 countries',
      'Security traffic 100%',
    ]);
  });

  // Mounts directly rather than through mountContent because it needs its own cards and the
  // Russian locale. The period is 1, as the trial card is not shown at other periods.
  it('breaks a line where the catalogue text does, never where a text from the service has a break tag', async () => {
    const { wrapper } = await mountPage(PricingContent, {
      layout: false,
      customer: { subscription: null, invoice: null },
      locale: 'ru',
      props: {
        switcherData: [],
        cardsData: buildCardsData([
          {
            id: 1,
            product: 'trial',
            price: 0,
            features: [
              { code: 'one_month_trial' },
              { code: 'perk<br />two' },
              { code: 'countries', value: '5<br>' },
            ],
          },
        ]),
        selectedBillingPeriod: 1,
        loading: false,
      },
    });
    const lines = wrapper.findAll('li');
    expect(lines[0].findAll('br')).toHaveLength(1);
    // Both tags must survive as visible characters with no br element made from them, whether they
    // come in an unknown feature code or in a value filled into a catalogue text.
    expect(lines.slice(1).map((line) => [line.text(), line.findAll('br').length])).toEqual([
      ['perk<br />two', 0],
      [expect.stringContaining('5<br>'), 0],
    ]);
  });

  it('marks the premium card premium, never current, and the active plan current, saying so in words', async () => {
    const premiumActive = await mountContent('none', 12, {
      subscription: subscription('active', 'premium'),
      invoice: invoice('paid'),
    });
    expect(premiumActive.cards().find((card) => card.product === 'premium')).toMatchObject({
      premium: true,
      current: false,
      marker: 'Current plan',
      button: 'Unsubscribe',
    });
    // An empty string also proves that the card is there, since a missing card would give
    // undefined.
    expect(premiumActive.cards().find((card) => card.product === 'standard')?.marker).toBe('');
    unmountAll();
    const standardActive = await mountContent('none', 12, {
      subscription: subscription('active', 'standard'),
      invoice: null,
    });
    expect(standardActive.cards().map((card) => [card.product, card.current, card.marker])).toEqual([
      ['standard', true, 'Current plan'],
      ['premium', false, ''],
    ]);
  });

  it.each(['none', 'desktop'] as const)(
    'shows a card its own discount beside its price only where it differs from the badge above (%s)',
    async (host) => {
      const { cards, arrow } = await mountContent(host, 12);
      // The laptop layout shows one card at a time and starts at standard here, so one step
      // forward reaches premium.
      if (host === 'desktop') await arrow('pricing-cards-laptop', 'forward').trigger('click');
      const shown = cards().map((card) => [card.product, card.price, card.discount]);
      const premium = ['premium', '8.7', '-33%'];
      // At period 12 the badge above says 20%. Standard's discount equals it and is left out,
      // while premium's 33% differs and is shown.
      expect(shown).toEqual(host === 'none' ? [['standard', '7.99', ''], premium] : [premium]);
    },
  );

  it('refuses another plan while awaiting payment and passes the unpaid one up', async () => {
    const { wrapper, cards } = await mountContent('none', 12, {
      subscription: subscription('pending', 'standard'),
      invoice: invoice('pending'),
    });
    expect(cards().map((card) => card.button)).toEqual(['Pay', 'Get started']);
    await wrapper.get('[data-product="premium"] button').trigger('click');
    expect(wrapper.emitted('show-change-plan-warning')).toHaveLength(1);
    // Must come before the click on standard, because the wrapper keeps the events of its whole
    // life.
    expect(wrapper.emitted('submit')).toBeUndefined();
    await wrapper.get('[data-product="standard"] button').trigger('click');
    expect(wrapper.emitted('submit')).toEqual([['standard']]);
  });

  it('disables every card button while a request is in flight', async () => {
    const { wrapper } = await mountContent('none', 1, undefined, true);
    const buttons = wrapper.findAll('.pricing-card button');
    // Period 1 brings all three cards. The count also keeps the loop below from passing on an
    // empty list.
    expect(buttons).toHaveLength(3);
    for (const button of buttons) expect(button.attributes('disabled')).toBeDefined();
  });
});

describe('laptop layout', () => {
  // The periods run 1, 3, 12, so back is disabled at 1, forward at 12, and neither at 3.
  it.each([
    [1, 'Month', { back: true, forward: false }],
    [3, '3 months-10%', { back: false, forward: false }],
    [12, 'Year-20%', { back: false, forward: true }],
  ])('at period %s shows only "%s", with the arrows disabled at the ends', async (period, text, disabled) => {
    const { wrapper, arrow } = await mountContent('desktop', period);
    expect(wrapper.findAll('.pricing-switcher__item')).toHaveLength(0);
    expect(wrapper.get('.pricing-switcher-laptop__item').text()).toBe(text);
    expect(arrow('pricing-switcher-laptop', 'back').classes('laptop-arrow--disabled')).toBe(disabled.back);
    expect(arrow('pricing-switcher-laptop', 'forward').classes('laptop-arrow--disabled')).toBe(
      disabled.forward,
    );
  });

  it('steps the period with the arrows and ignores a disabled one', async () => {
    const { wrapper, arrow } = await mountContent('desktop', 1);
    await arrow('pricing-switcher-laptop', 'back').trigger('click');
    await arrow('pricing-switcher-laptop', 'forward').trigger('click');
    // One event in all: the click on the disabled back arrow adds nothing, and forward from 1 asks
    // for 3.
    expect(wrapper.emitted('change-billing-period')).toEqual([[3]]);
  });

  it('shows the first plan by the month and steps through the rest', async () => {
    const { wrapper, cards, arrow } = await mountContent('desktop', 1);
    expect(cards()).toEqual([expect.objectContaining({ product: 'trial', visible: true })]);
    expect(arrow('pricing-cards-laptop', 'back').classes('laptop-arrow--disabled')).toBe(true);
    await arrow('pricing-cards-laptop', 'forward').trigger('click');
    // Two steps lead from trial over standard to premium, the last card, where forward becomes
    // disabled.
    await arrow('pricing-cards-laptop', 'forward').trigger('click');
    await flushPromises();
    expect(cards().map((card) => card.product)).toEqual(['premium']);
    expect(arrow('pricing-cards-laptop', 'forward').classes('laptop-arrow--disabled')).toBe(true);
    expect(wrapper.emitted('submit')).toBeUndefined();
  });

  it('shows the second plan at another period and goes back to it when the period changes', async () => {
    const { wrapper, cards, arrow } = await mountContent('desktop', 12);
    expect(cards().map((card) => [card.product, card.price])).toEqual([['standard', '7.99']]);
    // The trial is not among the cards at period 12, so standard is the first one and there is
    // nothing to go back to.
    expect(arrow('pricing-cards-laptop', 'back').classes('laptop-arrow--disabled')).toBe(true);
    await arrow('pricing-cards-laptop', 'forward').trigger('click');
    await flushPromises();
    expect(cards().map((card) => card.product)).toEqual(['premium']);
    // The step to premium is not kept across a change of period: the view starts again at
    // standard.
    await wrapper.setProps({ selectedBillingPeriod: 3 });
    await flushPromises();
    expect(cards().map((card) => card.product)).toEqual(['standard']);
  });

  it('marks the visible premium card premium over current', async () => {
    const { cards, arrow } = await mountContent('desktop', 12, {
      subscription: subscription('active', 'premium'),
      invoice: null,
    });
    await arrow('pricing-cards-laptop', 'forward').trigger('click');
    await flushPromises();
    expect(cards()).toEqual([
      expect.objectContaining({
        product: 'premium',
        premium: true,
        current: false,
        visible: true,
        button: 'Unsubscribe',
      }),
    ]);
  });
});
