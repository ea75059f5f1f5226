import type { Db } from '../db.ts';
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

export interface Ticket {
  id: number;
  receipt_id: string;
  token: string;
  sent_at: number;
}

const ids = (rows: readonly { id: number | string }[]) => JSON.stringify(rows.map((row) => row.id));

export type Outbox = ReturnType<typeof createOutbox>;

/**
 * `idleMs` is the sessions' idle lifetime: a session unused that long has
 * ended even before anyone asks for it again, and its device hears nothing.
 */
export function createOutbox(db: Db, idleMs = Number.POSITIVE_INFINITY) {
  // Bound as a number: SQLite takes no Infinity, and a day past any clock is as good.
  const idle = Number.isFinite(idleMs) ? idleMs : 1e15;
  const outbox = {
    /**
     * Writes `notice` for every current device of the members `members`
     * selects (an SQL text of ours, binding what `params` holds), with the
     * badge `badge` computes per member (an SQL expression over s.member_id).
     * Runs inside the caller's transaction; returns how many rows it wrote.
     */
    write(notice: Notice, members: string, params: Record<string, string | number>, badge = 'NULL'): number {
      const at = Date.now();
      const devices = `FROM sessions s JOIN push_tokens t ON t.session_id = s.id
        WHERE s.expires_at > :at AND s.last_used_at > :at - :idle AND s.member_id IN (${members})`;
      // Most causes reach no device at all (a message to a member without
      // one): the notice is only written when one exists.
      const written = db.run(`INSERT INTO push_notices (payload, created_at) SELECT :payload, :at WHERE EXISTS (SELECT 1 ${devices})`, {
        ...params,
        payload: JSON.stringify(notice),
        at,
        idle,
      });
      if (written.changes === 0) return 0;
      return db.run(
        `INSERT INTO push_outbox (notice_id, member_id, token, badge, due_at) SELECT :notice, s.member_id, t.token, ${badge}, :at ${devices}`,
        { ...params, notice: written.lastInsertRowid, at, idle },
      ).changes;
    },

    /** Up to `limit` rows due now, oldest first, but those already being sent. */
    claim(limit: number, busy: ReadonlySet<number>, now: number): Claimed[] {
      // Read in the order of the rows themselves, so that the read stops at
      // `limit` instead of sorting a backlog.
      const rows = db.all<Omit<Claimed, 'deliverable'> & { deliverable: number }>(
        `SELECT o.id, o.token, n.payload, o.badge, o.attempts, s.member_id IS o.member_id AS deliverable
         FROM push_outbox o
         JOIN push_notices n ON n.id = o.notice_id
         LEFT JOIN push_tokens t ON t.token = o.token
         LEFT JOIN sessions s ON s.id = t.session_id AND s.expires_at > :now AND s.last_used_at > :now - :idle
         WHERE o.due_at <= :now AND o.id NOT IN (SELECT value FROM json_each(:busy))
         ORDER BY o.id LIMIT :limit`,
        { now, busy: JSON.stringify([...busy]), limit, idle },
      );
      return rows.map((row) => ({ ...row, deliverable: row.deliverable === 1 }));
    },

    isEmpty(): boolean {
      return db.get('SELECT 1 AS one FROM push_outbox LIMIT 1') === undefined;
    },

    /** When the next row not being sent falls due, or null when none waits. */
    nextDue(busy: ReadonlySet<number>): number | null {
      return (
        db.get<{ at: number | null }>('SELECT MIN(due_at) AS at FROM push_outbox WHERE id NOT IN (SELECT value FROM json_each(?))', [
          JSON.stringify([...busy]),
        ])?.at ?? null
      );
    },

    /**
     * Writes back what the service said of each message sent at `sentAt`:
     * a taken one leaves (its ticket kept until `checkAt`), a device the
     * service no longer knows loses its token, a message refused for its rate
     * waits until `retryAt`, any other refusal leaves. Rows in `gone` leave too.
     */
    settle(sent: readonly Claimed[], verdicts: readonly Verdict[], gone: readonly Claimed[], sentAt: number, checkAt: number, retryAt: number) {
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
      db.tx(() => {
        if (done.length > 0) outbox.drop(done);
        if (later.length > 0) outbox.reschedule(later, retryAt);
        if (tickets.length > 0) {
          db.run(
            `INSERT INTO push_tickets (receipt_id, token, sent_at, check_at)
             SELECT value ->> 0, value ->> 1, ?, ? FROM json_each(?)`,
            [sentAt, checkAt, JSON.stringify(tickets)],
          );
        }
        outbox.forgetDevices(unknown, sentAt);
      }, { sync: false });
    },

    /** Rows to be tried again at `at`, one attempt more; those in `gone` leave. */
    reschedule(rows: readonly Claimed[], at: number, gone: readonly Claimed[] = []) {
      db.tx(() => {
        db.run('UPDATE push_outbox SET attempts = attempts + 1, due_at = ? WHERE id IN (SELECT value FROM json_each(?))', [at, ids(rows)]);
        if (gone.length > 0) outbox.drop(gone);
      }, { sync: false });
    },

    /** Rows that leave unsent: refused for good, or for a device gone since. */
    drop(rows: readonly Claimed[]) {
      db.tx(() => db.run('DELETE FROM push_outbox WHERE id IN (SELECT value FROM json_each(?))', [ids(rows)]), { sync: false });
    },

    /**
     * Removes the tokens the service said it does not know, unless a session
     * registered one again after `before` (the phone is back).
     */
    forgetDevices(tokens: readonly string[], before: number): number {
      if (tokens.length === 0) return 0;
      return db.run('DELETE FROM push_tokens WHERE registered_at <= ? AND token IN (SELECT value FROM json_each(?))', [
        before,
        JSON.stringify(tokens),
      ]).changes;
    },

    /** Forgets what the notices that have gone to every device said. */
    tidyNotices() {
      db.tx(() => db.run('DELETE FROM push_notices WHERE id NOT IN (SELECT notice_id FROM push_outbox)'), { sync: false });
    },

    /** Tickets whose receipts are due, oldest first. */
    ticketsDue(limit: number, now: number): Ticket[] {
      return db.all<Ticket>('SELECT id, receipt_id, token, sent_at FROM push_tickets WHERE check_at <= ? ORDER BY check_at LIMIT ?', [now, limit]);
    },

    nextTicketCheck(): number | null {
      return db.get<{ at: number | null }>('SELECT MIN(check_at) AS at FROM push_tickets')?.at ?? null;
    },

    /** Tickets read (they leave) and those without a receipt yet (asked again at `again`). */
    settleTickets(read: readonly Ticket[], waiting: readonly Ticket[], again: number) {
      db.tx(() => {
        if (read.length > 0) db.run('DELETE FROM push_tickets WHERE id IN (SELECT value FROM json_each(?))', [ids(read)]);
        if (waiting.length > 0) db.run('UPDATE push_tickets SET check_at = ? WHERE id IN (SELECT value FROM json_each(?))', [again, ids(waiting)]);
      });
    },

    /**
     * Drops what a day has made worthless: notifications not taken within a
     * day of their cause, and tickets whose receipts the service no longer keeps.
     */
    expire(now: number): { notifications: number; tickets: number } {
      return db.tx(() => ({
        notifications: db.run('DELETE FROM push_outbox WHERE notice_id IN (SELECT id FROM push_notices WHERE created_at < ?)', [now - DAY_MS]).changes,
        tickets: db.run('DELETE FROM push_tickets WHERE sent_at < ?', [now - DAY_MS]).changes,
      }));
    },
  };
  return outbox;
}
