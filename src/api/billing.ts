// Records exchanged with the service, with its JSON member names. Enumerations travel as strings;
// a value the service adds later simply matches none of the listed members.

/** Ids are compared for equality only, so either JSON form is accepted. */
export type Identifier = string | number;

/** A date-time text as the service sends it; parse it with `new Date(text)`. */
export type DateTimeText = string;

/** Amounts and rates are shown as received: a decimal text or a JSON number. */
export type DecimalValue = string | number;

export const Product = {
  Trial: 'trial',
  Standard: 'standard',
  Premium: 'premium',
} as const;
export type Product = (typeof Product)[keyof typeof Product];

export const SubscriptionStatus = {
  Pending: 'pending',
  Active: 'active',
  Expired: 'expired',
  Disabled: 'disabled',
} as const;
export type SubscriptionStatus = (typeof SubscriptionStatus)[keyof typeof SubscriptionStatus];

export const InvoiceStatus = {
  Pending: 'pending',
  Paid: 'paid',
  Canceled: 'canceled',
  Expired: 'expired',
} as const;
export type InvoiceStatus = (typeof InvoiceStatus)[keyof typeof InvoiceStatus];

export const SubscribeRequestPaymentMethod = {
  /** For the asset "BTC". */
  BITCOIN: 'bitcoin',
  /** For every other asset. */
  HELEKET: 'heleket',
} as const;
export type SubscribeRequestPaymentMethod =
  (typeof SubscribeRequestPaymentMethod)[keyof typeof SubscribeRequestPaymentMethod];

export const SubscribeRequestAsset = {
  BTC: 'BTC',
  ETH: 'ETH',
  USDT: 'USDT',
  TON: 'TON',
  TRX: 'TRX',
  LTC: 'LTC',
  XMR: 'XMR',
  BNB: 'BNB',
  SOL: 'SOL',
} as const;
export type SubscribeRequestAsset = (typeof SubscribeRequestAsset)[keyof typeof SubscribeRequestAsset];

/** The payment method that goes with an asset: bitcoin for BTC, heleket for the rest. */
export function paymentMethodForAsset(asset: SubscribeRequestAsset): SubscribeRequestPaymentMethod {
  return asset === SubscribeRequestAsset.BTC
    ? SubscribeRequestPaymentMethod.BITCOIN
    : SubscribeRequestPaymentMethod.HELEKET;
}

export interface PlanDiscount {
  /** Months; 1 is a month, 12 a year. */
  billingPeriod: number;
  /** Percent off the monthly price; 0 or absent means none. */
  value?: number;
}

export const PlanFeatureCode = {
  OneMonthTrial: 'one_month_trial',
  SecurityTraffic: 'security_traffic',
  Countries: 'countries',
  NoLogs: 'no_logs',
  NoAds: 'no_ads',
  NoMediaRestrictions: 'no_media_restrictions',
  NoMalwareAndViruses: 'no_malware_and_viruses',
} as const;
export type PlanFeatureCode = (typeof PlanFeatureCode)[keyof typeof PlanFeatureCode];

export interface PlanFeature {
  /** One of `PlanFeatureCode`; an unknown code is shown as the code itself. */
  code: string;
  /** For "countries": the number of countries. */
  value?: unknown;
}

export interface Plan {
  id: Identifier;
  product: Product;
  /** US dollars per month. */
  price: number;
  /** The billing periods offered, in display order. */
  discounts?: PlanDiscount[] | null;
  features: PlanFeature[];
}

export interface Subscription {
  id: Identifier;
  product: Product;
  billingPeriod: number;
  status: SubscriptionStatus;
  expiredAt: DateTimeText;
}

export interface PaymentDetails {
  asset: SubscribeRequestAsset;
  toAddress: string;
  /** Units of the asset. */
  amount: DecimalValue;
  /** Exchange rate between the asset and the US dollar. */
  price: DecimalValue;
}

export interface Invoice {
  subscriptionId: Identifier;
  status: InvoiceStatus;
  billingPeriod: number;
  /** The fee in US dollars. */
  amount: DecimalValue;
  expiredAt: DateTimeText;
  paymentDetails?: PaymentDetails | null;
}

/** Members in this order; the direct trial request carries only the first two. */
export interface SubscribeRequest {
  product: Product;
  billingPeriod: number;
  asset?: SubscribeRequestAsset;
  paymentMethod?: SubscribeRequestPaymentMethod;
}

/** The customer's current subscription and the invoice to act on; either may be missing. */
export interface Customer {
  subscription?: Subscription | null;
  invoice?: Invoice | null;
}

/** One server the account offers. */
export interface ServerRecord {
  id: Identifier;
  /** The access key text. */
  uri: string;
  attributes: string[];
  countryCode: string;
}

export interface ServerListAnswer {
  items: ServerRecord[];
}

export interface ReferralCode {
  code: string;
  referralCount: number;
  description?: string | null;
}

export interface ReferralCodeUpdate {
  description: string;
}
