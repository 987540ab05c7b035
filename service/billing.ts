// Subscriptions and their invoices: subscribing, paying, cancelling, and the records as answered.
import Big from 'big.js';
import type { Db } from './database';
import { ServiceError } from './errors';

export const PRODUCTS = ['trial', 'standard', 'premium'] as const;
/**
 * ASSET_DECIMALS takes its keys from this tuple, so a symbol added here fails to compile until its
 * decimal places are given there.
 */
export const ASSETS = ['BTC', 'ETH', 'USDT', 'TON', 'TRX', 'LTC', 'XMR', 'BNB', 'SOL'] as const;
export const PAYMENT_METHODS = ['bitcoin', 'heleket'] as const;

interface SubscriptionRow {
  id: number;
  user_id: number;
  product: string;
  billing_period: number;
  status: string;
  expired_at: number;
  created_at: number;
}

interface InvoiceRow {
  id: number;
  subscription_id: number;
  status: string;
  billing_period: number;
  amount: string;
  expired_at: number;
  asset: string | null;
  to_address: string | null;
  rate: string | null;
  asset_amount: string | null;
  created_at: number;
  paid_at: number | null;
}

interface PlanRow {
  id: number;
  product: string;
  price: string;
  features: string;
  discounts: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

export function subscriptionRecord(row: SubscriptionRow) {
  return {
    id: row.id,
    product: row.product,
    billingPeriod: row.billing_period,
    status: row.status,
    expiredAt: iso(row.expired_at),
    createdAt: iso(row.created_at),
  };
}

/**
 * The rate and the asset amount leave as text because an amount with 18 decimals does not fit a
 * double; the dollar amount becomes a number. Null columns leave their member out instead of
 * answering null, so a trial invoice, stored without an asset, has no paymentDetails.
 */
export function invoiceRecord(row: InvoiceRow) {
  return {
    id: row.id,
    subscriptionId: row.subscription_id,
    status: row.status,
    billingPeriod: row.billing_period,
    amount: Number(row.amount),
    expiredAt: iso(row.expired_at),
    createdAt: iso(row.created_at),
    ...(row.paid_at === null ? {} : { paidAt: iso(row.paid_at) }),
    ...(row.asset === null
      ? {}
      : {
          paymentDetails: {
            asset: row.asset,
            toAddress: row.to_address,
            amount: row.asset_amount,
            price: row.rate,
          },
        }),
  };
}

export function planRecords(db: Db) {
  const rows = db
    .prepare('SELECT id, product, price, features, discounts FROM plans ORDER BY id')
    .all() as PlanRow[];
  // Features and discounts are stored as JSON text. One row that does not parse throws and fails
  // the whole list.
  return rows.map((row) => ({
    id: row.id,
    product: row.product,
    price: Number(row.price),
    features: JSON.parse(row.features) as unknown[],
    discounts: JSON.parse(row.discounts) as unknown[],
  }));
}

/** The calendar instant `months` later; the 31st of a month becomes the last day of a shorter one. */
export function addMonths(ms: number, months: number): number {
  const date = new Date(ms);
  const day = date.getUTCDate();
  // The day goes to 1 before the month moves. Otherwise 31 January plus one month would be 31
  // February, which Date rolls over into March.
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + months);
  // Day 0 of the following month is the last day of this one. From 31 January 2023, one month on,
  // lastDay is 28 and the result is 28 February at the same UTC time of day.
  const lastDay = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, lastDay));
  return date.getTime();
}

/** The fee in US dollars: the monthly price less its discount, rounded to cents half up, times the months. */
export function feeFor(price: string, discountPercent: number, months: number): Big {
  // Rounding comes before the multiplication, so the total is a whole multiple of the monthly
  // price in cents. A price of 9.99 less 15 percent is 8.4915, rounded to 8.49, and twelve months
  // cost 101.88; rounding only at the end would give 101.90.
  const monthly = new Big(price)
    .times(new Big(100).minus(discountPercent))
    .div(100)
    .round(2, Big.roundHalfUp);
  return monthly.times(months);
}

/**
 * Decimal places of each asset's smallest unit as its wallets pay it: satoshi, wei, the TRC-20
 * token's six decimals for USDT, nanoton, sun, litoshi, piconero, BEP-20 wei, lamport.
 */
export const ASSET_DECIMALS: Record<(typeof ASSETS)[number], number> = {
  BTC: 8,
  ETH: 18,
  USDT: 6,
  TON: 9,
  TRX: 6,
  LTC: 8,
  XMR: 12,
  BNB: 18,
  SOL: 9,
};

/**
 * The amount to pay in an asset: the fee times the rate, rounded up to the asset's smallest unit, so
 * a wallet can send it exactly and the payment never falls short of the fee.
 */
export function assetAmountFor(fee: Big, rate: string, asset: string): Big {
  // The symbol comes from the assets table as plain text, so the lookup can miss; an unlisted
  // asset is rounded to 8 places.
  const decimals = ASSET_DECIMALS[asset as keyof typeof ASSET_DECIMALS] ?? 8;
  // For BTC, a fee of 8.49 at a rate of 0.0000153 is 0.000129897, which has nine places and is
  // raised to 0.0001299.
  return fee.times(rate).round(decimals, Big.roundUp);
}

/**
 * Applies the clock to one account: a pending invoice past its expiry is expired and takes its
 * still pending subscription with it; an active subscription past its end is expired.
 */
export function settleExpired(db: Db, userId: number, now: number): void {
  // Invoices must be settled first, because the next statement recognises a lapsed subscription by
  // its having no pending invoice left. An invoice whose expiry equals now is already expired.
  db.prepare(
    "UPDATE invoices SET status = 'expired' WHERE user_id = ? AND status = 'pending' AND expired_at <= ?",
  ).run(userId, now);
  // A pending subscription must never be committed without its pending invoice, or this would
  // expire it. That is why subscribe inserts both, and payPendingInvoice updates both, in one
  // transaction.
  db.prepare(
    `UPDATE subscriptions SET status = 'expired'
     WHERE user_id = ? AND status = 'pending' AND NOT EXISTS (
       SELECT 1 FROM invoices WHERE invoices.subscription_id = subscriptions.id AND invoices.status = 'pending')`,
  ).run(userId);
  db.prepare(
    "UPDATE subscriptions SET status = 'expired' WHERE user_id = ? AND status = 'active' AND expired_at <= ?",
  ).run(userId, now);
}

/**
 * The cast hides that get answers undefined for an unknown id, so pass only ids of rows known to
 * exist, such as one just inserted.
 */
function subscriptionById(db: Db, id: number): SubscriptionRow {
  return db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as SubscriptionRow;
}

function invoiceById(db: Db, id: number): InvoiceRow {
  return db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as InvoiceRow;
}

export interface SubscribeInput {
  product: string;
  /**
   * Counted in months.
   */
  billingPeriod: number;
  asset?: string;
  paymentMethod?: string;
}

export interface BillingSettings {
  invoiceLifetimeSeconds: number;
}

export function subscribe(
  db: Db,
  userId: number,
  input: SubscribeInput,
  settings: BillingSettings,
  now: number,
) {
  // A refusal thrown inside rolls back everything, including the expiries settleExpired has just
  // written. Nothing is lost by that, since the next call that settles the account writes them
  // again.
  return db.transaction(() => {
    // Without this, a subscription that has lapsed but is still stored as active or pending would
    // block a new one.
    settleExpired(db, userId, now);
    const plan = db.prepare('SELECT * FROM plans WHERE product = ?').get(input.product) as
      PlanRow | undefined;
    if (!plan) throw new ServiceError('invalid_request', `Unknown product ${input.product}`);
    const open = db
      .prepare("SELECT 1 FROM subscriptions WHERE user_id = ? AND status IN ('pending', 'active') LIMIT 1")
      .get(userId);
    if (open)
      throw new ServiceError(
        'subscription_exists',
        'The account already has a pending or active subscription',
      );

    // The lifetime is in seconds and the timestamps in milliseconds: 3600 puts the expiry
    // 3,600,000 after now.
    const invoiceExpiry = now + settings.invoiceLifetimeSeconds * 1000;
    const insertSubscription = db.prepare(
      `INSERT INTO subscriptions (user_id, product, billing_period, status, expired_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertInvoice = db.prepare(
      `INSERT INTO invoices (subscription_id, user_id, status, billing_period, amount, expired_at,
         asset, to_address, rate, asset_amount, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );

    if (plan.product === 'trial') {
      if (input.billingPeriod !== 1) throw new ServiceError('invalid_request', 'The trial lasts one month');
      // The status is not looked at, so a trial ended early by unsubscribe still counts as used.
      // While a trial is running, the check above answers first with subscription_exists.
      const used = db
        .prepare("SELECT 1 FROM subscriptions WHERE user_id = ? AND product = 'trial' LIMIT 1")
        .get(userId);
      if (used)
        throw new ServiceError('trial_already_used', 'The trial has already been used on this account');
      // A trial has nothing to pay, so it starts as active with its real end date and never passes
      // through payPendingInvoice.
      const subscriptionId = Number(
        insertSubscription.run(userId, 'trial', 1, 'active', addMonths(now, 1), now).lastInsertRowid,
      );
      // The zero invoice is stored as paid at once, so settleExpired, which only touches pending
      // invoices, leaves it alone despite its expiry.
      insertInvoice.run(
        subscriptionId,
        userId,
        'paid',
        1,
        '0',
        invoiceExpiry,
        null,
        null,
        null,
        null,
        now,
        now,
      );
      return subscriptionRecord(subscriptionById(db, subscriptionId));
    }

    const discounts = JSON.parse(plan.discounts) as { billingPeriod: number; value?: number }[];
    // The discount list also defines which billing periods are on offer. A period sold at full
    // price still needs an entry, one without a value, which counts as 0 percent below.
    const discount = discounts.find((entry) => entry.billingPeriod === input.billingPeriod);
    if (!discount) {
      throw new ServiceError(
        'invalid_request',
        `The ${plan.product} plan has no billing period of ${input.billingPeriod}`,
      );
    }
    if (!input.asset || !input.paymentMethod) {
      throw new ServiceError('invalid_request', 'A paid plan needs an asset and a payment method');
    }
    const asset = db.prepare('SELECT * FROM assets WHERE asset = ?').get(input.asset) as
      { asset: string; payment_method: string; rate: string; address: string } | undefined;
    if (!asset) throw new ServiceError('invalid_request', `Unknown asset ${input.asset}`);
    // Each asset row names the one method it is paid with; the caller's choice is only compared
    // with it.
    if (asset.payment_method !== input.paymentMethod) {
      throw new ServiceError(
        'invalid_request',
        `${asset.asset} is paid with the ${asset.payment_method} method`,
      );
    }
    const fee = feeFor(plan.price, discount.value ?? 0, input.billingPeriod);
    const assetAmount = assetAmountFor(fee, asset.rate, asset.asset);
    // Until payment, the subscription carries the invoice's expiry as its own; payPendingInvoice
    // replaces it with the real end of the period.
    const subscriptionId = Number(
      insertSubscription.run(userId, plan.product, input.billingPeriod, 'pending', invoiceExpiry, now)
        .lastInsertRowid,
    );
    // Address, rate and amounts are copied into the invoice, so a later change to the assets or
    // plans row does not alter what this customer was asked to pay. toFixed keeps tiny amounts in
    // plain notation, where toString would write 0.00000001 as 1e-8.
    insertInvoice.run(
      subscriptionId,
      userId,
      'pending',
      input.billingPeriod,
      fee.toFixed(),
      invoiceExpiry,
      asset.asset,
      asset.address,
      asset.rate,
      assetAmount.toFixed(),
      now,
      null,
    );
    return subscriptionRecord(subscriptionById(db, subscriptionId));
  })();
}

/** The current subscription (the latest, whatever its state) and its latest invoice. */
export function customerRecord(db: Db, userId: number, now: number) {
  // Reading an account can therefore write to the database: the states are brought up to now
  // before they are answered.
  settleExpired(db, userId, now);
  const subscription = db
    .prepare('SELECT * FROM subscriptions WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(userId) as SubscriptionRow | undefined;
  const invoice = subscription
    ? (db
        .prepare('SELECT * FROM invoices WHERE subscription_id = ? ORDER BY id DESC LIMIT 1')
        .get(subscription.id) as InvoiceRow | undefined)
    : undefined;
  return {
    subscription: subscription ? subscriptionRecord(subscription) : null,
    invoice: invoice ? invoiceRecord(invoice) : null,
  };
}

/** The account's newest invoices, at most `limit` of them, optionally of one subscription only. */
export function findInvoices(
  db: Db,
  userId: number,
  subscriptionId: number | undefined,
  now: number,
  limit: number,
) {
  settleExpired(db, userId, now);
  if (subscriptionId === undefined) {
    const rows = db
      .prepare('SELECT * FROM invoices WHERE user_id = ? ORDER BY id DESC LIMIT ?')
      .all(userId, limit) as InvoiceRow[];
    return rows.map(invoiceRecord);
  }
  // The ownership check turns another account's subscription into the same not_found as a missing
  // one, instead of an empty list.
  const owned = db
    .prepare('SELECT 1 FROM subscriptions WHERE id = ? AND user_id = ?')
    .get(subscriptionId, userId);
  if (!owned) throw new ServiceError('not_found', 'No such subscription');
  const rows = db
    .prepare('SELECT * FROM invoices WHERE subscription_id = ? AND user_id = ? ORDER BY id DESC LIMIT ?')
    .all(subscriptionId, userId, limit) as InvoiceRow[];
  return rows.map(invoiceRecord);
}

/** Cancels a pending subscription with its open invoice, or ends an active one; an ended one stays as it is. */
export function unsubscribe(db: Db, userId: number, subscriptionId: number, now: number): void {
  db.transaction(() => {
    // A subscription that has already run out becomes expired here and then falls through both
    // branches below, keeping its original end rather than being marked disabled.
    settleExpired(db, userId, now);
    const subscription = db
      .prepare('SELECT * FROM subscriptions WHERE id = ? AND user_id = ?')
      .get(subscriptionId, userId) as SubscriptionRow | undefined;
    if (!subscription) throw new ServiceError('not_found', 'No such subscription');
    // If its invoice stayed pending, payPendingInvoice could still find it and make the cancelled
    // subscription active again. Paid invoices keep their status.
    if (subscription.status === 'pending') {
      db.prepare(
        "UPDATE invoices SET status = 'canceled' WHERE subscription_id = ? AND status = 'pending'",
      ).run(subscription.id);
    }
    if (subscription.status === 'pending' || subscription.status === 'active') {
      db.prepare("UPDATE subscriptions SET status = 'disabled', expired_at = ? WHERE id = ?").run(
        now,
        subscription.id,
      );
    }
  })();
}

/** Marks the account's pending invoice paid and runs its subscription for the billing period from now. */
export function payPendingInvoice(db: Db, email: string, now: number) {
  return db.transaction(() => {
    // The email column is declared NOCASE, so ASCII letters match in either case.
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
    if (!user) throw new ServiceError('not_found', 'No account with that e-mail address');
    // Settling first keeps a lapsed invoice from being paid; the account then gets not_found.
    settleExpired(db, user.id, now);
    // subscribe refuses a second open subscription, so normally there is one candidate at most;
    // the order settles the choice if there are more.
    const invoice = db
      .prepare("SELECT * FROM invoices WHERE user_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1")
      .get(user.id) as InvoiceRow | undefined;
    if (!invoice) throw new ServiceError('not_found', 'The account has no pending invoice');
    db.prepare("UPDATE invoices SET status = 'paid', paid_at = ? WHERE id = ?").run(now, invoice.id);
    // The period counts from the payment, not from subscribing: a one-month invoice created on 20
    // January and paid on 25 January runs until 25 February.
    db.prepare("UPDATE subscriptions SET status = 'active', expired_at = ? WHERE id = ?").run(
      addMonths(now, invoice.billing_period),
      invoice.subscription_id,
    );
    // Both rows are read again, since the invoice loaded above still holds the pending state.
    return {
      invoice: invoiceRecord(invoiceById(db, invoice.id)),
      subscription: subscriptionRecord(subscriptionById(db, invoice.subscription_id)),
    };
  })();
}

/**
 * Settling first makes the stored status enough to decide on: a subscription whose end has passed
 * is no longer active when the query runs.
 */
export function hasActiveSubscription(db: Db, userId: number, now: number): boolean {
  settleExpired(db, userId, now);
  return !!db
    .prepare("SELECT 1 FROM subscriptions WHERE user_id = ? AND status = 'active' LIMIT 1")
    .get(userId);
}
