// The HTTP layer of the service client, on the platform's fetch through ofetch: base address, query
// parameters, headers, a per-request time limit, JSON bodies, and a rejection for every answer that
// is not a success. Failures are `HttpError`s whose `response` carries the status and the parsed body,
// so the one display of failed requests can read the service's error code.
import { ofetch, type FetchError } from 'ofetch';
import type { HttpClient, HttpHeaders, HttpRequestConfig, HttpResponse } from './ApiClient';

/** The HTTP client's own limit, which sign-in and sign-up run under. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    /** Present when the service answered: its status and its body, parsed when it was JSON. */
    readonly response?: { status: number; data: unknown },
    /** "timeout" when the time limit ended the request. */
    readonly code?: 'timeout',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpClientSettings {
  timeout?: number;
  /** Another fetch, e.g. Node's own in tests outside a browser. */
  fetch?: typeof fetch;
}

function definedHeaders(headers: HttpHeaders | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) if (value !== undefined) result[name] = value;
  return result;
}

function toHttpError(error: unknown, config: HttpRequestConfig): HttpError {
  const failure = error as FetchError;
  const where = `${config.method} ${config.url}`;
  if (failure?.response) {
    return new HttpError(
      `${where} answered ${failure.response.status}`,
      {
        status: failure.response.status,
        data: failure.data,
      },
      undefined,
      { cause: error },
    );
  }
  const timedOut = ['TimeoutError', 'AbortError'].includes((failure?.cause as Error | undefined)?.name ?? '');
  return new HttpError(
    timedOut ? `${where} gave no answer in time` : `${where} could not reach the service`,
    undefined,
    timedOut ? 'timeout' : undefined,
    { cause: error },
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
    },
    settings.fetch ? { fetch: settings.fetch } : undefined,
  );
  async function request<T>(config: HttpRequestConfig): Promise<HttpResponse<T>> {
    try {
      const data = await $fetch<T>(config.url, {
        method: config.method,
        query: config.params,
        body: config.data as BodyInit | Record<string, unknown> | undefined,
        headers: definedHeaders(config.headers),
        ...(config.timeout === undefined ? {} : { timeout: config.timeout }),
      });
      return { data: data as T };
    } catch (error) {
      throw toHttpError(error, config);
    }
  }
  return {
    request,
    post: <T>(url: string, data?: unknown) => request<T>({ method: 'POST', url, data }),
  };
}
