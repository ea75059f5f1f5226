import { ApiError, MESSAGE_FALLBACK } from './ApiClient';
import { isPresent, type ChatRef, type Id } from './types';
import { readRuleOf, type ReadRule } from '../contract/src/fields.ts';
import type { AsRead, TObject } from '../contract/src/reading.ts';
import { NewMessageFrame, TypingFrame } from '../contract/src/frames.ts';
import { ChatMessageFrame, ChatMuteRecord, ChatTypingFrame, GroupChatMessageRecord, GroupChatRecord, MessagesReadFrame } from '../contract/src/groupChats.ts';
import { AnnouncementReadsRecord, AnnouncementRecord } from '../contract/src/announcements.ts';
import { NotificationSettingsRecord } from '../contract/src/notifications.ts';
import {
  AttendeeRecord,
  CalendarLinkRecord,
  ChatMessageRecord,
  ConversationRecord,
  EventRecord,
  FeedRecord,
  OwnMemberRecord,
  PermissionsRecord,
  PhotoRecord,
  SessionRecord,
  TripRecord,
  TripRouteRecord,
  UnreadCountRecord,
} from '../contract/src/records.ts';
import { BlockedMemberRecord } from '../contract/src/privacy.ts';
import { AuditEntryRecord, ReportRecord } from '../contract/src/moderation.ts';

// Replies become records here, and only here: the REST operations and the live channel read
// every record through these, so a missing or odd field is decided once, as the club records
// say, and a screen draws what the types promise. Each record is read by its schema in the
// contract, field by field by the field's rule (contract/src/fields.ts, ReadRule); a field
// added to a record there is read here, and typed in api/types.ts, with no word more.
//
// The rules, field by field:
// - a text field keeps its text; a number is written out (the records allow for numbers in
//   text fields: a `distance` of 0 is missing), anything else is the empty text;
// - an optional field is null where presence fails: absent, null, '', 0, false, or a value
//   that reads as no text;
// - an instant or an image URI is taken only as text;
// - a count is a finite number, else 0; a flag is exactly true or false;
// - a number field (a coordinate, a model year) takes only a finite number other than 0;
// - an identifier is the server's text or number as it came. A list entry without its
//   identifier (or another field its record cannot do without), or one that is no object at
//   all, is no record and is left out.

type Fields = Record<string, unknown>;
type Reader<T> = (value: unknown) => T | null;

// Every field of every record of a long list passes through these, so they keep to plain
// operators: a call of Number.isFinite or Array.isArray per field was what reading a list of
// thousands cost most (bench/render's events figure). NaN and the infinities are the only
// numbers for which x - x is not 0.
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && value - value === 0;
}

function identifier(value: unknown): Id | null {
  return typeof value === 'string' || isFiniteNumber(value) ? value : null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return isFiniteNumber(value) ? String(value) : '';
}

function optionalText(value: unknown): string | null {
  return isPresent(value) ? text(value) || null : null;
}

function instant(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A web address, or null for anything else (another scheme, no text). */
function webAddress(value: unknown): string | null {
  return typeof value === 'string' && /^https?:\/\/\S+$/.test(value) ? value : null;
}

/** An optional instant or image URI. */
function optionalString(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function count(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

function optionalNumber(value: unknown): number | null {
  return isFiniteNumber(value) && value !== 0 ? value : null;
}

const degrees = (limit: number) => (value: unknown) => (isFiniteNumber(value) && Math.abs(value) <= limit ? value : null);
const latitude = degrees(90);
const longitude = degrees(180);

/** A line of places: [latitude, longitude] pairs, those that are no place left out; fewer than two is none. */
function points(value: unknown): [number, number][] | null {
  if (!Array.isArray(value)) return null;
  const line: [number, number][] = [];
  for (const entry of value) {
    const lat = Array.isArray(entry) ? latitude(entry[0]) : null;
    const lng = lat === null ? null : longitude(entry[1]);
    if (lat !== null && lng !== null) line.push([lat, lng]);
  }
  return line.length < 2 ? null : line;
}

/** Lines of places, each read as `points`; none left (or no list) is null. */
function lines(value: unknown): [number, number][][] | null {
  if (!Array.isArray(value)) return null;
  const kept: [number, number][][] = [];
  for (const entry of value) {
    const line = points(entry);
    if (line !== null) kept.push(line);
  }
  return kept.length === 0 ? null : kept;
}

function recordsIn<T>(list: unknown[], read: Reader<T>): T[] {
  const records: T[] = [];
  for (const item of list) {
    const record = read(item);
    if (record !== null) records.push(record);
  }
  return records;
}

/** A JSON object: not null, not a list. */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Rules whose field a record cannot do without: where it reads as null, the record is none.
const NEEDED: ReadonlySet<ReadRule> = new Set(['id', 'token', 'url', 'latitude', 'longitude', 'points', 'neededRecord']);

interface FieldSchema {
  properties?: Record<string, FieldSchema>;
  items?: FieldSchema;
}

function fieldReader(rule: ReadRule, schema: FieldSchema): (value: unknown) => unknown {
  switch (rule) {
    case 'id':
    case 'ref':
      return identifier;
    case 'text':
      return text;
    case 'optionalText':
      return optionalText;
    case 'string':
      return (value) => (typeof value === 'string' ? value : null);
    case 'instant':
      return instant;
    case 'token':
      return optionalString;
    case 'optionalString':
      return optionalString;
    case 'webAddress':
    case 'url':
      return webAddress;
    case 'count':
      return count;
    case 'flag':
      return (value) => value === true;
    case 'optionalNumber':
      return optionalNumber;
    case 'latitude':
      return latitude;
    case 'longitude':
      return longitude;
    case 'points':
      return points;
    case 'lines':
      return lines;
    case 'record':
    case 'neededRecord':
      return readerOf(schema as TObject);
    case 'openRecord':
      return readerOf(schema as TObject, { open: true });
    case 'list': {
      const read = readerOf(schema.items as TObject);
      return (value) => (Array.isArray(value) ? recordsIn(value, read) : []);
    }
    case 'none':
      throw new Error('A field clients need not keep has no reader');
  }
}

const readers = new WeakMap<TObject, Reader<unknown>>();
const openReaders = new WeakMap<TObject, Reader<unknown>>();

/**
 * The reader of one record kind, by its schema in the contract: each field by its rule, in
 * the order the schema names them; none (null) for what is no object or lacks a field the
 * record cannot do without. An open record keeps its other fields too (they are sent back
 * as they came).
 */
export function readerOf<S extends TObject>(schema: S, { open = false } = {}): Reader<AsRead<S>> {
  const cache = open ? openReaders : readers;
  const known = cache.get(schema);
  if (known !== undefined) return known as Reader<AsRead<S>>;
  const keys: string[] = [];
  const reads: ((value: unknown) => unknown)[] = [];
  const needed: boolean[] = [];
  for (const [key, field] of Object.entries(schema.properties as Record<string, FieldSchema>)) {
    const rule = readRuleOf(field as never);
    if (rule === undefined) throw new Error(`The record's field "${key}" names no rule to read it by`);
    if (rule === 'none') continue;
    keys.push(key);
    reads.push(fieldReader(rule, field));
    needed.push(NEEDED.has(rule));
  }
  const read: Reader<AsRead<S>> = (value) => {
    if (!isFields(value)) return null;
    const record: Fields = open ? { ...value } : {};
    for (let i = 0; i < keys.length; i++) {
      const field = reads[i](value[keys[i]]);
      if (needed[i] && field === null) return null;
      record[keys[i]] = field;
    }
    return record as AsRead<S>;
  };
  cache.set(schema, read as Reader<unknown>);
  return read;
}

/** A list reply, read entry by entry. A reply that is no list is a failure, never half a result. */
export function readList<T>(reply: unknown, read: Reader<T>): T[] {
  if (!Array.isArray(reply)) throw new ApiError(MESSAGE_FALLBACK);
  return recordsIn(reply, read);
}

/** A reply that is one record; one that is none is a failure like any other. */
export function readOne<T>(reply: unknown, read: Reader<T>): T {
  const record = read(reply);
  if (record === null) throw new ApiError(MESSAGE_FALLBACK);
  return record;
}

export const readEvent = readerOf(EventRecord);
export const readTrip = readerOf(TripRecord);
/** A trip's route: its points (fewer than two is no route), its lines when it has several, and its waypoints that have a place. */
export const readRoute = readerOf(TripRouteRecord);
export const readPhoto = readerOf(PhotoRecord);
export const readAttendee = readerOf(AttendeeRecord);
/** A subscription address, which is of no use unless it is a web address. */
export const readCalendarLink = readerOf(CalendarLinkRecord);
/** The dashboard: a missing or unreadable list is an empty one, a missing count 0. */
export const readFeed = readerOf(FeedRecord);
export const readConversation = readerOf(ConversationRecord);
export const readBlockedMember = readerOf(BlockedMemberRecord);
export const readReport = readerOf(ReportRecord);
export const readAuditEntry = readerOf(AuditEntryRecord);
export const readChatMessage = readerOf(ChatMessageRecord);
/** The three rights exactly true or false; the record's other fields ride along unchanged. */
export const readPermissions = readerOf(PermissionsRecord, { open: true });
/** A member, as whichever view the server sent: what a view leaves out reads as missing. */
export const readMember = readerOf(OwnMemberRecord);
/** The sign-in and request replies: a token to keep and the member it belongs to. */
export const readAuthReply = readerOf(SessionRecord);
export const readAnnouncement = readerOf(AnnouncementRecord);
export const readAnnouncementReads = readerOf(AnnouncementReadsRecord);
export const readNotificationSettings = readerOf(NotificationSettingsRecord);

export const readGroupChat = readerOf(GroupChatRecord);
export const readGroupChatMessage = readerOf(GroupChatMessageRecord);
export const readChatMute = readerOf(ChatMuteRecord);

const readNewMessage = readerOf(NewMessageFrame);
const readChatMessageFrame = readerOf(ChatMessageFrame);
const readChatTyping = readerOf(ChatTypingFrame);
const readMessagesRead = readerOf(MessagesReadFrame);
const readTyping = readerOf(TypingFrame);
const readUnread = readerOf(UnreadCountRecord);

/** What the live channel announces; frames of other kinds are "other", to be let be. */
export type LiveFrame =
  | { type: 'new_message'; message: AsRead<typeof ChatMessageRecord> }
  | { type: 'typing'; sender_id: Id; sender_name: string | null; chat: ChatRef | null }
  | { type: 'chat_message'; chat: ChatRef; message: AsRead<typeof GroupChatMessageRecord> }
  | { type: 'messages_read'; reader_id: Id; read_at: string }
  | { type: 'other' };

export type { ChatRef };

function chatRef(chat: { kind: string | null; id: Id } | null | undefined): ChatRef | null {
  if (!chat || (chat.kind !== 'event' && chat.kind !== 'trip')) return null;
  return { kind: chat.kind, id: chat.id };
}

/** One text frame of the live channel. A frame that is no JSON object, or lacks what its kind needs, throws. */
export function readLiveFrame(data: unknown): LiveFrame {
  if (typeof data !== 'string') throw new TypeError('Frame is not text');
  const frame: unknown = JSON.parse(data);
  if (!isFields(frame)) throw new TypeError('Frame is not a JSON object');
  if (frame.type === 'new_message') {
    const message = readNewMessage(frame)?.message ?? null;
    if (message === null || message.sender_id === null) throw new TypeError('new_message frame without a message sender');
    return { type: 'new_message', message };
  }
  if (frame.type === 'typing') {
    if (frame.chat !== undefined) {
      const typing = readChatTyping(frame);
      const chat = chatRef(typing?.chat);
      if (typing === null || chat === null) throw new TypeError('typing frame without a sender or its chat');
      return { type: 'typing', sender_id: typing.sender_id, sender_name: typing.sender_name, chat };
    }
    const typing = readTyping(frame);
    if (typing === null) throw new TypeError('typing frame without a sender');
    return { type: 'typing', sender_id: typing.sender_id, sender_name: typing.sender_name, chat: null };
  }
  if (frame.type === 'chat_message') {
    const read = readChatMessageFrame(frame);
    const chat = chatRef(read?.chat);
    if (read === null || chat === null || read.message.sender_id === null) throw new TypeError('chat_message frame without its chat or sender');
    return { type: 'chat_message', chat, message: read.message };
  }
  if (frame.type === 'messages_read') {
    const read = readMessagesRead(frame);
    if (read === null || read.read_at === '') throw new TypeError('messages_read frame without its reader');
    return { type: 'messages_read', reader_id: read.reader_id, read_at: read.read_at };
  }
  return { type: 'other' };
}

/** The unread counts of one-to-one messages and of the chats; each 0 when the reply carries none. */
export function readUnreadCounts(reply: unknown): { messages: number; chats: number } {
  const read = readUnread(reply);
  return { messages: read?.unread_count ?? 0, chats: read?.chat_unread_count ?? 0 };
}

/** The unread-message count; 0 when the reply carries none. */
export function readUnreadCount(reply: unknown): number {
  return readUnread(reply)?.unread_count ?? 0;
}
