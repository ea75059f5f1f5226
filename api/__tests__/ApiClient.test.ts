/*
 * Runs the HTTP client against a small server on the loopback interface, so status codes, headers,
 * time-outs and broken connections are real ones. A test puts a handler in `routes`, calls the
 * client, and then checks the result or what the server noted in `seen`. The server notes a
 * request once its body has arrived and then looks up its handler, answering 404 when there is
 * none. Expected failures go through one helper that insists on an ApiError and returns its
 * message. The last group leaves this server aside and tests the app-wide client with a fake
 * server and a fake clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { installFakeServer } from '../../test-support/fakeServer';
import { ApiClient, ApiError, HttpClient } from '../ApiClient';

// jest-expo replaces the global fetch with a native stub that never touches the network,
// so these tests take Node's own fetch from the worker's main realm.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Handler = (request: Seen, response: http.ServerResponse) => void;

/**
 * Keyed by method and full path. The client's base URL ends in /api, so a call to get('/events')
 * is looked up as 'GET /api/events'.
 */
const routes = new Map<string, Handler>();
const seen: Seen[] = [];
let server: http.Server;
let baseUrl: string;

function reply(status: number, body: string, contentType = 'application/json'): Handler {
  return (_, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

beforeAll(async () => {
  // The handler runs only at the request's end event, so the body it sees and the one kept in
  // `seen` are complete.
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const entry: Seen = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body };
      seen.push(entry);
      const handler = routes.get(`${entry.method} ${entry.url}`) ?? reply(404, '{"detail":"Not found"}');
      handler(entry, response);
    });
  });
  // Port 0 lets the system choose a free port, so the base URL can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Some handlers never finish their response. close() waits for open connections to end, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  routes.clear();
  // Emptied in place, because the server's callback and the tests share this one array.
  seen.length = 0;
});

function client(timeoutMs = 5000) {
  // Reads baseUrl when called, so it must be used inside a test, after beforeAll has set it.
  return new HttpClient({ baseUrl, timeoutMs, fetchImpl: nodeFetch });
}

async function failure(promise: Promise<unknown>): Promise<string> {
  // A call that succeeds becomes undefined here, which then fails the ApiError check instead of
  // passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return (error as ApiError).message;
}

describe('replies', () => {
  it('hands a success body to the caller unchanged, and an empty one as nothing', async () => {
    routes.set('GET /api/events', reply(200, '[{"id":1,"title":"Ride"}]'));
    routes.set('DELETE /api/events/1', reply(204, ''));
    const api = client();
    await expect(api.get('/events')).resolves.toEqual([{ id: 1, title: 'Ride' }]);
    await expect(api.delete('/events/1')).resolves.toBeUndefined();
  });

  // The message comes from `detail` only when that is a text with something in it. HTML does not
  // parse as JSON and a list carries no detail, so both end in the general message whatever the
  // status.
  it.each([
    ['a 400 with a detail', 'Event is full', reply(400, '{"detail":"Event is full"}')],
    ['a 500 with an HTML body', 'An error occurred', reply(500, '<html><body>Internal Server Error</body></html>', 'text/html')],
    ['a 401 with an empty detail', 'An error occurred', reply(401, '{"detail":""}')],
    ['a 403 with no body', 'An error occurred', reply(403, '')],
    ['a 422 whose body is a list', 'An error occurred', reply(422, '["bad"]')],
    ['a 404 with a detail', 'Trip not found', reply(404, '{"detail":"Trip not found"}')],
  ])('%s raises "%s"', async (_, message, handler) => {
    routes.set('POST /api/trips/3/rsvp', handler);
    expect(await failure(client().post('/trips/3/rsvp'))).toBe(message);
  });

  it('shows a detail that is not a text in a readable form, never as [object Object]', async () => {
    routes.set('PUT /api/auth/me', reply(422, '{"detail":[{"loc":["body","name"],"msg":"field required"}]}'));
    expect(await failure(client().put('/auth/me', {}))).toBe('field required');
  });
});

describe('transport failures', () => {
  it('a server that accepts and never answers gives the network message at the time-out', async () => {
    // The handler leaves the response open, so only the client's own 150 ms timer can end the
    // call.
    routes.set('GET /api/feed', () => {});
    expect(await failure(client(150).get('/feed'))).toBe('Network error. Please check your connection.');
    expect(seen).toHaveLength(1);
  });

  it('a reply whose body stops arriving counts as no reply', async () => {
    routes.set('GET /api/photos', (_, response) => {
      // The headers promise 1000 bytes and only 7 are written, so fetch resolves and the wait
      // moves to reading the body. The client must keep its timer running until the body is read,
      // or this call would hang.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      response.write('[{"id":');
    });
    expect(await failure(client(150).get('/photos'))).toBe('Network error. Please check your connection.');
  });

  it('a connection that breaks off gives the network message', async () => {
    routes.set('GET /api/members', (_, response) => response.socket?.destroy());
    expect(await failure(client().get('/members'))).toBe('Network error. Please check your connection.');
  });

  it('no server listening gives the network message', async () => {
    // Opened and closed again just to learn a port number on which nothing listens.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const api = new HttpClient({ baseUrl: `http://127.0.0.1:${port}/api`, timeoutMs: 5000, fetchImpl: nodeFetch });
    expect(await failure(api.get('/feed'))).toBe('Network error. Please check your connection.');
  });

  // JSON.stringify throws for a cycle as it does for a BigInt. The client builds the body before
  // it calls fetch, so the server sees no request.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  it.each([
    ['a BigInt', { bike_year: BigInt(2020) }],
    ['a cycle', cyclic],
  ])('a body with %s is never sent and gives "An unexpected error occurred"', async (_, body) => {
    expect(await failure(client().put('/auth/me', body))).toBe('An unexpected error occurred');
    expect(seen).toHaveLength(0);
  });
});

describe('headers and bodies', () => {
  it('sends JSON, the bearer token while installed, and no Authorization header at all after removal', async () => {
    routes.set('POST /api/messages', reply(200, '{"id":1}'));
    routes.set('GET /api/feed', reply(200, '{}'));
    const api = client();
    api.setToken('tok-123');
    await api.post('/messages', { recipient_id: 4, content: 'Hi' });
    api.clearToken();
    await api.get('/feed');

    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer tok-123');
    expect(JSON.parse(seen[0].body)).toEqual({ recipient_id: 4, content: 'Hi' });
    expect(seen[1].headers).not.toHaveProperty('authorization');
  });

  it('a request without a body sends none', async () => {
    routes.set('PUT /api/users/5/approve', reply(200, '{}'));
    await client().put('/users/5/approve');
    expect(seen[0].body).toBe('');
  });
});

describe("the app's client", () => {
  // The clock is faked before the call is made, so the client's time-out timer is created on it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits 30000 ms for a server that never answers: still waiting at 29999, the network message at 30000', async () => {
    const server = installFakeServer({ 'GET /feed': 'never' });
    let outcome: string | undefined;
    // Not awaited, since the promise settles only when the test moves the clock; the result lands
    // in `outcome` instead.
    void ApiClient.get('/feed').then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error instanceof ApiError ? error.message : String(error)),
    );
    await jest.advanceTimersByTimeAsync(29999);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Network error. Please check your connection.');
    expect(server.seen('GET /feed')).toHaveLength(1);
  });
});
