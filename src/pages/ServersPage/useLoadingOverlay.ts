// The loading overlay of the servers page, and when the page's body is drawn around it.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { useQuasar } from 'quasar';

/**
 * The overlay comes only for a load that takes longer than this: a list already on its way when
 * the page opens (the page's first script asks for it) is drawn without a spinner flashing before
 * it, and without the overlay's own setting up and fading on the way to the first card.
 */
export const OVERLAY_DELAY_MS = 250;

/**
 * Shows Quasar's overlay while `busy`, except while a pull-down refresh shows its own spinner.
 * Busy may already be true when the page opens (a load from an earlier visit still running).
 * `bodyShown` is false while busy. When busy ends the body is drawn just after the overlay has begun
 * to fade: the fade lays the page out at once, which costs little while the body is still empty and
 * a great deal once the cards are in.
 *
 *   const { bodyShown } = useLoadingOverlay(busy, pullToRefresh);
 */
export function useLoadingOverlay(busy: Readonly<Ref<boolean>>, pullToRefresh: Readonly<Ref<boolean>>) {
  const $q = useQuasar();
  let overlayShown = false;
  const bodyShown = ref(true);
  watch(
    busy,
    (now) => {
      let hidden = false;
      if (!pullToRefresh.value) {
        if (now) {
          $q.loading.show({ delay: OVERLAY_DELAY_MS });
          overlayShown = true;
        } else if (overlayShown) {
          $q.loading.hide();
          overlayShown = false;
          hidden = true;
        }
      }
      if (now) bodyShown.value = false;
      else if (!hidden) bodyShown.value = true;
      else void nextTick(() => (bodyShown.value = !busy.value));
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (overlayShown) $q.loading.hide();
  });
  return { bodyShown };
}
