// What every browser journey needs: a Chromium, pages that record console errors, and accounts
// made over the reference service's HTTP interface.
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { appendFileSync, mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/lib/chromium';
import { consoleText, PASSWORD_PREFIX } from './secrets';

export const baseUrl = inject('baseUrl');
export const serviceUrl = inject('serviceUrl');
const adminToken = inject('adminToken');

const CONSOLE_LOG_FILE = inject('consoleLogFile');

export const PHONE = { width: 390, height: 844 };
export const LAPTOP = { width: 1366, height: 850 };

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Every console line, for checks that secrets never reach it. */
  consoleLines: string[];
}

export interface OpenPageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /** Script run in the page before the app, e.g. a simulated host. */
  initScript?: string;
  permissions?: string[];
  /** Cookies and local storage to start with, e.g. a signed-in session from another context. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
}

export function useBrowser(): { openPage: (options?: OpenPageOptions) => Promise<OpenedPage> } {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  });
  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
  });
  return {
    async openPage(options: OpenPageOptions = {}) {
      if (!browser) throw new Error('useBrowser() must be called at the top of a test file');
      const context = await browser.newContext({
        baseURL: baseUrl,
        viewport: options.viewport ?? PHONE,
        locale: options.locale ?? 'en-US',
        permissions: options.permissions,
        storageState: options.storageState,
      });
      contexts.push(context);
      if (options.initScript) await context.addInitScript(options.initScript);
      const page = await context.newPage();
      const errors: string[] = [];
      const consoleLines: string[] = [];
      page.on('console', (message) => {
        consoleLines.push(message.text());
        // Kept for the end-of-run check that no secret ever reached the console, logged objects
        // spelled out to their last member.
        void consoleText(message).then((text) =>
          appendFileSync(CONSOLE_LOG_FILE, `${message.type()}: ${text}\n`),
        );
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      return { page, context, errors, consoleLines };
    },
  };
}

export interface Account {
  email: string;
  password: string;
  token: string;
  userId: unknown;
}

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(new URL(path, serviceUrl), {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}

/** A fresh account, signed in over HTTP; with `plan: 'trial'` it also holds an active trial. */
export async function createAccount(options: { plan?: 'trial'; email?: string } = {}): Promise<Account> {
  const email = options.email ?? uniqueEmail();
  const password = `${PASSWORD_PREFIX}${randomUUID()}`;
  await call('POST', '/api/user-service/signup', { email, password });
  const user = await call('POST', '/api/user-service/login', { email, password });
  const account = { email, password, token: user.token, userId: user.userId };
  if (options.plan === 'trial') await subscribe(account, { product: 'trial', billingPeriod: 1 });
  return account;
}

/** Subscribes the account over the service's own interface, as another device of it would. */
export async function subscribe(account: Account, request: Record<string, unknown>): Promise<void> {
  await call('POST', '/api/v2/subscriptions', request, { 'X-Auth-Token': account.token });
}

export { signIn } from '../scripts/lib/signInForm';

export async function payInvoice(email: string): Promise<void> {
  await call('POST', '/api/admin/pay', { email }, { 'X-Admin-Token': adminToken });
}

export async function setServers(email: string, servers: unknown[]): Promise<void> {
  await call('POST', '/api/admin/servers', { email, servers }, { 'X-Admin-Token': adminToken });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync('e2e/screenshots', { recursive: true });
  const path = `e2e/screenshots/${name}.png`;
  // Transitions are finished first, so a picture never catches a drawer or menu half-way.
  await page.screenshot({ path, fullPage: false, animations: 'disabled' });
  return path;
}
