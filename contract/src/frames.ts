import { Type } from '@sinclair/typebox';
import { ChatMessageRecord } from './records.ts';
import { Reply } from './fields.ts';

// The live channel's frames (/ws/<token>): text frames, each one JSON object whose `type`
// names its kind. The server sends the first two; a client sends the third.

export const NewMessageFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('new_message')),
    message: Reply.neededRecord(ChatMessageRecord),
  },
  { title: 'NewMessageFrame', description: 'A message was stored: sent to its recipient and to the sender\'s other sessions.' },
);

export const TypingFrame = Type.Object(
  {
    type: Reply.serverOnly(Type.Literal('typing')),
    sender_id: Reply.id('The member who is typing.'),
    sender_name: Reply.string('Their nickname, else their name, as it is now.'),
  },
  { title: 'TypingFrame', description: 'Someone is typing to the reader.' },
);

export const TypingNotice = Type.Object(
  {
    type: Type.Literal('typing'),
    recipient_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description: 'The member being written to.' }),
  },
  {
    title: 'TypingNotice',
    description: 'The member is typing: relayed to an approved recipient other than the sender, at most 10 in 10 seconds per channel; others are dropped.',
  },
);
