import { format } from 'date-fns/format';

// `new Date(text)` reads ISO 8601 exactly as the club's dates mean it: a date alone is
// midnight UTC, a date-time without offset is local time, "Z" or an offset is honoured.
// date-fns' parseISO would read a date alone as local midnight, so it is not used.
export function readInstant(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Formats a server date with a Unicode pattern; a text that is no date shows as nothing. */
export function formatDate(text: string | null | undefined, pattern: string): string {
  const date = readInstant(text);
  return date ? format(date, pattern) : '';
}

export function isPast(startDate: string | null | undefined, now: Date = new Date()): boolean {
  const date = readInstant(startDate);
  return date !== null && date.getTime() < now.getTime();
}

/** The typed YYYY-MM-DD at noon in the device's zone, written as a UTC instant. */
export function noonOfDay(typed: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typed);
  const date = match ? new Date(`${typed}T12:00:00`) : null;
  if (!match || !date || Number.isNaN(date.getTime())) {
    throw new Error('Please enter the date as YYYY-MM-DD.');
  }
  // Refuse days past the end of their month rather than silently carrying over.
  if (date.getDate() !== Number(match[3]) || date.getMonth() + 1 !== Number(match[2])) {
    throw new Error('Please enter a real calendar date.');
  }
  return date.toISOString();
}
