import type { AsRead, Id, Static } from '../contract/src/reading.ts';
import type {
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
  WaypointRecord,
} from '../contract/src/records.ts';
import type { GroupChatMessageRecord, GroupChatRecord } from '../contract/src/groupChats.ts';
import type { EventBody as EventBodySchema, ProfileBody, RegisterBody, TripBody as TripBodySchema } from '../contract/src/bodies.ts';
import type { AnnouncementBody as AnnouncementBodySchema, AnnouncementReadsRecord, AnnouncementRecord } from '../contract/src/announcements.ts';
import type { NotificationSettingsBody, NotificationSettingsRecord } from '../contract/src/notifications.ts';

// The club's records as the app holds them, once api/records.ts has read a reply: the
// contract's records (contract/src/records.ts), each field of the type its rule gives it
// (contract/src/reading.ts), whatever the server sent. A field the club records call optional
// is null when it is missing, null or empty, or of a type it cannot have; such a field is
// never an empty text, the number 0 or false. Fields the records do not name are not kept.

export type { Id };

/** The server's sentence to a member blocked by the one they write to. */
export { BLOCKED_SENDER } from '../contract/src/privacy.ts';

/** The three rights; further fields of the server's record ride along, sent back unchanged when an administrator saves. */
export type MemberPermissions = AsRead<typeof PermissionsRecord> & { [extra: string]: unknown };
/** A member, whichever view of the record the server sent (its contact details null where it left them out). */
export type Member = AsRead<typeof OwnMemberRecord>;
export type Event = AsRead<typeof EventRecord>;
export type Trip = AsRead<typeof TripRecord>;
/** A place marked along a route, as its GPX file names it. */
export type Waypoint = AsRead<typeof WaypointRecord>;
/** A trip's route: its line from start to end and what its GPX file said of it. */
export type TripRoute = AsRead<typeof TripRouteRecord>;
export type Photo = AsRead<typeof PhotoRecord>;
export type Feed = AsRead<typeof FeedRecord>;
export type Conversation = AsRead<typeof ConversationRecord>;
export type ChatMessage = AsRead<typeof ChatMessageRecord>;
/** An event's or a trip's chat, as the member sees it in their list. */
export type GroupChat = AsRead<typeof GroupChatRecord>;
export type GroupChatMessage = AsRead<typeof GroupChatMessageRecord>;
/** A message of either kind of chat, as the chat view draws it. */
export type AnyChatMessage = ChatMessage | GroupChatMessage;
/** Which chat of the calendar: an event's or a trip's. */
export interface ChatRef {
  kind: 'event' | 'trip';
  id: Id;
}
export type AuthReply = AsRead<typeof SessionRecord>;
/** One member signed up for an event or a trip. */
export type Attendee = AsRead<typeof AttendeeRecord>;
/** The member's private subscription address of the club calendar. */
export type CalendarLink = AsRead<typeof CalendarLinkRecord>;

export type Announcement = AsRead<typeof AnnouncementRecord>;
/** Who has and has not read and acknowledged one announcement. */
export type AnnouncementReads = AsRead<typeof AnnouncementReadsRecord>;
export type NotificationSettings = AsRead<typeof NotificationSettingsRecord>;
/** `POST /announcements`. */
export type AnnouncementBody = Static<typeof AnnouncementBodySchema>;
/** `PUT /auth/me/notifications`: any of the settings; one left out is kept. */
export type NotificationChanges = Static<typeof NotificationSettingsBody>;

/** The member whose chat is open, from a Conversation or a Member. */
export type ChatPartner = Pick<Member, 'id' | 'name' | 'nickname' | 'profile_image'>;

// What the app sends, as the contract declares it (contract/src/bodies.ts).
export type MembershipRequest = Static<typeof RegisterBody>;
export type ProfileChanges = Static<typeof ProfileBody>;
/** `POST /events`. */
export type EventBody = Static<typeof EventBodySchema>;
/** `POST /trips`. */
export type TripBody = Static<typeof TripBodySchema>;

/**
 * `PUT /events/{id}` and `PUT /trips/{id}`: any of the create fields (the contract's
 * EventChangesBody and TripChangesBody). One left out is kept as it is; an optional one sent
 * as the empty text (a number: null) is cleared.
 */
export type Changes<B> = { [K in keyof B]?: Exclude<B[K], undefined> };

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Absent, null, empty text, 0 and false all count as "not there" wherever presence is tested. */
export function isPresent<T>(value: T | null | undefined | '' | 0 | false): value is T {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * What a grid, a preview or an avatar draws: the picture's small rendition when the record
 * carries one, else the picture itself (a server that makes none still shows). Null when
 * neither is a URI.
 */
export function smallImage(small: string | null | undefined, full: string | null): string | null {
  return small || full || null;
}

/** A nickname when there is one, else the name. */
export function displayName(record: { name: string; nickname: string | null }): string {
  return record.nickname ?? record.name;
}
