// Service answers that the page's first script asked for while the app's code was still on its way
// (scripts/build/route-preload.ts): the first screen's calls, started with the stored session a round trip
// and a whole download sooner than the screen could make them. Each is handed out once, to the
// first request that matches it in method, address and session, and only while fresh; every other
// request, and one whose early call found no answer at all, goes to the network as usual.
/** Where the page's first script leaves the calls it started. */
export const EARLY_ANSWERS_KEY = '__varnokEarlyAnswers';
/** An early answer older than this when the app asks is dropped and the call made again. */
export const EARLY_ANSWER_LIFETIME_MS = 30_000;

export interface EarlyAnswer {
  /** The absolute address asked for. */
  url: string;
  /** The session it was asked with. */
  token: string;
  /** On the page's clock (`performance.now()`). */
  startedAt: number;
  answer: Promise<Response>;
}

const isEarlyAnswer = (value: unknown): value is EarlyAnswer => {
  const entry = value as Partial<EarlyAnswer> | null;
  return (
    typeof entry?.url === 'string' &&
    typeof entry.token === 'string' &&
    typeof entry.startedAt === 'number' &&
    entry.answer instanceof Promise
  );
};

/**
 * Takes what the page's first script left, and claims the place, so a script that runs only now
 * starts no call the app would never take.
 */
export function takeEarlyAnswers(from: Record<string, unknown> = globalThis as never): EarlyAnswer[] {
  const left = from[EARLY_ANSWERS_KEY];
  from[EARLY_ANSWERS_KEY] = Object.freeze([]);
  return Array.isArray(left) ? left.filter(isEarlyAnswer) : [];
}

/** Settles with the answer unless the request's signal (its time limit) ends it first. */
function underSignal(answer: Promise<Response>, signal: AbortSignal | null | undefined): Promise<Response> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** A fetch that hands out the early answers before it asks the network. */
export function withEarlyAnswers(
  network: typeof fetch,
  answers: EarlyAnswer[],
  tokenHeader: string,
  now: () => number = () => performance.now(),
): typeof fetch {
  const left = [...answers];
  return (input, init) => {
    const request = input instanceof Request ? input : undefined;
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    if (left.length === 0 || method !== 'GET') return network(input, init);
    const url = new URL(request?.url ?? String(input), globalThis.location?.href).href;
    const token = new Headers(init?.headers ?? request?.headers).get(tokenHeader) ?? '';
    const at = left.findIndex((early) => early.url === url && early.token === token);
    if (at < 0) return network(input, init);
    const [early] = left.splice(at, 1);
    if (now() - early.startedAt > EARLY_ANSWER_LIFETIME_MS) return network(input, init);
    // An early call that got no answer (the network was down a moment ago) is made again.
    return underSignal(
      early.answer.catch(() => network(input, init)),
      init?.signal ?? request?.signal,
    );
  };
}
