import type { FastifyRequest } from 'fastify';
import { callerOf } from './club.ts';
import type { Db } from './db.ts';
import { badRequest, forbidden, notFound } from './errors.ts';
import { pathId } from './validate.ts';

// What the club calendar's two kinds of entry, events and trips, share: who
// may manage them, how they are removed and how members sign up.

/** One kind of calendar entry: its table, its sign-ups and its texts. */
export interface CalendarKind {
  table: 'events' | 'trips';
  rsvps: 'event_rsvps' | 'trip_rsvps';
  key: 'event_id' | 'trip_id';
  right: 'can_manage_events' | 'can_manage_trips';
  missing: string;
}

export const EVENTS: CalendarKind = {
  table: 'events',
  rsvps: 'event_rsvps',
  key: 'event_id',
  right: 'can_manage_events',
  missing: 'Event not found',
};

export const TRIPS: CalendarKind = {
  table: 'trips',
  rsvps: 'trip_rsvps',
  key: 'trip_id',
  right: 'can_manage_trips',
  missing: 'Trip not found',
};

/** Administrators and members given the kind's right create and delete its entries. */
export function requireRight(request: FastifyRequest, kind: CalendarKind) {
  const { member } = callerOf(request);
  if (member.role !== 'admin' && member[kind.right] !== 1) {
    throw forbidden(`You do not have permission to manage ${kind.table}`);
  }
}

export function checkOrder(start: string, end: string | null) {
  if (end !== null && end < start) throw badRequest('The end date must not be before the start date');
}

/** DELETE /<kind>/:id: the entry goes with its sign-ups (and its picture, by trigger). */
export function removal(db: Db, kind: CalendarKind) {
  return async (request: FastifyRequest) => {
    requireRight(request, kind);
    const id = pathId((request.params as { id?: string }).id);
    if (id === null || db.run(`DELETE FROM ${kind.table} WHERE id = ?`, [id]).changes === 0) throw notFound(kind.missing);
    return { ok: true };
  };
}

/** POST (attending) and DELETE /<kind>/:id/rsvp: sign-up and withdrawal, idempotent both ways. */
export function rsvp(db: Db, kind: CalendarKind, attending: boolean) {
  const { table, rsvps, key } = kind;
  return async (request: FastifyRequest) => {
    const me = callerOf(request).member.id;
    const id = pathId((request.params as { id?: string }).id);
    return db.tx(() => {
      if (id === null || db.get(`SELECT 1 AS one FROM ${table} WHERE id = ?`, [id]) === undefined) throw notFound(kind.missing);
      if (attending) {
        db.run(`INSERT OR IGNORE INTO ${rsvps} (${key}, member_id, created_at) VALUES (?, ?, ?)`, [id, me, new Date().toISOString()]);
      } else {
        db.run(`DELETE FROM ${rsvps} WHERE ${key} = ? AND member_id = ?`, [id, me]);
      }
      const count = db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${rsvps} WHERE ${key} = ?`, [id])!.n;
      return { attending, rsvp_count: count };
    });
  };
}
