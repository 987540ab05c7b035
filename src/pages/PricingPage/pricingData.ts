// Builds what the pricing screen shows from the plan list: the billing-period switcher, the cards,
// the period selected at opening, and the laptop layout's one-at-a-time stepping.
import { Product, type Plan, type PlanFeature } from '@/api/billing';
import { calculatePricesWithDiscountByBillingPeriod, type PricesByBillingPeriod } from '@/api/pricing';
import { isMessageKey, type MessageKey, type Translate } from '@/i18n/messageKeys';
import { splitAtBreaks } from '@/i18n/splitAtBreaks';
import type { MaybeSubscription } from './pricingChoices';

export interface SwitcherItem {
  label: string;
  discount: number | undefined;
  billingPeriod: number;
}

export interface PricingCard extends Plan {
  pricesWithDiscountByBillingPeriod: PricesByBillingPeriod | undefined;
}

export type { Translate } from '@/i18n/messageKeys';

// Shown elsewhere on the screen, so the cards leave them out.
const HIDDEN_FEATURE_CODES = new Set(['no_logs', 'no_ads']);

const PRODUCT_LABEL_KEYS: Record<string, MessageKey> = {
  [Product.Trial]: 'pricingLabels.freeTrial',
  [Product.Standard]: 'pricingLabels.standard',
  [Product.Premium]: 'pricingLabels.premium',
};

export function billingPeriodLabel(billingPeriod: number, t: Translate): string {
  if (billingPeriod === 1) return t('month');
  if (billingPeriod === 12) return t('year');
  return t('months', { period: billingPeriod });
}

/** Only the first plan that has discounts decides which billing periods are offered. */
export function buildSwitcherData(plans: readonly Plan[], t: Translate): SwitcherItem[] {
  const source = plans.find((plan) => Array.isArray(plan.discounts) && plan.discounts.length > 0);
  return (source?.discounts ?? []).map((discount) => ({
    label: billingPeriodLabel(discount.billingPeriod, t),
    discount: discount.value,
    billingPeriod: discount.billingPeriod,
  }));
}

/** The switcher's badge, "-20%", or nothing for a period without a discount. */
export function discountBadge(discount: SwitcherItem['discount']): string | undefined {
  return discount === undefined || discount === null || Number(discount) === 0 ? undefined : `-${discount}%`;
}

/** A plan's own discount for a period: its last entry for that period, as the prices are built. */
export function planDiscount(plan: Pick<Plan, 'discounts'>, billingPeriod: number): number | undefined {
  const entries = Array.isArray(plan.discounts) ? plan.discounts : [];
  const entry = entries.filter((discount) => discount.billingPeriod === billingPeriod).at(-1);
  return entry?.value ?? undefined;
}

/**
 * The card's own badge, "-33%", when its discount for the period differs from the one the switcher
 * names for it; nothing when they agree or the card has no discount there.
 */
export function cardDiscountBadge(
  card: Pick<Plan, 'discounts'>,
  billingPeriod: number,
  switcherData: readonly SwitcherItem[],
): string | undefined {
  const own = planDiscount(card, billingPeriod);
  const named = switcherData.find((item) => item.billingPeriod === billingPeriod)?.discount;
  if (own === undefined || Number(own) === Number(named ?? 0)) return undefined;
  return discountBadge(own);
}

export function buildCardsData(plans: readonly Plan[]): PricingCard[] {
  return plans.map((plan) => ({
    ...plan,
    features: (plan.features ?? []).filter((feature) => !HIDDEN_FEATURE_CODES.has(feature.code)),
    pricesWithDiscountByBillingPeriod: calculatePricesWithDiscountByBillingPeriod(plan),
  }));
}

export function defaultBillingPeriod(
  subscription: MaybeSubscription,
  switcherData: readonly SwitcherItem[],
): number {
  if (subscription && subscription.billingPeriod !== 0 && subscription.billingPeriod != null) {
    return subscription.billingPeriod;
  }
  return switcherData[0]?.billingPeriod ?? 1;
}

/** The trial is offered by the month only. */
export function cardsForPeriod<T extends Pick<Plan, 'product'>>(
  cards: readonly T[],
  billingPeriod: number,
): T[] {
  return billingPeriod === 1 ? [...cards] : cards.filter((card) => card.product !== Product.Trial);
}

export function cardPrice(card: PricingCard, billingPeriod: number): number {
  return card.pricesWithDiscountByBillingPeriod?.[billingPeriod] ?? card.price;
}

/**
 * What the chosen period costs at once: the monthly price as the card shows it, in whole cents,
 * times the months, as the service bills it. Nothing when the plan is not among the cards.
 */
export function periodTotal(
  cards: readonly PricingCard[],
  product: string,
  billingPeriod: number,
): number | undefined {
  const card = cards.find((candidate) => candidate.product === product);
  if (!card) return undefined;
  return (Math.round(cardPrice(card, billingPeriod) * 100) * billingPeriod) / 100;
}

/** The dialog's line naming that total for its period. */
export function periodTotalText(total: number, billingPeriod: number, t: Translate): string {
  return billingPeriod === 1
    ? t('honest.pricing.totalForMonth', { amount: String(total) })
    : t('honest.pricing.totalForMonths', { amount: String(total), months: String(billingPeriod) });
}

export function productLabel(product: string, t: Translate): string {
  const key = PRODUCT_LABEL_KEYS[product];
  return key === undefined ? product : t(key);
}

// Stands in for the service's value while the catalogue text is split at its line breaks, so that
// nothing the service sent can ever become a break itself.
const VALUE_MARK = '\u0000';

/**
 * A feature's text as lines: the catalogue's own line-break tags end a line; a code the catalogue
 * has no words for, and the countries value, are shown exactly as the service sent them.
 */
export function featureLines(feature: PlanFeature, t: Translate): string[] {
  const key = `pricingFeatureLabels.${feature.code}`;
  if (typeof feature.code !== 'string' || !/^[a-z0-9_]+$/i.test(feature.code) || !isMessageKey(key)) {
    return [String(feature.code)];
  }
  if (feature.code !== 'countries') return splitAtBreaks(t(key));
  const value =
    feature.value === undefined || feature.value === null || feature.value === 0 ? '' : String(feature.value);
  return splitAtBreaks(t(key, { value: VALUE_MARK })).map((line) => line.split(VALUE_MARK).join(value));
}

/** Next or previous switcher item; from a period the list lacks, the nearest one in that direction. */
export function stepBillingPeriod(
  switcherData: readonly SwitcherItem[],
  selected: number,
  direction: -1 | 1,
): number {
  const index = switcherData.findIndex((item) => item.billingPeriod === selected);
  if (index === -1) {
    const candidates = switcherData.filter((item) =>
      direction === 1 ? item.billingPeriod > selected : item.billingPeriod < selected,
    );
    const target = direction === 1 ? candidates[0] : candidates[candidates.length - 1];
    return target?.billingPeriod ?? selected;
  }
  return switcherData[index + direction]?.billingPeriod ?? selected;
}

export function laptopSwitcherArrows(selected: number): { backDisabled: boolean; forwardDisabled: boolean } {
  return { backDisabled: selected === 1, forwardDisabled: selected === 12 };
}

/** The laptop layout shows the first plan by the month and the second one otherwise (the trial is listed first). */
export function visibleCardId(
  cards: readonly Pick<Plan, 'id'>[],
  billingPeriod: number,
): Plan['id'] | undefined {
  return cards[firstCardIndex(billingPeriod)]?.id;
}

function firstCardIndex(billingPeriod: number): number {
  return billingPeriod === 1 ? 0 : 1;
}

export function laptopCardArrows(
  cards: readonly Pick<Plan, 'id'>[],
  visibleId: Plan['id'] | undefined,
  billingPeriod: number,
): { backDisabled: boolean; forwardDisabled: boolean } {
  const index = cards.findIndex((card) => card.id === visibleId);
  if (index === -1) return { backDisabled: true, forwardDisabled: true };
  return { backDisabled: index <= firstCardIndex(billingPeriod), forwardDisabled: index >= cards.length - 1 };
}

export function stepVisibleCard(
  cards: readonly Pick<Plan, 'id'>[],
  visibleId: Plan['id'] | undefined,
  billingPeriod: number,
  direction: -1 | 1,
): Plan['id'] | undefined {
  const arrows = laptopCardArrows(cards, visibleId, billingPeriod);
  if (direction === -1 ? arrows.backDisabled : arrows.forwardDisabled) return visibleId;
  const index = cards.findIndex((card) => card.id === visibleId);
  return cards[index + direction].id;
}
