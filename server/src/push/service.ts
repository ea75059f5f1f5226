import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

// A small client of the push service's HTTP API: the two calls the server
// makes, and every answer turned into one of a few outcomes, so that the
// dispatcher never reads a status code.

const gzipped = promisify(gzip);

/** Bodies larger than this travel gzipped, as the service allows. */
const GZIP_ABOVE_BYTES = 1024;
const TIMEOUT_MS = 30_000;

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string | number>;
  channelId: 'default';
  priority: 'high';
  badge?: number;
}

/**
 * What the service said of one message (a ticket) or of its delivery (a receipt). A refusal
 * says whether the message is to go again later (`again`: refused for its rate, or not
 * answered for at all) and whether its device is to lose its token (`unknownDevice`).
 */
export type Verdict = { ok: true; id?: string } | { ok: false; code: string; again?: boolean; unknownDevice?: boolean };

export type Outcome<T> =
  | { kind: 'answered'; value: T }
  /** Worth trying again later: the service is busy or out of reach. */
  | { kind: 'retry'; code: string; afterMs: number | null }
  /** Trying again would be refused again. */
  | { kind: 'refused'; code: string }
  /**
   * Refused as a whole for what it holds: one message may be at fault (a device of another
   * project refuses the other 99 with it), and the rest go through without it.
   */
  | { kind: 'rejected'; code: string };

// The device tokens the service issues to the app (getExpoPushTokenAsync), in either of
// its two spellings; anything else it refuses, and with it every message beside it.
const PUSH_TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]+\]$/;

/** Whether the service could deliver to `token` at all. */
export const isPushToken = (token: string) => PUSH_TOKEN.test(token);

export interface PushService {
  /** Sends at most 100 messages; answers with one verdict per message, in their order. */
  send(messages: PushMessage[]): Promise<Outcome<Verdict[]>>;
  /** The receipts of up to 1000 tickets; one not made yet is left out. */
  receipts(ids: string[]): Promise<Outcome<Map<string, Verdict>>>;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function verdictOf(item: unknown): Verdict {
  const entry = record(item);
  if (entry?.status === 'ok') return typeof entry.id === 'string' ? { ok: true, id: entry.id } : { ok: true };
  if (entry?.status === 'error') {
    const details = record(entry.details)?.error;
    const code = typeof details === 'string' && /^\w{1,64}$/.test(details) ? details : 'UnknownError';
    if (code === 'MessageRateExceeded') return { ok: false, code, again: true };
    if (code === 'DeviceNotRegistered') return { ok: false, code, unknownDevice: true };
    return { ok: false, code };
  }
  // The service did not say it took the message: it may not have.
  return { ok: false, code: 'NoTicket', again: true };
}

/** The service's own error code, when its answer names one that is safe to log. */
function errorCode(body: unknown, status: number): string {
  const code = record(Array.isArray(record(body)?.errors) ? (record(body)!.errors as unknown[])[0] : null)?.code;
  return typeof code === 'string' && /^\w{1,64}$/.test(code) ? `HTTP ${status} ${code}` : `HTTP ${status}`;
}

function retryAfterMs(header: string | null): number | null {
  if (header === null) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** A client of the service at `baseUrl`; `shutdown` cuts off what is under way. */
export function createPushService(baseUrl: string, accessToken: string | undefined, shutdown?: AbortSignal): PushService {
  const timeOrShutdown = () => (shutdown === undefined ? AbortSignal.timeout(TIMEOUT_MS) : AbortSignal.any([AbortSignal.timeout(TIMEOUT_MS), shutdown]));

  async function post<T>(path: string, value: unknown, read: (body: unknown) => T): Promise<Outcome<T>> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
    };
    if (accessToken !== undefined) headers.authorization = `Bearer ${accessToken}`;
    let body: Buffer = Buffer.from(JSON.stringify(value));
    if (body.length > GZIP_ABOVE_BYTES) {
      body = await gzipped(body);
      headers['content-encoding'] = 'gzip';
    }
    let response: Response;
    let text: string;
    try {
      // Copied into a plain array: the fetch types (the DOM library's, which the XML reader brings in) take no Buffer.
      response = await fetch(`${baseUrl}/--/api/v2/push/${path}`, { method: 'POST', headers, body: new Uint8Array(body), signal: timeOrShutdown() });
      text = await response.text();
    } catch (error) {
      // No answer, or half of one: the service may or may not have the
      // messages, and a notification twice beats none.
      const cause = record(record(error)?.cause)?.code;
      return { kind: 'retry', code: typeof cause === 'string' ? cause : error instanceof Error ? error.name : 'NetworkError', afterMs: null };
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {}
    const { status } = response;
    if (status === 429 || status >= 500) {
      return { kind: 'retry', code: errorCode(parsed, status), afterMs: retryAfterMs(response.headers.get('retry-after')) };
    }
    // A request it could not take for one of the messages it holds.
    if (status === 400 || status === 413 || status === 422) return { kind: 'rejected', code: errorCode(parsed, status) };
    if (status < 200 || status >= 300) return { kind: 'refused', code: errorCode(parsed, status) };
    // A success that names errors is a request that failed, whatever else it holds.
    const errors = record(parsed)?.errors;
    if (Array.isArray(errors) && errors.length > 0) return { kind: 'retry', code: errorCode(parsed, status), afterMs: null };
    return { kind: 'answered', value: read(record(parsed)?.data) };
  }

  return {
    send: (messages) =>
      post('send', messages, (data) => messages.map((_, i) => verdictOf(Array.isArray(data) ? data[i] : undefined))),
    receipts: (ids) =>
      post('getReceipts', { ids }, (data) => {
        const found = new Map<string, Verdict>();
        const byId = record(data);
        if (byId !== null) for (const id of ids) if (Object.hasOwn(byId, id)) found.set(id, verdictOf(byId[id]));
        return found;
      }),
  };
}
