import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findFeed, noteServed } from './calendarFeed.ts';
import { originOf } from '../club.ts';
import type { Queries } from '../store/db.ts';
import { calendarText, type CalendarEntry } from './ics.ts';
import { CALENDAR_EVENTS, CALENDAR_TRIPS } from './queries.ts';
import type { RowOf } from '../store/query.ts';
import { contract, media, noBody } from '../http/contract.ts';
import { Type } from '../../../contract/src/typebox.ts';

type EntryRow = Pick<RowOf<typeof CALENDAR_EVENTS>, 'created_at' | 'updated_at' | 'sequence'>;

const stamps = (row: EntryRow) => ({ created: row.created_at, lastModified: row.updated_at ?? row.created_at, sequence: row.sequence });

/** Everything on the club calendar, with the member's own sign-ups in the titles. */
async function entriesFor(q: Queries, me: number): Promise<CalendarEntry[]> {
  const events = (await CALENDAR_EVENTS.all(q, { me })).map(
    (row): CalendarEntry => ({
      kind: 'event',
      id: row.id,
      summary: row.mine ? `${row.title} (Going)` : row.title,
      start: row.start_date,
      end: row.end_date,
      duration: null,
      location: row.location,
      description: row.description,
      ...stamps(row),
    }),
  );
  const trips = (await CALENDAR_TRIPS.all(q, { me })).map((row): CalendarEntry => {
    const facts = [`Route: ${row.start_location} → ${row.end_location}`];
    if (row.distance !== null) facts.push(`Distance: ${row.distance}`);
    if (row.estimated_duration !== null) facts.push(`Duration: ${row.estimated_duration}`);
    return {
      kind: 'trip',
      id: row.id,
      summary: row.mine ? `${row.title} (Riding)` : row.title,
      start: row.start_date,
      end: row.end_date,
      duration: row.estimated_duration,
      // Where the riders meet is where a calendar's map should lead.
      location: row.start_location,
      description: [row.description, facts.join('\n')].filter((part) => part !== '').join('\n\n'),
      ...stamps(row),
    };
  });
  return [...events, ...trips];
}

/** Whether the client's copy is the current one: by entity tag when it sends one, else by date. */
function isFresh(request: FastifyRequest, etag: string, lastModified: number | null): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    return tags.split(',').some((tag) => {
      const value = tag.trim();
      return value === '*' || value === etag || value === `W/${etag}`;
    });
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined || lastModified === null) return false;
  const date = Date.parse(since);
  return !Number.isNaN(date) && lastModified <= date;
}

/**
 * A member's subscription of the club calendar: GET /calendar/<secret>.ics, with no sign-in
 * (calendar apps have none), as text/calendar with an entity tag and a Last-Modified date.
 * An unknown address, or one whose member has been removed or rejected, is a 404.
 */
export default async function calendarFeed(app: FastifyInstance) {
  const { db, config } = app.club;

  const feed = contract({
    tag: 'calendar',
    summary: 'A member\'s calendar feed',
    description:
      'RFC 5545: every event and trip in UTC, the member\'s own sign-ups marked "(Going)" / "(Riding)". The address is the credential (GET /api/auth/me/calendar gives it); no sign-in. A strong ETag and Last-Modified; If-None-Match / If-Modified-Since answered 304.',
    params: Type.Object({ file: Type.String({ description: '<secret>.ics' }) }),
    replies: { 200: media('The calendar.', ['text/calendar']), 304: noBody('Not modified.') },
    refusals: { 404: '"Calendar not found" (an unknown address, or a removed or rejected member\'s).' },
  });
  app.get('/calendar/:file', feed, async (request, reply) => {
    const { file } = request.params as { file: string };
    const feed = file.endsWith('.ics') ? await findFeed(db, file.slice(0, -'.ics'.length)) : undefined;
    if (feed === undefined) return reply.code(404).send({ detail: 'Calendar not found' });

    const body = calendarText(await entriesFor(db, feed.member_id), new URL(originOf(request, config)).host);
    const etag = `"${hash('sha256', body, 'base64url')}"`;
    const now = Date.now();
    const changedAt = await noteServed(db, feed, etag, now);
    // A new body may be dated a second ahead of the clock (see noteServed): that date is not sent.
    const lastModified = changedAt <= now ? changedAt : null;

    reply
      .header('Cache-Control', 'private, no-cache')
      .header('ETag', etag)
      .header('X-Content-Type-Options', 'nosniff')
      // The address is the credential: a page or app it opens must not pass it on.
      .header('Referrer-Policy', 'no-referrer');
    if (lastModified !== null) reply.header('Last-Modified', new Date(lastModified).toUTCString());
    if (isFresh(request, etag, lastModified)) return reply.code(304).send();
    return reply
      .type('text/calendar; charset=utf-8')
      .header('Content-Disposition', 'inline; filename="corvanti-mc.ics"')
      .send(body);
  });
}
