// The weight budget of the first screens: what a cold start of the sign-in screen and of the servers
// screen downloads, measured as gzip bytes of each response body.
import { describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { createAccount, signIn, useBrowser } from './support';

const KB = 1024;
const SCRIPT_AND_STYLE_BUDGET = 150 * KB;
const TOTAL_BUDGET = 260 * KB;
// Chunks of the legal and consent texts are named after their components.
const DOCUMENT_CHUNK = /\/(PrivacyPolicy|Terms|PrivacyData)(Cn|De|En|Es|Fr|It|Ru)[-.]/;

interface Weight {
  scriptAndStyle: number;
  total: number;
  urls: string[];
}

function record(page: Page): () => Promise<Weight> {
  const pending: Promise<{ url: string; type: string; gzip: number }>[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (new URL(url).pathname.startsWith('/api/')) return;
    const type = response.request().resourceType();
    pending.push(
      response
        .body()
        .then((body) => ({ url, type, gzip: gzipSync(body, { level: 9 }).length }))
        .catch(() => ({ url, type, gzip: 0 })),
    );
  });
  return async () => {
    const rows = await Promise.all(pending);
    const scriptAndStyle = rows
      .filter((row) => row.type === 'script' || row.type === 'stylesheet')
      .reduce((sum, row) => sum + row.gzip, 0);
    const total = rows.reduce((sum, row) => sum + row.gzip, 0);
    return { scriptAndStyle, total, urls: rows.map((row) => row.url) };
  };
}

function report(screen: string, weight: Weight): void {
  console.log(
    `${screen}: scripts + styles ${(weight.scriptAndStyle / KB).toFixed(1)} KB gzip, ` +
      `everything ${(weight.total / KB).toFixed(1)} KB gzip, ${weight.urls.length} files`,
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
    expect(weight.scriptAndStyle).toBeLessThanOrEqual(SCRIPT_AND_STYLE_BUDGET);
    expect(weight.total).toBeLessThanOrEqual(TOTAL_BUDGET);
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
    expect(weight.scriptAndStyle).toBeLessThanOrEqual(SCRIPT_AND_STYLE_BUDGET);
    expect(weight.total).toBeLessThanOrEqual(TOTAL_BUDGET);
  });
});
