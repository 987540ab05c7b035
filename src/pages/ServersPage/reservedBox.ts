// The room the tunnel bar keeps above the list. The bar changes with the tunnel's state (the quick
// connect while nothing runs, the server and its figures while one does); if its box followed, every
// connect and disconnect would move the whole list below it, and the list would be laid out, drawn
// and measured again for a change in one card. So the box only grows: it keeps the tallest the bar
// has been at this width, and a shorter bar stands in that room. A new width (a turned phone, a
// resized window) starts afresh from the bar as it is.
import { onBeforeUnmount, shallowRef, type ComponentPublicInstance, type ShallowRef } from 'vue';

export interface Reserve {
  width: number;
  height: number;
}

/**
 * The room after the bar has been laid out at this size (its border box, which the room kept so far
 * may have stretched). At a new width a bar taller than that room is as tall as it needs; one just as
 * tall may only be filling it, so the room is let go, and the bar reports its own height if it differs.
 */
export function nextReserve(kept: Reserve, laidOut: Reserve): Reserve {
  const taller = laidOut.height > kept.height;
  if (laidOut.width !== kept.width) return { width: laidOut.width, height: taller ? laidOut.height : 0 };
  return taller ? { width: kept.width, height: laidOut.height } : kept;
}

/**
 * The bar's least height in pixels (0: none yet), and the function ref that follows whichever bar
 * is shown. Sizes come from a resize observer, which reports after layout: nothing here lays the
 * page out.
 */
export function useReservedBox(): {
  minHeight: ShallowRef<number>;
  follow: (target: Element | ComponentPublicInstance | null) => void;
} {
  const minHeight = shallowRef(0);
  let kept: Reserve = { width: -1, height: 0 };
  let followed: Element | undefined;
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          const entry = entries.at(-1);
          const box = entry?.borderBoxSize?.[0];
          if (!entry || !box) return;
          kept = nextReserve(kept, { width: box.inlineSize, height: box.blockSize });
          minHeight.value = kept.height;
        });

  function follow(target: Element | ComponentPublicInstance | null): void {
    const element = target instanceof Element ? target : (target?.$el as Element | undefined);
    const next = element instanceof Element ? element : undefined;
    if (next === followed) return;
    if (followed) observer?.unobserve(followed);
    followed = next;
    if (next) observer?.observe(next);
  }
  onBeforeUnmount(() => observer?.disconnect());
  return { minHeight, follow };
}
