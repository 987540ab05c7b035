// Journeys make passwords of this one shape (see createAccount and PASSWORD_PREFIX), so any of them in
// a log is a leak; session tokens are JWTs, whose first two parts always start with "eyJ".
export const PASSWORD_PREFIX = 'Pw-';
const PATTERNS = [
  /eyJ[\w-]{8,}\.eyJ[\w-]{8,}\.[\w-]+/g,
  /Pw-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g,
];

export function findSecrets(text: string): string[] {
  return PATTERNS.flatMap((pattern) =>
    [...text.matchAll(pattern)].map((match) => match[0].slice(0, 24) + '…'),
  );
}
