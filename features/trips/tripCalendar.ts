/*
 * Describes trips to the shared calendar code as a single object: operations, cache keys, wording,
 * form fields and the conversions between a stored trip and its form. A create turns the typed
 * texts into a request through `body`. An edit starts from `draftOf` and ends in `changes`, which
 * also takes the trip, since picture and route are sent by comparison with what it holds. Dates,
 * picture and route go through helpers of their own and are spread into each result.
 */
import { trips } from '../../api/club';
import { queryKeys } from '../../api/query/keys';
import type { Trip, TripBody } from '../../api/types';
import type { CalendarKind } from '../calendar/calendarKind';
import type { ControlDraftField } from '../calendar/useDraftForm';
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
import { RouteFields } from './RouteFields';
import { ROUTE_DRAFT_NAMES, routeBody, routeChanges, routeDraftOf, type RouteDraft } from './routeDraft';

/** The trip form's texts as typed, and its route. */
export type TripDraft = EntryDraft & RouteDraft & {
  /**
   * Plain strings, with '' for a field left blank, so a number or duration reaches the server as
   * it was typed.
   */
  title: string;
  description: string;
  start_location: string;
  end_location: string;
  distance: string;
  estimated_duration: string;
};

export const TRIP_CALENDAR: CalendarKind<Trip, TripDraft, TripBody> = {
  // Its own right: managing events does not let a member manage trips.
  right: 'can_manage_trips',
  chatKind: 'trip',
  operations: trips,
  keys: queryKeys.trips,
  texts: {
    fetchFailure: 'Error fetching trips:',
    create: 'Create Trip',
    deleteTitle: 'Delete Trip',
    edit: 'Edit trip',
    remove: 'Delete trip',
    empty: { glyph: 'navigate-outline', title: 'No Trips', text: 'There are no trips planned at the moment.' },
    attendees: { heading: "Who's riding", none: 'No one has joined yet.', failure: "Couldn't load who's riding." },
  },
  form: {
    title: 'New Trip',
    editTitle: 'Edit Trip',
    fields: [
      { name: 'title', label: 'Title', placeholder: 'Trip name' },
      { name: 'start_location', label: 'Start Location', placeholder: 'Where do we start?' },
      { name: 'end_location', label: 'End Location', placeholder: 'Destination' },
      START_DAY_FIELD,
      { name: 'distance', label: 'Distance (optional)', placeholder: 'e.g. 250 km', optional: true },
      { name: 'description', label: 'Description (optional)', placeholder: 'Trip details', multiline: true, optional: true },
      ...SCHEDULE_FIELDS,
      { name: 'estimated_duration', label: 'Duration (optional)', placeholder: 'e.g. 4h', optional: true },
      PICTURE_FIELD,
      // Beside the picture: a GPX file, or without one the two ends placed on the map.
      { names: ROUTE_DRAFT_NAMES, Control: RouteFields } satisfies ControlDraftField<TripDraft>,
    ],
    missingText: 'Please fill in Title, Start, End, and Date (YYYY-MM-DD)',
    successText: 'Trip created!',
    failureText: 'Failed to create trip.',
    updatedText: 'Trip updated!',
    updateFailureText: 'Failed to update trip.',
    // An empty description is replaced by a set phrase and an empty duration is left out
    // altogether, because spreading null adds no key; an empty distance still goes as ''. With a
    // GPX file attached, `routeBody` sends the file alone, even if both ends are placed.
    body(draft) {
      const { start, end } = readSchedule(draft);
      return {
        title: draft.title,
        description: draft.description === '' ? 'Road trip with the brothers' : draft.description,
        start_location: draft.start_location,
        end_location: draft.end_location,
        start_date: start,
        distance: draft.distance,
        ...createExtras(end, draft.image),
        ...(draft.estimated_duration !== '' ? { estimated_duration: draft.estimated_duration } : null),
        ...routeBody(draft),
      };
    },
    // Nulls become '' because the draft holds only texts. A trip without a distance opens as ''
    // and, untouched, goes back as '' in `changes`.
    draftOf: (trip) => ({
      title: trip.title,
      description: trip.description,
      start_location: trip.start_location,
      end_location: trip.end_location,
      distance: trip.distance ?? '',
      estimated_duration: trip.estimated_duration ?? '',
      ...scheduleDraft(trip),
      image: trip.image ?? '',
      ...routeDraftOf(trip),
    }),
    // Cleared texts and a missing end date go as '' instead of being left out, so the request
    // carries the clearing. Untouched ends add nothing: a latitude of 47.5 becomes '47.5' in the
    // draft, is read back as 47.5 and equals the trip's own.
    changes(draft, trip) {
      const { start, end } = readSchedule(draft);
      return {
        title: draft.title,
        description: draft.description,
        start_location: draft.start_location,
        end_location: draft.end_location,
        start_date: start,
        end_date: end ?? '',
        distance: draft.distance,
        estimated_duration: draft.estimated_duration,
        ...pictureChange(draft.image, trip.image),
        ...routeChanges(draft, trip),
      };
    },
  },
};
