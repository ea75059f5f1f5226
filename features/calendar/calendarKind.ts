import type { Id } from '../../api/types';
import type { GlyphName } from '../../theme/components';
import type { Draft, DraftField } from './useDraftForm';

/** What the kit needs of a record of the club calendar, an event or a trip. */
export interface CalendarRecord {
  id: Id;
  title: string;
  start_date: string;
  rsvp_count: number;
  user_rsvp: boolean;
}

export type ManageRight = 'can_manage_events' | 'can_manage_trips';

/**
 * Everything that tells one kind of calendar record from another: its server operations, its
 * right, its texts and its create form. The list, its cards' state and the form are the kit's.
 */
export interface CalendarKind<T extends CalendarRecord, D extends Draft> {
  /** The right that lets a member who is not an administrator create and delete these. */
  right: ManageRight;
  operations: {
    list(): Promise<T[]>;
    create(body: D): Promise<unknown>;
    remove(id: Id): Promise<unknown>;
    rsvp(id: Id): Promise<unknown>;
    unrsvp(id: Id): Promise<unknown>;
  };
  texts: {
    /** The developer log line of a failed fetch, such as "Error fetching events:". */
    fetchFailure: string;
    /** The create button above the list and the form's submit button. */
    create: string;
    /** The title of the delete confirmation. */
    deleteTitle: string;
    empty: { glyph: GlyphName; title: string; text: string };
  };
  form: {
    title: string;
    /** The inputs in the order the form shows them; each one not optional must be filled. */
    fields: readonly DraftField<D>[];
    missingText: string;
    successText: string;
    failureText: string;
    /** The request body from the draft as typed; a throw (a date that is none) stops the send. */
    body(draft: D): D;
  };
}

/** The date input that every calendar form has, read as noon of the day typed. */
export const START_DAY_FIELD = { name: 'start_date', label: 'Date (YYYY-MM-DD)', placeholder: '2026-06-15', verbatim: true } as const;
