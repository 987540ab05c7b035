import { describe, expect, it } from 'vitest';
import type { Plan, Subscription } from '@/api/billing';
import {
  buildCardsData,
  buildSwitcherData,
  cardDiscountBadge,
  cardPrice,
  cardsForPeriod,
  periodTotal,
  periodTotalText,
  defaultBillingPeriod,
  discountBadge,
  featureLines,
  laptopCardArrows,
  stepBillingPeriod,
  stepVisibleCard,
  visibleCardId,
  type Translate,
} from './pricingData';

const t: Translate = (key, named) => (named ? `${key}:${JSON.stringify(named)}` : key);

const trial: Plan = { id: 1, product: 'trial', price: 0, features: [{ code: 'one_month_trial' }] };
const standard: Plan = {
  id: 2,
  product: 'standard',
  price: 9.99,
  discounts: [
    { billingPeriod: 1, value: 0 },
    { billingPeriod: 3, value: 10 },
    { billingPeriod: 12, value: 20 },
  ],
  features: [
    { code: 'no_logs' },
    { code: 'countries', value: 40 },
    { code: 'no_ads' },
    { code: 'security_traffic' },
  ],
};
const premium: Plan = {
  id: 3,
  product: 'premium',
  price: 12.99,
  discounts: [{ billingPeriod: 12, value: 33 }],
  features: [],
};
const plans = [trial, standard, premium];

describe('buildSwitcherData', () => {
  it('takes the periods of the first plan with discounts, labelled by length', () => {
    expect(buildSwitcherData(plans, t)).toEqual([
      { label: 'month', discount: 0, billingPeriod: 1 },
      { label: 'months:{"period":3}', discount: 10, billingPeriod: 3 },
      { label: 'year', discount: 20, billingPeriod: 12 },
    ]);
  });

  it('skips a plan with an empty discount list and gives nothing when no plan has discounts', () => {
    expect(
      buildSwitcherData([{ ...trial, discounts: [] }, premium], t).map((item) => item.billingPeriod),
    ).toEqual([12]);
    expect(buildSwitcherData([trial, { ...standard, discounts: null }], t)).toEqual([]);
  });
});

describe('discountBadge', () => {
  it.each([
    [20, '-20%'],
    [12.5, '-12.5%'],
    [0, undefined],
    [undefined, undefined],
  ])('%s → %s', (value, badge) => {
    expect(discountBadge(value)).toBe(badge);
  });
});

describe('cardDiscountBadge', () => {
  const switcher = buildSwitcherData(plans, t);
  it.each([
    ['the plan the switcher is built from', standard, 12, undefined],
    ['a plan with a deeper discount than the switcher names', premium, 12, '-33%'],
    ['a plan without a discount for the period', premium, 3, undefined],
    ['a plan without discounts', trial, 1, undefined],
    [
      'a plan whose later entry for the period replaces an earlier one',
      {
        discounts: [
          { billingPeriod: 3, value: 25 },
          { billingPeriod: 3, value: 10 },
        ],
      },
      3,
      undefined,
    ],
    [
      'a discount at a period the switcher has no badge for',
      { discounts: [{ billingPeriod: 1, value: 5 }] },
      1,
      '-5%',
    ],
  ])('%s → %s', (_, plan, period, badge) => {
    expect(cardDiscountBadge(plan, period, switcher)).toBe(badge);
  });
});

describe('cards', () => {
  const cards = buildCardsData(plans);

  it('drops the no-logs and no-ads lines, keeping the order of the rest', () => {
    expect(cards[1].features.map((feature) => feature.code)).toEqual(['countries', 'security_traffic']);
    expect(standard.features).toHaveLength(4);
  });

  it.each([
    ['the trial card, which has no discounts', 0, 12, 0],
    ['a period whose discount is 0: the price unrounded', 1, 1, 9.99],
    ['a discounted period', 1, 12, 7.99],
    ['a plan without an entry for the period', 2, 3, 12.99],
    ['a discount rounded to two places', 2, 12, 8.7],
  ])('%s', (_, index, period, price) => {
    expect(cardPrice(cards[index], period)).toBe(price);
  });

  it.each([
    ['a month at the plain price', 'standard', 1, 9.99],
    // 7.99 a month for twelve months, exactly as the service bills it (not 95.88000000000001)
    ['a discounted year', 'standard', 12, 95.88],
    ['a plan that is not on the cards', 'gold', 12, undefined],
  ])('the total for %s', (_, product, period, total) => {
    expect(periodTotal(cards, product, period)).toBe(total);
  });

  it('names the total for one month and for several', () => {
    expect(periodTotalText(9.99, 1, t)).toBe('honest.pricing.totalForMonth:{"amount":"9.99"}');
    expect(periodTotalText(95.88, 12, t)).toBe(
      'honest.pricing.totalForMonths:{"amount":"95.88","months":"12"}',
    );
  });

  it('offers the trial by the month only', () => {
    expect(cardsForPeriod(cards, 1).map((card) => card.product)).toEqual(['trial', 'standard', 'premium']);
    expect(cardsForPeriod(cards, 12).map((card) => card.product)).toEqual(['standard', 'premium']);
  });
});

describe('defaultBillingPeriod', () => {
  const switcher = buildSwitcherData([premium], t);
  const subscribed = (status: string, billingPeriod: number) => ({ status, billingPeriod }) as Subscription;
  it.each([
    ['the subscription’s period, whatever its status', subscribed('expired', 3), switcher, 3],
    ['the first switcher item when the subscription’s period is 0', subscribed('active', 0), switcher, 12],
    ['the first switcher item without a subscription', null, switcher, 12],
    ['1 when there are no switcher items either', null, [], 1],
  ])('%s', (_, subscription, items, expected) => {
    expect(defaultBillingPeriod(subscription, items)).toBe(expected);
  });
});

describe('featureLines', () => {
  const interpolating: Translate = (key, named) => (named ? `${key}:${String(named.value)}` : key);
  it.each([
    [{ code: 'countries', value: 40 }, ['pricingFeatureLabels.countries:40']],
    [{ code: 'countries', value: 0 }, ['pricingFeatureLabels.countries:']],
    [{ code: 'countries' }, ['pricingFeatureLabels.countries:']],
    [{ code: 'security_traffic' }, ['pricingFeatureLabels.security_traffic']],
    [{ code: 'unknown_perk' }, ['unknown_perk']],
    // a code that would address another catalogue group is still just a code
    [{ code: 'x.y' }, ['x.y']],
    // a break tag from the service is text, not a line break
    [{ code: 'a<br />b' }, ['a<br />b']],
  ])('%j', (feature, lines) => {
    expect(featureLines(feature, interpolating)).toEqual(lines);
  });

  it("breaks lines only where the catalogue's own text does", () => {
    const catalogue: Translate = (key, named) =>
      key.endsWith('countries') ? `{in}<br />${String(named?.value)} countries` : 'One month<br />free';
    expect(featureLines({ code: 'one_month_trial' }, catalogue)).toEqual(['One month', 'free']);
    expect(featureLines({ code: 'countries', value: '5<br>6' }, catalogue)).toEqual([
      '{in}',
      '5<br>6 countries',
    ]);
  });
});

describe('laptop stepping', () => {
  const switcher = buildSwitcherData(plans, t);

  it.each([
    [1, 1, 3],
    [3, -1, 1],
    [1, -1, 1],
    [12, 1, 12],
    // a period the list lacks (a subscription's) steps to its neighbour
    [6, 1, 12],
    [6, -1, 3],
  ] as const)('period %s, step %s → %s', (from, direction, to) => {
    expect(stepBillingPeriod(switcher, from, direction)).toBe(to);
  });

  it('shows the first plan by the month and the second one otherwise', () => {
    expect(visibleCardId(plans, 1)).toBe(1);
    expect(visibleCardId(plans, 12)).toBe(2);
    expect(visibleCardId([trial], 12)).toBeUndefined();
  });

  it.each([
    [1, 1, { backDisabled: true, forwardDisabled: false }],
    [1, 2, { backDisabled: false, forwardDisabled: false }],
    [12, 2, { backDisabled: true, forwardDisabled: false }],
    [12, 3, { backDisabled: false, forwardDisabled: true }],
    [12, undefined, { backDisabled: true, forwardDisabled: true }],
  ])('period %s, card %s → %j', (period, id, arrows) => {
    expect(laptopCardArrows(plans, id, period)).toEqual(arrows);
  });

  it('steps by position and not past the ends of the period', () => {
    expect(stepVisibleCard(plans, 2, 12, -1)).toBe(2);
    expect(stepVisibleCard(plans, 2, 1, -1)).toBe(1);
    expect(stepVisibleCard(plans, 2, 12, 1)).toBe(3);
    expect(stepVisibleCard(plans, 3, 12, 1)).toBe(3);
  });
});
