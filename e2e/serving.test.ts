// What the app server puts on the wire and what a journey leaves on disk: compressed files, service
// answers that are never cached, and a session that logout ends everywhere.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/lib/chromium';
import { cards } from './serversPage';
import { baseUrl, createAccount, PHONE, serviceUrl, signIn, useBrowser } from './support';

/**
 * Both budgets only feed the printed report. The tests assert that files are compressed, not how
 * large they are, so a screen above 150 KB or 260 KB still passes.
 */
const KB = 1024;
const SCRIPT_AND_STYLE_BUDGET = 150 * KB;
const TOTAL_BUDGET = 260 * KB;

const { openPage } = useBrowser();

interface WireRow {
  url: string;
  type: string;
  /** The body as it came, compressed or not. */
  bytes: number;
  headerBytes: number;
  encoding: string | undefined;
}

/** The bytes Chromium receives for each response of our own files, headers and body as encoded. */
async function recordWire(context: BrowserContext, page: Page): Promise<() => WireRow[]> {
  // The sizes come from the DevTools protocol, which reports bytes as transferred. Its network
  // events start only after Network.enable, so this function has to finish before the page
  // navigates.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Joins two events by request id: the first brings the address, type and headers, the second the
  // final size.
  const responses = new Map<string, Omit<WireRow, 'bytes'>>();
  const rows: WireRow[] = [];
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    // Header names can arrive in the server's own spelling, so they are lower-cased; otherwise a
    // lookup of content-encoding would miss Content-Encoding.
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    responses.set(requestId, {
      url: response.url,
      type,
      encoding: headers['content-encoding'],
      headerBytes: response.encodedDataLength,
    });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    // Service answers are left out here, so the rows and both sums cover the app's own files only.
    const response = responses.get(requestId);
    if (response && !new URL(response.url).pathname.startsWith('/api/')) {
      // The final length counts headers and body together. With 5,300 bytes in all and 300 of
      // headers, the body is 5,000.
      rows.push({ ...response, bytes: encodedDataLength - response.headerBytes });
    }
  });
  // Hands out the live array, which grows as responses finish, so callers read it once the page
  // has settled.
  return () => rows;
}

function report(screen: string, rows: WireRow[]) {
  const scriptAndStyle = rows
    // The page itself carries the stylesheet.
    .filter((row) => row.type === 'Script' || row.type === 'Stylesheet' || row.type === 'Document')
    .reduce((sum, row) => sum + row.bytes, 0);
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  const headers = rows.reduce((sum, row) => sum + row.headerBytes, 0);
  console.log(
    `${screen} through the app server, compressed bodies on the wire: scripts + styles ` +
      `${(scriptAndStyle / KB).toFixed(1)} KB (budget ${SCRIPT_AND_STYLE_BUDGET / KB} KB), everything ` +
      `${(total / KB).toFixed(1)} KB (budget ${TOTAL_BUDGET / KB} KB); ${rows.length} responses, ` +
      `whose headers add ${(headers / KB).toFixed(1)} KB`,
  );
}

describe('the app server on the wire', () => {
  it('sends the files of a cold sign-in and servers screen compressed, and prints their bytes by the budget', async () => {
    const account = await createAccount({ plan: 'trial' });
    // This context only earns the signed-in state. The measured screens open in new contexts, so
    // nothing fetched here is in their cache.
    const signedIn = await openPage();
    await signIn(signedIn.page, account);
    const state = await signedIn.context.storageState();

    for (const [screen, path, storageState] of [
      ['cold sign-in', '/sign-in', undefined],
      ['cold servers screen', '/servers', state],
    ] as const) {
      const { page, context } = await openPage({ storageState });
      const rows = await recordWire(context, page);
      // Waiting for an idle network lets scripts that are loaded late finish before the rows are
      // read.
      await page.goto(path, { waitUntil: 'networkidle' });
      report(screen, rows());
      // A file too small to shrink goes out as it is.
      const textual = rows().filter(
        (row) => ['Script', 'Stylesheet', 'Document'].includes(row.type) && row.bytes > KB,
      );
      // Without this the next check would pass on an empty list.
      expect(textual.length).toBeGreaterThan(0);
      // Compares addresses rather than a count, so a failure names the uncompressed files.
      expect(textual.filter((row) => row.encoding !== 'br').map((row) => row.url)).toEqual([]);
    }
  });

  it('marks every answer of the service no-store during a journey, the failures too', async () => {
    const account = await createAccount({ plan: 'trial' });
    const { page } = await openPage();
    const seen: { url: string; status: number; cacheControl: string | undefined }[] = [];
    // The listener is attached before the first navigation and stays with the page through all
    // later ones.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) {
        seen.push({
          url: response.url(),
          status: response.status(),
          cacheControl: response.headers()['cache-control'],
        });
      }
    });
    await page.goto('/sign-in');
    await page.getByLabel(/e-?mail/i).fill(account.email);
    await page
      .getByLabel(/password/i)
      .first()
      .fill('wrong-password');
    // The wait is set up before the click, because an answer that came back sooner would be
    // missed.
    const refused = page.waitForResponse((response) => response.url().endsWith('/user-service/login'));
    await page.getByRole('button', { name: /sign in/i }).click();
    expect((await refused).status()).toBe(401);
    await signIn(page, account);
    await cards(page).first().waitFor();
    for (const path of ['/pricing', '/my-account', '/referral-links']) {
      await page.goto(path, { waitUntil: 'networkidle' });
    }
    // These two checks prove that the journey met a refusal and enough answers; an empty list
    // would satisfy the no-store check by itself.
    expect(seen.map((answer) => answer.status)).toContain(401);
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.filter((answer) => answer.cacheControl !== 'no-store')).toEqual([]);
  });
});

/**
 * Walks the folder tree depth first. Links, sockets and other special entries give nothing, so
 * only regular files are read later.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

describe('what a journey leaves behind', () => {
  it('keeps no access key and no token in the disk cache, and logout removes the session everywhere', async () => {
    const account = await createAccount({ plan: 'trial' });
    const profile = mkdtempSync(join(tmpdir(), 'harden-profile-'));
    try {
      // A persistent context writes its cache into the given folder, which is what the test needs
      // to search; the contexts from openPage have no such folder.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: CHROMIUM_ARGS,
        headless: true,
        baseURL: baseUrl,
        viewport: PHONE,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await signIn(page, account);
      await cards(page).first().waitFor();
      await page.goto('/my-account', { waitUntil: 'networkidle' });
      // The session's own token, as the form's sign-in stored it (Quasar tags the stored text).
      const stored = await page.evaluate(() => localStorage.getItem('varnok.auth.token'));
      // Picks the three dot-separated parts out of the stored text, whatever surrounds them. If
      // storage is empty, the match is undefined and the next line fails.
      const token = /eyJ[\w-]+\.[\w-]+\.[\w-]+/.exec(stored ?? '')?.[0];
      expect(token).toBeDefined();
      const everything = await page.evaluate(() => JSON.stringify(localStorage));
      // Splitting on a text that occurs n times gives n + 1 pieces, so two pieces mean the token
      // is stored exactly once.
      expect(everything.split(token!)).toHaveLength(2);

      await page.getByRole('button', { name: 'Log out' }).click();
      await page.waitForURL('**/sign-in');
      const left = await page.evaluate(() => JSON.stringify(localStorage));
      expect(left).not.toContain('varnok.auth');
      expect(left).not.toContain(token!);
      // The browser is closed before the files are read, so that it is no longer writing to the
      // profile.
      await context.close();

      // Latin-1 turns each byte into one character, so plain ASCII text can be searched for inside
      // binary cache files.
      const cached = filesUnder(profile)
        .filter((file) => /cache/i.test(file) && statSync(file).size > 0)
        .map((file) => readFileSync(file).toString('latin1'));
      // Guards the two searches below, which would find nothing in an empty list.
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((text) => text.includes('ss://'))).toEqual([]);
      expect(cached.filter((text) => text.includes(token!))).toEqual([]);

      // The service stopped accepting the session's token when the user logged out.
      const status = async () =>
        (await fetch(new URL('/api/me', serviceUrl), { headers: { 'x-auth-token': token! } })).status;
      // Polled, so the test does not depend on the service having ended the session by the moment
      // the screen changed.
      await expect.poll(status).toBe(401);
    } finally {
      // Runs on failure too, because the profile may hold session data.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
