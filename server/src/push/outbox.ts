import { DIALECTS, perEngine, type Db, type Queries } from '../store/db.ts';
import type { PushMessage, Verdict } from './service.ts';

// The outbox and the tickets, in SQL: what a cause writes, what the
// dispatcher takes from it and what it writes back. Sets of ids travel as
// one JSON array bound to the statement, so that every statement is one
// prepared text whatever the number of rows.

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a notification says; the device and the badge are added per row. */
export type Notice = Omit<PushMessage, 'to' | 'badge'>;

export interface Claimed {
  id: number;
  token: string;
  payload: string;
  badge: number | null;
  attempts: number;
  /** False when the device has signed out, moved to another member or expired since. */
  deliverable: boolean;
}

type ClaimedRow = Omit<Claimed, 'deliverable'> & { deliverable: number };

export interface Ticket {
  id: number;
  receipt_id: string;
  token: string;
  sent_at: number;
}

const ids = (rows: readonly { id: number | string }[]) => JSON.stringify(rows.map((row) => row.id));

export type Outbox = ReturnType<typeof createOutbox>;

const among = (statement: (ids: string) => string) => perEngine((d) => statement(d.idsIn('?')));

const CLAIMED = `SELECT o.id, o.token, n.payload, o.badge, o.attempts,
  CASE WHEN s.member_id = o.member_id THEN 1 ELSE 0 END AS deliverable
  FROM push_outbox o
  JOIN push_notices n ON n.id = o.notice_id
  LEFT JOIN push_tokens t ON t.token = o.token
  LEFT JOIN sessions s ON s.id = t.session_id AND s.expires_at > :now AND s.last_used_at > :since`;
const CLAIM = perEngine(
  (d) => `${CLAIMED}
         WHERE o.due_at <= :now AND o.id NOT IN (${d.idsIn(':busy')})
         ORDER BY o.id LIMIT :limit`,
);
// Where servers share the outbox, a worker leases the rows it takes: no
// other takes them until the lease ends, which it only does unsent when the
// worker died (a sent row leaves, one put back loses its lease). Rows that
// another worker is taking right now are passed over, never waited for.
const LEASE = perEngine(
  (d) => `WITH leased AS (
           UPDATE push_outbox SET leased_until = :until WHERE id IN (
             SELECT id FROM push_outbox
             WHERE due_at <= :now AND (leased_until IS NULL OR leased_until <= :now) AND id NOT IN (${d.idsIn(':busy')})
             ORDER BY id LIMIT :limit FOR UPDATE SKIP LOCKED)
           RETURNING id)
         ${CLAIMED.replace('FROM push_outbox o', 'FROM leased JOIN push_outbox o ON o.id = leased.id')}
         ORDER BY o.id`,
);
const NEXT_DUE = among((busy) => `SELECT MIN(due_at) AS at FROM push_outbox WHERE id NOT IN (${busy})`);
// A leased row is due again when its lease ends.
const NEXT_DUE_LEASED = among((busy) => `SELECT MIN(GREATEST(due_at, COALESCE(leased_until, 0))) AS at FROM push_outbox WHERE id NOT IN (${busy})`);
const RELEASED = among((rows) => `UPDATE push_outbox SET leased_until = NULL WHERE id IN (${rows})`);
const TICKETS_TAKEN = perEngine(
  (d) => `INSERT INTO push_tickets (receipt_id, token, sent_at, check_at)
          SELECT value ->> 0, value ->> 1, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM (${d.rowsOf('?')}) AS taken`,
);
const RESCHEDULED = {
  sqlite: `UPDATE push_outbox SET attempts = attempts + 1, due_at = ? WHERE id IN (${DIALECTS.sqlite.idsIn('?')})`,
  postgres: `UPDATE push_outbox SET attempts = attempts + 1, due_at = ?, leased_until = NULL WHERE id IN (${DIALECTS.postgres.idsIn('?')})`,
};
const DROPPED = among((rows) => `DELETE FROM push_outbox WHERE id IN (${rows})`);
const DEVICES_FORGOTTEN = perEngine((d) => `DELETE FROM push_tokens WHERE registered_at <= ? AND token IN (${d.textsIn('?')})`);
const TICKETS_READ = among((rows) => `DELETE FROM push_tickets WHERE id IN (${rows})`);
const TICKETS_AGAIN = perEngine((d) => `UPDATE push_tickets SET check_at = ? WHERE id IN (${d.idsIn('?')})`);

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
     * Writes `notice` for every current device of the members `members`
     * selects (an SQL text of ours, binding what `params` holds), with the
     * badge `badge` computes per member (an SQL expression over s.member_id).
     * Runs inside the caller's transaction `t`; returns how many rows it wrote.
     */
    async write(t: Queries, notice: Notice, members: string, params: Record<string, string | number>, badge = 'NULL'): Promise<number> {
      const at = Date.now();
      const devices = `FROM sessions s JOIN push_tokens t ON t.session_id = s.id
        WHERE s.expires_at > :at AND s.last_used_at > :since AND s.member_id IN (${members})`;
      // Most causes reach no device at all (a message to a member without
      // one): the notice is only written when one exists.
      const notices = await t.all<{ id: number }>(
        `INSERT INTO push_notices (payload, created_at) SELECT CAST(:payload AS TEXT), CAST(:at AS BIGINT) WHERE EXISTS (SELECT 1 ${devices}) RETURNING id`,
        { ...params, payload: JSON.stringify(notice), at, since: at - idle },
      );
      if (notices.length === 0) return 0;
      return t.run(
        `INSERT INTO push_outbox (notice_id, member_id, token, badge, due_at)
         SELECT CAST(:notice AS BIGINT), s.member_id, t.token, ${badge}, CAST(:at AS BIGINT) ${devices}`,
        { ...params, notice: notices[0].id, at, since: at - idle },
      );
    },

    /** Up to `limit` rows due now, oldest first, but those already being sent. */
    async claim(limit: number, busy: ReadonlySet<number>, now: number): Promise<Claimed[]> {
      // Read in the order of the rows themselves, so that the read stops at
      // `limit` instead of sorting a backlog.
      const params = { now, since: now - idle, busy: JSON.stringify([...busy]), limit };
      const rows = shared ? await db.all<ClaimedRow>(LEASE, { ...params, until: now + leaseMs }) : await db.all<ClaimedRow>(CLAIM, params);
      return rows.map((row) => ({ ...row, deliverable: row.deliverable === 1 }));
    },

    async isEmpty(): Promise<boolean> {
      return (await db.get('SELECT 1 AS one FROM push_outbox LIMIT 1')) === undefined;
    },

    /** When the next row not being sent falls due, or null when none waits. */
    async nextDue(busy: ReadonlySet<number>): Promise<number | null> {
      return (await db.get<{ at: number | null }>(shared ? NEXT_DUE_LEASED : NEXT_DUE, [JSON.stringify([...busy])]))?.at ?? null;
    },

    /** Whether other servers write to this outbox too, and send from it. */
    shared,

    /** Claimed rows that will not go now after all: any worker may take them again. */
    async release(rows: readonly Claimed[]) {
      if (shared && rows.length > 0) await db.run(RELEASED, [ids(rows)]);
    },

    /**
     * Writes back what the service said of each message sent at `sentAt`:
     * a taken one leaves (its ticket kept until `checkAt`), a device the
     * service no longer knows loses its token, a message refused for its rate
     * waits until `retryAt`, any other refusal leaves. Rows in `gone` leave too.
     */
    async settle(sent: readonly Claimed[], verdicts: readonly Verdict[], gone: readonly Claimed[], sentAt: number, checkAt: number, retryAt: number) {
      const done: Claimed[] = [...gone];
      const later: Claimed[] = [];
      const tickets: [string, string][] = [];
      const unknown: string[] = [];
      sent.forEach((row, i) => {
        const verdict = verdicts[i];
        if (!verdict.ok && verdict.code === 'MessageRateExceeded') return later.push(row);
        done.push(row);
        if (verdict.ok && verdict.id !== undefined) tickets.push([verdict.id, row.token]);
        if (!verdict.ok && verdict.code === 'DeviceNotRegistered') unknown.push(row.token);
      });
      // The rows were written with a commit that waited for the disk; what
      // the service said of them need not: a power cut that undoes it sends
      // them again, and never loses one.
      await db.tx(
        async (t) => {
          if (done.length > 0) await t.run(DROPPED, [ids(done)]);
          if (later.length > 0) await t.run(RESCHEDULED, [retryAt, ids(later)]);
          if (tickets.length > 0) await t.run(TICKETS_TAKEN, [sentAt, checkAt, JSON.stringify(tickets)]);
          await outbox.forgetDevices(unknown, sentAt, t);
        },
        { sync: false },
      );
    },

    /** Rows to be tried again at `at`, one attempt more; those in `gone` leave. */
    async reschedule(rows: readonly Claimed[], at: number, gone: readonly Claimed[] = []) {
      await db.tx(
        async (t) => {
          await t.run(RESCHEDULED, [at, ids(rows)]);
          if (gone.length > 0) await t.run(DROPPED, [ids(gone)]);
        },
        { sync: false },
      );
    },

    /** Rows that leave unsent: refused for good, or for a device gone since. */
    async drop(rows: readonly Claimed[]) {
      await db.tx((t) => t.run(DROPPED, [ids(rows)]), { sync: false });
    },

    /**
     * Removes the tokens the service said it does not know, unless a session
     * registered one again after `before` (the phone is back).
     */
    async forgetDevices(tokens: readonly string[], before: number, q: Queries = db): Promise<number> {
      if (tokens.length === 0) return 0;
      return q.run(DEVICES_FORGOTTEN, [before, JSON.stringify(tokens)]);
    },

    /** Forgets what the notices that have gone to every device said. */
    async tidyNotices() {
      await db.tx((t) => t.run('DELETE FROM push_notices WHERE id NOT IN (SELECT notice_id FROM push_outbox)'), { sync: false });
    },

    /** Tickets whose receipts are due, oldest first. */
    ticketsDue(limit: number, now: number): Promise<Ticket[]> {
      return db.all<Ticket>('SELECT id, receipt_id, token, sent_at FROM push_tickets WHERE check_at <= ? ORDER BY check_at LIMIT ?', [now, limit]);
    },

    async nextTicketCheck(): Promise<number | null> {
      return (await db.get<{ at: number | null }>('SELECT MIN(check_at) AS at FROM push_tickets'))?.at ?? null;
    },

    /** Tickets read (they leave) and those without a receipt yet (asked again at `again`). */
    async settleTickets(read: readonly Ticket[], waiting: readonly Ticket[], again: number) {
      await db.tx(async (t) => {
        if (read.length > 0) await t.run(TICKETS_READ, [ids(read)]);
        if (waiting.length > 0) await t.run(TICKETS_AGAIN, [again, ids(waiting)]);
      });
    },

    /**
     * Drops what a day has made worthless: notifications not taken within a
     * day of their cause, and tickets whose receipts the service no longer keeps.
     */
    expire(now: number): Promise<{ notifications: number; tickets: number }> {
      return db.tx(async (t) => ({
        notifications: await t.run('DELETE FROM push_outbox WHERE notice_id IN (SELECT id FROM push_notices WHERE created_at < ?)', [now - DAY_MS]),
        tickets: await t.run('DELETE FROM push_tickets WHERE sent_at < ?', [now - DAY_MS]),
      }));
    },
  };
  return outbox;
}
