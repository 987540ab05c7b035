import type { ReferralCode } from '@/api/billing';

/** A new list in which only the row with `code` carries the new note. */
export function replaceDescription(
  list: readonly ReferralCode[],
  code: string,
  description: string,
): ReferralCode[] {
  return list.map((row) => (row.code === code ? { ...row, description } : row));
}

/** A note can be neither cleared nor saved unchanged, and only one save runs at a time. */
export function canSaveNote(text: string, currentNote: string | null | undefined, saving: boolean): boolean {
  const note = text.trim();
  return !saving && note !== '' && note !== (currentNote ?? '');
}
