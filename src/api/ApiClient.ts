import { jwtDecode } from 'jwt-decode';
import { API_PATHS } from './apiPaths';
import { AuthStorage, type KeyValueStorage } from './AuthStorage';
import { createHttpClient, type HttpClientSettings } from './httpClient';
import { takeEarlyAnswers, withEarlyAnswers } from './earlyAnswers';
import type {
  Customer,
  Identifier,
  Invoice,
  Plan,
  ReferralCode,
  ReferralCodeUpdate,
  ServerListAnswer,
  SubscribeRequest,
  Subscription,
} from './billing';

import {
  AUTH_HEADER_TOKEN,
  AUTHORISED_REQUEST_TIMEOUT_MS,
  TOKEN_STORAGE_KEY,
  USER_STORAGE_KEY,
} from './sessionNames';

export {
  AUTH_HEADER_TOKEN,
  AUTHORISED_REQUEST_TIMEOUT_MS,
  LANGUAGE_STORAGE_KEY,
  TOKEN_STORAGE_KEY,
  USER_STORAGE_KEY,
} from './sessionNames';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** Headers whose value is missing are not sent. */
export type HttpHeaders = Record<string, string | undefined>;

export interface HttpRequestConfig {
  method: HttpMethod;
  url: string;
  params?: QueryParams;
  data?: unknown;
  headers?: HttpHeaders;
  timeout?: number;
}

export interface HttpResponse<T> {
  data: T;
}

/**
 * What the client needs of its HTTP layer (see httpClient.ts). Both calls fail when the
 * request cannot be made, times out, or the answer's status is not a success.
 */
export interface HttpClient {
  post<T = unknown>(url: string, data?: unknown): Promise<HttpResponse<T>>;
  request<T = unknown>(config: HttpRequestConfig): Promise<HttpResponse<T>>;
}

/** The settings of one authorised call; any `timeout` given is overridden. */
export type RequestSettings = HttpRequestConfig;

export interface SignInRequest {
  email: string;
  password: string;
}

export interface SignUpRequest {
  email: string;
  password: string;
  referralCode?: string;
}

/** The user record as kept until logout: the sign-in answer without its token, which is stored once, under its own key. */
export interface StoredUser {
  email: string;
  userId: Identifier;
  [member: string]: unknown;
}

/** The whole body of the sign-in answer. */
export interface UserRecord extends StoredUser {
  token: string;
}

/** Where a logout tells the service to stop accepting the token. */
export const LOGOUT_PATH = 'user-service/logout';

function member<T>(body: unknown, name: 'data' | 'items'): T {
  return (
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined
  ) as T;
}

function hasToken(body: unknown): body is UserRecord {
  if (typeof body !== 'object' || body === null) return false;
  const token = (body as { token?: unknown }).token;
  return typeof token === 'string' && token !== '';
}

/**
 * The one client of the service, and the owner of the session. Nothing is cached: every call
 * reads storage afresh, so a sign-in or logout on one screen is seen by all. Failures reach the
 * caller unchanged.
 */
export class ApiClient {
  constructor(
    private readonly http: HttpClient,
    private readonly storage: KeyValueStorage,
  ) {}

  async signIn(credentials: SignInRequest): Promise<UserRecord> {
    const { data } = await this.http.post<UserRecord>('user-service/login', credentials);
    if (hasToken(data)) {
      const { token, ...user } = data;
      this.storage.set(TOKEN_STORAGE_KEY, token);
      this.storage.set(USER_STORAGE_KEY, user);
    }
    return data;
  }

  async signUp(record: SignUpRequest): Promise<void> {
    await this.http.post('/user-service/signup', record);
  }

  /**
   * Signs out on this device at once, and asks the service to stop accepting the token. That request
   * is not waited for, and its failure changes nothing: the session here has ended either way.
   */
  logout(): void {
    let token: string | undefined;
    try {
      token = this.getToken();
    } catch {
      // A token that cannot be read is no session the service could end.
    }
    this.storage.remove(TOKEN_STORAGE_KEY);
    this.storage.remove(USER_STORAGE_KEY);
    if (token === undefined) return;
    this.http
      .request({
        method: 'POST',
        url: LOGOUT_PATH,
        headers: { [AUTH_HEADER_TOKEN]: token },
        timeout: AUTHORISED_REQUEST_TIMEOUT_MS,
      })
      .catch(() => undefined);
  }

  getUser(): StoredUser | undefined {
    const stored = this.storage.get(USER_STORAGE_KEY) as UserRecord | null | undefined;
    if (!stored) return undefined;
    // A record stored before the token was kept apart still holds it; it is never handed out.
    const { token: _token, ...user } = stored;
    return user;
  }

  isAuthenticated(): boolean {
    return this.getToken() !== undefined;
  }

  /** The stored token while it is valid. An expired token stays stored until logout or sign-in. */
  getToken(): string | undefined {
    const token = this.storage.get(TOKEN_STORAGE_KEY);
    if (token === undefined || token === null || token === '') return undefined;
    return this.isTokenExpired(token as string) ? undefined : (token as string);
  }

  /** Reads only the "exp" claim; the signature is the service's business. Throws when undecodable. */
  isTokenExpired(token: string): boolean {
    const { exp } = jwtDecode(token);
    if (exp === undefined || exp === null) return false;
    return exp * 1000 <= Date.now();
  }

  /** The path of every authorised call: the current token in its header and the fixed time limit. */
  async request<T = unknown>(settings: RequestSettings): Promise<HttpResponse<T>> {
    const token = this.getToken();
    const headers: HttpHeaders = {};
    const tokenHeader = AUTH_HEADER_TOKEN.toLowerCase();
    for (const [name, value] of Object.entries(settings.headers ?? {})) {
      if (name.toLowerCase() !== tokenHeader) headers[name] = value;
    }
    if (token !== undefined) headers[AUTH_HEADER_TOKEN] = token;
    return this.http.request<T>({
      method: settings.method,
      url: settings.url,
      params: settings.params,
      data: settings.data,
      headers,
      timeout: AUTHORISED_REQUEST_TIMEOUT_MS,
    });
  }

  async getCustomer(): Promise<Customer | undefined> {
    const { data } = await this.request({ method: 'GET', url: API_PATHS.me });
    return member<Customer | undefined>(data, 'data');
  }

  async subscribe(request: SubscribeRequest): Promise<Subscription> {
    const { data } = await this.request<Subscription>({
      method: 'POST',
      url: 'v2/subscriptions',
      data: request,
    });
    return data;
  }

  async unsubscribe(subscriptionId: Identifier): Promise<void> {
    await this.request({
      method: 'DELETE',
      url: `v2/subscriptions/${encodeURIComponent(String(subscriptionId))}`,
    });
  }

  async findInvoices(subscriptionId: Identifier): Promise<Invoice[] | undefined> {
    const { data } = await this.request({
      method: 'GET',
      url: 'invoices',
      params: { 'criteria[subscriptionId]': subscriptionId },
    });
    return member<Invoice[] | undefined>(data, 'items');
  }

  async findUserServers(): Promise<ServerListAnswer> {
    const { data } = await this.request<ServerListAnswer>({ method: 'GET', url: API_PATHS.userServers });
    return data;
  }

  async getPlans(): Promise<Plan[] | undefined> {
    const { data } = await this.request({ method: 'GET', url: 'plans' });
    return member<Plan[] | undefined>(data, 'data');
  }

  async getReferralCodes(): Promise<ReferralCode[]> {
    const { data } = await this.request<ReferralCode[]>({
      method: 'GET',
      url: 'user-service/referral-codes',
    });
    return data;
  }

  async generateReferralCode(): Promise<ReferralCode> {
    const { data } = await this.request<ReferralCode>({ method: 'POST', url: 'user-service/referral-codes' });
    return data;
  }

  async updateReferralCode(code: string, update: ReferralCodeUpdate): Promise<unknown> {
    const { data } = await this.request({
      method: 'PUT',
      // The code comes from the service; escaped, it can only ever name one code, never another path.
      url: `user-service/referral-codes/${encodeURIComponent(code)}`,
      data: update,
    });
    return data;
  }
}

let shared: ApiClient | undefined;

/** The first screen's calls that the page started before the app ran, handed out to the client. */
function earlyAnswersSettings(): HttpClientSettings {
  const answers = takeEarlyAnswers();
  if (answers.length === 0) return {};
  return { fetch: withEarlyAnswers((input, init) => fetch(input, init), answers, AUTH_HEADER_TOKEN) };
}

/** The one client of the run, created on first use. */
export function useApiClient(): ApiClient {
  shared ??= new ApiClient(createHttpClient(undefined, earlyAnswersSettings()), new AuthStorage());
  return shared;
}
