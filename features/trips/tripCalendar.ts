import { trips } from '../../api/club';
import type { Trip, TripBody } from '../../api/types';
import { noonOfDay } from '../../theme/dates';
import { START_DAY_FIELD, type CalendarKind } from '../calendar/calendarKind';

export const TRIP_CALENDAR: CalendarKind<Trip, TripBody> = {
  // Its own right: managing events does not let a member manage trips.
  right: 'can_manage_trips',
  operations: trips,
  texts: {
    fetchFailure: 'Error fetching trips:',
    create: 'Create Trip',
    deleteTitle: 'Delete Trip',
    empty: { glyph: 'navigate-outline', title: 'No Trips', text: 'There are no trips planned at the moment.' },
  },
  form: {
    title: 'New Trip',
    fields: [
      { name: 'title', label: 'Title', placeholder: 'Trip name' },
      { name: 'start_location', label: 'Start Location', placeholder: 'Where do we start?' },
      { name: 'end_location', label: 'End Location', placeholder: 'Destination' },
      START_DAY_FIELD,
      { name: 'distance', label: 'Distance (optional)', placeholder: 'e.g. 250 km', optional: true },
      { name: 'description', label: 'Description (optional)', placeholder: 'Trip details', multiline: true, optional: true },
    ],
    missingText: 'Please fill in Title, Start, End, and Date (YYYY-MM-DD)',
    successText: 'Trip created!',
    failureText: 'Failed to create trip.',
    body: (draft) => ({
      title: draft.title,
      description: draft.description === '' ? 'Road trip with the brothers' : draft.description,
      start_location: draft.start_location,
      end_location: draft.end_location,
      start_date: noonOfDay(draft.start_date),
      distance: draft.distance,
    }),
  },
};
