import { ApiClient } from '../api/ApiClient';
import { API_BASE_URL } from '../api/config';

/** One recorded request, as the club server would have seen it. */
export interface SeenRequest {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  /** The query's parameters (each given once). */
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * A club record as a server may send it: any field but the ones a test names may be left out.
 * (A field of the wrong type goes in with a cast, to see the app read it as the records say.)
 */
export type Sent<T> = { [K in keyof T]?: T[K] extends (infer R)[] ? Sent<R>[] : T[K] };

export type Reply =
  | { status?: number; body?: unknown; raw?: string }
  | 'network-error'
  | 'never'
  | ((request: SeenRequest) => Reply | Promise<Reply>);

export interface FakeServer {
  requests: SeenRequest[];
  /**
   * Replace or add routes, keyed "METHOD /path": a route without a query answers the path
   * whatever its query (as a server that knows no parameters does); "METHOD /path?query"
   * answers that query only, and comes first.
   */
  route(key: string, reply: Reply): void;
  /** The requests whose "METHOD /path" equals key; a key with a query asks for that query too. */
  seen(key: string): SeenRequest[];
}

const withoutQuery = (path: string) => path.split('?')[0];

/**
 * A small club server at the fetch boundary, so that every screen test runs the real
 * ApiClient mapping. Unknown routes answer 404 with a detail, like the real server.
 */
export function installFakeServer(routes: Record<string, Reply> = {}): FakeServer {
  const table = new Map(Object.entries(routes));
  const requests: SeenRequest[] = [];

  async function resolve(reply: Reply, request: SeenRequest, signal?: AbortSignal | null): Promise<Response> {
    if (typeof reply === 'function') return resolve(await reply(request), request, signal);
    if (reply === 'network-error') throw new TypeError('Network request failed');
    if (reply === 'never') {
      return new Promise<Response>((_, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      });
    }
    const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
    return new Response(text === '' ? null : text, { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  }

  const fakeFetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const path = url.startsWith(API_BASE_URL) ? url.slice(API_BASE_URL.length) : url;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = { ...(init.headers as Record<string, string> | undefined) };
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const query = Object.fromEntries(new URLSearchParams(path.includes('?') ? path.slice(path.indexOf('?') + 1) : ''));
    const request: SeenRequest = { method, path, query, body, headers };
    requests.push(request);
    const reply = table.get(`${method} ${path}`) ??
      table.get(`${method} ${withoutQuery(path)}`) ?? { status: 404, body: { detail: 'Not found' } };
    return resolve(reply, request, init.signal);
  };

  const mock = jest.fn(fakeFetch) as unknown as typeof fetch;
  global.fetch = mock;
  // Expo reinstalls its own global fetch whenever its runtime module is loaded again (as a
  // jest automock does), so the client is pointed at the fake directly as well.
  ApiClient.setFetch(mock);

  return {
    requests,
    route: (key, reply) => void table.set(key, reply),
    seen: (key) => requests.filter((r) => `${r.method} ${key.includes('?') ? r.path : withoutQuery(r.path)}` === key),
  };
}
