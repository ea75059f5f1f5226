/*
 * Checks the pure functions that build up a chat's message window from three sources: server
 * pages, polls for newer messages and live arrivals. Each takes a window and returns the next one,
 * newest first, while the pages handed in run oldest first. The cases follow the order of
 * messages, the cursor, the count of live messages no page or poll has listed yet, and whether
 * older pages remain. They also hold the functions to returning the same objects when nothing
 * changed.
 */
import type { ChatMessage } from '../../../api/types';
import { EMPTY_WINDOW, withArrived, withLatestPage, withNewer, withOlder, type ChatWindow } from '../chatWindow';

const m = (id: ChatMessage['id'], content = `m${String(id)}`, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sender_id: 3,
  content,
  created_at: '2026-06-15T18:00:00Z',
  read_at: null,
  ...extra,
});
const ids = (chat: ChatWindow) => chat.messages.map((message) => message.id);
// The window after a latest page of 3, 4, 5 (newest first: 5, 4, 3), with 7 then 8 come live.
const held = (): ChatWindow => withArrived(withArrived(withLatestPage(EMPTY_WINDOW, [m(3), m(4), m(5)], 3), m(7)), m(8));

describe('the chat window', () => {
  it('opens at its latest page, newest first, with the cursor on the newest listed', () => {
    expect(withLatestPage(EMPTY_WINDOW, [m(1), m(2)], 50)).toEqual({ messages: [m(2), m(1)], cursor: 2, fresh: 0, hasOlder: false });
    // A page as long as its limit may have more behind it; the two messages above fell short of
    // 50, so nothing older was expected.
    expect(withLatestPage(EMPTY_WINDOW, [m(1), m(2)], 2).hasOlder).toBe(true);
    expect(withLatestPage(EMPTY_WINDOW, [], 50)).toEqual(EMPTY_WINDOW);
  });

  // Each: the window, what came, the messages after it (newest first), the cursor, how many came unlisted.
  it.each<[string, () => ChatWindow, number[], ChatWindow['cursor'], number]>([
    ['a poll lists what came live: each once, in the server\'s order', () => withNewer(held(), [m(6), m(7), m(8)]), [8, 7, 6, 5, 4, 3], 8, 0],
    ['a poll that left before one came: that one stays newest', () => withNewer(held(), [m(6), m(7)]), [8, 7, 6, 5, 4, 3], 7, 1],
    ['a live message the window holds already', () => withArrived(withNewer(held(), [m(6), m(7), m(8)]), m(8)), [8, 7, 6, 5, 4, 3], 8, 0],
    ['a server that answers the whole exchange to a poll', () => withNewer(held(), [m(1), m(2), m(3), m(4), m(5), m(7), m(8)]), [8, 7, 5, 4, 3, 2, 1], 8, 0],
    ['an older page behind the window', () => withOlder(held(), [m(1), m(2)], 2), [8, 7, 5, 4, 3, 2, 1], 5, 2],
    ['an older page that overlaps what is held', () => withOlder(held(), [m(2), m(3), m(4)], 3), [8, 7, 5, 4, 3, 2], 5, 2],
    ['a chat opened afresh drops the rest but keeps what came live', () => withLatestPage(held(), [m(6), m(7)], 50), [8, 7, 6], 7, 1],
  ])('%s', (_, result, order, cursor, fresh) => {
    const chat = result();
    expect(ids(chat)).toEqual(order);
    // A live arrival raises fresh but leaves the cursor alone: held() ends at cursor 5 with 7 and
    // 8 unlisted. A poll of 6 and 7 moves the cursor to 7, and only 8 still counts as fresh.
    expect([chat.cursor, chat.fresh]).toEqual([cursor, fresh]);
  });

  it.each<[string, (chat: ChatWindow) => ChatWindow]>([
    ['an empty poll', (chat) => withNewer(chat, [])],
    ['a poll of records it holds unchanged, as new objects', (chat) => withNewer(chat, [m(3), m(4), m(5)])],
    ['a live message it holds', (chat) => withArrived(chat, m(5))],
    ['an older page it holds, at the start of the exchange', (chat) => withOlder(chat, [m(3)], 50)],
  ])('gives back the window itself for %s, so the chat does not draw again', (_, change) => {
    const chat = withLatestPage(EMPTY_WINDOW, [m(3), m(4), m(5)], 50);
    // Identity is the point here; an equal copy would pass toEqual but still count as a change.
    // The older page in the table is short, yet hasOlder was already false, since 3 messages came
    // under a limit of 50.
    expect(change(chat)).toBe(chat);
  });

  it('ends the older pages at a short page, and at one that brings nothing new', () => {
    const chat = withLatestPage(EMPTY_WINDOW, [m(3), m(4)], 2);
    expect(withOlder(chat, [m(1), m(2)], 2).hasOlder).toBe(true);
    expect(withOlder(chat, [m(2)], 2).hasOlder).toBe(false);
    // This page is full, so its length alone would promise more; bringing only held records has to
    // end the paging too.
    expect(withOlder(chat, [m(3), m(4)], 2).hasOlder).toBe(false);
  });

  // Whatever is kept, the window must read exactly like the server's list.
  it.each([
    ['a record with edited content', [m(1, 'a'), m(2, 'b')], [m(1, 'a'), m(2, 'B')]],
    ['the same id as text', [m(1, 'a')], [m('1', 'a')]],
    ['another field changed', [m(1, 'a')], [m(1, 'a', { created_at: '2026-06-15T19:00:00Z' })]],
    ['a field the server added', [m(1, 'a')], [{ ...m(1, 'a'), recipient_id: 7 } as ChatMessage]],
  ])('takes %s from the server and keeps the unchanged records as the same objects', (_, before, server) => {
    const chat = withLatestPage(EMPTY_WINDOW, before, 50);
    const next = withNewer(chat, server);
    // Cuts off whatever the window keeps behind the polled records and turns the rest into the
    // server's order.
    const newest = next.messages.slice(0, server.length).reverse();
    expect(newest).toEqual(server);
    newest.forEach((record, index) => {
      // A record that is not the server's own object must be the very one held before, since
      // toContain compares by identity; a fresh copy would fail.
      if (record !== server[index]) expect(chat.messages).toContain(record);
    });
  });
});
