// Requests per second of `user/servers` for one account holding 1,000 servers, on loopback.
// Run with `npm run bench -- service`.
import { createRequire } from 'node:module';
import { createService } from '../../service/app';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers: Record<string, string>;
}) => Promise<AutocannonResult>;

// autocannon ships no type declarations; the little of it used here is typed above.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SERVERS = 1_000;
const DURATION_SECONDS = 5;
const CONNECTIONS = 10;
const adminToken = 'bench-admin-token';

const service = await createService({ database: ':memory:', adminToken, logger: false });
const base = await service.app.listen({ host: '127.0.0.1', port: 0 });

async function call(path: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

try {
  const email = 'bench@example.com';
  const password = 'bench-password';
  await call('/api/user-service/signup', { email, password });
  const { token } = (await call('/api/user-service/login', { email, password })) as { token: string };
  const servers = Array.from({ length: SERVERS }, (_, index) => ({
    id: index + 1,
    uri: `ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpiZW5jaA@198.51.100.${index % 250}:${2000 + index}#Bench%20${index + 1}`,
    attributes: index % 2 ? ['fast', 'secure'] : ['youtube'],
    countryCode: index % 3 ? 'DE' : 'NL-DE',
  }));
  await call('/api/admin/servers', { email, servers }, { 'x-admin-token': adminToken });

  const check = await fetch(`${base}/api/user/servers`, { headers: { 'x-auth-token': token } });
  const { items } = (await check.json()) as { items: unknown[] };
  if (items.length !== SERVERS) throw new Error(`expected ${SERVERS} servers, got ${items.length}`);

  const result = await autocannon({
    url: `${base}/api/user/servers`,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    headers: { 'x-auth-token': token },
  });
  const failures = result.errors + result.timeouts + result.non2xx;
  console.log(
    `user/servers with ${SERVERS} servers: ${Math.round(result.requests.average)} requests/s ` +
      `(${result.requests.total} in ${DURATION_SECONDS} s over ${CONNECTIONS} connections; ` +
      `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms; ${failures} failed)`,
  );
  if (failures > 0) process.exitCode = 1;
} finally {
  await service.close();
}
