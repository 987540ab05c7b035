// The page's content security policy: sent as a header by our servers, and written into the built
// index.html as a meta element for hosts that load the page from files. The page carries its
// stylesheet inline (finished-page.ts); the policy allows exactly that stylesheet, by its hash.
import { createHash } from 'node:crypto';

function directives(styleHashes: string[]): string[] {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue and Quasar set styles through the CSSOM, which the policy does not govern; the only
    // style element is the page's own stylesheet, and no style attribute is needed.
    ["style-src 'self'", ...styleHashes].join(' '),
    "font-src 'self'",
    // Bundled pictures small enough are inlined as data: addresses.
    "img-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
}

const STYLE_ELEMENT = /<style>([\s\S]*?)<\/style>/g;

/** The policy's sources for the page's style elements: the hash of each one's text. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(STYLE_ELEMENT)].map(
    ([, text]) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
  );
}

/**
 * The header's policy; `connectSources` are further places the page may connect to, `styleHashes`
 * the page's own style elements (`inlineStyleHashes`).
 */
export function contentSecurityPolicy(connectSources: string[] = [], styleHashes: string[] = []): string {
  return [
    ...directives(styleHashes).map((directive) =>
      directive.startsWith('connect-src') && connectSources.length > 0
        ? `${directive} ${connectSources.join(' ')}`
        : directive,
    ),
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The meta element's policy: a browser ignores frame-ancestors there, so it is left out. */
export function metaContentSecurityPolicy(styleHashes: string[] = []): string {
  return directives(styleHashes).join('; ');
}

/** The page with its policy as the head's first element, ahead of every element that loads anything. */
export function withPolicyMeta(html: string): string {
  if (html.includes('http-equiv="Content-Security-Policy"')) throw new Error('The page already has a policy');
  const head = /<head>/.exec(html);
  if (!head) throw new Error('The page has no <head>');
  const content = metaContentSecurityPolicy(inlineStyleHashes(html)).replaceAll("'", '&#39;');
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${content}">${html.slice(at)}`;
}
