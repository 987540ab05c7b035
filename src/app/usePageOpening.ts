import { nextTick, onMounted, ref, type Ref } from 'vue';
import { useQuasar } from 'quasar';
import { useServerError } from './useServerError';

/**
 * How the pricing, payment, account and referral pages open: the full-window overlay, the customer
 * state refreshed first, then the page's own data, and the overlay gone whatever happened. A failed
 * request becomes one server-error toast and skips what was still to load; the page then shows
 * what it has. Gives the flag that turns true once the opening has ended.
 */
export function usePageOpening(
  refreshCustomer: () => Promise<unknown>,
  loadOwnData: () => Promise<void> = async () => undefined,
): Readonly<Ref<boolean>> {
  const $q = useQuasar();
  const { showLocalizedServerError } = useServerError();
  const shown = ref(false);
  onMounted(async () => {
    $q.loading.show();
    try {
      await refreshCustomer();
      await loadOwnData();
    } catch (error) {
      showLocalizedServerError(error);
    } finally {
      $q.loading.hide();
      shown.value = true;
      // The window keeps the scroll offset of the screen before, and the browser's scroll anchoring
      // moves it further as the content appears; the page opens at its top.
      await nextTick();
      window.scrollTo(0, 0);
    }
  });
  return shown;
}
