import { events } from '../../api/club';
import type { Event, EventBody } from '../../api/types';
import { noonOfDay } from '../../theme/dates';
import { START_DAY_FIELD, type CalendarKind } from '../calendar/calendarKind';

export const EVENT_CALENDAR: CalendarKind<Event, EventBody> = {
  right: 'can_manage_events',
  operations: events,
  texts: {
    fetchFailure: 'Error fetching events:',
    create: 'Create Event',
    deleteTitle: 'Delete Event',
    empty: { glyph: 'calendar-outline', title: 'No Events', text: 'There are no events scheduled at the moment.' },
  },
  form: {
    title: 'New Event',
    fields: [
      { name: 'title', label: 'Title', placeholder: 'Event title' },
      { name: 'description', label: 'Description', placeholder: "What's happening?", multiline: true },
      { name: 'location', label: 'Location', placeholder: 'Where?' },
      START_DAY_FIELD,
    ],
    missingText: 'Please fill in all fields (Title, Description, Location, Date as YYYY-MM-DD)',
    successText: 'Event created!',
    failureText: 'Failed to create event.',
    body: (draft) => ({
      title: draft.title,
      description: draft.description,
      location: draft.location,
      start_date: noonOfDay(draft.start_date),
    }),
  },
};
