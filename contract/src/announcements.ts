/*
 * Declares the schemas for announcements in both directions: the records a reply carries, the body
 * that creates or edits one, and the query that pages through them. Reply fields are tagged with
 * how a client reads them, body fields with what the server does beyond the schema's keywords. The
 * two wire types are derived from the reply schemas, so a field changed there changes the types
 * with it.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, Query, Reply } from './fields.ts';
import { MAX_LENGTH } from './limits.ts';

// Announcements: notices to the whole club from administrators and members granted
// can_post_announcements, with who has read and acknowledged each.

export const AnnouncementAuthorRecord = Type.Object(
  { id: Reply.id('The author\'s member id.'), name: Reply.text('Their nickname, else their name, as it is now.') },
  { title: 'AnnouncementAuthor' },
);

/**
 * The read and acknowledged flags belong to whoever asks, so the same announcement can differ from
 * one reader's reply to another's.
 */
export const AnnouncementRecord = Type.Object(
  {
    id: Reply.id(),
    title: Reply.text(),
    body: Reply.text(),
    author: Reply.optionalRecord(AnnouncementAuthorRecord),
    created_at: Reply.instant(),
    updated_at: Reply.optionalInstant('When it was last edited; null when never.'),
    pinned: Reply.flag('Kept at the top of Home until it is unpinned.'),
    requires_ack: Reply.flag('The author asks every member to acknowledge it.'),
    read: Reply.flag('The reader has seen it.'),
    acknowledged: Reply.flag('The reader has acknowledged it.'),
  },
  { title: 'Announcement', description: 'Author null: the author is no longer a member.' },
);

const PersonRecord = Type.Object({ id: Reply.id(), name: Reply.text('Their nickname, else their name.') }, { title: 'AnnouncementReader' });

/**
 * With 10 approved members, the author among them, of is 9. An empty not_acknowledged does not by
 * itself mean that everyone has acknowledged, since it is also empty when requires_ack is false.
 */
export const AnnouncementReadsRecord = Type.Object(
  {
    read: Reply.count('Members who have seen it.'),
    acknowledged: Reply.count('Members who have acknowledged it.'),
    of: Reply.count('The approved members it is for: all but its author.'),
    not_read: Reply.list(PersonRecord, 'Those who have not seen it, by name.'),
    not_acknowledged: Reply.list(PersonRecord, 'Those who have not acknowledged it, by name; empty when it asks for none.'),
  },
  { title: 'AnnouncementReads' },
);

export const AnnouncementBody = Type.Object(
  {
    title: Body.text('Title', MAX_LENGTH.title),
    body: Body.text('Text', MAX_LENGTH.message),
    pinned: Type.Optional(Body.flag('pinned')),
    requires_ack: Type.Optional(Body.flag('requires_ack')),
  },
  { title: 'NewAnnouncement' },
);

/**
 * Optional here means absent, not null: neither text is nullable, so a title that is sent must
 * still hold a character that shows.
 */
export const AnnouncementChangesBody = Type.Partial(AnnouncementBody, { title: 'AnnouncementChanges', description: 'A field left out is kept.' });

/**
 * Both parameters are strings in the schema, because a query carries text; the route turns them
 * into numbers.
 */
export const AnnouncementPageQuery = Type.Object(
  {
    limit: Type.Optional(Query.pageLimit()),
    before: Type.Optional(Query.messageId('before', 'An announcement id: the page of those older than it.')),
  },
  { title: 'AnnouncementPage' },
);

export type AnnouncementWire = Static<typeof AnnouncementRecord>;
export type AnnouncementReadsWire = Static<typeof AnnouncementReadsRecord>;
