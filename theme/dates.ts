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

const TYPED_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TYPED_TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** How the fields of a typed instant are named in its messages. */
export interface TypedInstantNames {
  day: string;
  time: string;
}

/**
 * The typed YYYY-MM-DD at the typed HH:MM in the device's zone, or at noon when no time is
 * typed, written as a UTC instant. Throws a message fit to show for a text that is no day or
 * no time, and for a time the clocks skip on that day.
 */
export function localInstant(typedDay: string, typedTime = '', names: TypedInstantNames = { day: 'the date', time: 'the time' }): string {
  const day = TYPED_DAY.exec(typedDay);
  if (!day) throw new Error(`Please enter ${names.day} as YYYY-MM-DD.`);
  const time = typedTime === '' ? ['12:00', '12', '00'] : TYPED_TIME.exec(typedTime.trim());
  if (!time) throw new Error(`Please enter ${names.time} as HH:MM, such as 19:30.`);
  const hours = time[1].padStart(2, '0');
  // Read as ISO 8601 without an offset, which is local time (the year as typed, even below 100).
  const date = new Date(`${typedDay}T${hours}:${time[2]}:00`);
  // Refuse days past the end of their month rather than silently carrying over.
  if (Number.isNaN(date.getTime()) || date.getDate() !== Number(day[3]) || date.getMonth() + 1 !== Number(day[2])) {
    throw new Error('Please enter a real calendar date.');
  }
  // A time inside the hour the clocks skip is moved on by the platform; say so instead.
  if (date.getHours() !== Number(hours) || date.getMinutes() !== Number(time[2])) {
    throw new Error(`${hours}:${time[2]} does not exist on ${typedDay} here: the clocks change that night. Please choose another time.`);
  }
  return date.toISOString();
}

/** The typed YYYY-MM-DD at noon in the device's zone, written as a UTC instant. */
export function noonOfDay(typed: string): string {
  return localInstant(typed);
}
