import { Frame, type LiveHub } from './hub.ts';
import type { NewMessageFrame, TypingFrame } from '../../../contract/src/frames.ts';
import type { ChatMessageWire } from '../../../contract/src/records.ts';
import type { Static } from '../../../contract/src/typebox.ts';
import type { ChatKind, ChatMessageFrame, ChatTypingFrame, GroupChatMessageWire, MessagesReadFrame } from '../../../contract/src/groupChats.ts';

// What the server tells members' live channels happens through this bus, not
// through the channels themselves: a server that shares its club with other
// instances passes each event to all of them (postgresBus.ts), and every
// instance hands it to the channels it holds. This one serves a server
// alone: its own channels.

/** A message as the channel announces it: the contract's ChatMessage. */
export type MessageNotice = ChatMessageWire;

// The frames as the contract declares them, each written out field by field.
const newMessage = (message: MessageNotice): Static<typeof NewMessageFrame> => ({
  type: 'new_message',
  message: { id: message.id, sender_id: message.sender_id, recipient_id: message.recipient_id, content: message.content, created_at: message.created_at, read_at: message.read_at },
});
const typing = (senderId: number, senderName: string): Static<typeof TypingFrame> => ({ type: 'typing', sender_id: senderId, sender_name: senderName });

/** Which chat of the calendar. */
export interface ChatRef {
  kind: ChatKind;
  id: number;
}

const chatMessage = (chat: ChatRef, message: GroupChatMessageWire): Static<typeof ChatMessageFrame> => ({
  type: 'chat_message',
  chat: { kind: chat.kind, id: chat.id },
  message: { id: message.id, sender_id: message.sender_id, sender_name: message.sender_name, content: message.content, created_at: message.created_at },
});
const chatTyping = (chat: ChatRef, senderId: number, senderName: string): Static<typeof ChatTypingFrame> => ({
  type: 'typing',
  chat: { kind: chat.kind, id: chat.id },
  sender_id: senderId,
  sender_name: senderName,
});
const messagesRead = (readerId: number, readAt: string): Static<typeof MessagesReadFrame> => ({ type: 'messages_read', reader_id: readerId, read_at: readAt });

export interface Bus {
  /** A message is stored: its recipient's channels hear of it, and the sender's but `senderSession`'s (that one has the reply). */
  messageStored(message: MessageNotice, senderSession: number): void;
  /** Someone is typing to `recipientId`. */
  typing(recipientId: number, senderId: number, senderName: string): void;
  /** A message is stored in a chat: the channels of its members hear of it, the sender's but `senderSession`'s. */
  chatMessageStored(chat: ChatRef, message: GroupChatMessageWire, memberIds: readonly number[], senderSession: number): void;
  /** Someone is typing in a chat: its other members hear of it. */
  chatTyping(chat: ChatRef, memberIds: readonly number[], senderId: number, senderName: string): void;
  /** `readerId` has read what `senderId` sent them. */
  messagesRead(senderId: number, readerId: number, readAt: string): void;
  /** These sessions have ended: the channels opened with them close (4401). */
  sessionsEnded(sessionIds: readonly number[]): void;
  /** News of a live ride (a position, a rider who stopped sharing, an SOS): the rides of every server hear it, this one's at once. */
  ride(news: RideNews): void;
  /** Who hears the ride news on this server (the rides area, once it is mounted). */
  onRide(listener: (news: RideNews) => void): void;
  close(): Promise<void>;
}

/**
 * One piece of ride news, as JSON: a ride is kept in the memory of every server of the
 * club and nowhere else, so what changes it goes to all of them. Whoever hears it checks it.
 */
export type RideNews = { kind: string } & Record<string, unknown>;

export function createLocalBus(hub: LiveHub): Bus {
  const rideListeners: ((news: RideNews) => void)[] = [];
  return {
    messageStored(message, senderSession) {
      // Serialised once for both members' channels.
      const frame = new Frame(newMessage(message));
      hub.send(message.recipient_id, frame);
      hub.send(message.sender_id, frame, senderSession);
    },
    typing(recipientId, senderId, senderName) {
      hub.send(recipientId, typing(senderId, senderName));
    },
    chatMessageStored(chat, message, memberIds, senderSession) {
      const frame = new Frame(chatMessage(chat, message));
      for (const id of memberIds) hub.send(id, frame, id === message.sender_id ? senderSession : undefined);
    },
    chatTyping(chat, memberIds, senderId, senderName) {
      const frame = new Frame(chatTyping(chat, senderId, senderName));
      for (const id of memberIds) if (id !== senderId) hub.send(id, frame);
    },
    messagesRead(senderId, readerId, readAt) {
      hub.send(senderId, messagesRead(readerId, readAt));
    },
    sessionsEnded(sessionIds) {
      hub.closeSessions(sessionIds);
    },
    ride(news) {
      for (const listener of rideListeners) listener(news);
    },
    onRide(listener) {
      rideListeners.push(listener);
    },
    async close() {},
  };
}
