import type { AnyChatMessage as ChatMessage, Id } from '../../api/types';

/**
 * What the open chat holds of the exchange: a run of its latest messages, as far back as the
 * member has scrolled, newest first (the order the inverted list draws them in).
 */
export interface ChatWindow {
  messages: ChatMessage[];
  /** The newest message the server has listed: polls ask for what came after it. */
  cursor: Id | null;
  /**
   * How many of the newest messages came over the live channel or as a send's reply since the
   * last fetch: a poll that started before they were stored may not list them yet.
   */
  fresh: number;
  /** Whether the server may hold older messages than the oldest one here. */
  hasOlder: boolean;
}

export const EMPTY_WINDOW: ChatWindow = { messages: [], cursor: null, fresh: 0, hasOlder: false };

function sameRecord(a: ChatMessage, b: ChatMessage): boolean {
  const keysA = Object.keys(a) as (keyof ChatMessage)[];
  return keysA.length === Object.keys(b).length && keysA.every((key) => Object.is(a[key], b[key]));
}

const sameList = (a: ChatMessage[], b: ChatMessage[]) => a.length === b.length && a.every((message, i) => message === b[i]);

/**
 * The server's newest messages (oldest first, as it sends them) merged into the window by `id`,
 * the server's order holding for those it lists: each message shows once, however it came.
 * Messages that arrived since the last fetch and are not in the reply stay newest; with
 * `dropOlder` the rest of the window gives way to the reply (a chat opened afresh), else the
 * messages it does not list stay behind it. Records that did not change keep their objects,
 * so that their bubbles need not draw again, and a reply that changes nothing gives back the
 * window itself.
 */
function mergeNewest(held: ChatWindow, reply: ChatMessage[], dropOlder: boolean): ChatWindow {
  const listed = new Map<Id, ChatMessage>();
  for (const message of reply) listed.set(message.id, message);
  const known = new Map<Id, ChatMessage>();
  for (const message of held.messages) known.set(message.id, message);
  const unlisted = (message: ChatMessage) => !listed.has(message.id);

  const arrived = held.messages.slice(0, held.fresh).filter(unlisted);
  const older = dropOlder ? [] : held.messages.slice(held.fresh).filter(unlisted);
  const fromReply: ChatMessage[] = [];
  for (let i = reply.length - 1; i >= 0; i--) {
    const earlier = known.get(reply[i].id);
    fromReply.push(earlier !== undefined && sameRecord(earlier, reply[i]) ? earlier : reply[i]);
  }
  const messages = [...arrived, ...fromReply, ...older];
  const cursor = reply.length > 0 ? reply[reply.length - 1].id : dropOlder ? null : held.cursor;
  if (sameList(messages, held.messages) && cursor === held.cursor && arrived.length === held.fresh) return held;
  return { ...held, messages: sameList(messages, held.messages) ? held.messages : messages, cursor, fresh: arrived.length };
}

/** The window of a chat as its latest page (`pageSize` asked for) finds it. */
export function withLatestPage(held: ChatWindow, page: ChatMessage[], pageSize: number): ChatWindow {
  const next = mergeNewest(held, page, true);
  const hasOlder = page.length >= pageSize;
  return next.hasOlder === hasOlder ? next : { ...next, hasOlder };
}

/** The window after a poll, which lists what came after the cursor. */
export function withNewer(held: ChatWindow, reply: ChatMessage[]): ChatWindow {
  return reply.length === 0 ? held : mergeNewest(held, reply, false);
}

/** The window with a page of older messages (oldest first) behind it. */
export function withOlder(held: ChatWindow, page: ChatMessage[], pageSize: number): ChatWindow {
  const known = new Set<Id>(held.messages.map((message) => message.id));
  const older = page.filter((message) => !known.has(message.id)).reverse();
  // A short page is the start of the exchange; so is one that brings nothing new (a server
  // that answers the whole exchange whatever it is asked).
  const hasOlder = page.length >= pageSize && older.length > 0;
  if (older.length === 0 && hasOlder === held.hasOlder) return held;
  return { ...held, messages: older.length === 0 ? held.messages : [...held.messages, ...older], hasOlder };
}

/** The window with one message that came live or as a send's reply, unless it holds it already. */
export function withArrived(held: ChatWindow, message: ChatMessage): ChatWindow {
  if (held.messages.some((known) => known.id === message.id)) return held;
  return { ...held, messages: [message, ...held.messages], fresh: held.fresh + 1 };
}

/** The oldest message the window holds, from which an older page is asked for. */
export const oldestId = (held: ChatWindow): Id | null => held.messages[held.messages.length - 1]?.id ?? null;
