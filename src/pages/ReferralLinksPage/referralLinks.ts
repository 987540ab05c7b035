import type { ReferralCode } from '@/api/billing';

/** A new list in which only the row with `code` carries the new note. */
export function replaceDescription(
  list: readonly ReferralCode[],
  code: string,
  description: string,
): ReferralCode[] {
  return list.map((row) => (row.code === code ? { ...row, description } : row));
}

/** The longest note the service keeps, counted as the service counts it (after trimming). */
export const NOTE_MAX_LENGTH = 200;

/**
 * A note can be neither cleared, saved unchanged nor longer than the service keeps, and only one
 * save runs at a time.
 */
export function canSaveNote(text: string, currentNote: string | null | undefined, saving: boolean): boolean {
  const note = text.trim();
  return !saving && note !== '' && note.length <= NOTE_MAX_LENGTH && note !== (currentNote ?? '');
}
