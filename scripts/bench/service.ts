// The reference service on loopback, run with `npm run bench -- service`:
// - requests per second of `user/servers` for one account holding 1,000 servers;
// - token checks per second with the signing key imported once, next to importing it for each check;
// - `user/servers` latency, idle and under a flood of 500 concurrent wrong sign-ins, in one run;
// - how many password guesses one account takes from one address in 15 minutes;
// - how long a sign-up with a taken e-mail takes next to one with a free e-mail.
// The service and the flood each run in a process of their own, so neither shares this one's loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSecretKey, randomBytes } from 'node:crypto';
import { jwtVerify } from 'jose';
import { createRequire } from 'node:module';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { median } from '../lib/median';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats?: Record<string, { count: number }>;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}) => Promise<AutocannonResult>;

// autocannon ships no type declarations; the little of it used here is typed above.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SERVERS = 1_000;
const DURATION_SECONDS = 5;
const CONNECTIONS = 10;
const FLOOD_CONNECTIONS = 500;
const READERS = 4;
const adminToken = 'bench-admin-token-0123456789';
const self = new URL(import.meta.url).pathname;

/** Runs this file in a child process in the given role; `line` is its first line of output. */
function child(role: string, ...args: string[]): { process: ChildProcess; line: Promise<string> } {
  const started = spawn(process.execPath, ['--import', 'tsx', self, role, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: started.stdout! });
  return { process: started, line: once(lines, 'line').then(([line]) => line as string) };
}

async function serve(open: boolean): Promise<void> {
  const { createService } = await import('../../service/app');
  const lifted = { max: 1_000_000, windowMs: 60_000 };
  const service = await createService({
    database: ':memory:',
    adminToken,
    logger: false,
    // "open": every guess is hashed, to show what the hashing pool does; otherwise the shipped limits.
    ...(open && {
      limits: {
        signInLock: {
          failures: 1_000_000,
          firstLockMs: 60_000,
          longestLockMs: 60_000,
          forgetAfterMs: 60_000,
        },
        signInFailuresPerAddress: lifted,
        passwordRequestsPerAddress: lifted,
      },
    }),
  });
  console.log(await service.app.listen({ host: '127.0.0.1', port: 0 }));
}

async function flood(base: string, email: string): Promise<void> {
  const result = await autocannon({
    url: `${base}/api/user-service/login`,
    connections: FLOOD_CONNECTIONS,
    duration: DURATION_SECONDS + 2,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'wrong-password' }),
  });
  console.log(JSON.stringify({ total: result.requests.total, statuses: result.statusCodeStats ?? {} }));
}

async function post(base: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => undefined)) as unknown };
}

async function account(base: string, email: string): Promise<string> {
  const password = 'bench-password';
  const signUp = await post(base, '/api/user-service/signup', { email, password });
  if (signUp.status !== 201) throw new Error(`sign-up answered ${signUp.status}`);
  const signIn = await post(base, '/api/user-service/login', { email, password });
  return (signIn.body as { token: string }).token;
}

/** `READERS` loops reading `user/servers` one request after another; every latency in ms. */
async function read(base: string, token: string, seconds: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        const response = await fetch(`${base}/api/user/servers`, { headers: { 'x-auth-token': token } });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`user/servers answered ${response.status}`);
        latencies.push(performance.now() - start);
      }
    }),
  );
  return latencies;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function floodFigure(open: boolean): Promise<string> {
  const service = child('serve', open ? 'open' : 'shipped');
  const base = await service.line;
  try {
    const token = await account(base, 'reader@example.com');
    await account(base, 'victim@example.com');
    await read(base, token, 1); // warm-up
    const idle = await read(base, token, DURATION_SECONDS);
    const attacker = child('flood', base, 'victim@example.com');
    await new Promise((resolve) => setTimeout(resolve, 1500)); // the flood gets going
    const busy = await read(base, token, DURATION_SECONDS);
    const summary = await attacker.line;
    const { total, statuses } = JSON.parse(summary) as {
      total: number;
      statuses: Record<string, { count: number }>;
    };
    const answered = Object.entries(statuses)
      .map(([status, { count }]) => `${count} × ${status}`)
      .join(', ');
    const ratio = median(busy) / median(idle);
    return (
      `  ${open ? 'every guess hashed (limits lifted)' : 'shipped limits'}: idle median ${ms(median(idle))}, ` +
      `p99 ${ms(percentile(idle, 99))}; under the flood median ${ms(median(busy))}, p99 ${ms(percentile(busy, 99))} ` +
      `(${ratio.toFixed(1)}× idle); the flood sent ${total} sign-ins: ${answered || 'no answers'}`
    );
  } finally {
    service.process.kill();
  }
}

async function guessesFigure(): Promise<string> {
  const service = child('serve', 'shipped');
  const base = await service.line;
  try {
    await account(base, 'guessed@example.com');
    const GUESSES = 500;
    const start = performance.now();
    let accepted = 0;
    let refused = 0;
    for (let sent = 0; sent < GUESSES; sent += 100) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, index) =>
          post(base, '/api/user-service/login', {
            email: 'guessed@example.com',
            password: `guess-${sent + index}`,
          }),
        ),
      );
      for (const answer of answers) {
        if (answer.status === 401) accepted += 1;
        else refused += 1;
      }
    }
    const seconds = (performance.now() - start) / 1000;
    // Without any refusal the whole burst went through: the 15-minute figure is the rate times 900 s.
    const per15 =
      refused === 0 ? `about ${Math.round((accepted / seconds) * 900)} (no guess refused)` : String(accepted);
    return `guesses checked per account per 15 minutes: ${per15}; of ${GUESSES} sent in ${seconds.toFixed(1)} s, ${accepted} checked, ${refused} refused`;
  } finally {
    service.process.kill();
  }
}

async function signUpTimingFigure(): Promise<string> {
  const service = child('serve', 'open');
  const base = await service.line;
  try {
    await account(base, 'taken@example.com');
    const time = async (email: string) => {
      const start = performance.now();
      await post(base, '/api/user-service/signup', { email, password: 'bench-password' });
      return performance.now() - start;
    };
    const free: number[] = [];
    const taken: number[] = [];
    for (let index = 0; index < 30; index += 1) {
      free.push(await time(`free-${index}@example.com`));
      taken.push(await time('taken@example.com'));
    }
    return `sign-up answer, free e-mail vs taken e-mail: median ${ms(median(free))} vs ${ms(median(taken))} (${(median(free) / median(taken)).toFixed(1)}×)`;
  } finally {
    service.process.kill();
  }
}

/** Token checks per second with the key imported once, next to a key object that jose imports per check. */
async function tokenFigure(): Promise<string> {
  const { TokenIssuer } = await import('../../service/auth');
  const secret = randomBytes(32);
  const issuer = new TokenIssuer(secret, 3600);
  const token = await issuer.issue(1);
  const keyObject = createSecretKey(secret);
  const options = { algorithms: ['HS256'], requiredClaims: ['exp', 'sub', 'jti'] };
  const rate = async (check: () => Promise<unknown>) => {
    const start = performance.now();
    let count = 0;
    while (performance.now() - start < 500) {
      await Promise.all(Array.from({ length: 100 }, check));
      count += 100;
    }
    return count / ((performance.now() - start) / 1000);
  };
  const once: number[] = [];
  const perCheck: number[] = [];
  // Taken in turns, so the machine's other work falls on both alike.
  for (let round = 0; round < 6; round += 1) {
    once.push(await rate(() => issuer.verify(token)));
    perCheck.push(await rate(() => jwtVerify(token, keyObject, options)));
  }
  const gain = (median(once) / median(perCheck) - 1) * 100;
  return (
    `token checks per second: ${Math.round(median(once))} with the key imported once, ` +
    `${Math.round(median(perCheck))} with a key object imported for each check (${gain >= 0 ? '+' : ''}${gain.toFixed(0)}%)`
  );
}

async function throughputFigure(): Promise<string> {
  const service = child('serve', 'shipped');
  const base = await service.line;
  try {
    const email = 'bench@example.com';
    const token = await account(base, email);
    const servers = Array.from({ length: SERVERS }, (_, index) => ({
      id: index + 1,
      uri: `ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpiZW5jaA@198.51.100.${index % 250}:${2000 + index}#Bench%20${index + 1}`,
      attributes: index % 2 ? ['fast', 'secure'] : ['youtube'],
      countryCode: index % 3 ? 'DE' : 'NL-DE',
    }));
    const seeded = await post(
      base,
      '/api/admin/servers',
      { email, servers },
      { 'x-admin-token': adminToken },
    );
    if (seeded.status !== 200) throw new Error(`admin/servers answered ${seeded.status}`);
    const result = await autocannon({
      url: `${base}/api/user/servers`,
      connections: CONNECTIONS,
      duration: DURATION_SECONDS,
      headers: { 'x-auth-token': token },
    });
    const failures = result.errors + result.timeouts + result.non2xx;
    if (failures > 0) process.exitCode = 1;
    return (
      `user/servers with ${SERVERS} servers: ${Math.round(result.requests.average)} requests/s ` +
      `(${result.requests.total} in ${DURATION_SECONDS} s over ${CONNECTIONS} connections; ` +
      `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms; ${failures} failed)`
    );
  } finally {
    service.process.kill();
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === 'serve') {
  await serve(args[0] === 'open');
} else if (role === 'flood') {
  await flood(args[0], args[1]);
  process.exit(0);
} else {
  console.log(await throughputFigure());
  console.log(await tokenFigure());
  console.log(
    `user/servers (${READERS} readers) idle and under ${FLOOD_CONNECTIONS} concurrent wrong sign-ins:`,
  );
  console.log(await floodFigure(true));
  console.log(await floodFigure(false));
  console.log(await guessesFigure());
  console.log(await signUpTimingFigure());
}
