import { badRequest } from './errors.ts';
import { isCommonPassword } from '../members/commonPasswords.ts';
import { readDataUri, type Picture } from '../media/images.ts';
import { MAX_IMAGE_BYTES, MAX_LENGTH, MAX_PASSWORD, MIN_PASSWORD } from './limits.ts';

/**
 * A field reader gets the raw value (undefined when the key is absent) and
 * returns the clean value or throws a 400 with a sentence naming the field.
 */
export type Field<T> = (value: unknown) => T;
export type Shape = Record<string, Field<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/**
 * Copies only the known fields out of a JSON body, so unknown keys (and any
 * '__proto__' or 'constructor') never reach a record or an SQL statement.
 */
export function readBody<S extends Shape>(body: unknown, shape: S): Parsed<S> {
  if (body === undefined || body === null) body = {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The request body must be a JSON object');
  if (Object.hasOwn(body, '__proto__')) throw badRequest('The request body is not valid');
  const source = body as Record<string, unknown>;
  const result = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(shape)) {
    result[key] = shape[key](Object.hasOwn(source, key) ? source[key] : undefined);
  }
  return result as Parsed<S>;
}

/** A field that may be left out: absent keeps what is stored, any value given is read by `field`. */
export const keepIfAbsent = <T>(field: Field<T>): Field<T | undefined> => (value) => (value === undefined ? undefined : field(value));

/** A body that changes a record: every field of `shape` may be left out, and what is given is read as `shape` reads it. */
export function partialShape<S extends Shape>(shape: S): { [K in keyof S]: Field<ReturnType<S[K]> | undefined> } {
  return Object.fromEntries(Object.entries(shape).map(([key, field]) => [key, keepIfAbsent(field)])) as {
    [K in keyof S]: Field<ReturnType<S[K]> | undefined>;
  };
}

interface TextOptions {
  max: number;
  /** Keep surrounding blanks (passwords). */
  raw?: boolean;
}

// A character that shows: not a blank, a control character or one that
// draws nothing (zero-width spaces and joiners, fillers, direction marks).
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}]/u;

/** A text that must be given and hold at least one character that shows. */
export function requiredText(label: string, { max, raw = false }: TextOptions): Field<string> {
  return (value) => {
    if (value === undefined || value === null) throw badRequest(`${label} is required`);
    if (typeof value !== 'string') throw badRequest(`${label} must be text`);
    const text = raw ? value : value.trim();
    if (!VISIBLE.test(text)) throw badRequest(`${label} is required`);
    if (text.length > max) throw badRequest(`${label} must be at most ${max} characters`);
    return text;
  };
}

/**
 * An optional text: absent stays undefined (no change), null or blank becomes
 * null (cleared), anything else is trimmed.
 */
export function optionalText(label: string, { max }: { max: number }): Field<string | null | undefined> {
  return (value) => {
    if (value === undefined) return undefined;
    if (value === null) return null;
    if (typeof value !== 'string') throw badRequest(`${label} must be text`);
    const text = value.trim();
    if (text.length > max) throw badRequest(`${label} must be at most ${max} characters`);
    return text === '' ? null : text;
  };
}

// C0 and C1 controls and DEL: a password is typed, and these cannot be.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A password being chosen: the length rule the app's forms show, then what
 * would make it no password at all (blanks only, control characters, one of
 * the first passwords every guesser tries).
 */
export function newPassword(label: string): Field<string> {
  return (value) => {
    if (value === undefined || value === null) throw badRequest(`${label} is required`);
    if (typeof value !== 'string') throw badRequest(`${label} must be text`);
    if (value.length < MIN_PASSWORD) throw badRequest(`${label} must be at least ${MIN_PASSWORD} characters`);
    if (value.length > MAX_PASSWORD) throw badRequest(`${label} must be at most ${MAX_PASSWORD} characters`);
    if (value.trim() === '') throw badRequest(`${label} must not be only blanks`);
    if (CONTROL.test(value)) throw badRequest(`${label} must not contain control characters`);
    if (isCommonPassword(value)) throw badRequest(`${label} is too common and easy to guess. Please choose another.`);
    return value;
  };
}

/** A password given to be checked: any text, never trimmed. */
export function givenPassword(label: string): Field<string> {
  return (value) => {
    if (value === undefined || value === null) throw badRequest(`${label} is required`);
    if (typeof value !== 'string') throw badRequest(`${label} must be text`);
    if (value.length > MAX_PASSWORD) throw badRequest(`${label} must be at most ${MAX_PASSWORD} characters`);
    return value;
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

export const email: Field<string> = (value) => {
  if (value === undefined || value === null || value === '') throw badRequest('Email is required');
  if (typeof value !== 'string') throw badRequest('Email must be text');
  const address = normaliseEmail(value);
  if (address.length > MAX_LENGTH.email || !EMAIL.test(address)) throw badRequest('Please enter a valid email address');
  return address;
};

/** The first motorcycle was built in 1885; a model year runs at most one ahead of the calendar. */
export const FIRST_BIKE_YEAR = 1885;

export function optionalYear(label: string): Field<number | null | undefined> {
  return (value) => {
    if (value === undefined) return undefined;
    if (value === null) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest(`${label} must be a whole number (or left empty)`);
    const latest = new Date().getUTCFullYear() + 1;
    if (value < FIRST_BIKE_YEAR || value > latest) {
      throw badRequest(`${label} must be a year from ${FIRST_BIKE_YEAR} to ${latest} (or left empty)`);
    }
    return value;
  };
}

export function optionalBoolean(label: string): Field<boolean | undefined> {
  return (value) => {
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw badRequest(`${label} must be true or false`);
    return value;
  };
}

export function memberId(label: string): Field<number> {
  return (value) => {
    if (value === undefined || value === null) throw badRequest(`${label} is required`);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw badRequest(`${label} must be a member id`);
    return value;
  };
}

export function optionalCoordinate(label: string, limit: number): Field<number | null> {
  return (value) => {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
      throw badRequest(`${label} must be a number between -${limit} and ${limit}`);
    }
    return value;
  };
}

/**
 * A point's two halves: both given or both left out, never one alone (a
 * latitude without its longitude is no place).
 */
export function coordinatePair(label: string, lat: number | null, lng: number | null) {
  if ((lat === null) !== (lng === null)) throw badRequest(`${label} latitude and longitude must be given together`);
}

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2}))?$/;

/**
 * Reads an ISO 8601 instant (a date and time with Z or an offset, or a bare
 * date meaning UTC midnight) into the canonical UTC form used for storage,
 * so that stored dates sort and compare as text.
 */
export function parseInstant(text: string): string | null {
  const match = INSTANT.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = match;
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  // Refuse days the calendar does not have (2026-02-30) instead of rolling over.
  if (day.getUTCFullYear() !== Number(y) || day.getUTCMonth() !== Number(mo) - 1 || day.getUTCDate() !== Number(d)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  const year = Number(y);
  if (year < 1900 || year > 9999) return null;
  const time = Date.parse(match[4] === undefined ? `${y}-${mo}-${d}T00:00:00Z` : text.trim().replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  if (Number.isNaN(time)) return null;
  const instant = new Date(time);
  if (instant.getUTCFullYear() > 9999 || instant.getUTCFullYear() < 1900) return null;
  return instant.toISOString();
}

const instantHint = 'an ISO 8601 date and time such as 2026-06-15T10:00:00Z';

export function requiredInstant(label: string): Field<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw badRequest(`${label} is required`);
    if (typeof value !== 'string' || value.length > MAX_LENGTH.instant) throw badRequest(`${label} must be ${instantHint}`);
    const instant = parseInstant(value);
    if (instant === null) throw badRequest(`${label} must be ${instantHint}`);
    return instant;
  };
}

export function optionalInstant(label: string): Field<string | null> {
  return (value) => {
    if (value === undefined || value === null || value === '') return null;
    return requiredInstant(label)(value);
  };
}

/** A JPEG or PNG data URI of at most `maxBytes`; null or the empty text clears, absent keeps. */
export function optionalImage(maxBytes = MAX_IMAGE_BYTES): Field<Picture | null | undefined> {
  return (value) => {
    if (value === undefined) return undefined;
    if (value === null || value === '') return null;
    if (typeof value !== 'string') throw badRequest('The image must be a JPEG or PNG picture');
    return readDataUri(value, maxBytes);
  };
}

export function requiredImage(): Field<Picture> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw badRequest('Image is required');
    const picture = optionalImage()(value);
    if (!picture) throw badRequest('Image is required');
    return picture;
  };
}

const PATH_ID = /^[1-9][0-9]{0,15}$/;

/** A record id from the path; anything but a plain positive integer is unknown. */
export function pathId(text: string | undefined): number | null {
  if (text === undefined || !PATH_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}
