import { Kind, Type, type Static, type TArray, type TObject, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { FIRST_BIKE_YEAR, MAX_GPX_BYTES, MAX_IMAGE_BYTES, MAX_LENGTH, MAX_PASSWORD, MIN_PASSWORD, MAX_PENDING_IMAGE_BYTES } from './limits.ts';

// The words the records, bodies and frames are written in. Every field is built by one of
// these, so that its JSON Schema (what the server checks, serializes and describes) and how
// it is read are declared together:
// - a reply's field carries, under READ, how a client reads it: what a missing or odd value
//   becomes (the club records' presence rules). The app's types and readers follow it.
// - a body's field carries, under RULE, what the server does beyond the schema's keywords
//   (trimming, a day the calendar has, a real picture), and its label (`title`) names it in
//   the sentence that refuses it.
// Both tags are symbols: they never reach the JSON of a schema, so the validator, the
// serializer and the API description see plain JSON Schema.

export const READ: unique symbol = Symbol.for('corvanti.contract.read');
export const RULE: unique symbol = Symbol.for('corvanti.contract.rule');
/** What a Nullable schema holds besides null, for a checker that walks the schemas (check.ts). */
export const NULLABLE_OF: unique symbol = Symbol.for('corvanti.contract.nullableOf');

/**
 * How a client reads a reply's field when it is missing or not of its type:
 * - id: the record's identity, a text or a number as sent; a record without one is none;
 * - ref: another record's identity, or null;
 * - text: a text as sent, a number written out, anything else the empty text;
 * - optionalText: null unless present (absent, null, '', 0 and false are not), else as text;
 * - string: a text as sent, else null;
 * - instant, token: a text as sent, else the empty text (a token: else the record is none);
 * - optionalString: a non-empty text (an instant, an image URI), else null;
 * - webAddress: an http(s) address, else null; url: the same, and the record is none without;
 * - count: a finite number, else 0; flag: exactly true, else false;
 * - optionalNumber: a finite number other than 0, else null;
 * - latitude, longitude: a number within ±90 or ±180; the record is none without;
 * - points: [latitude, longitude] pairs, those that are no place left out; fewer than two, none;
 * - lines: lines read as points, those that are none left out; no list, or no line left, null;
 * - record, openRecord: a nested record, null when it is none (open: its other fields kept);
 *   neededRecord: the same, and the record holding it is none without it;
 * - list: records, those that are none left out; a missing list is empty;
 * - none: the server sends it, clients need not keep it.
 */
export type ReadRule =
  | 'id'
  | 'ref'
  | 'text'
  | 'optionalText'
  | 'string'
  | 'instant'
  | 'token'
  | 'optionalString'
  | 'webAddress'
  | 'url'
  | 'count'
  | 'flag'
  | 'optionalNumber'
  | 'latitude'
  | 'longitude'
  | 'points'
  | 'lines'
  | 'record'
  | 'openRecord'
  | 'neededRecord'
  | 'list'
  | 'none';

/** What the server makes of a body's field beyond its schema (see server/src/http/fields.ts). */
export type FieldRule =
  | 'text'
  | 'optionalText'
  | 'newPassword'
  | 'givenPassword'
  | 'email'
  | 'modelYear'
  | 'flag'
  | 'memberId'
  | 'coordinate'
  | 'measure'
  | 'instant'
  | 'optionalInstant'
  | 'picture'
  | 'optionalPicture'
  | 'gpx'
  | 'pageLimit'
  | 'messageId'
  | 'quietHours'
  | 'queryText'
  | 'clientId';

type Read<S extends TSchema, R extends ReadRule> = S & { [READ]: R };

const read = <S extends TSchema, R extends ReadRule>(schema: S, rule: R): Read<S, R> => ({ ...schema, [READ]: rule });
const rule = <S extends TSchema>(schema: S, kind: FieldRule): S => ({ ...schema, [RULE]: kind });

/** The rule a client reads a reply's field by, if it has one. */
export const readRuleOf = (schema: TSchema): ReadRule | undefined => (schema as { [READ]?: ReadRule })[READ];
/** What the server makes of a body's field, if it is one of the club's. */
export const fieldRuleOf = (schema: TSchema): FieldRule | undefined => (schema as { [RULE]?: FieldRule })[RULE];

// ---------------------------------------------------------------------------------------
// JSON Schema shapes TypeBox writes otherwise. A union with null would be `anyOf`, which
// the reply serializer checks value by value; `type: [T, "null"]` says the same and is
// written at full speed. A choice of texts likewise as `enum` rather than `anyOf` of consts.

export interface TNullable<T extends TSchema> extends TUnsafe<Static<T> | null> {
  [Kind]: 'Nullable';
  [NULLABLE_OF]: T;
}

/** `schema`, or null. */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TNullable<T> {
  return Type.Unsafe<Static<T> | null>({ ...schema, [Kind]: 'Nullable', [NULLABLE_OF]: schema, type: [schema.type, 'null'] }) as TNullable<T>;
}

export interface TTextOf<V extends string> extends TUnsafe<V> {
  [Kind]: 'TextOf';
}

/** One of a few fixed texts. */
export function TextOf<const V extends readonly string[]>(values: V, options: { description?: string } = {}): TTextOf<V[number]> {
  return Type.Unsafe<V[number]>({ ...options, [Kind]: 'TextOf', type: 'string', enum: [...values] }) as TTextOf<V[number]>;
}

// ---------------------------------------------------------------------------------------
// Reply fields.

const INSTANT_TEXT = 'An instant in UTC, ISO 8601 (2026-06-15T10:00:00.000Z).';

export const Reply = {
  /** The record's identity. */
  id: (description = 'The record\'s identity.') => read(Type.Integer({ minimum: 1, description }), 'id'),
  /** Another record's identity (a member's). */
  ref: (description: string) => read(Type.Integer({ minimum: 1, description }), 'ref'),
  /** The same, where the record may name none. */
  optionalRef: (description: string) => read(Nullable(Type.Integer({ minimum: 1, description })), 'ref'),
  text: (description?: string) => read(Type.String({ description }), 'text'),
  /** A text the record may lack (null). */
  optionalText: (description?: string) => read(Nullable(Type.String({ description })), 'optionalText'),
  /** A text this server always sends where a client takes it as one a record may lack. */
  sentText: (description?: string) => read(Type.String({ description }), 'optionalText'),
  /** One of a few texts, which a client takes as a text the record may lack. */
  optionalTextOf: <const V extends readonly string[]>(values: V, description?: string) => read(TextOf(values, { description }), 'optionalText'),
  /** A text a client keeps as sent. */
  string: (description?: string) => read(Type.String({ description }), 'string'),
  instant: (description = INSTANT_TEXT) => read(Type.String({ format: 'date-time', description }), 'instant'),
  optionalInstant: (description = `${INSTANT_TEXT} Null when there is none.`) =>
    read(Nullable(Type.String({ format: 'date-time', description })), 'optionalString'),
  /** A picture's address, which a client draws (and takes as missing when it is no text). */
  image: (description = 'The picture\'s address.') => read(Type.String({ format: 'uri', description }), 'optionalString'),
  optionalImage: (description = 'The picture\'s address; null when there is none.') =>
    read(Nullable(Type.String({ format: 'uri', description })), 'optionalString'),
  /** An address of this server that a client may read with its sign-in; null when there is none. */
  optionalAddress: (description: string) => read(Nullable(Type.String({ format: 'uri', pattern: '^https?://', description })), 'webAddress'),
  /** An address the record is of no use without. */
  address: (description: string) => read(Type.String({ format: 'uri', pattern: '^https?://', description }), 'url'),
  token: (description: string) => read(Type.String({ minLength: 1, description }), 'token'),
  count: (description?: string) => read(Type.Integer({ minimum: 0, description }), 'count'),
  flag: (description?: string) => read(Type.Boolean({ description }), 'flag'),
  /** Degrees of latitude (90) or longitude (180); null where the record has none. */
  optionalDegrees: (limit: 90 | 180, description?: string) =>
    read(Nullable(Type.Number({ minimum: -limit, maximum: limit, description })), 'optionalNumber'),
  optionalYear: (description?: string) => read(Nullable(Type.Integer({ description })), 'optionalNumber'),
  latitude: () => read(Type.Number({ minimum: -90, maximum: 90, description: 'Degrees of latitude.' }), 'latitude'),
  longitude: () => read(Type.Number({ minimum: -180, maximum: 180, description: 'Degrees of longitude.' }), 'longitude'),
  /** A line of places: [latitude, longitude] in degrees, at least two. */
  points: (description: string) =>
    read(
      Type.Array(Type.Tuple([Type.Number({ minimum: -90, maximum: 90 }), Type.Number({ minimum: -180, maximum: 180 })]), { minItems: 2, description }),
      'points',
    ),
  /** Lines of places, each as `points`, where a record may have none (null). */
  optionalLines: (description: string) =>
    read(Nullable(Type.Array(Type.Array(Type.Tuple([Type.Number({ minimum: -90, maximum: 90 }), Type.Number({ minimum: -180, maximum: 180 })]), { minItems: 2 }), { minItems: 1, description })), 'lines'),
  /** Nested records. */
  record: <S extends TObject>(schema: S) => read(schema, 'record'),
  /** A nested record the server may send as null. */
  optionalRecord: <S extends TObject & { type: 'object' }>(schema: S) => read(Nullable(schema), 'record'),
  openRecord: <S extends TObject>(schema: S) => read(schema, 'openRecord'),
  neededRecord: <S extends TObject>(schema: S) => read(schema, 'neededRecord'),
  list: <S extends TObject>(schema: S, description?: string): Read<TArray<S>, 'list'> => read(Type.Array(schema, { description }), 'list'),
  /** What the server sends and clients need not keep. */
  serverOnly: <S extends TSchema>(schema: S) => read(schema, 'none'),
};

// ---------------------------------------------------------------------------------------
// Body fields. The keywords are those the server checks; the texts are trimmed before, and
// a field's faults are refused with sentences naming it by its `title`.

/** A character that shows: not a blank, a control character or one that draws nothing. */
export const VISIBLE_PATTERN = '[^\\p{White_Space}\\p{Cc}\\p{Default_Ignorable_Code_Point}]';
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';
/**
 * An ISO 8601 date, or a date and time with Z or an offset (the day checked against the
 * calendar besides); blanks around it are let be.
 */
export const INSTANT_PATTERN = '^\\s*(\\d{4})-(\\d{2})-(\\d{2})(?:T(\\d{2}):(\\d{2})(?::(\\d{2})(?:\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2}))?\\s*$';
/** A time of day on the 24-hour clock. */
export const HH_MM = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
/** A UUID in its usual spelling, in either case. */
export const CLIENT_ID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
// C0 and C1 controls and DEL: a password is typed, and these cannot be.
const NO_CONTROL_PATTERN = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';

const megabytes = (bytes: number) => (bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MB` : `${bytes / 1024} KB`);

const limits = (max: number) => `at most ${max} characters (UTF-16 code units) once trimmed`;

export const Body = {
  /** A text that must be given and hold a character that shows. */
  text: (label: string, max: number) =>
    rule(Type.String({ title: label, maxLength: max, pattern: VISIBLE_PATTERN, description: `Trimmed; must hold a character that shows; ${limits(max)}.` }), 'text'),
  /** A text that may be left out (kept as it is), or be null or empty (cleared). */
  optionalText: (label: string, max: number) =>
    rule(Nullable(Type.String({ title: label, maxLength: max, description: `Trimmed; ${limits(max)}; null or empty clears it.` })), 'optionalText'),
  /** A password being chosen. */
  newPassword: (label: string) =>
    rule(
      Type.String({
        title: label,
        minLength: MIN_PASSWORD,
        maxLength: MAX_PASSWORD,
        allOf: [{ pattern: '\\S' }, { pattern: NO_CONTROL_PATTERN }],
        description: `${MIN_PASSWORD} to ${MAX_PASSWORD} characters, not only blanks, no control characters, and none of the passwords guessers try first.`,
      }),
      'newPassword',
    ),
  /** A password given to be checked: any text, never trimmed. */
  givenPassword: (label: string) => rule(Type.String({ title: label, maxLength: MAX_PASSWORD }), 'givenPassword'),
  email: () =>
    rule(
      Type.String({ title: 'Email', maxLength: MAX_LENGTH.email, pattern: EMAIL_PATTERN, description: 'An e-mail address; trimmed and kept in lower case.' }),
      'email',
    ),
  /** A bike's model year. */
  modelYear: (label: string) =>
    rule(Nullable(Type.Integer({ title: label, minimum: FIRST_BIKE_YEAR, description: `A year from ${FIRST_BIKE_YEAR} to next year; null clears it.` })), 'modelYear'),
  flag: (label: string) => rule(Type.Boolean({ title: label }), 'flag'),
  /** The key an app makes for what it sends, so that sending it again finds the first. */
  clientId: () =>
    rule(
      Type.String({
        title: 'client_id',
        pattern: CLIENT_ID_PATTERN,
        description: 'A UUID the app made for this message. Sent again by the same member, the message already stored is the reply and nothing new is stored.',
      }),
      'clientId',
    ),
  memberId: (label: string) =>
    rule(Type.Integer({ title: label, minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: 'A member\'s id.' }), 'memberId'),
  /** Degrees of latitude (90) or longitude (180). */
  coordinate: (label: string, limit: 90 | 180) => rule(Nullable(Type.Number({ title: label, minimum: -limit, maximum: limit })), 'coordinate'),
  /** A number that must be given, from `minimum` to `maximum` (a place on a ride, a reading of a phone). */
  measure: (label: string, minimum: number, maximum: number, description?: string) =>
    rule(Type.Number({ title: label, minimum, maximum, description }), 'measure'),
  instant: (label: string) =>
    rule(
      Type.String({
        title: label,
        maxLength: MAX_LENGTH.instant,
        pattern: INSTANT_PATTERN,
        description: 'ISO 8601: a date and time with Z or an offset (2026-06-15T10:00:00Z), or a date meaning midnight UTC; years 1900 to 9999.',
      }),
      'instant',
    ),
  optionalInstant: (label: string) =>
    rule(
      Nullable(Type.String({ title: label, maxLength: MAX_LENGTH.instant, pattern: INSTANT_PATTERN, description: 'As the start; null or empty for none.' })),
      'optionalInstant',
    ),
  picture: () =>
    rule(
      Type.String({
        title: 'Image',
        description: `A "data:image/jpeg;base64," (or png) URI of a real JPEG or PNG picture, at most ${megabytes(MAX_IMAGE_BYTES)} of image bytes.`,
      }),
      'picture',
    ),
  optionalPicture: () =>
    rule(
      Nullable(
        Type.String({
          title: 'Image',
          description: `A "data:image/jpeg;base64," (or png) URI of a real JPEG or PNG picture, at most ${megabytes(MAX_IMAGE_BYTES)} of image bytes (${megabytes(MAX_PENDING_IMAGE_BYTES)} from an account awaiting approval); null or empty removes it.`,
        }),
      ),
      'optionalPicture',
    ),
  /** Hours in a member's own zone when pushes wait: from and to as HH:MM, or null for none. */
  quietHours: () =>
    rule(
      Nullable(
        Type.Object(
          {
            from: Type.String({ pattern: HH_MM, description: 'HH:MM, 24-hour.' }),
            to: Type.String({ pattern: HH_MM, description: 'HH:MM, 24-hour; before from: the hours run past midnight.' }),
            time_zone: Type.String({ maxLength: 64, description: 'An IANA time zone, such as Europe/Copenhagen.' }),
          },
          { additionalProperties: false },
        ),
      ),
      'quietHours',
    ),
  gpx: () =>
    rule(
      Nullable(
        Type.String({
          title: 'Route',
          description: `A GPX file: its text (at most ${megabytes(MAX_GPX_BYTES)} of UTF-8), or its bytes as a data URI with base64 ("data:application/gpx+xml;base64,…", at most ${megabytes(MAX_GPX_BYTES)}), read in the encoding it declares; without DOCTYPE or entities. Its ends become the trip's, its length the distance when none is given. Null or empty removes the route.`,
        }),
      ),
      'gpx',
    ),
};

// ---------------------------------------------------------------------------------------
// Query parameters: texts, read by the route (a page of an exchange); only their kind of
// value is checked against the schema.

export const Query = {
  pageLimit: () =>
    rule(Type.String({ title: 'limit', description: 'How many messages: a whole number from 1; above the most a page holds it reads as that.' }), 'pageLimit'),
  messageId: (label: string, description: string) => rule(Type.String({ title: label, description }), 'messageId'),
  /** A word the route reads itself (which reports to list). */
  text: (label: string, description: string) => rule(Type.String({ title: label, description }), 'queryText'),
};
