import { LocalStorage } from 'quasar';

/** Where the answer to the consent question is kept, as a boolean. */
export const PRIVACY_DATA_RESPOND_KEY = 'privacy_data_respond';

/** What storage holds under the key: a value of any type, or nothing (`undefined`). */
export type StoredAnswer = { readonly value: unknown } | undefined;

export interface AnswerFlags {
  hasAnswer: boolean;
  yesAnswer: boolean;
  noAnswer: boolean;
}

/** The texts of the answer area, fixed in each language version. */
export interface ConsentAnswerTexts {
  question: string;
  yes: string;
  no: string;
  /** Shown before the link to the data-deletion page. */
  declined: string;
  accepted: string;
  /** Under the accepted banner: turns the answer into No. */
  withdraw: string;
  /** Under the declined banner: turns the answer into Yes. */
  giveConsent: string;
}

type AnswerStorage = Pick<typeof LocalStorage, 'has' | 'getItem' | 'set'>;

export function readStoredAnswer(storage: AnswerStorage = LocalStorage): StoredAnswer {
  return storage.has(PRIVACY_DATA_RESPOND_KEY)
    ? { value: storage.getItem(PRIVACY_DATA_RESPOND_KEY) }
    : undefined;
}

export function storeAnswer(answer: boolean, storage: AnswerStorage = LocalStorage): void {
  storage.set(PRIVACY_DATA_RESPOND_KEY, answer);
}

/** Anything stored is an answer; only the booleans themselves raise a banner. */
export function answerFlags(answer: StoredAnswer): AnswerFlags {
  return {
    hasAnswer: answer !== undefined,
    yesAnswer: answer?.value === true,
    noAnswer: answer?.value === false,
  };
}
