// The page's content security policy: sent as a header by our servers, and written into the built
// index.html as a meta element for hosts that load the page from files.
import type { Plugin } from 'vite';

const DIRECTIVES = [
  "default-src 'self'",
  "script-src 'self'",
  // Vue and Quasar set styles through the CSSOM, which the policy does not govern; no inline style
  // element or attribute is needed.
  "style-src 'self'",
  "font-src 'self'",
  // Bundled pictures small enough are inlined as data: addresses.
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/** The header's policy; `connectSources` are further places the page may connect to. */
export function contentSecurityPolicy(connectSources: string[] = []): string {
  return [
    ...DIRECTIVES.map((directive) =>
      directive.startsWith('connect-src') && connectSources.length > 0
        ? `${directive} ${connectSources.join(' ')}`
        : directive,
    ),
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The meta element's policy: a browser ignores frame-ancestors there, so it is left out. */
export function metaContentSecurityPolicy(): string {
  return DIRECTIVES.join('; ');
}

/** Puts the policy into the built index.html, ahead of every element that loads anything. */
export function contentPolicyMeta(): Plugin {
  return {
    name: 'varnok-content-policy-meta',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: metaContentSecurityPolicy() },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
