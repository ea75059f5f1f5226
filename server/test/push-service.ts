import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

// A stand-in for the push service on 127.0.0.1, for the tests and the
// benchmark: its two calls, its limits (100 messages a request, 1000 receipts
// a request, 600 notifications a second) and its answers, with what each
// test needs to make it answer otherwise.

export const CEILING_PER_SECOND = 600;

export interface SentMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  channelId?: string;
  badge?: number;
  [field: string]: unknown;
}

export interface SendRequest {
  count: number;
  gzipped: boolean;
  authorization: string | undefined;
}

/**
 * What to do with one send request: answer it (the default), refuse it (a status of 200 answers
 * with the errors alone), keep it unanswered, or take only its first so many messages and
 * answer with their tickets alone.
 */
export type Answer = 'accept' | 'hold' | { status: number; code: string; retryAfter?: number } | { tickets: number };

export interface FakePushService {
  url: string;
  /** Every message taken, in the order taken. */
  taken: SentMessage[];
  /** When the latest message was taken (wall-clock ms), or null before the first. */
  lastTakenAt: number | null;
  /** Every send request that arrived, answered or not. */
  requests: SendRequest[];
  receiptRequests: number;
  /** Requests refused because they would have gone over 600 notifications in a second. */
  overCeiling: number;
  /** Decides each send request's answer; by default every request is taken. */
  answer: (request: SendRequest, index: number) => Answer;
  /** Devices whose tickets say DeviceNotRegistered. */
  unknownAtSend: Set<string>;
  /** Devices whose receipts say DeviceNotRegistered. */
  unknownAtReceipt: Set<string>;
  /**
   * Devices of another project (a development build's): a send request holding one is refused
   * whole with a 400, PUSH_TOO_MANY_EXPERIENCE_IDS, as the service refuses a mix of projects.
   */
  foreignAtSend: Set<string>;
  /** Resolves once `count` messages have been taken, or rejects after `ms`. */
  waitForTaken(count: number, ms?: number): Promise<SentMessage[]>;
  /** The most notifications taken within any one second. */
  busiestSecond(): number;
  /** Answers the requests being held as taken. */
  release(): void;
  /** Held requests whose sender still waits for the answer (its connection open). */
  heldOpen(): number;
  /** Devices whose next tickets say MessageRateExceeded, and how many more times they will. */
  rateExceededAtSend: Map<string, number>;
  /** Forgets what was taken and asked, to count afresh. */
  reset(): void;
  close(): Promise<void>;
}

function json(response: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(value));
}

export async function startFakePushService({ port = 0 }: { port?: number } = {}): Promise<FakePushService> {
  const ticketToken = new Map<string, string>();
  // When each message taken arrived, and the first of them within the last second.
  let arrivals: number[] = [];
  let lastSecondFrom = 0;
  let busiest = 0;
  const held: { response: http.ServerResponse; answer: () => void }[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const settleWaiters = () => {
    for (const waiter of [...waiters]) {
      if (fake.taken.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };

  // Taken means answered: a request whose answer never left (held, then cut
  // off by the sender's end) was never taken.
  function take(messages: SentMessage[], response: http.ServerResponse) {
    if (response.destroyed || response.socket === null || response.socket.destroyed) return;
    // The service checks every token's shape before it takes any of the request.
    if (messages.some((message) => !/^Expo(nent)?PushToken\[[\w-]+\]$/.test(message.to))) {
      return json(response, 400, { errors: [{ code: 'VALIDATION_ERROR', message: '"to" must be a valid push token' }] });
    }
    if (messages.some((message) => fake.foreignAtSend.has(message.to))) {
      return json(response, 400, { errors: [{ code: 'PUSH_TOO_MANY_EXPERIENCE_IDS', message: 'All push notification messages in the same request must be for the same project' }] });
    }
    const now = performance.now();
    while (lastSecondFrom < arrivals.length && arrivals[lastSecondFrom] <= now - 1000) lastSecondFrom++;
    const lastSecond = arrivals.length - lastSecondFrom;
    if (lastSecond + messages.length > CEILING_PER_SECOND) {
      fake.overCeiling++;
      return json(response, 429, { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'More than 600 notifications a second' }] });
    }
    const refusedForRate = new Set<SentMessage>();
    const tickets = messages.map((message) => {
      const refusals = fake.rateExceededAtSend.get(message.to) ?? 0;
      if (refusals > 0) {
        // Refused, so not taken: the sender is to try it again later.
        fake.rateExceededAtSend.set(message.to, refusals - 1);
        refusedForRate.add(message);
        return { status: 'error', message: 'too many messages to this device', details: { error: 'MessageRateExceeded' } };
      }
      arrivals.push(now);
      if (fake.unknownAtSend.has(message.to)) {
        return { status: 'error', message: 'not a registered push notification recipient', details: { error: 'DeviceNotRegistered', expoPushToken: message.to } };
      }
      const id = randomUUID();
      ticketToken.set(id, message.to);
      return { status: 'ok', id };
    });
    const taken = messages.filter((message) => !refusedForRate.has(message));
    busiest = Math.max(busiest, lastSecond + taken.length);
    fake.taken.push(...taken);
    fake.lastTakenAt = Date.now();
    json(response, 200, { data: tickets });
    settleWaiters();
  }

  function receipts(ids: unknown, response: http.ServerResponse) {
    fake.receiptRequests++;
    if (!Array.isArray(ids) || ids.length > 1000) {
      return json(response, 400, { errors: [{ code: 'PUSH_TOO_MANY_RECEIPTS', message: 'At most 1000 receipts a request' }] });
    }
    const data: Record<string, unknown> = {};
    for (const id of ids) {
      const token = ticketToken.get(id);
      if (token === undefined) continue;
      data[id] = fake.unknownAtReceipt.has(token)
        ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok' };
    }
    json(response, 200, { data });
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const gzipped = request.headers['content-encoding'] === 'gzip';
      let body: unknown;
      try {
        const bytes = Buffer.concat(chunks);
        body = JSON.parse((gzipped ? gunzipSync(bytes) : bytes).toString('utf8'));
      } catch {
        return json(response, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'The body is not JSON' }] });
      }
      if (request.method !== 'POST' || request.headers['content-type'] !== 'application/json') {
        return json(response, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'POST JSON only' }] });
      }
      if (request.url === '/--/api/v2/push/getReceipts') return receipts((body as { ids?: unknown })?.ids, response);
      if (request.url !== '/--/api/v2/push/send') return json(response, 404, { errors: [{ code: 'NOT_FOUND', message: 'No such call' }] });

      const messages = (Array.isArray(body) ? body : [body]) as SentMessage[];
      const sent: SendRequest = { count: messages.length, gzipped, authorization: request.headers.authorization };
      const index = fake.requests.push(sent) - 1;
      if (messages.length > 100) {
        return json(response, 400, { errors: [{ code: 'PUSH_TOO_MANY_NOTIFICATIONS', message: 'At most 100 notifications a request' }] });
      }
      const answer = fake.answer(sent, index);
      if (answer === 'accept') return take(messages, response);
      if (answer === 'hold') return void held.push({ response, answer: () => take(messages, response) });
      if ('tickets' in answer) return take(messages.slice(0, answer.tickets), response);
      const headers: Record<string, string> = answer.retryAfter === undefined ? {} : { 'retry-after': String(answer.retryAfter) };
      json(response, answer.status, { errors: [{ code: answer.code, message: 'Refused by the test' }] }, headers);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  const fake: FakePushService = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    taken: [],
    lastTakenAt: null,
    requests: [],
    receiptRequests: 0,
    overCeiling: 0,
    answer: () => 'accept',
    unknownAtSend: new Set(),
    unknownAtReceipt: new Set(),
    foreignAtSend: new Set(),
    rateExceededAtSend: new Map(),
    waitForTaken(count, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${fake.taken.length} of ${count} notifications taken`)), ms);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(fake.taken);
          },
        });
        settleWaiters();
      });
    },
    busiestSecond: () => busiest,
    release() {
      for (const { answer } of held.splice(0)) answer();
    },
    heldOpen: () => held.filter(({ response }) => !response.destroyed && response.socket !== null && !response.socket.destroyed).length,
    reset() {
      fake.taken.length = 0;
      fake.requests.length = 0;
      fake.lastTakenAt = null;
      fake.overCeiling = 0;
      arrivals = [];
      lastSecondFrom = 0;
      busiest = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
