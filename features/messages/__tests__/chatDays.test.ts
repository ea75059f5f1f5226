/*
 * Pins the day captions of a chat: how a date is worded relative to a fixed Monday morning, and
 * which messages get such a caption above them. The wording cases call dayLabel directly. The row
 * cases hand chatRows a newest-first list and turn its result back, so expectations read in time
 * order.
 */
import type { ChatMessage } from '../../../api/types';
import { chatRows, dayLabel } from '../chatDays';

// Local times throughout (no offset), so the cases hold in every time zone the tests run in.
const NOW = new Date('2026-06-15T09:30:00');

describe('dayLabel', () => {
  it.each([
    ['the same day, just after midnight', '2026-06-15T00:00:00', 'Today'],
    ['the same day, late', '2026-06-15T23:59:00', 'Today'],
    ['the day before, at its last minute', '2026-06-14T23:59:00', 'Yesterday'],
    ['the day before, at its first minute', '2026-06-14T00:00:00', 'Yesterday'],
    ['two days before', '2026-06-13T12:00:00', 'Sat 13 Jun'],
    ['earlier this year', '2026-01-12T08:00:00', 'Mon 12 Jan'],
    ['last year', '2025-12-31T22:00:00', 'Wed 31 Dec 2025'],
    ['next year', '2027-01-01T10:00:00', 'Fri 1 Jan 2027'],
  ])('%s: %s reads %p', (_, at, label) => {
    // Calendar days count, not elapsed hours: 23:59 on the 14th is only 9 h 31 min before NOW yet
    // reads Yesterday, while 23:59 on the 15th lies ahead and still reads Today.
    expect(dayLabel(new Date(at), NOW)).toBe(label);
  });

  it('counts Yesterday across the turn of a year', () => {
    // The moments are 12 hours apart but differ in year, so Yesterday has to win over the form
    // that spells out the year.
    expect(dayLabel(new Date('2025-12-31T20:00:00'), new Date('2026-01-01T08:00:00'))).toBe('Yesterday');
  });
});

const message = (id: number, created_at: string | null): ChatMessage =>
  ({ id, sender_id: 3, recipient_id: 7, content: `m${id}`, created_at, read_at: null }) as ChatMessage;

/** The day line above each message, oldest first, as "id:label" (or the id alone). */
const linesOf = (oldestFirst: ChatMessage[]) =>
  chatRows([...oldestFirst].reverse(), NOW)
    .reverse()
    .map((row) => (row.day === null ? String(row.message.id) : `${String(row.message.id)}:${row.day}`));

describe('chatRows', () => {
  // Message 3 shares 10 June with 2 and gets no line; 5 comes two minutes after 4, but across
  // midnight, so it does.
  it('puts a line above the oldest message and wherever the local day changes, nowhere else', () => {
    expect(
      linesOf([
        message(1, '2025-12-31T10:00:00'),
        message(2, '2026-06-10T09:00:00'),
        message(3, '2026-06-10T21:00:00'),
        message(4, '2026-06-14T23:59:00'),
        message(5, '2026-06-15T00:01:00'),
        message(6, '2026-06-15T08:00:00'),
      ]),
    ).toEqual(['1:Wed 31 Dec 2025', '2:Wed 10 Jun', '3', '4:Yesterday', '5:Today', '6']);
  });

  // Messages 2 and 3 must not count as a change of day, or 4 would repeat Today.
  it('leaves out a message without a readable time and keeps its day running across it', () => {
    expect(linesOf([message(1, '2026-06-15T07:00:00'), message(2, null), message(3, 'soon'), message(4, '2026-06-15T08:00:00')])).toEqual([
      '1:Today',
      '2',
      '3',
      '4',
    ]);
  });

  it('gives the rows already held the same lines when an older page joins above them, but for the oldest', () => {
    const held = [message(30, '2026-06-13T10:00:00'), message(31, '2026-06-14T10:00:00'), message(32, '2026-06-15T10:00:00')];
    const older = [message(28, '2026-06-12T10:00:00'), message(29, '2026-06-13T09:00:00')];
    expect(linesOf(held)).toEqual(['30:Sat 13 Jun', '31:Yesterday', '32:Today']);
    // Only 30 changes: 29 now precedes it on the same day and takes over the line.
    expect(linesOf([...older, ...held])).toEqual(['28:Fri 12 Jun', '29:Sat 13 Jun', '30', '31:Yesterday', '32:Today']);
  });

  it('draws no line for an empty chat', () => {
    expect(chatRows([], NOW)).toEqual([]);
  });
});
