/*
 * Describes events to the shared calendar code as one value: the right needed to manage them,
 * their API operations and query keys, the texts on screen, and the form. The form converts both
 * ways: draftOf turns a stored event into texts to edit, while body and changes turn a typed draft
 * into a create or an update request.
 */
import { events } from '../../api/club';
import { queryKeys } from '../../api/query/keys';
import type { Event, EventBody } from '../../api/types';
import type { CalendarKind } from '../calendar/calendarKind';
import {
  createExtras,
  pictureChange,
  PICTURE_FIELD,
  readSchedule,
  SCHEDULE_FIELDS,
  scheduleDraft,
  START_DAY_FIELD,
  type EntryDraft,
} from '../calendar/entryDraft';

/** The event form's texts as typed. */
export type EventDraft = EntryDraft & { title: string; description: string; location: string };

export const EVENT_CALENDAR: CalendarKind<Event, EventDraft, EventBody> = {
  right: 'can_manage_events',
  chatKind: 'event',
  operations: events,
  keys: queryKeys.events,
  texts: {
    fetchFailure: 'Error fetching events:',
    create: 'Create Event',
    deleteTitle: 'Delete Event',
    edit: 'Edit event',
    remove: 'Delete event',
    empty: { glyph: 'calendar-outline', title: 'No Events', text: 'There are no events scheduled at the moment.' },
    attendees: { heading: "Who's going", none: 'No one has signed up yet.', failure: "Couldn't load who's going." },
  },
  form: {
    title: 'New Event',
    editTitle: 'Edit Event',
    fields: [
      { name: 'title', label: 'Title', placeholder: 'Event title' },
      { name: 'description', label: 'Description', placeholder: "What's happening?", multiline: true },
      { name: 'location', label: 'Location', placeholder: 'Where?' },
      START_DAY_FIELD,
      ...SCHEDULE_FIELDS,
      PICTURE_FIELD,
    ],
    missingText: 'Please fill in all fields (Title, Description, Location, Date as YYYY-MM-DD)',
    successText: 'Event created!',
    failureText: 'Failed to create event.',
    updatedText: 'Event updated!',
    updateFailureText: 'Failed to update event.',
    // The end and the picture go through createExtras rather than being set here; the other four
    // values are sent straight from the draft and its schedule.
    body(draft) {
      const { start, end } = readSchedule(draft);
      return { title: draft.title, description: draft.description, location: draft.location, start_date: start, ...createExtras(end, draft.image) };
    },
    // A draft holds texts, so an event without a picture starts with '' here.
    draftOf: (event) => ({
      title: event.title,
      description: event.description,
      location: event.location,
      ...scheduleDraft(event),
      image: event.image ?? '',
    }),
    // Unlike body, this names end_date itself: a schedule read without an end sends '' instead of
    // leaving the key out. pictureChange gets the draft's image next to the event's own.
    changes(draft, event) {
      const { start, end } = readSchedule(draft);
      return {
        title: draft.title,
        description: draft.description,
        location: draft.location,
        start_date: start,
        end_date: end ?? '',
        ...pictureChange(draft.image, event.image),
      };
    },
  },
};
