/*
 * Checks what outlives a service in its data directory, what the pay command does to it, and what
 * reaches the request log. The first two groups follow one pattern: a service is opened on a
 * temporary directory, closed, and then something else opens the same files. Closing first
 * matters, since the next user has to find everything on disk. The log test keeps its lines in
 * memory instead.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testService } from './testing';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the data directory', () => {
  it('keeps accounts and a generated, owner-only signing key across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnok-service-'));
    dirs.push(dir);
    const database = join(dir, 'varnok.sqlite');

    const first = await testService({ database, dataDir: dir });
    const account = await first.account();
    await first.close();
    expect(statSync(join(dir, 'jwt-signing-key')).mode & 0o777).toBe(0o600);

    // No signing secret is passed either time, so the old token is accepted below just because the
    // second service reads back the key the first one stored.
    const second = await testService({ database, dataDir: dir });
    expect((await second.call('GET', '/api/me', undefined, account.headers)).status).toBe(200);
    const signIn = await second.call('POST', '/api/user-service/login', {
      email: account.email,
      password: account.password,
    });
    expect(signIn.status).toBe(200);
    const plans = (await second.call('GET', '/api/plans', undefined, account.headers)).body as {
      data: unknown[];
    };
    // Still three after the second start: seeding again over existing data would show up here as
    // extra plans.
    expect(plans.data).toHaveLength(3);
    await second.close();
  });

  it('gives every in-memory service a key of its own', async () => {
    const one = await testService();
    const two = await testService();
    const account = await one.account();
    // The token was signed with the other service's key, so it is refused before any account is
    // looked up by it.
    expect((await two.call('GET', '/api/me', undefined, account.headers)).status).toBe(401);
    await Promise.all([one.close(), two.close()]);
  });
});

describe('the pay command', () => {
  it("pays the account's pending invoice in the data directory's database, and says so when there is none", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnok-service-'));
    dirs.push(dir);
    // The name has to be 'varnok.sqlite', because the command works out the same path from
    // VARNOK_DATA_DIR.
    const database = join(dir, 'varnok.sqlite');
    const before = await testService({ database, dataDir: dir });
    const account = await before.account();
    const subscribe = { product: 'premium', billingPeriod: 6, asset: 'TON', paymentMethod: 'heleket' };
    await before.call('POST', '/api/v2/subscriptions', subscribe, account.headers);
    await before.close();

    // Runs the command as a real child process, so its exit code and both output streams can be
    // checked. The script path is relative, so the tests must run from the repository root.
    const pay = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'service/cli.ts', 'pay', account.email], {
        env: { ...process.env, VARNOK_DATA_DIR: dir },
        encoding: 'utf8',
      });
    const paid = pay();
    // The second argument puts the command's error output into the failure message.
    expect(paid.status, paid.stderr).toBe(0);
    expect(paid.stdout).toContain(`of ${account.email} is paid`);
    // The first run settled the invoice, so the same command now finds nothing pending and must
    // exit with 1.
    const again = pay();
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('no pending invoice');

    const after = await testService({ database, dataDir: dir });
    const { data } = (await after.call('GET', '/api/me', undefined, account.headers)).body as {
      data: { subscription: { status: string }; invoice: { status: string } };
    };
    expect(data.subscription.status).toBe('active');
    expect(data.invoice.status).toBe('paid');
    await after.close();
  });
});

describe('the request log', () => {
  it('writes one line per request with method, path, status and time, and no secrets', async () => {
    const lines: string[] = [];
    const service = await testService({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    const account = await service.account();
    // The token is put in the query on purpose: the log must show the bare path '/api/invoices'.
    // The 404 expected below comes from asking about a subscription this new account does not
    // have.
    await service.call(
      'GET',
      `/api/invoices?criteria[subscriptionId]=1&token=${account.token}`,
      undefined,
      account.headers,
    );
    await service.close();

    // Other messages are filtered out here, but the search for secrets further down covers every
    // captured line.
    const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
    expect(requests.map((entry) => [entry.method, entry.path, entry.status])).toEqual([
      ['POST', '/api/user-service/signup', 201],
      ['POST', '/api/user-service/login', 200],
      ['GET', '/api/invoices', 404],
    ]);
    for (const entry of requests) expect(entry.ms).toEqual(expect.any(Number));
    const all = lines.join('\n');
    expect(all).not.toContain(account.token);
    expect(all).not.toContain(account.password);
    expect(all).not.toContain(account.email);
  });
});
