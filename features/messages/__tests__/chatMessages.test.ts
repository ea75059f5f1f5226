/*
 * Checks that merging a polled list into the one already held reuses the old objects wherever
 * nothing changed, and otherwise reads as the server's list. Both sides are built by m, which
 * makes a new object on every call, so toBe tells reuse from mere equality while toEqual compares
 * contents only.
 */
import type { ChatMessage } from '../../../api/types';
import { keepUnchanged } from '../chatMessages';

const m = (id: ChatMessage['id'], content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  sender_id: 3,
  content,
  created_at: '2026-06-15T18:00:00Z',
  ...extra,
});

describe('keepUnchanged', () => {
  it('gives back the previous list itself when the poll brought the same records', () => {
    const previous = [m(1, 'a'), m(2, 'b')];
    expect(keepUnchanged(previous, [m(1, 'a'), m(2, 'b')])).toBe(previous);
  });

  it('keeps unchanged records as the same objects when others changed or arrived', () => {
    const previous = [m(1, 'a'), m(2, 'b')];
    const next = keepUnchanged(previous, [m(1, 'a'), m(2, 'b'), m(3, 'c')]);
    // The list must be a new one because record 3 arrived, yet records 1 and 2 keep their identity
    // inside it.
    expect(next).not.toBe(previous);
    expect(next[0]).toBe(previous[0]);
    expect(next[1]).toBe(previous[1]);
  });

  // Whatever is kept, the result must read exactly like the server's list.
  it.each([
    ['a record with edited content', [m(1, 'a'), m(2, 'b')], [m(1, 'a'), m(2, 'B')]],
    ['a record the server no longer has', [m(1, 'a'), m(2, 'b'), m(9, 'appended')], [m(1, 'a'), m(2, 'b')]],
    ['a new order', [m(1, 'a'), m(2, 'b')], [m(2, 'b'), m(1, 'a')]],
    ['the same id as text', [m(1, 'a')], [m('1', 'a')]],
    ['another field changed', [m(1, 'a')], [m(1, 'a', { created_at: '2026-06-15T19:00:00Z' })]],
    ['a field the server added', [m(1, 'a')], [{ ...m(1, 'a'), recipient_id: 7 } as ChatMessage]],
    ['an empty reply', [m(1, 'a')], []],
    ['a first fetch', [], [m(1, 'a')]],
  ])('%s', (_, previous, server) => {
    const next = keepUnchanged(previous, server);
    expect(next).toEqual(server);
    next.forEach((record, index) => {
      // toContain compares by identity, so an equal copy made during the merge would fail here.
      if (record !== server[index]) expect(previous).toContain(record);
    });
  });
});
