import { API_BASE_URL, REQUEST_TIMEOUT_MS } from './config';
import { isObject } from './types';

export const MESSAGE_FALLBACK = 'An error occurred';
export const MESSAGE_NETWORK = 'Network error. Please check your connection.';
export const MESSAGE_UNEXPECTED = 'An unexpected error occurred';

/** The one failure every server call raises: `message` is ready to show in an alert. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Whether a failure is that no reply came (no network, a broken connection, the time-out), rather than the server's refusal. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof ApiError && error.message === MESSAGE_NETWORK;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiClientOptions {
  baseUrl: string;
  timeoutMs: number;
  fetchImpl?: typeof fetch;
}

function detailOf(body: unknown): string {
  if (!isObject(body)) return MESSAGE_FALLBACK;
  const detail = body.detail;
  if (detail === undefined || detail === null || detail === '') return MESSAGE_FALLBACK;
  if (typeof detail === 'string') return detail;
  // Validation servers send a list of problems; show their messages rather than "[object Object]".
  if (Array.isArray(detail)) {
    const parts = detail.map((d) => (d && typeof d === 'object' && 'msg' in d ? String((d as { msg: unknown }).msg) : JSON.stringify(d)));
    return parts.join('; ') || MESSAGE_FALLBACK;
  }
  return JSON.stringify(detail);
}

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class HttpClient {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private fetchImpl?: typeof fetch;
  private token: string | null = null;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.timeoutMs = options.timeoutMs;
    this.fetchImpl = options.fetchImpl;
  }

  /** Another transport in place of the platform fetch (component tests use a fake server). */
  setFetch(fetchImpl: typeof fetch | undefined): void {
    this.fetchImpl = fetchImpl;
  }

  setToken(token: string): void {
    this.token = token;
  }

  clearToken(): void {
    this.token = null;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  /** A GET whose reply is a file's text (a route as GPX) rather than JSON; failures as for any other. */
  getText(path: string): Promise<string> {
    return this.request<string>('GET', path, undefined, 'text');
  }

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  delete<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('DELETE', path, body);
  }

  /** A GET whose reply is a file's bytes (the member's archive); failures as for any other. */
  getBytes(path: string): Promise<Uint8Array> {
    return this.request<Uint8Array>('GET', path, undefined, 'bytes');
  }

  private async request<T>(method: Method, path: string, body?: unknown, reply: 'json' | 'text' | 'bytes' = 'json'): Promise<T> {
    let init: RequestInit;
    const controller = new AbortController();
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
      init = { method, headers, signal: controller.signal };
      if (body !== undefined) init.body = JSON.stringify(body);
    } catch {
      throw new ApiError(MESSAGE_UNEXPECTED);
    }

    const doFetch = this.fetchImpl ?? fetch;
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      let response: Response;
      try {
        response = await doFetch(`${this.baseUrl}${path}`, init);
      } catch (error) {
        // fetch rejects with a TypeError for a URL or init it cannot even send.
        if (!controller.signal.aborted && error instanceof TypeError && /invalid|url|parse/i.test(error.message)) {
          throw new ApiError(MESSAGE_UNEXPECTED);
        }
        throw new ApiError(MESSAGE_NETWORK);
      }
      const ok = response.status >= 200 && response.status <= 299;
      let parsed: unknown;
      try {
        if (ok && reply === 'bytes') parsed = new Uint8Array(await response.arrayBuffer());
        else parsed = ok && reply === 'text' ? await response.text() : await readJson(response);
      } catch {
        // The body broke off or the time-out fired while it was arriving.
        throw new ApiError(MESSAGE_NETWORK);
      }
      if (ok) return parsed as T;
      throw new ApiError(detailOf(parsed));
    } finally {
      clearTimeout(timer);
    }
  }
}

export const ApiClient = new HttpClient({ baseUrl: API_BASE_URL, timeoutMs: REQUEST_TIMEOUT_MS });

/** The text to show for a failure, with the caller's own words when it has none. */
export function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message ? message : fallback;
}
