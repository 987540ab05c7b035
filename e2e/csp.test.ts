// The content security policy of the app server: narrow, and never in the way of a screen.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { baseUrl, useBrowser } from './support';
import { storeLanguage, walkPublicScreens, walkSignedInScreens } from './screens';

const { openPage } = useBrowser();

// Installed before the app: every refusal the policy makes is kept for the test to read.
const RECORD_VIOLATIONS = `
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__cspViolations.push(event.violatedDirective + ' ' + (event.blockedURI || 'inline') + ' ' + (event.sample || ''));
  });
`;

async function openRecording() {
  const opened = await openPage({ initScript: RECORD_VIOLATIONS });
  const reported: string[] = [];
  opened.page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) reported.push(message.text());
  });
  return { ...opened, reported };
}

/** Reads and clears what the page has recorded since the last look. */
const violations = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { __cspViolations: string[] }).__cspViolations.splice(0);
    return seen;
  });

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the content security policy', () => {
  it('lets scripts, styles and fonts come only from the app and connections go only to it', async () => {
    const response = await fetch(new URL('/servers', baseUrl));
    const policy = directives(response.headers.get('content-security-policy') ?? '');
    // The one inline style is the page's own stylesheet, allowed by the hash of its text.
    const styles = [...(await response.text()).matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
      ([, text]) => text,
    );
    expect(styles).toHaveLength(1);
    const styleHash = `'sha256-${createHash('sha256').update(styles[0]).digest('base64')}'`;
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", styleHash],
      'font-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('stands in the built page as a meta element too, for hosts that load it from files', async () => {
    const response = await fetch(new URL('/', baseUrl));
    const header = directives(response.headers.get('content-security-policy') ?? '');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await response.text());
    expect(meta).not.toBeNull();
    const fromMeta = directives(meta![1].replaceAll('&#39;', "'"));
    // A browser ignores frame-ancestors in a meta element; everything else is the header's.
    const { 'frame-ancestors': _ignored, ...rest } = header;
    expect(fromMeta).toEqual(rest);
  });

  describe.each([
    ['en-US', 'English'],
    ['de', 'German'],
  ])('in %s', (language) => {
    it.concurrent('refuses nothing on the screens without a session', async ({ expect }) => {
      const { page, reported } = await openRecording();
      await page.goto('/sign-in');
      await storeLanguage(page, language);
      const found: Record<string, string[]> = {};
      await walkPublicScreens(page, async (screen) => {
        found[screen] = await violations(page);
      });
      expect(Object.keys(found)).toHaveLength(8);
      expect(Object.values(found).flat()).toEqual([]);
      expect(reported).toEqual([]);
    });

    it.concurrent(
      'refuses nothing on the signed-in screens, their dialogs and the drawer',
      async ({ expect }) => {
        const { page, reported } = await openRecording();
        await page.goto('/sign-in');
        await storeLanguage(page, language);
        const found: Record<string, string[]> = {};
        await walkSignedInScreens(page, async (screen) => {
          found[screen] = await violations(page);
        });
        expect(Object.keys(found)).toHaveLength(12);
        expect(Object.fromEntries(Object.entries(found).filter(([, seen]) => seen.length > 0))).toEqual({});
        expect(reported).toEqual([]);
      },
    );
  });
});
