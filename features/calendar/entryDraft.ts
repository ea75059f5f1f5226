import { formatDate, localInstant } from '../../theme/dates';
import type { DraftField } from './useDraftForm';

// What every calendar form has besides a kind's own fields: when the record starts and ends,
// and its picture. Times are the device's own; the server is sent UTC instants.

/** The typed texts of when a record starts and ends. */
export type ScheduleDraft = {
  start_date: string;
  time: string;
  end_date: string;
  end_time: string;
};

export type PictureDraft = {
  /** '' for none, the record's own picture URI as it came, or the data URI of a new one. */
  image: string;
};

export type EntryDraft = ScheduleDraft & PictureDraft;

/** The date input that every calendar form has, read as noon of the day typed unless a time is. */
export const START_DAY_FIELD = { name: 'start_date', label: 'Date (YYYY-MM-DD)', placeholder: '2026-06-15', verbatim: true } as const;

/** The inputs that follow a kind's own: the time of day and the end. */
export const SCHEDULE_FIELDS = [
  { name: 'time', label: 'Time (HH:MM)', placeholder: '12:00', optional: true, verbatim: true },
  { name: 'end_date', label: 'End date (YYYY-MM-DD)', placeholder: '2026-06-15', optional: true, verbatim: true },
  { name: 'end_time', label: 'End time (HH:MM)', placeholder: '14:00', optional: true, verbatim: true },
] as const satisfies readonly DraftField<EntryDraft>[];

export const PICTURE_FIELD = { name: 'image', label: 'Add Picture', picture: true, optional: true } as const satisfies DraftField<EntryDraft>;

const END_NAMES = { day: 'the end date', time: 'the end time' };
export const END_NOT_AFTER_START = 'The end must come after the start. Please check the end date and end time.';

/**
 * The start and the end as UTC instants: the start at its time or noon; no end when neither
 * end field is typed, an end time alone on the start's day, an end date alone at noon. A
 * text that is no day or time, or an end not after the start, throws the message to show.
 */
export function readSchedule(draft: ScheduleDraft): { start: string; end: string | null } {
  const start = localInstant(draft.start_date, draft.time);
  if (draft.end_date === '' && draft.end_time === '') return { start, end: null };
  const end = localInstant(draft.end_date === '' ? draft.start_date : draft.end_date, draft.end_time, END_NAMES);
  if (Date.parse(end) <= Date.parse(start)) throw new Error(END_NOT_AFTER_START);
  return { start, end };
}

/** A record's start and end as its edit form shows them, in the device's zone. */
export function scheduleDraft(record: { start_date: string; end_date: string | null }): ScheduleDraft {
  return {
    start_date: formatDate(record.start_date, 'yyyy-MM-dd'),
    time: formatDate(record.start_date, 'HH:mm'),
    end_date: formatDate(record.end_date, 'yyyy-MM-dd'),
    end_time: formatDate(record.end_date, 'HH:mm'),
  };
}

/** What a create request carries besides the fields the club has always been sent: each only when given. */
export function createExtras(end: string | null, image: string): { end_date?: string; image?: string } {
  return { ...(end !== null ? { end_date: end } : null), ...(image !== '' ? { image } : null) };
}

/** An edit sends the picture only when it changed: a new one, or '' to remove the one there was. */
export function pictureChange(typed: string, current: string | null): { image?: string } {
  return typed === (current ?? '') ? {} : { image: typed };
}
