import { useI18n } from '@/i18n/useI18n';
import { notify } from './useNotification';

export type CopyOutcome = 'copied' | 'unavailable' | 'refused';

/** Puts the text on the clipboard exactly as given. */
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
 * Copies a text and tells the user: "Copied", or "Failed to copy" when there is no clipboard or it
 * refused the write (the user would otherwise paste something else, or nothing, and not know why).
 */
export function useCopyToClipboard(): { copy: (text: string) => Promise<void> } {
  const { t } = useI18n();
  return {
    async copy(text: string) {
      const outcome = await copyText(text);
      if (outcome === 'copied') notify(t('justCopied'));
      else notify(t('failedToCopy'), 'error');
    },
  };
}
