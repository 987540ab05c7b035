// The weight budget of the first screens: what a cold start of the sign-in screen and of the servers
// screen downloads, measured as the encoded bytes Chromium receives from our own server (bodies as
// sent, compressed where the server compresses, and their headers). The gzip size of each body is
// printed beside it, for comparison with builds served without compression.
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createAccount, signIn, useBrowser } from './support';

const KB = 1024;
const SCRIPT_AND_STYLE_BUDGET = 150 * KB;
const TOTAL_BUDGET = 260 * KB;
// Chunks of the legal and consent texts are named after their components.
const DOCUMENT_CHUNK = /\/(PrivacyPolicy|Terms|PrivacyData)(Cn|De|En|Es|Fr|It|Ru)[-.]/;

interface Row {
  url: string;
  type: string;
  wire: number;
  gzip: number;
}

interface Weight {
  wire: { scriptAndStyle: number; total: number };
  gzip: { scriptAndStyle: number; total: number };
  urls: string[];
}

function sums(rows: Row[], size: (row: Row) => number) {
  return {
    scriptAndStyle: rows
      // The page itself carries the stylesheet.
      .filter((row) => row.type === 'script' || row.type === 'stylesheet' || row.type === 'document')
      .reduce((sum, row) => sum + size(row), 0),
    total: rows.reduce((sum, row) => sum + size(row), 0),
  };
}

function record(page: Page): () => Promise<Weight> {
  const pending: Promise<Row>[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (new URL(url).pathname.startsWith('/api/')) return;
    const request = response.request();
    const type = request.resourceType();
    pending.push(
      Promise.all([response.body(), request.sizes()])
        .then(([body, sizes]) => ({
          url,
          type,
          wire: sizes.responseBodySize + sizes.responseHeadersSize,
          gzip: gzipSync(body, { level: 9 }).length,
        }))
        .catch(() => ({ url, type, wire: 0, gzip: 0 })),
    );
  });
  return async () => {
    const rows = await Promise.all(pending);
    return {
      wire: sums(rows, (row) => row.wire),
      gzip: sums(rows, (row) => row.gzip),
      urls: rows.map((row) => row.url),
    };
  };
}

function report(screen: string, weight: Weight): void {
  const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;
  console.log(
    `${screen}: scripts + styles ${kb(weight.wire.scriptAndStyle)} on the wire (${kb(weight.gzip.scriptAndStyle)} gzip), ` +
      `everything ${kb(weight.wire.total)} on the wire (${kb(weight.gzip.total)} gzip), ${weight.urls.length} files`,
  );
}

const { openPage } = useBrowser();

describe('the weight of the first screens', () => {
  it('keeps the sign-in screen within budget and free of documents', async () => {
    const { page } = await openPage();
    const measure = record(page);
    await page.goto('/sign-in', { waitUntil: 'networkidle' });
    const weight = await measure();
    report('sign-in', weight);
    expect(weight.urls.filter((url) => DOCUMENT_CHUNK.test(url))).toEqual([]);
    expect(weight.wire.scriptAndStyle).toBeLessThanOrEqual(SCRIPT_AND_STYLE_BUDGET);
    expect(weight.wire.total).toBeLessThanOrEqual(TOTAL_BUDGET);
  });

  it('keeps a cold start of the servers screen within budget and free of documents', async () => {
    const signedIn = await openPage();
    await signIn(signedIn.page, await createAccount({ plan: 'trial' }));
    const state = await signedIn.context.storageState();

    const { page } = await openPage({ storageState: state });
    const measure = record(page);
    await page.goto('/servers', { waitUntil: 'networkidle' });
    await page.waitForURL('**/servers');
    const weight = await measure();
    report('servers', weight);
    expect(weight.urls.filter((url) => DOCUMENT_CHUNK.test(url))).toEqual([]);
    expect(weight.wire.scriptAndStyle).toBeLessThanOrEqual(SCRIPT_AND_STYLE_BUDGET);
    expect(weight.wire.total).toBeLessThanOrEqual(TOTAL_BUDGET);
  });
});
