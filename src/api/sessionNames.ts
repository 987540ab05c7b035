// The names the session goes by: its storage keys and its request header, and the time limit of its
// calls. Free of imports, so the build's table for the page's first script (vite.config.ts) reads
// them from here too.
export const TOKEN_STORAGE_KEY = 'varnok.auth.token';
export const USER_STORAGE_KEY = 'varnok.auth.user';
export const LANGUAGE_STORAGE_KEY = 'varnok.language';
export const AUTH_HEADER_TOKEN = 'X-Auth-Token';
/** Every authorised call gives up after this long, whatever its caller asked for. */
export const AUTHORISED_REQUEST_TIMEOUT_MS = 10000;
/**
 * Quasar's LocalStorage writes a text as this tag and the text; the page's first script reads the
 * stored session and language past it (AuthStorage.test.ts holds Quasar to it).
 */
export const STORED_TEXT_PREFIX = '__q_strn|';
