import { computed } from 'vue';
import type { Product } from '@/api/billing';
import { injectCustomer } from '@/api/customer';
import { isPlanChangeRefused, type CustomerPosition } from './pricingChoices';

interface CardChoiceEmit {
  (event: 'submit', product: Product): void;
  (event: 'show-change-plan-warning'): void;
}

/** What both card lists do with a tapped card: refuse a plan change, or pass the product up. */
export function useCardChoice(selectedBillingPeriod: () => number, emit: CardChoiceEmit) {
  const { customerSubscription, customerInvoice } = injectCustomer();
  const position = computed<CustomerPosition>(() => ({
    subscription: customerSubscription.value,
    invoice: customerInvoice.value,
  }));

  function choose(product: Product): void {
    if (isPlanChangeRefused(product, selectedBillingPeriod(), customerSubscription.value)) {
      emit('show-change-plan-warning');
      return;
    }
    emit('submit', product);
  }

  return { position, choose };
}
