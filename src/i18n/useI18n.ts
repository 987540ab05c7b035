import { useI18n as useVueI18n, type Composer } from 'vue-i18n';
import type { Translate } from './messageKeys';

/** vue-i18n's composer whose `t` takes catalogue keys only. */
export type TypedComposer = Omit<Composer, 't'> & { t: Translate };

/** The global catalogue for a component; the one way screens reach their texts. */
export function useI18n(): TypedComposer {
  return useVueI18n() as unknown as TypedComposer;
}
