// The currencies a subscription can be paid in, in the order the dialog offers them.
import {
  SubscribeRequestAsset,
  paymentMethodForAsset,
  type Product,
  type SubscribeRequestPaymentMethod,
  type SubscribeRequest,
} from '@/api/billing';

export interface PaymentOption {
  label: string;
  /** The currency's own name, shown beside its ticker; a name, so the same in every language. */
  name: string;
  asset: SubscribeRequestAsset;
  paymentMethod: SubscribeRequestPaymentMethod;
}

const ASSETS: SubscribeRequestAsset[] = [
  SubscribeRequestAsset.BTC,
  SubscribeRequestAsset.USDT,
  SubscribeRequestAsset.ETH,
  SubscribeRequestAsset.TON,
  SubscribeRequestAsset.TRX,
  SubscribeRequestAsset.LTC,
  SubscribeRequestAsset.XMR,
  SubscribeRequestAsset.BNB,
  SubscribeRequestAsset.SOL,
];

const NAMES: Record<SubscribeRequestAsset, string> = {
  [SubscribeRequestAsset.BTC]: 'Bitcoin',
  [SubscribeRequestAsset.USDT]: 'Tether (TRON)',
  [SubscribeRequestAsset.ETH]: 'Ethereum',
  [SubscribeRequestAsset.TON]: 'Toncoin',
  [SubscribeRequestAsset.TRX]: 'TRON',
  [SubscribeRequestAsset.LTC]: 'Litecoin',
  [SubscribeRequestAsset.XMR]: 'Monero',
  [SubscribeRequestAsset.BNB]: 'BNB Smart Chain',
  [SubscribeRequestAsset.SOL]: 'Solana',
};

export const PAYMENT_OPTIONS: readonly PaymentOption[] = ASSETS.map((asset) => ({
  label: asset === SubscribeRequestAsset.USDT ? 'USDT TRC20' : asset,
  name: NAMES[asset],
  asset,
  paymentMethod: paymentMethodForAsset(asset),
}));

/** Members in the order the service documents them. */
export function subscribeRequest(
  product: Product,
  billingPeriod: number,
  option: PaymentOption,
): SubscribeRequest {
  return { product, billingPeriod, asset: option.asset, paymentMethod: option.paymentMethod };
}
