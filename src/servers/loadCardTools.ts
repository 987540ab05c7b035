// The access-key reader and the country tables arrive as a chunk of their own (see cardTools.ts);
// the loads and the connects both wait for it through here.
type CardTools = typeof import('./cardTools');
export type { CardTools };

let cardTools: Promise<CardTools> | undefined;

/** The card tools; a chunk that failed to arrive is asked for again next time, not remembered as failed. */
export const loadCardTools = (): Promise<CardTools> =>
  (cardTools ??= import('./cardTools').catch((failure: unknown) => {
    cardTools = undefined;
    throw failure;
  }));
