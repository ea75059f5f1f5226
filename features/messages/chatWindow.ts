import type { ChatMessage, Id } from '../../api/types';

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
function mergeNewest(window: ChatWindow, reply: ChatMessage[], dropOlder: boolean): ChatWindow {
  const listed = new Map<Id, ChatMessage>();
  for (const message of reply) listed.set(message.id, message);
  const known = new Map<Id, ChatMessage>();
  for (const message of window.messages) known.set(message.id, message);
  const unlisted = (message: ChatMessage) => !listed.has(message.id);

  const arrived = window.messages.slice(0, window.fresh).filter(unlisted);
  const older = dropOlder ? [] : window.messages.slice(window.fresh).filter(unlisted);
  const fromReply: ChatMessage[] = [];
  for (let i = reply.length - 1; i >= 0; i--) {
    const earlier = known.get(reply[i].id);
    fromReply.push(earlier !== undefined && sameRecord(earlier, reply[i]) ? earlier : reply[i]);
  }
  const messages = [...arrived, ...fromReply, ...older];
  const cursor = reply.length > 0 ? reply[reply.length - 1].id : dropOlder ? null : window.cursor;
  if (sameList(messages, window.messages) && cursor === window.cursor && arrived.length === window.fresh) return window;
  return { ...window, messages: sameList(messages, window.messages) ? window.messages : messages, cursor, fresh: arrived.length };
}

/** The window of a chat as its latest page (`pageSize` asked for) finds it. */
export function withLatestPage(window: ChatWindow, page: ChatMessage[], pageSize: number): ChatWindow {
  const next = mergeNewest(window, page, true);
  const hasOlder = page.length >= pageSize;
  return next.hasOlder === hasOlder ? next : { ...next, hasOlder };
}

/** The window after a poll, which lists what came after the cursor. */
export function withNewer(window: ChatWindow, reply: ChatMessage[]): ChatWindow {
  return reply.length === 0 ? window : mergeNewest(window, reply, false);
}

/** The window with a page of older messages (oldest first) behind it. */
export function withOlder(window: ChatWindow, page: ChatMessage[], pageSize: number): ChatWindow {
  const known = new Set<Id>(window.messages.map((message) => message.id));
  const older = page.filter((message) => !known.has(message.id)).reverse();
  // A short page is the start of the exchange; so is one that brings nothing new (a server
  // that answers the whole exchange whatever it is asked).
  const hasOlder = page.length >= pageSize && older.length > 0;
  if (older.length === 0 && hasOlder === window.hasOlder) return window;
  return { ...window, messages: older.length === 0 ? window.messages : [...window.messages, ...older], hasOlder };
}

/** The window with one message that came live or as a send's reply, unless it holds it already. */
export function withArrived(window: ChatWindow, message: ChatMessage): ChatWindow {
  if (window.messages.some((known) => known.id === message.id)) return window;
  return { ...window, messages: [message, ...window.messages], fresh: window.fresh + 1 };
}

/** The oldest message the window holds, from which an older page is asked for. */
export const oldestId = (window: ChatWindow): Id | null => window.messages[window.messages.length - 1]?.id ?? null;
