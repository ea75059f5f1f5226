import type { FastifyRequest, FastifyReply, FastifySchemaValidationError } from 'fastify';
import type { TObject, TSchema } from '@sinclair/typebox';
import { INSTANT_PATTERN, fieldRuleOf, type FieldRule } from '../../../contract/src/fields.ts';
import { badRequest } from './errors.ts';
import { isCommonPassword } from '../members/commonPasswords.ts';
import { NOT_AN_IMAGE, readDataUri, type Picture } from '../media/images.ts';
import { GPX_MESSAGES, gpxFileBytes } from '../calendar/gpx.ts';
import {
  FIRST_BIKE_YEAR,
  MAX_GPX_BYTES,
  MAX_IMAGE_BYTES,
  MAX_LENGTH,
  MAX_PASSWORD,
  MAX_PENDING_IMAGE_BYTES,
  MESSAGE_PAGE_MAX,
  MIN_PASSWORD,
} from './limits.ts';

// How a body (or a query) the contract declares is read. Fastify checks it against the
// schema (ajv, every fault of every field); around that check stand the club's own rules:
// - before it, each field is made what the server keeps (texts trimmed, an e-mail in lower
//   case, an empty date or picture taken as none), and only the fields the body names are
//   copied, so an unknown key never reaches a record or a statement;
// - after it, the first field in the body's order with a fault is refused, in the sentence
//   the club has always used for that fault; a field without one passes what the schema
//   cannot say (a day the calendar has, a real picture, a password guessers try first).

declare module 'fastify' {
  interface FastifyRequest {
    /** The picture a body carried, read from its data URI: null when it was cleared, undefined when none was sent. */
    picture: Picture | null | undefined;
  }
}

interface Field {
  key: string;
  rule: FieldRule;
  label: string;
  schema: TSchema & Record<string, unknown>;
}

function fieldsOf(schema: TObject): Field[] {
  return Object.entries(schema.properties).map(([key, field]) => {
    const rule = fieldRuleOf(field);
    if (rule === undefined) throw new Error(`The field "${key}" names no rule of the club's`);
    return { key, rule, label: String(field.title ?? key), schema: field as Field['schema'] };
  });
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ----------------------------------------------------------------------------------------
// Before the schema.

function prepared(rule: FieldRule, value: unknown): unknown {
  switch (rule) {
    case 'text':
    case 'optionalText':
      return typeof value === 'string' ? value.trim() : value;
    case 'email':
      if (value === '') return null;
      return typeof value === 'string' ? normaliseEmail(value) : value;
    case 'instant':
    case 'optionalInstant':
    case 'picture':
    case 'optionalPicture':
    case 'gpx':
      return value === '' ? null : value;
    case 'clientId':
      // One UUID, however the app spells its letters.
      return typeof value === 'string' ? value.toLowerCase() : value;
    default:
      return value;
  }
}

/** The fields the part names, each as the server keeps it; anything else is left for the refusal. */
function prepare(fields: Field[], given: unknown): unknown {
  if (given === undefined || given === null) return Object.create(null);
  if (!isPlainObject(given) || Object.hasOwn(given, '__proto__')) return given;
  const copy = Object.create(null) as Record<string, unknown>;
  for (const { key, rule } of fields) {
    if (Object.hasOwn(given, key)) copy[key] = prepared(rule, given[key]);
  }
  return copy;
}

// ----------------------------------------------------------------------------------------
// The sentences.

const QUIET_HOURS_FAULT = 'Quiet hours must be null, or from and to as HH:MM with an IANA time_zone';

/** The zone's own name as the clock library knows it, or null for one it does not. */
function knownZone(zone: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

const instantHint = 'an ISO 8601 date and time such as 2026-06-15T10:00:00Z';
const yearRange = (label: string) => `${label} must be a year from ${FIRST_BIKE_YEAR} to ${new Date().getUTCFullYear() + 1} (or left empty)`;

/**
 * What refuses a field, by the keywords of its schema that failed (`required` when it is
 * missing; `allOf/0/pattern` for a keyword inside allOf) and its value, in the order the
 * club's rules have always checked them.
 */
function sentence(field: Field, failed: Set<string>, value: unknown): string {
  const { rule, label, schema } = field;
  const missing = failed.has('required') || value === null;
  switch (rule) {
    case 'text':
      if (missing || failed.has('pattern')) return `${label} is required`;
      if (failed.has('type')) return `${label} must be text`;
      return `${label} must be at most ${schema.maxLength} characters`;
    case 'optionalText':
      if (failed.has('type')) return `${label} must be text`;
      return `${label} must be at most ${schema.maxLength} characters`;
    case 'newPassword':
      if (missing) return `${label} is required`;
      if (failed.has('type')) return `${label} must be text`;
      if (failed.has('minLength')) return `${label} must be at least ${MIN_PASSWORD} characters`;
      if (failed.has('maxLength')) return `${label} must be at most ${MAX_PASSWORD} characters`;
      if (failed.has('allOf/0/pattern')) return `${label} must not be only blanks`;
      return `${label} must not contain control characters`;
    case 'givenPassword':
      if (missing) return `${label} is required`;
      if (failed.has('type')) return `${label} must be text`;
      return `${label} must be at most ${MAX_PASSWORD} characters`;
    case 'email':
      if (missing) return 'Email is required';
      if (failed.has('type')) return 'Email must be text';
      return 'Please enter a valid email address';
    case 'modelYear':
      if (failed.has('type')) return `${label} must be a whole number (or left empty)`;
      return yearRange(label);
    case 'flag':
      return `${label} must be true or false`;
    case 'memberId':
      return missing ? `${label} is required` : `${label} must be a member id`;
    case 'coordinate':
      return `${label} must be a number between -${schema.maximum} and ${schema.maximum}`;
    case 'measure':
      return missing ? `${label} is required` : `${label} must be a number from ${schema.minimum} to ${schema.maximum}`;
    case 'instant':
      return missing ? `${label} is required` : `${label} must be ${instantHint}`;
    case 'optionalInstant':
      return `${label} must be ${instantHint}`;
    case 'picture':
      return missing ? 'Image is required' : NOT_AN_IMAGE;
    case 'optionalPicture':
      return NOT_AN_IMAGE;
    case 'gpx':
      return 'The route must be the text of a GPX file';
    case 'pageLimit':
      return `limit must be a whole number from 1 to ${MESSAGE_PAGE_MAX}`;
    case 'messageId':
      return `${label} must be a message id`;
    case 'quietHours':
      return QUIET_HOURS_FAULT;
    case 'queryText':
      return `${label} must be a word`;
    case 'clientId':
      return `${label} must be a UUID`;
  }
}

// ----------------------------------------------------------------------------------------
// After the schema: what it cannot say.

/** The field's clean value, or the refusal; `request` for what depends on the caller. */
function finished(field: Field, value: unknown, request: FastifyRequest): unknown {
  switch (field.rule) {
    case 'optionalText':
      return value === '' ? null : value;
    case 'newPassword':
      if (isCommonPassword(value as string)) throw badRequest(`${field.label} is too common and easy to guess. Please choose another.`);
      return value;
    case 'modelYear':
      if (typeof value === 'number' && value > new Date().getUTCFullYear() + 1) throw badRequest(yearRange(field.label));
      return value;
    case 'instant':
    case 'optionalInstant': {
      if (typeof value !== 'string') return value;
      const instant = parseInstant(value);
      if (instant === null) throw badRequest(`${field.label} must be ${instantHint}`);
      return instant;
    }
    case 'picture':
    case 'optionalPicture':
      // An account awaiting approval may set its own picture, a small one.
      request.picture =
        typeof value === 'string'
          ? readDataUri(value, request.caller?.member.status === 'approved' ? MAX_IMAGE_BYTES : MAX_PENDING_IMAGE_BYTES)
          : (value as null | undefined);
      return value;
    case 'gpx':
      if (typeof value === 'string' && gpxFileBytes(value) > MAX_GPX_BYTES) throw badRequest(GPX_MESSAGES.tooLarge);
      return value;
    case 'quietHours': {
      if (value === null || value === undefined) return value;
      const hours = value as { from: string; to: string; time_zone: string };
      const zone = knownZone(hours.time_zone);
      if (zone === null) throw badRequest(`${hours.time_zone} is no time zone this server knows`);
      // Hours that end where they start would hold every push for good.
      if (hours.from === hours.to) throw badRequest('Quiet hours must end at another time than they start');
      return { from: hours.from, to: hours.to, time_zone: zone };
    }
    default:
      return value;
  }
}

/** Which field each of the schema's faults is of, and the keyword that failed, relative to the field. */
function faultsByField(errors: FastifySchemaValidationError[]): Map<string, Set<string>> {
  const byField = new Map<string, Set<string>>();
  const note = (key: string, keyword: string) => {
    let set = byField.get(key);
    if (set === undefined) byField.set(key, (set = new Set()));
    set.add(keyword);
  };
  for (const error of errors) {
    if (error.keyword === 'required' && error.instancePath === '') {
      note(String(error.params.missingProperty), 'required');
      continue;
    }
    const key = error.instancePath.split('/')[1];
    if (key === undefined) continue;
    const prefix = `#/properties/${key}/`;
    note(key, error.schemaPath.startsWith(prefix) ? error.schemaPath.slice(prefix.length) : error.keyword);
  }
  return byField;
}

function finish(fields: Field[], part: 'body' | 'query', request: FastifyRequest): Record<string, unknown> {
  const given = request[part];
  if (!isPlainObject(given)) throw badRequest('The request body must be a JSON object');
  if (Object.hasOwn(given, '__proto__')) throw badRequest('The request body is not valid');
  const error = request.validationError as (Error & { validation?: FastifySchemaValidationError[] }) | undefined;
  const faults = faultsByField(error?.validation ?? []);
  const clean = Object.create(null) as Record<string, unknown>;
  for (const field of fields) {
    const value = given[field.key];
    const failed = faults.get(field.key);
    if (failed !== undefined) throw badRequest(sentence(field, failed, value));
    const result = finished(field, value, request);
    if (result !== undefined) clean[field.key] = result;
  }
  return clean;
}

/**
 * Route options that read a body (or a query) by the contract's schema: the schema for
 * Fastify to check and describe, and the steps before and after its check. A fault the
 * schema finds is held (attachValidation) until the caller has been admitted again, so the
 * refusals come in the order they always did: who may call, then the body.
 */
export function reading<S extends TObject>(schema: S, part: 'body' | 'query' = 'body') {
  const fields = fieldsOf(schema);
  return {
    attachValidation: true,
    preValidation(request: FastifyRequest, _reply: FastifyReply, done: () => void) {
      if (part === 'body') request.body = prepare(fields, request.body);
      else request.query = prepare(fields, request.query);
      done();
    },
    preHandler(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) {
      try {
        const clean = finish(fields, part, request);
        if (part === 'body') request.body = clean;
        else request.query = clean;
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  };
}

// ----------------------------------------------------------------------------------------
// The rules also used outside a request: the operator's commands, the first administrator.

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** An e-mail address given outside a request, read as a body's would be. */
export function readEmail(value: unknown): string {
  if (value === undefined || value === null || value === '') throw badRequest('Email is required');
  if (typeof value !== 'string') throw badRequest('Email must be text');
  const address = normaliseEmail(value);
  if (address.length > MAX_LENGTH.email || !EMAIL.test(address)) throw badRequest('Please enter a valid email address');
  return address;
}

// C0 and C1 controls and DEL: a password is typed, and these cannot be.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** A password being chosen outside a request (the operator's command), read as a body's would be. */
export function newPassword(label: string): (value: unknown) => string {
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

const INSTANT = new RegExp(INSTANT_PATTERN);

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

const PATH_ID = /^[1-9][0-9]{0,15}$/;

/** A record id from the path; anything but a plain positive integer is unknown. */
export function pathId(text: string | undefined): number | null {
  if (text === undefined || !PATH_ID.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * A point's two halves: both given or both left out, never one alone (a
 * latitude without its longitude is no place).
 */
export function coordinatePair(label: string, lat: number | null | undefined, lng: number | null | undefined) {
  if ((lat == null) !== (lng == null)) throw badRequest(`${label} latitude and longitude must be given together`);
}

/**
 * How Fastify's ajv checks what the contract declares: no value made into another (a text
 * id stays a text, and is refused), every fault of every field (the first field in the
 * body's order is the one refused; the bodies hold no lists, so this costs little), and
 * lengths in UTF-16 code units, as the club's limits and the app's forms count them.
 */
export const AJV_OPTIONS = {
  coerceTypes: false,
  allErrors: true,
  unicode: false,
  // ajv 8 calls `unicode: false` deprecated, on every start; what else it has to say goes on.
  logger: {
    log: console.log,
    warn: (message: unknown, ...rest: unknown[]) => {
      if (!String(message).startsWith('DEPRECATED: option unicode')) console.warn(message, ...rest);
    },
    error: console.error,
  },
};
