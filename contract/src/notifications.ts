/*
 * Declares a member's push settings: one switch for each kind of push, plus optional quiet hours.
 * The same fields appear twice, complete in the record that is sent and optional in the body that
 * changes them.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, Reply } from './fields.ts';

// What a member lets the club's server push to their phone, and when it holds pushes back.

/** The kinds of push a member may switch off and quiet hours hold; any other kind (an SOS) always goes at once. */
export const PUSH_KINDS = ['messages', 'chats', 'announcements', 'events', 'reminders'] as const;
/**
 * Derived from the array, so a kind added there makes KIND_TEXT fail to compile until it has a
 * text. The record and the body name their fields by hand and need the new kind too.
 */
export type PushKind = (typeof PUSH_KINDS)[number];

/**
 * From 22:00 to 07:00 runs overnight into the next morning; from 13:00 to 15:00 stays within one
 * day. The times mean nothing without time_zone.
 */
export const QuietHoursRecord = Type.Object(
  {
    from: Reply.text('HH:MM, 24-hour, in time_zone.'),
    to: Reply.text('HH:MM; before from: the hours run past midnight.'),
    time_zone: Reply.text('An IANA time zone.'),
  },
  { title: 'QuietHours' },
);

const KIND_TEXT: Record<PushKind, string> = {
  messages: 'One-to-one messages.',
  chats: 'Messages in the chats of events and trips.',
  announcements: 'Announcements and their reminders.',
  events: 'New, changed and cancelled events and trips.',
  reminders: 'Reminders before an event or trip one is signed up for.',
};

export const NotificationSettingsRecord = Type.Object(
  {
    messages: Reply.flag(KIND_TEXT.messages),
    chats: Reply.flag(KIND_TEXT.chats),
    announcements: Reply.flag(KIND_TEXT.announcements),
    events: Reply.flag(KIND_TEXT.events),
    reminders: Reply.flag(KIND_TEXT.reminders),
    quiet_hours: Reply.optionalRecord(QuietHoursRecord),
  },
  {
    title: 'NotificationSettings',
    description: 'A kind switched off is not pushed; during quiet hours pushes wait and go at their end as one summary per kind ("3 new messages").',
  },
);

/**
 * Sending only chats: false leaves the other four switches and the quiet hours as they were. For
 * quiet_hours, absent and null differ: a client that sends null for "unchanged" would erase them.
 */
export const NotificationSettingsBody = Type.Object(
  {
    messages: Type.Optional(Body.flag('messages')),
    chats: Type.Optional(Body.flag('chats')),
    announcements: Type.Optional(Body.flag('announcements')),
    events: Type.Optional(Body.flag('events')),
    reminders: Type.Optional(Body.flag('reminders')),
    quiet_hours: Type.Optional(Body.quietHours()),
  },
  { title: 'NotificationSettingsChanges', description: 'A field left out is kept; quiet_hours null removes them.' },
);

export type NotificationSettingsWire = Static<typeof NotificationSettingsRecord>;
