import ical from 'ical-generator';

// The club calendar as an iCalendar (RFC 5545) document for one member's calendar app.
// Every time in it is UTC, which every calendar app shows in its own zone; nothing in it
// depends on when it is written, so the same club gives the same text, byte for byte,
// and the entity tag of the reply holds until something in it changes.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long an entry without an end is shown, by kind. */
export const DEFAULT_LENGTH = { event: 2 * HOUR, trip: 4 * HOUR } as const;

/** One event or trip as the calendar shows it. */
export interface CalendarEntry {
  kind: 'event' | 'trip';
  id: number;
  summary: string;
  start: string;
  end: string | null;
  /** A trip's free-text duration ("1 h 10 min"), read for its end when it has none. */
  duration: string | null;
  location: string;
  description: string;
  created: string;
  lastModified: string;
  sequence: number;
}

const PART = /(\d+(?:[.,]\d+)?)\s*(days?|d|hours?|hrs?|h|minutes?|mins?|m)(?![a-z])/gi;

/** The length a member wrote ("4h", "1 h 10 min", "90 minutes", "1.5 hours"), or null when it reads as none. */
export function durationOf(text: string | null): number | null {
  if (text === null) return null;
  let total = 0;
  for (const [, amount, unit] of text.matchAll(PART)) {
    const value = Number(amount.replace(',', '.'));
    total += value * (/^d/i.test(unit) ? DAY : /^h/i.test(unit) ? HOUR : MINUTE);
  }
  // Longer than a fortnight is a typo rather than a ride.
  return total > 0 && total <= 14 * DAY ? Math.round(total) : null;
}

function endOf(entry: CalendarEntry): Date {
  if (entry.end !== null) return new Date(entry.end);
  const start = Date.parse(entry.start);
  return new Date(start + (durationOf(entry.duration) ?? DEFAULT_LENGTH[entry.kind]));
}

/**
 * The calendar text. UIDs are the kind and id at the club's host, so an entry stays one
 * entry in the member's calendar for as long as it exists; SEQUENCE and LAST-MODIFIED move
 * with each edit, and an entry deleted from the club is simply no longer in the text.
 */
export function calendarText(entries: CalendarEntry[], host: string): string {
  const calendar = ical({
    name: 'Corvanti MC',
    description: 'Events and rides of the Corvanti MC',
    prodId: { company: 'Corvanti MC', product: 'Club calendar', language: 'EN' },
    // How often calendar apps that honour it fetch the feed again.
    ttl: HOUR / 1000,
  });
  for (const entry of entries) {
    calendar.createEvent({
      id: `${entry.kind}-${entry.id}@${host}`,
      sequence: entry.sequence,
      // Without a METHOD, DTSTAMP is when the entry last changed; "now" would change the text on every fetch.
      stamp: new Date(entry.lastModified),
      created: new Date(entry.created),
      lastModified: new Date(entry.lastModified),
      start: new Date(entry.start),
      end: endOf(entry),
      summary: entry.summary,
      location: entry.location === '' ? null : entry.location,
      description: entry.description === '' ? null : entry.description,
    });
  }
  return calendar.toString();
}
