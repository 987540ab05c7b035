export type CopyOutcome = 'copied' | 'unavailable' | 'refused';

/** Writes a text to the clipboard; a clipboard that is there but refuses is only logged. */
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
