import type { Db, Queries } from '../store/db.ts';
import {
  CLAIM,
  DEVICES_FORGOTTEN,
  DROPPED,
  LEASE,
  NEXT_DUE,
  NEXT_DUE_LEASED,
  NEXT_TICKET_CHECK,
  NOTICES_TIDIED,
  NOTIFICATIONS_EXPIRED,
  OUTBOX_ANY,
  RELEASED,
  RESCHEDULED,
  TICKETS_AGAIN,
  TICKETS_DUE,
  TICKETS_EXPIRED,
  TICKETS_READ,
  TICKETS_TAKEN,
  type AudienceWrites,
  type ClaimedRow,
  type TicketRow,
} from './queries.ts';
import type { PushMessage, Verdict } from './service.ts';

// The outbox and the tickets: what a cause writes, what the dispatcher takes
// from it and what it writes back (the statements are in queries.ts).

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a notification says; the device and the badge are added per row. */
export type Notice = Omit<PushMessage, 'to' | 'badge'>;

export interface Claimed extends Omit<ClaimedRow, 'deliverable'> {
  /** False when the device has signed out, moved to another member or expired since. */
  deliverable: boolean;
}

export type Ticket = TicketRow;

const ids = (rows: readonly { id: number | string }[]) => JSON.stringify(rows.map((row) => row.id));

export type Outbox = ReturnType<typeof createOutbox>;

/**
 * `idleMs` is the sessions' idle lifetime: a session unused that long has
 * ended even before anyone asks for it again, and its device hears nothing.
 */
export function createOutbox(db: Db, idleMs = Number.POSITIVE_INFINITY, leaseMs = 2 * 60_000) {
  // Bound as a number: SQLite takes no Infinity, and a day past any clock is as good.
  const idle = Number.isFinite(idleMs) ? idleMs : 1e15;
  // Other servers send from the same outbox (PostgreSQL), or none does (SQLite: one file, one server).
  const shared = db.engine === 'postgres';
  const outbox = {
    /**
     * Writes `notice` for every current device of the audience's members
     * (see queries.ts), the audience binding what `params` holds. Runs inside
     * the caller's transaction `t`; returns how many rows it wrote.
     */
    async write<P extends Record<string, string | number>>(t: Queries, notice: Notice, audience: AudienceWrites<P>, params: P & { skip: string }): Promise<number> {
      const at = Date.now();
      // Most causes reach no device at all (a message to a member without
      // one): the notice is only written when one exists.
      const notices = await audience.notice.all(t, { ...params, payload: JSON.stringify(notice), at, since: at - idle });
      if (notices.length === 0) return 0;
      return audience.rows.run(t, { ...params, notice: notices[0].id, at, since: at - idle });
    },

    /** Up to `limit` rows due now, oldest first, but those already being sent. */
    async claim(limit: number, busy: ReadonlySet<number>, now: number): Promise<Claimed[]> {
      // Read in the order of the rows themselves, so that the read stops at
      // `limit` instead of sorting a backlog.
      const params = { now, since: now - idle, busy: JSON.stringify([...busy]), limit };
      const rows = shared ? await LEASE.all(db, { ...params, until: now + leaseMs }) : await CLAIM.all(db, params);
      return rows.map((row) => ({ ...row, deliverable: row.deliverable === 1 }));
    },

    async isEmpty(): Promise<boolean> {
      return (await OUTBOX_ANY.get(db)) === undefined;
    },

    /** When the next row not being sent falls due, or null when none waits. */
    async nextDue(busy: ReadonlySet<number>): Promise<number | null> {
      return (await (shared ? NEXT_DUE_LEASED : NEXT_DUE).get(db, { busy: JSON.stringify([...busy]) }))?.at ?? null;
    },

    /** Whether other servers write to this outbox too, and send from it. */
    shared,

    /** Claimed rows that will not go now after all: any worker may take them again. */
    async release(rows: readonly Claimed[]) {
      if (shared && rows.length > 0) await RELEASED.run(db, { ids: ids(rows) });
    },

    /**
     * Writes back what the service said of each message sent at `sentAt`:
     * a taken one leaves (its ticket kept until `checkAt`), a device the
     * service no longer knows loses its token, a message to go again waits
     * until `retryAt`, any other refusal leaves. Rows in `gone` leave too.
     * Answers how many devices lost their token.
     */
    async settle(sent: readonly Claimed[], verdicts: readonly Verdict[], gone: readonly Claimed[], sentAt: number, checkAt: number, retryAt: number): Promise<number> {
      const done: Claimed[] = [...gone];
      const later: Claimed[] = [];
      const tickets: [string, string][] = [];
      const unknown: string[] = [];
      sent.forEach((row, i) => {
        const verdict = verdicts[i];
        if (!verdict.ok && verdict.again) return later.push(row);
        done.push(row);
        if (verdict.ok && verdict.id !== undefined) tickets.push([verdict.id, row.token]);
        if (!verdict.ok && verdict.unknownDevice) unknown.push(row.token);
      });
      // The rows were written with a commit that waited for the disk; what
      // the service said of them need not: a power cut that undoes it sends
      // them again, and never loses one.
      return db.tx(
        async (t) => {
          if (done.length > 0) await DROPPED.run(t, { ids: ids(done) });
          if (later.length > 0) await RESCHEDULED.run(t, { at: retryAt, ids: ids(later) });
          if (tickets.length > 0) await TICKETS_TAKEN.run(t, { sent: sentAt, check: checkAt, tickets: JSON.stringify(tickets) });
          return outbox.forgetDevices(unknown, sentAt, t);
        },
        { sync: false },
      );
    },

    /** Rows to be tried again at `at`, one attempt more; those in `gone` leave. */
    async reschedule(rows: readonly Claimed[], at: number, gone: readonly Claimed[] = []) {
      await db.tx(
        async (t) => {
          await RESCHEDULED.run(t, { at, ids: ids(rows) });
          if (gone.length > 0) await DROPPED.run(t, { ids: ids(gone) });
        },
        { sync: false },
      );
    },

    /** Rows that leave unsent: refused for good, or for a device gone since. */
    async drop(rows: readonly Claimed[]) {
      await db.tx((t) => DROPPED.run(t, { ids: ids(rows) }), { sync: false });
    },

    /**
     * Removes the tokens the service said it does not know, unless a session
     * registered one again after `before` (the phone is back).
     */
    async forgetDevices(tokens: readonly string[], before: number, q: Queries = db): Promise<number> {
      if (tokens.length === 0) return 0;
      return DEVICES_FORGOTTEN.run(q, { before, tokens: JSON.stringify(tokens) });
    },

    /** Forgets what the notices that have gone to every device said. */
    async tidyNotices() {
      await db.tx((t) => NOTICES_TIDIED.run(t), { sync: false });
    },

    /** Tickets whose receipts are due, oldest first. */
    ticketsDue(limit: number, now: number): Promise<Ticket[]> {
      return TICKETS_DUE.all(db, { now, limit });
    },

    async nextTicketCheck(): Promise<number | null> {
      return (await NEXT_TICKET_CHECK.get(db))?.at ?? null;
    },

    /** Tickets read (they leave) and those without a receipt yet (asked again at `again`). */
    async settleTickets(read: readonly Ticket[], waiting: readonly Ticket[], again: number) {
      await db.tx(async (t) => {
        if (read.length > 0) await TICKETS_READ.run(t, { ids: ids(read) });
        if (waiting.length > 0) await TICKETS_AGAIN.run(t, { at: again, ids: ids(waiting) });
      });
    },

    /**
     * Drops what a day has made worthless: notifications not taken within a
     * day of their cause, and tickets whose receipts the service no longer keeps.
     */
    expire(now: number): Promise<{ notifications: number; tickets: number }> {
      return db.tx(async (t) => ({
        notifications: await NOTIFICATIONS_EXPIRED.run(t, { before: now - DAY_MS }),
        tickets: await TICKETS_EXPIRED.run(t, { before: now - DAY_MS }),
      }));
    },
  };
  return outbox;
}
