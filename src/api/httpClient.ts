// The HTTP layer of the service client, on the platform's fetch through ofetch: base address, query
// parameters, headers, a per-request time limit, JSON bodies, and a rejection for every answer that
// is not a success. Failures are `HttpError`s whose `response` carries the status and the parsed body,
// so the one display of failed requests can read the service's error code.
import { ofetch, type FetchError } from 'ofetch';
import type { HttpClient, HttpHeaders, HttpRequestConfig, HttpResponse } from './ApiClient';

/** The HTTP client's own limit, which sign-in and sign-up run under. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

/**
 * A failed request: what the service answered and whether the time limit ended it, and nothing of
 * the request itself. The fetch library's own error is dropped, because the request headers it
 * carries hold the session token, and a logged failure must not show it.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    /** Present when the service answered: its status and its body, parsed when it was JSON. */
    readonly response?: { status: number; data: unknown },
    /** "timeout" when the time limit ended the request. */
    readonly code?: 'timeout',
  ) {
    super(message);
  }
}

export interface HttpClientSettings {
  timeout?: number;
  /** Another fetch, e.g. Node's own in tests outside a browser. */
  fetch?: typeof fetch;
}

/** An answer body that could not be read as JSON, kept as its text. */
class UnreadableBody {
  constructor(readonly text: string) {}
}

// Every answer is read as JSON whatever its content type says; one that is not JSON must not reach
// a caller as if it were a record (a proxy's or portal's page answered with 200, say).
function readJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return new UnreadableBody(text);
  }
}

const bodyData = (data: unknown) => (data instanceof UnreadableBody ? data.text : data);

function definedHeaders(headers: HttpHeaders | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) if (value !== undefined) result[name] = value;
  return result;
}

function toHttpError(error: unknown, config: HttpRequestConfig): HttpError {
  const failure = error as FetchError;
  const where = `${config.method} ${config.url}`;
  if (failure?.response) {
    return new HttpError(`${where} answered ${failure.response.status}`, {
      status: failure.response.status,
      data: bodyData(failure.data),
    });
  }
  const timedOut = ['TimeoutError', 'AbortError'].includes((failure?.cause as Error | undefined)?.name ?? '');
  return new HttpError(
    timedOut ? `${where} gave no answer in time` : `${where} could not reach the service`,
    undefined,
    timedOut ? 'timeout' : undefined,
  );
}

export function createHttpClient(
  baseURL: string = __API_BASE_URL__,
  settings: HttpClientSettings = {},
): HttpClient {
  const $fetch = ofetch.create(
    {
      baseURL,
      timeout: settings.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS,
      // Never repeat a request on its own: a repeated subscribe or generate would act twice.
      retry: 0,
      parseResponse: readJson,
    },
    settings.fetch ? { fetch: settings.fetch } : undefined,
  );
  async function request<T>(config: HttpRequestConfig): Promise<HttpResponse<T>> {
    let response;
    try {
      response = await $fetch.raw<T>(config.url, {
        method: config.method,
        query: config.params,
        body: config.data as BodyInit | Record<string, unknown> | undefined,
        headers: definedHeaders(config.headers),
        ...(config.timeout === undefined ? {} : { timeout: config.timeout }),
      });
    } catch (error) {
      throw toHttpError(error, config);
    }
    const data: unknown = response._data;
    if (data instanceof UnreadableBody) {
      throw new HttpError(
        `${config.method} ${config.url} answered ${response.status} with a body that is not JSON`,
        {
          status: response.status,
          data: data.text,
        },
      );
    }
    return { data: data as T };
  }
  return {
    request,
    post: <T>(url: string, data?: unknown) => request<T>({ method: 'POST', url, data }),
  };
}
