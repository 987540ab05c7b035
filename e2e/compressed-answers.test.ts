// A long server list through the app server that `npm start` runs: the service answers it plainly,
// the app server sends it to the browser compressed, still never cached, and the page reads it whole.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cards } from './serversPage';
import { createAccount, serviceUrl, setServers, signIn, useBrowser } from './support';

const SERVERS = 5000;
const WIRE_BUDGET = 250 * 1024;

const { openPage } = useBrowser();

describe('service answers through the app server', () => {
  it('sends a 5,000-server list compressed and no-store, and the page shows its servers', async () => {
    const account = await createAccount({ plan: 'trial' });
    await setServers(
      account.email,
      Array.from({ length: SERVERS }, (_, i) => ({
        id: i + 1,
        // Each with a secret of its own, as a real list has: no repeated keys for brotli to fold.
        uri: `ss://${Buffer.from(`chacha20-ietf-poly1305:${randomBytes(16).toString('hex')}`).toString('base64url')}@198.18.${Math.floor(i / 250)}.${i % 250}:8388#${encodeURIComponent(`Long list ${i + 1}`)}`,
        attributes: i % 2 ? ['fast'] : ['secure'],
        countryCode: ['DE', 'NL', 'US', 'JP'][i % 4],
      })),
    );
    const { page, context } = await openPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const answers = new Map<string, { encoding?: string; cacheControl?: string; headerBytes: number }>();
    const wire = new Map<string, number>();
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      if (!new URL(response.url).pathname.endsWith('/api/user/servers')) return;
      const headers = Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
      );
      answers.set(requestId, {
        encoding: headers['content-encoding'],
        cacheControl: headers['cache-control'],
        headerBytes: response.encodedDataLength,
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (answers.has(requestId)) wire.set(requestId, encodedDataLength);
    });

    await signIn(page, account);
    await cards(page).first().waitFor();
    await expect.poll(() => wire.size).toBeGreaterThan(0);

    // The same list as the service itself answers it, for the size it has unpacked.
    const plain = await fetch(new URL('/api/user/servers', serviceUrl), {
      headers: { 'x-auth-token': account.token },
    });
    const plainBytes = (await plain.arrayBuffer()).byteLength;
    expect(plain.headers.get('content-encoding')).toBeNull();
    for (const [id, bytes] of wire) {
      const answer = answers.get(id)!;
      console.log(
        `user/servers with ${SERVERS} servers: ${(bytes / 1024).toFixed(1)} KB on the wire, headers included ` +
          `(${answer.encoding ?? 'uncompressed'}; ${(plainBytes / 1024).toFixed(1)} KB unpacked), budget ${WIRE_BUDGET / 1024} KB`,
      );
      expect(answer.encoding).toBe('br');
      expect(answer.cacheControl).toBe('no-store');
      expect(bytes).toBeLessThanOrEqual(WIRE_BUDGET);
      expect(bytes).toBeLessThan(plainBytes / 3);
    }
    // Every server came through: the search finds the last one.
    await page.locator('input[data-test="servers-search"]').fill(`Long list ${SERVERS}`);
    await expect.poll(() => cards(page).count()).toBe(1);
  });
});
