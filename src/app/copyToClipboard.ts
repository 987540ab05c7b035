import { useI18n } from '@/i18n/useI18n';
import { notify } from './useNotification';

export type CopyOutcome = 'copied' | 'unavailable' | 'refused';

/** Puts the text on the clipboard exactly as given; a clipboard that is there but refuses is only logged. */
export async function copyText(
  text: string,
  clipboard: Clipboard | undefined = navigator.clipboard,
): Promise<CopyOutcome> {
  if (!clipboard || typeof clipboard.writeText !== 'function') return 'unavailable';
  try {
    await clipboard.writeText(text);
    return 'copied';
  } catch (error) {
    console.warn('The clipboard refused the write', error);
    return 'refused';
  }
}

/**
 * Copies a text and tells the user: "Copied", or "Failed to copy" when there is no clipboard at all
 * (the user would otherwise be left wondering why nothing happened).
 */
export function useCopyToClipboard(): { copy: (text: string) => Promise<void> } {
  const { t } = useI18n();
  return {
    async copy(text: string) {
      const outcome = await copyText(text);
      if (outcome === 'copied') notify(t('justCopied'));
      else if (outcome === 'unavailable') notify(t('failedToCopy'), 'error');
    },
  };
}
