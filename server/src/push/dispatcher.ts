import type { Db, Queries } from '../store/db.ts';
import type { Claimed, Outbox, Ticket } from './outbox.ts';
import { RATE_IN_TURN, SENT_FORGOTTEN, SENT_NOTED, SENT_SINCE } from './queries.ts';
import { isPushToken, type Outcome, type PushMessage, type PushService, type Verdict } from './service.ts';

// The worker that empties the outbox, within the push service's rules: at
// most 100 messages a request, a few requests at once, at most 600
// notifications a second, and a growing wait after a busy or failed answer.
// It keeps nothing but the outbox: a restart picks up where it stopped.
//
// A row leaves the outbox in the transaction that writes what the service
// answered, right after the answer: a server that dies mid-request sends
// that request's rows again, which the service cannot tell from new ones,
// but one that dies at any other moment sends nothing twice.

export const BATCH = 100;
export const CONCURRENCY = 6;
const RATE = 600;
// The ceiling is counted over a window a little longer than a second, so
// that requests sent a second apart but held up unequally on the way never
// reach the service as more than 600 in one of its seconds.
const RATE_WINDOW_MS = 1050;
const RECEIPT_BATCH = 1000;
const MAX_WAIT_MS = 5 * 60_000;
const HOUSEKEEPING_MS = 60 * 60_000;

/**
 * Whether `count` more may go now, and if not, how long until they may: at
 * most `limit` in any `windowMs`, and spread out evenly rather than sent in a
 * burst at the start of each window, so that each batch's share of work on
 * the server's thread (reading the rows, writing the answer) comes alone.
 */
export function createRateWindow(limit: number, windowMs: number) {
  const sent: { at: number; count: number }[] = [];
  let total = 0;
  let nextAt = -Infinity;
  const forgetBefore = (now: number) => {
    while (sent.length > 0 && sent[0].at <= now - windowMs) total -= sent.shift()!.count;
  };
  return {
    waitMs(count: number, now: number): number {
      forgetBefore(now);
      const spread = Math.max(0, nextAt - now);
      let free = limit - total;
      for (const { at, count: n } of sent) {
        if (free >= count) break;
        free += n;
        if (free >= count) return Math.max(spread, at + windowMs - now);
      }
      return free >= count ? spread : windowMs;
    },
    take(count: number, now: number) {
      sent.push({ at: now, count });
      total += count;
      nextAt = now + (count * windowMs) / limit;
    },
  };
}

/** The ceiling on what goes to the push service, which counts per club: whoever sends, from whichever server. */
export interface PushRate {
  /** How long until `count` more may go (0: now), as far as is known; takes nothing. */
  waitMs(count: number, now: number): Promise<number>;
  /** Takes `count` now and answers 0, or answers how long until they may go, taking nothing: one step. */
  take(count: number, now: number): Promise<number>;
}

/** The ceiling counted in this process: the server is the club's only sender. */
export function localRate(limit = RATE, windowMs = RATE_WINDOW_MS): PushRate {
  const window = createRateWindow(limit, windowMs);
  return {
    async waitMs(count, now) {
      return window.waitMs(count, now);
    },
    async take(count, now) {
      const wait = window.waitMs(count, now);
      if (wait === 0) window.take(count, now);
      return wait;
    },
  };
}

/**
 * The ceiling counted in the database that several servers share: what each
 * sent in the last window, read and added to in one step, so that two
 * servers never both take the last room.
 */
export function sharedRate(db: Db, limit = RATE, windowMs = RATE_WINDOW_MS): PushRate {
  // The window as the rows tell it, built again as the memory's one would have been.
  const windowOf = async (q: Queries, now: number) => {
    const window = createRateWindow(limit, windowMs);
    const rows = await SENT_SINCE.all(q, { since: now - windowMs });
    for (const row of rows) window.take(row.count, row.at);
    return window;
  };
  return {
    async waitMs(count, now) {
      return (await windowOf(db, now)).waitMs(count, now);
    },
    take(count, now) {
      return db.tx(
        async (t) => {
          await RATE_IN_TURN.get(t);
          const wait = (await windowOf(t, now)).waitMs(count, now);
          if (wait > 0) return wait;
          await SENT_FORGOTTEN.run(t, { before: now - windowMs });
          await SENT_NOTED.run(t, { at: now, count });
          return 0;
        },
        { sync: false },
      );
    },
  };
}

/** Where push writes its lines (the server's logger): never more than counts and error codes. */
export interface PushLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const QUIET: PushLog = { info() {}, warn() {}, error() {} };

/** Counts of outcomes (error codes by name), written in one line when a burst has gone out. */
function createTally(log: () => PushLog, what: 'notifications' | 'receipts', message: string) {
  const counts = new Map<string, number>();
  return {
    add(code: string, n = 1) {
      counts.set(code, (counts.get(code) ?? 0) + n);
    },
    flush() {
      if (counts.size === 0) return;
      const total = [...counts.values()].reduce((a, b) => a + b, 0);
      const outcomes = Object.fromEntries(counts);
      counts.clear();
      log().info({ [what]: total, outcomes }, message);
    },
  };
}

/** An error's code or name, never its message (which may quote what was written). */
export const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'Error';
};

/** A verdict, or the refusal of one message sent by itself, which may be its device's fault. */
type Narrowed = Verdict | { ok: false; code: string; alone: true };

export interface DispatcherOptions {
  outbox: Outbox;
  service: PushService;
  receiptDelayMs: number;
  retryMs: number;
  /** The push service's ceiling: this process's count unless given. */
  rate?: PushRate;
  /** When set, how often to look for rows that other servers wrote while nothing is due here. */
  pollMs?: number | null;
  /** Cuts off the requests still under way when a stop's grace has passed. */
  cancel?: () => void;
  /** Told of every notification's end: accepted by the service, refused by it, or given up on unsent. */
  counted?: (outcome: PushOutcome, count: number) => void;
  now?: () => number;
}

export type PushOutcome = 'sent' | 'failed' | 'dropped';

// The tally's codes as the metrics group them: one the service accepted, ones it refused, and
// ones that were never asked of it.
const DROPPED_CODES = new Set(['signed out before sending']);
const outcomeOf = (code: string): PushOutcome => (code === 'accepted' ? 'sent' : DROPPED_CODES.has(code) ? 'dropped' : 'failed');

export type Dispatcher = ReturnType<typeof createDispatcher>;

export function createDispatcher({ outbox, service, receiptDelayMs, retryMs, rate = localRate(), pollMs = null, cancel, counted, now = Date.now }: DispatcherOptions) {
  let log = QUIET;
  const busy = new Set<number>();
  const requests = new Set<Promise<void>>();
  const tally = createTally(() => log, 'notifications', 'push notifications sent');
  const sent = {
    add(code: string, n = 1) {
      tally.add(code, n);
      counted?.(outcomeOf(code), n);
    },
    flush: tally.flush,
  };
  const receipts = createTally(() => log, 'receipts', 'push receipts read');
  let running = false;
  let pausedUntil = 0;
  let sendTimer: NodeJS.Timeout | null = null;
  let receiptTimer: NodeJS.Timeout | null = null;
  let receiptsAt = Infinity;
  let housekeeping: NodeJS.Timeout | null = null;
  let woken = false;
  // One pump at a time reads the outbox; a call meanwhile asks it for another round.
  let pumping = false;
  let pumpAgain = false;
  let readingReceipts: Promise<void> | null = null;

  const waitAfter = (attempts: number, afterMs: number | null) => Math.min(MAX_WAIT_MS, Math.max(afterMs ?? 0, retryMs * 2 ** attempts));

  function armSend(ms: number) {
    if (sendTimer !== null) clearTimeout(sendTimer);
    sendTimer = setTimeout(pump, Math.max(0, ms));
  }

  function pump() {
    woken = false;
    if (sendTimer !== null) clearTimeout(sendTimer);
    sendTimer = null;
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    fill()
      .catch((error: unknown) => {
        // The outbox could not be read: try again after a wait.
        log.error({ code: codeOf(error) }, 'push: the outbox could not be read');
        if (running) armSend(retryMs);
      })
      .finally(() => {
        pumping = false;
        if (pumpAgain) {
          pumpAgain = false;
          pump();
        }
      });
  }

  /** Launches requests while there is room and something due, then sets the timer for what comes next. */
  async function fill() {
    while (running && requests.size < CONCURRENCY) {
      const at = now();
      if (at < pausedUntil) return armSend(pausedUntil - at);
      const ready = await rate.waitMs(1, at);
      if (ready > 0) return armSend(ready);
      const rows = await outbox.claim(BATCH, busy, at);
      if (!running) return await outbox.release(rows);
      if (rows.length === 0) {
        const next = await outbox.nextDue(busy);
        if (!running) return;
        if (pollMs !== null) armSend(Math.min(pollMs, (next ?? Infinity) - at));
        else if (next !== null) armSend(next - at);
        return;
      }
      const deliverable = rows.filter((row) => row.deliverable).length;
      const wait = deliverable > 0 ? await rate.take(deliverable, at) : 0;
      if (wait > 0 || !running) {
        await outbox.release(rows);
        return running ? armSend(wait) : undefined;
      }
      launch(rows, at);
    }
  }

  function launch(rows: Claimed[], at: number) {
    const deliverable = rows.filter((row) => row.deliverable);
    const gone = rows.filter((row) => !row.deliverable);
    for (const row of rows) busy.add(row.id);
    const request = deliver(deliverable, gone, at)
      .catch((error: unknown) => {
        // The store refused the answer's write: wait before the rows are tried again.
        pausedUntil = Math.max(pausedUntil, now() + retryMs);
        log.error({ code: codeOf(error) }, 'push: the answer of the push service could not be stored');
      })
      .finally(async () => {
        for (const row of rows) busy.delete(row.id);
        requests.delete(request);
        try {
          if (requests.size === 0 && (await outbox.isEmpty())) {
            // All sent: one line for the lot, and the notices are done with.
            sent.flush();
            await outbox.tidyNotices();
          }
        } catch (error) {
          log.error({ code: codeOf(error) }, 'push: the sent notices could not be tidied');
        }
        pump();
      });
    requests.add(request);
  }

  async function deliver(rows: Claimed[], gone: Claimed[], at: number) {
    if (gone.length > 0) sent.add('signed out before sending', gone.length);
    if (rows.length === 0) return await outbox.drop(gone);
    // A batch is mostly one notice to many devices: each says the same.
    const notices = new Map<string, Omit<PushMessage, 'to'>>();
    const messages = rows.map((row): PushMessage => {
      let notice = notices.get(row.payload);
      if (notice === undefined) notices.set(row.payload, (notice = JSON.parse(row.payload) as Omit<PushMessage, 'to'>));
      return row.badge === null ? { to: row.token, ...notice } : { to: row.token, ...notice, badge: row.badge };
    });
    const outcome = await service.send(messages);
    if (!running && outcome.kind === 'retry') {
      // Cut off by the shutdown: the rows stay due for the next start.
      return await outbox.drop(gone);
    }
    const attempts = Math.max(...rows.map((row) => row.attempts));
    if (outcome.kind === 'retry') {
      const wait = waitAfter(attempts, outcome.afterMs);
      log.warn({ code: outcome.code, notifications: rows.length, retryInSeconds: Math.ceil(wait / 1000) }, 'push service busy or out of reach');
      pausedUntil = Math.max(pausedUntil, now() + wait);
      return await outbox.reschedule(rows, now() + wait, gone);
    }
    if (outcome.kind === 'rejected' && messages.length > 1) {
      log.info({ code: outcome.code, notifications: messages.length }, 'push request refused as a whole: sent again in halves');
    }
    const hint = { afterMs: null as number | null };
    const verdicts = await narrowed(messages, outcome, hint);
    // A message refused alone was refused for its device, when others went beside it (not
    // for the service refusing everything) or when its token is none the service issues.
    const taken = verdicts.some((verdict) => verdict.ok);
    const final = verdicts.map((verdict, i): Verdict =>
      'alone' in verdict ? { ok: false, code: verdict.code, unknownDevice: taken || !isPushToken(messages[i].to) } : verdict,
    );
    const failed = new Map<string, number>();
    for (const verdict of final) {
      sent.add(verdict.ok ? 'accepted' : verdict.code);
      if (!verdict.ok && !verdict.again) failed.set(verdict.code, (failed.get(verdict.code) ?? 0) + 1);
    }
    if (failed.size > 0) {
      const notifications = [...failed.values()].reduce((a, b) => a + b, 0);
      log.warn({ notifications, outcomes: Object.fromEntries(failed) }, 'push notifications the service refused dropped');
    }
    const answeredAt = now();
    const retryAt = answeredAt + waitAfter(attempts, hint.afterMs);
    const removed = await outbox.settle(rows, final, gone, at, answeredAt + receiptDelayMs, retryAt);
    if (removed > 0) log.info({ devices: removed }, 'push devices the service no longer knows removed');
    if (final.some((verdict) => verdict.ok && verdict.id !== undefined)) armReceipts(receiptDelayMs);
    if (final.some((verdict) => !verdict.ok && verdict.again)) pausedUntil = Math.max(pausedUntil, retryAt);
  }

  /**
   * A verdict for each of `messages` from the service's answer to them. A request refused as a
   * whole for what it holds is sent again in halves, and each half refused so in its halves,
   * until each refusal is down to the message it is for: the others go. What fails on the way
   * goes again later (`hint` takes the longest wait the service asked for), and what the
   * shutdown cuts off stays due.
   */
  async function narrowed(messages: PushMessage[], outcome: Outcome<Verdict[]>, hint: { afterMs: number | null }): Promise<Narrowed[]> {
    const each = (verdict: () => Narrowed) => messages.map(verdict);
    switch (outcome.kind) {
      case 'answered':
        return outcome.value;
      case 'retry':
        if (outcome.afterMs !== null) hint.afterMs = Math.max(hint.afterMs ?? 0, outcome.afterMs);
        return each(() => ({ ok: false, code: outcome.code, again: true }));
      case 'refused':
        return each(() => ({ ok: false, code: outcome.code }));
      case 'rejected': {
        if (messages.length === 1) return [{ ok: false, code: outcome.code, alone: true }];
        const half = Math.ceil(messages.length / 2);
        const verdicts: Narrowed[] = [];
        for (const part of [messages.slice(0, half), messages.slice(half)]) {
          if (!(await roomFor(part.length))) verdicts.push(...part.map((): Narrowed => ({ ok: false, code: 'Stopped', again: true })));
          else verdicts.push(...(await narrowed(part, await service.send(part), hint)));
        }
        return verdicts;
      }
    }
  }

  /** Waits until `count` more may go, each request counted as a new one; false once stopping. */
  async function roomFor(count: number): Promise<boolean> {
    for (;;) {
      if (!running) return false;
      const wait = await rate.take(count, now());
      if (wait === 0) return true;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  // One read of receipts at a time, at the earliest time a ticket asks for.
  function armReceipts(ms: number) {
    const at = now() + Math.max(0, ms);
    if (!running || readingReceipts !== null || at >= receiptsAt) return;
    if (receiptTimer !== null) clearTimeout(receiptTimer);
    receiptsAt = at;
    receiptTimer = setTimeout(() => {
      receiptTimer = null;
      receiptsAt = Infinity;
      readingReceipts = readReceipts()
        .catch((error: unknown) => log.error({ code: codeOf(error) }, 'push: receipts could not be read'))
        .finally(async () => {
          readingReceipts = null;
          const next = running ? await outbox.nextTicketCheck().catch(() => now() + retryMs) : null;
          if (next !== null) armReceipts(Math.max(next - now(), retryMs));
        });
    }, at - now());
  }

  async function readReceipts() {
    for (;;) {
      if (!running) return;
      const at = now();
      const tickets = await outbox.ticketsDue(RECEIPT_BATCH, at);
      if (tickets.length === 0) break;
      const outcome = await service.receipts(tickets.map((ticket) => ticket.receipt_id));
      if (outcome.kind === 'retry') {
        // Asked again later; a day after sending the ticket is forgotten.
        if (!running) return;
        await outbox.settleTickets([], tickets, now() + waitAfter(0, outcome.afterMs));
        receipts.add(outcome.code, tickets.length);
        break;
      }
      if (outcome.kind === 'refused' || outcome.kind === 'rejected') {
        await outbox.settleTickets(tickets, [], 0);
        receipts.add(outcome.code, tickets.length);
        continue;
      }
      const read: Ticket[] = [];
      const waiting: Ticket[] = [];
      const unknown: Ticket[] = [];
      for (const ticket of tickets) {
        const verdict = outcome.value.get(ticket.receipt_id);
        if (verdict === undefined) waiting.push(ticket);
        else {
          read.push(ticket);
          receipts.add(verdict.ok ? 'delivered' : verdict.code);
          if (!verdict.ok && verdict.code === 'DeviceNotRegistered') unknown.push(ticket);
        }
      }
      await outbox.settleTickets(read, waiting, now() + receiptDelayMs);
      // Each ticket knows when it went: a phone registered again since keeps its token.
      let removed = 0;
      for (const ticket of unknown) removed += await outbox.forgetDevices([ticket.token], ticket.sent_at);
      if (removed > 0) log.info({ devices: removed }, 'push devices the service no longer knows removed');
      if (waiting.length === tickets.length) break;
    }
    receipts.flush();
  }

  async function tidy() {
    const { notifications, tickets } = await outbox.expire(now());
    await outbox.tidyNotices();
    if (notifications > 0) {
      counted?.('dropped', notifications);
      log.warn({ notifications }, 'push notifications not sent within a day dropped');
    }
    if (tickets > 0) receipts.add('not read within a day', tickets);
    receipts.flush();
  }

  return {
    async start(to: PushLog) {
      if (running) return;
      log = to;
      running = true;
      await tidy();
      housekeeping = setInterval(() => tidy().catch((error: unknown) => log.error({ code: codeOf(error) }, 'push: the outbox could not be tidied')), HOUSEKEEPING_MS);
      housekeeping.unref();
      pump();
      const next = await outbox.nextTicketCheck();
      if (next !== null) armReceipts(next - now());
    },

    /** Something was written to the outbox: sends it once the writing transaction has ended. */
    wake() {
      if (!running || woken) return;
      woken = true;
      setImmediate(pump);
    },

    /** Stops sending; waits up to `graceMs` for requests under way, whose rows are otherwise sent again after a restart. */
    async stop(graceMs = 5000) {
      if (!running) return;
      running = false;
      for (const timer of [sendTimer, receiptTimer]) if (timer !== null) clearTimeout(timer);
      if (housekeeping !== null) clearInterval(housekeeping);
      let timeout: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => (timeout = setTimeout(resolve, graceMs)));
      const underWay = () => Promise.allSettled([...requests, readingReceipts]);
      await Promise.race([underWay(), grace]);
      clearTimeout(timeout);
      // What is cut off writes nothing: its rows stay due for the next start.
      cancel?.();
      await underWay();
      sent.flush();
      receipts.flush();
    },

    /** Requests under way and rows being sent (for the health report and the tests). */
    get inFlight() {
      return { requests: requests.size, notifications: busy.size };
    },
  };
}
