import { defineAsyncComponent, type Component } from 'vue';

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

export type VersionTable = Readonly<Record<DocumentKey, Component>>;

/** The version for a locale, by the rule above. */
export function versionFor(table: VersionTable, locale: string): Component {
  return table[documentKeyFor(locale)];
}

// Every version is its own chunk, loaded the first time its language is shown.
export const PRIVACY_POLICY_VERSIONS: VersionTable = {
  cn: defineAsyncComponent(() => import('./PrivacyPolicyCn.vue')),
  de: defineAsyncComponent(() => import('./PrivacyPolicyDe.vue')),
  en: defineAsyncComponent(() => import('./PrivacyPolicyEn.vue')),
  es: defineAsyncComponent(() => import('./PrivacyPolicyEs.vue')),
  fr: defineAsyncComponent(() => import('./PrivacyPolicyFr.vue')),
  it: defineAsyncComponent(() => import('./PrivacyPolicyIt.vue')),
  ru: defineAsyncComponent(() => import('./PrivacyPolicyRu.vue')),
};

export const TERMS_VERSIONS: VersionTable = {
  cn: defineAsyncComponent(() => import('./TermsCn.vue')),
  de: defineAsyncComponent(() => import('./TermsDe.vue')),
  en: defineAsyncComponent(() => import('./TermsEn.vue')),
  es: defineAsyncComponent(() => import('./TermsEs.vue')),
  fr: defineAsyncComponent(() => import('./TermsFr.vue')),
  it: defineAsyncComponent(() => import('./TermsIt.vue')),
  ru: defineAsyncComponent(() => import('./TermsRu.vue')),
};

export const PRIVACY_DATA_VERSIONS: VersionTable = {
  cn: defineAsyncComponent(() => import('./PrivacyDataCn.vue')),
  de: defineAsyncComponent(() => import('./PrivacyDataDe.vue')),
  en: defineAsyncComponent(() => import('./PrivacyDataEn.vue')),
  es: defineAsyncComponent(() => import('./PrivacyDataEs.vue')),
  fr: defineAsyncComponent(() => import('./PrivacyDataFr.vue')),
  it: defineAsyncComponent(() => import('./PrivacyDataIt.vue')),
  ru: defineAsyncComponent(() => import('./PrivacyDataRu.vue')),
};
