/*
 * Declares what an event's or trip's chat sends and accepts: HTTP replies and bodies, path
 * parameters and live channel frames. A chat has no id of its own; kind and id together name it,
 * so event 7 and trip 7 are two chats. What the server sends is built with Reply, while what a
 * client sends is held to stricter types or to Body's limits. The wire types at the end are
 * derived from the schemas, so a changed field reaches the code typed by them.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, Nullable, Reply } from './fields.ts';
import { MAX_LENGTH } from './limits.ts';

// The chats of the club calendar: one per event and one per trip, for those signed up, the
// entry's creator and the administrators. What they are, what is sent to them and what the
// live channel says of them.

/** Which chat: the entry's kind and its id. */
export const ChatRefRecord = Type.Object(
  {
    kind: Reply.optionalTextOf(['event', 'trip'], 'What the chat belongs to.'),
    id: Reply.id('The event\'s or trip\'s id.'),
  },
  { title: 'ChatRef' },
);

/**
 * Doesn't say which chat it belongs to, so ChatMessageFrame has to send a ChatRefRecord beside it.
 * The name is the sender's present one: after a change of nickname, older messages carry the new
 * one too.
 */
export const GroupChatMessageRecord = Type.Object(
  {
    id: Reply.id(),
    sender_id: Reply.ref('The sender\'s member id.'),
    sender_name: Reply.text('The sender\'s nickname, else their name, as it is now.'),
    content: Reply.text(),
    created_at: Reply.instant(),
  },
  { title: 'GroupChatMessage' },
);

/**
 * The same kind and id as in ChatRefRecord, so a frame can be matched to its row in a list. An
 * entry that ends on day 3 closes on day 10; one without an end counts its seven days from the
 * start.
 */
export const GroupChatRecord = Type.Object(
  {
    kind: Reply.optionalTextOf(['event', 'trip'], 'What the chat belongs to.'),
    id: Reply.id('The event\'s or trip\'s id.'),
    title: Reply.text('The entry\'s title.'),
    member_count: Reply.count('Who may read and write in it: those signed up, the creator and the administrators.'),
    last_message: Reply.optionalText('Null while nobody has written.'),
    last_message_time: Reply.optionalInstant(),
    last_sender_name: Reply.optionalText(),
    unread_count: Reply.count('Messages of others the reader has not read.'),
    muted_until: Reply.optionalInstant('Until when the reader gets no push from it; null when it is not muted.'),
    closes_at: Reply.instant('Seven days after the entry\'s end (its start when it has none): read-only from then on.'),
    closed: Reply.flag('Read-only: past closes_at.'),
  },
  { title: 'GroupChat', description: 'An event\'s or a trip\'s chat, as one of its members sees it.' },
);

/**
 * The text is all a client sends; neither chat nor sender is a field here. The 4000 counts UTF-16
 * units, so an emoji that takes two of them fits 2000 times.
 */
export const GroupChatMessageBody = Type.Object({ content: Body.text('Message', MAX_LENGTH.message) }, { title: 'NewGroupChatMessage' });

export const ChatMuteBody = Type.Object(
  { until: Body.optionalInstant('Until') },
  { title: 'ChatMuteChange', description: 'Mutes the chat until an instant; null (or empty) unmutes it.' },
);

export const ChatMuteRecord = Type.Object(
  { muted_until: Reply.optionalInstant('Until when the chat is muted for the reader; null when it is not.') },
  { title: 'ChatMute' },
);

export const ChatKindParams = Type.Object({
  kind: Type.String({ description: '"event" or "trip"; anything else names no chat (404).' }),
  id: Type.String({ description: 'The entry\'s id: a whole number from 1; any other text names no chat (404).' }),
});

// ---- Frames of the live channel.

export const ChatMessageFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('chat_message')),
    chat: Reply.neededRecord(ChatRefRecord),
    message: Reply.neededRecord(GroupChatMessageRecord),
  },
  { title: 'ChatMessageFrame', description: 'A message was stored in a chat: sent to its members, and to the sender\'s other sessions.' },
);

/**
 * Shares the type 'typing' with TypingFrame of frames.ts. Only `chat` tells them apart, so a
 * client must look for it before taking the notice as one-to-one.
 */
export const ChatTypingFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('typing')),
    chat: Reply.neededRecord(ChatRefRecord),
    sender_id: Reply.id('The member who is typing.'),
    sender_name: Reply.string('Their nickname, else their name, as it is now.'),
  },
  { title: 'ChatTypingFrame', description: 'Someone is typing in a chat the reader belongs to.' },
);

/**
 * Ids above MAX_SAFE_INTEGER are refused because a JavaScript number no longer holds each whole
 * number exactly there, and two ids could compare equal.
 */
const chatRefNotice = Type.Object({
  kind: Type.Union([Type.Literal('event'), Type.Literal('trip')]),
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

export const ChatTypingNotice = Type.Object(
  { type: Type.Literal('typing'), chat: chatRefNotice },
  { title: 'ChatTypingNotice', description: 'The member is typing in a chat: relayed to its other members, within the same rate as typing to one member.' },
);

/**
 * `chat` must be present even when no chat is open: leaving a chat is said with null, not by
 * omitting the field.
 */
export const ViewingNotice = Type.Object(
  { type: Type.Literal('viewing'), chat: Nullable(chatRefNotice) },
  { title: 'ViewingNotice', description: 'The chat this channel shows now (null: none): its messages are not pushed to this member while it does.' },
);

/**
 * Carries no message id: it covers the whole one-to-one exchange with reader_id, so a client can
 * set read_at on its unread messages to that partner.
 */
export const MessagesReadFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('messages_read')),
    reader_id: Reply.id('The partner who read.'),
    read_at: Reply.instant('When.'),
  },
  { title: 'MessagesReadFrame', description: 'The partner has read every message the reader sent them.' },
);

/**
 * Written by hand, not derived: a new kind must also go into both Reply.optionalTextOf lists and
 * the union in chatRefNotice.
 */
export type ChatKind = 'event' | 'trip';
export type GroupChatMessageWire = Static<typeof GroupChatMessageRecord>;
export type GroupChatWire = Static<typeof GroupChatRecord>;
