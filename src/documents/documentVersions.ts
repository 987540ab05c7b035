import type { Component } from 'vue';

/** The language keys of the documents; "en" is not a catalogue locale, whose English is "en-US". */
export const DOCUMENT_KEYS = ['cn', 'de', 'en', 'es', 'fr', 'it', 'ru'] as const;
export type DocumentKey = (typeof DOCUMENT_KEYS)[number];

export const FALLBACK_DOCUMENT_KEY: DocumentKey = 'en';

/** The document row for a locale: the row with exactly that key, else the English one. */
export function documentKeyFor(locale: string): DocumentKey {
  return (DOCUMENT_KEYS as readonly string[]).includes(locale)
    ? (locale as DocumentKey)
    : FALLBACK_DOCUMENT_KEY;
}

/** Fetches one language version; each is a chunk of its own. */
export type VersionLoader = () => Promise<{ default: Component }>;

export type VersionTable = Readonly<Record<DocumentKey, VersionLoader>>;

/** The version for a locale, by the rule above. */
export function versionFor(table: VersionTable, locale: string): VersionLoader {
  return table[documentKeyFor(locale)];
}

// Every version is its own chunk, fetched the first time its language is shown.
export const PRIVACY_POLICY_VERSIONS: VersionTable = {
  cn: () => import('./PrivacyPolicyCn.vue'),
  de: () => import('./PrivacyPolicyDe.vue'),
  en: () => import('./PrivacyPolicyEn.vue'),
  es: () => import('./PrivacyPolicyEs.vue'),
  fr: () => import('./PrivacyPolicyFr.vue'),
  it: () => import('./PrivacyPolicyIt.vue'),
  ru: () => import('./PrivacyPolicyRu.vue'),
};

export const TERMS_VERSIONS: VersionTable = {
  cn: () => import('./TermsCn.vue'),
  de: () => import('./TermsDe.vue'),
  en: () => import('./TermsEn.vue'),
  es: () => import('./TermsEs.vue'),
  fr: () => import('./TermsFr.vue'),
  it: () => import('./TermsIt.vue'),
  ru: () => import('./TermsRu.vue'),
};

export const PRIVACY_DATA_VERSIONS: VersionTable = {
  cn: () => import('./PrivacyDataCn.vue'),
  de: () => import('./PrivacyDataDe.vue'),
  en: () => import('./PrivacyDataEn.vue'),
  es: () => import('./PrivacyDataEs.vue'),
  fr: () => import('./PrivacyDataFr.vue'),
  it: () => import('./PrivacyDataIt.vue'),
  ru: () => import('./PrivacyDataRu.vue'),
};
