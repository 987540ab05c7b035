// How the servers page loads: the customer record first (a failure is only logged), then the list;
// busy covers both, and a pull-down refresh runs the same load under its own spinner.
import { computed, ref, type Ref } from 'vue';
import { useCustomer } from '@/api/customer';

export function useServersLoad(options: {
  account: string | number | undefined;
  loading: Readonly<Ref<boolean>>;
  update: (account?: string | number) => Promise<void>;
  /** Runs after each load, once the list is in. */
  afterLoad: () => void;
}) {
  const { getAndUpdateCustomer } = useCustomer();
  const customerLoading = ref(false);
  const pullToRefresh = ref(false);
  const busy = computed(() => customerLoading.value || options.loading.value);

  async function load(): Promise<void> {
    customerLoading.value = true;
    try {
      await getAndUpdateCustomer();
    } catch (failure) {
      console.warn('Failed to refresh the customer record', failure);
    }
    // The list's load starts before the customer flag drops, so busy never blinks off in between.
    let updating: Promise<void> | undefined;
    try {
      updating = options.update(options.account);
    } finally {
      customerLoading.value = false;
    }
    await updating;
    options.afterLoad();
  }

  async function onRefresh(done: () => void): Promise<void> {
    pullToRefresh.value = true;
    try {
      await load();
    } finally {
      pullToRefresh.value = false;
      done();
    }
  }

  return { busy, pullToRefresh, load, onRefresh };
}
