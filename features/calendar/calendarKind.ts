import type { CalendarKeys } from '../../api/query/keys';
import type { Attendee, Changes, Id } from '../../api/types';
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

/** How an open card speaks of who signed up. */
export interface AttendeeTexts {
  heading: string;
  /** While nobody has. */
  none: string;
  /** When the list could not be had. */
  failure: string;
}

/**
 * Everything that tells one kind of calendar record from another: its server operations, its
 * right, its texts and its form. The list, its cards' state and the form are the kit's.
 * `B` is the body of a create request.
 */
export interface CalendarKind<T extends CalendarRecord, D extends Draft, B = object> {
  /** The right that lets a member who is not an administrator create, edit and delete these. */
  right: ManageRight;
  /** What the server calls a record's chat: "/events/{id}/chat" belongs to an "event". */
  chatKind: 'event' | 'trip';
  operations: {
    list(): Promise<T[]>;
    create(body: B): Promise<unknown>;
    update(id: Id, changes: Changes<B>): Promise<T>;
    remove(id: Id): Promise<unknown>;
    rsvp(id: Id): Promise<unknown>;
    unrsvp(id: Id): Promise<unknown>;
    attendees(id: Id): Promise<Attendee[]>;
  };
  /** Where the cache keeps the list and each record's sign-ups. */
  keys: CalendarKeys;
  texts: {
    /** The developer log line of a failed fetch, such as "Error fetching events:". */
    fetchFailure: string;
    /** The create button above the list and the form's submit button. */
    create: string;
    /** The title of the delete confirmation. */
    deleteTitle: string;
    /** The edit button's name before the record's title ("Edit event"). */
    edit: string;
    /** The delete button's name before the record's title ("Delete event"). */
    remove: string;
    empty: { glyph: GlyphName; title: string; text: string };
    attendees: AttendeeTexts;
  };
  form: {
    title: string;
    editTitle: string;
    /** The inputs in the order the form shows them; each one not optional must be filled. */
    fields: readonly DraftField<D>[];
    missingText: string;
    successText: string;
    failureText: string;
    updatedText: string;
    updateFailureText: string;
    /** The create request from the draft as typed; a throw (a date that is none) stops the send. */
    body(draft: D): B;
    /** The edit form of a record, filled from it. */
    draftOf(record: T): D;
    /** The edit request from the draft as typed; a throw stops the send as for a create. */
    changes(draft: D, record: T): Changes<B>;
  };
}

/** Who signed up for the open card, as far as it is known. */
export type AttendeeList = { state: 'loading' } | { state: 'loaded'; list: Attendee[] } | { state: 'failed' };
