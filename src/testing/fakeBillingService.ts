// The billing requests of the service as mocks over one customer record and one plan list, which a
// test may change between requests.
import { vi } from 'vitest';
import type { Customer, Plan } from '@/api/billing';

export interface FakeBillingService {
  customer: Customer;
  plans: Plan[];
  getCustomer: ReturnType<typeof vi.fn>;
  getPlans: ReturnType<typeof vi.fn>;
  subscribe: ReturnType<typeof vi.fn>;
  findInvoices: ReturnType<typeof vi.fn>;
  unsubscribe: ReturnType<typeof vi.fn>;
}

export function fakeBillingService(customer: Customer = {}, plans: Plan[] = []): FakeBillingService {
  const service = {
    customer,
    plans,
    getCustomer: vi.fn(async () => structuredClone(service.customer)),
    getPlans: vi.fn(async () => structuredClone(service.plans)),
    subscribe: vi.fn(),
    findInvoices: vi.fn(),
    unsubscribe: vi.fn(async () => undefined),
  };
  return service;
}
