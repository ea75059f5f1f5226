/*
 * Checks the path from typed calendar texts to request values and back. Single day and time pairs
 * go through localInstant first, with its refusals and the hour a clock change skips. readSchedule
 * is then tested on whole drafts, where its start is compared with localInstant itself, so those
 * rows rest on the first block. scheduleDraft is checked in the other direction, and the last
 * block covers which optional keys a create or an edit carries.
 */
import { localInstant } from '../../../theme/dates';
import { createExtras, pictureChange, readSchedule, scheduleDraft } from '../entryDraft';

// Every expectation is built from the date's parts in the zone the run has, so the table holds
// in any zone (start jest with TZ=Europe/Copenhagen, say, to try one with a summer time).
const local = (year: number, month: number, day: number, hours: number, minutes: number) =>
  new Date(year, month - 1, day, hours, minutes).toISOString();

describe('a typed day and time', () => {
  // An empty time means noon, a one-digit hour and outer spaces are accepted, and 00:00 and 23:59
  // are the ends of the range.
  it.each([
    ['2026-06-15', '', local(2026, 6, 15, 12, 0)],
    ['2026-06-15', '19:30', local(2026, 6, 15, 19, 30)],
    ['2026-06-15', '9:05', local(2026, 6, 15, 9, 5)],
    ['2026-06-15', ' 07:00 ', local(2026, 6, 15, 7, 0)],
    ['2026-12-31', '00:00', local(2026, 12, 31, 0, 0)],
    ['2026-12-31', '23:59', local(2026, 12, 31, 23, 59)],
  ])('%s at %p is that local time, written in UTC', (day, time, expected) => {
    expect(localInstant(day, time)).toBe(expected);
  });

  // Minutes need two digits although the hour does not. 2026-02-30 has the right shape but must be
  // refused, where a plain Date would roll it over to 2 March.
  it.each([
    ['2026-06-15', '24:00', 'Please enter the time as HH:MM, such as 19:30.'],
    ['2026-06-15', '19:60', 'Please enter the time as HH:MM, such as 19:30.'],
    ['2026-06-15', '7pm', 'Please enter the time as HH:MM, such as 19:30.'],
    ['2026-06-15', '1930', 'Please enter the time as HH:MM, such as 19:30.'],
    ['2026-06-15', '19:3', 'Please enter the time as HH:MM, such as 19:30.'],
    ['2026-02-30', '19:30', 'Please enter a real calendar date.'],
    ['15-06-2026', '19:30', 'Please enter the date as YYYY-MM-DD.'],
  ])('refuses %s at %p', (day, time, message) => {
    expect(() => localInstant(day, time)).toThrow(message);
  });

  it('refuses a time the clocks skip, wherever the zone has one', () => {
    // The first hour of the year whose local reading differs from its parts is a gap; a zone
    // without summer time has none, and then there is nothing to refuse.
    for (let hour = 0; hour < 365 * 24; hour++) {
      // Hours past 23 carry into later days. In Copenhagen, hour 2090 is 02:00 on 29 March, which
      // the clocks skip, so the Date reads 03:00 while 2090 % 24 is 2.
      const at = new Date(2026, 0, 1, hour);
      if (at.getHours() === hour % 24) continue;
      const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
      // Taken from the counter, because the Date already reads the hour after the gap: this gives
      // 02:30 there, not 03:30.
      const skipped = `${String(hour % 24).padStart(2, '0')}:30`;
      expect(() => localInstant(day, skipped)).toThrow(/does not exist on .* the clocks change/);
      return;
    }
  });
});

describe('when a record starts and ends', () => {
  // Starts at 19:30 with no end; a row overrides only what it tests. An empty end text counts as
  // not typed.
  const typed = (fields: Partial<Record<'start_date' | 'time' | 'end_date' | 'end_time', string>>) => ({
    start_date: '2026-06-15',
    time: '19:30',
    end_date: '',
    end_time: '',
    ...fields,
  });

  it.each([
    ['no end', typed({}), null],
    ['an end on another day', typed({ end_date: '2026-06-16', end_time: '01:15' }), local(2026, 6, 16, 1, 15)],
    ['an end time alone, on the start day', typed({ end_time: '22:00' }), local(2026, 6, 15, 22, 0)],
    ['an end date alone, at noon', typed({ time: '08:00', end_date: '2026-06-17' }), local(2026, 6, 17, 12, 0)],
  ])('%s', (_, draft, end) => {
    expect(readSchedule(draft)).toEqual({ start: localInstant(draft.start_date, draft.time), end });
  });

  // An equal end is refused too. The date-only row fails because its end falls at noon, before
  // 19:30. toThrow looks for a substring, so that row's shorter message suffices.
  it.each([
    ['an end before the start', typed({ end_time: '18:00' }), 'The end must come after the start. Please check the end date and end time.'],
    ['an end at the start', typed({ end_time: '19:30' }), 'The end must come after the start. Please check the end date and end time.'],
    ['an end date alone before a start in the afternoon', typed({ end_date: '2026-06-15' }), 'The end must come after the start.'],
    ['an end time that is no time', typed({ end_time: 'late' }), 'Please enter the end time as HH:MM, such as 19:30.'],
    ['an end date that is no date', typed({ end_date: 'sunday' }), 'Please enter the end date as YYYY-MM-DD.'],
  ])('refuses %s', (_, draft, message) => {
    expect(() => readSchedule(draft)).toThrow(message);
  });

  it('fills an edit form with the local day and time of the start and end, and nothing for a missing end', () => {
    const start = local(2026, 6, 15, 19, 30);
    expect(scheduleDraft({ start_date: start, end_date: local(2026, 6, 16, 1, 5) })).toEqual({
      start_date: '2026-06-15',
      time: '19:30',
      end_date: '2026-06-16',
      end_time: '01:05',
    });
    // A null end must become empty texts, which readSchedule takes as no end.
    expect(scheduleDraft({ start_date: start, end_date: null })).toMatchObject({ end_date: '', end_time: '' });
    // What the form shows reads back as the same instant.
    expect(readSchedule(scheduleDraft({ start_date: start, end_date: null })).start).toBe(start);
  });
});

describe('the optional parts of a request', () => {
  it('are sent on create only when given, and a picture on edit only when it changed', () => {
    expect(createExtras(null, '')).toEqual({});
    expect(createExtras('2026-06-15T20:00:00.000Z', 'data:image/jpeg;base64,QQ==')).toEqual({
      end_date: '2026-06-15T20:00:00.000Z',
      image: 'data:image/jpeg;base64,QQ==',
    });
    const shown = 'https://club.example/media/abc.jpg';
    expect(pictureChange(shown, shown)).toEqual({});
    expect(pictureChange('', null)).toEqual({});
    // An empty image asks for removal, while a missing key leaves the picture alone, so the two
    // results must stay distinct.
    expect(pictureChange('', shown)).toEqual({ image: '' });
    expect(pictureChange('data:image/jpeg;base64,QQ==', shown)).toEqual({ image: 'data:image/jpeg;base64,QQ==' });
  });
});
