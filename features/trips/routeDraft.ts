import type { Changes, Trip, TripBody } from '../../api/types';
import type { MapPoint } from './map/mapMessages';

/** What the trip form holds of its route and of its two ends placed on the map, as texts. */
export type RouteDraft = {
  /** A GPX file attached in this form, as a data URI of its bytes; '' when none. */
  route_gpx: string;
  /** That file's name, to show. */
  route_file: string;
  /** 'yes' while the edited trip's own route stays; '' once removed, or for a trip without one. */
  route_kept: string;
  start_lat: string;
  start_lng: string;
  end_lat: string;
  end_lng: string;
};

export const ROUTE_DRAFT_NAMES = ['route_gpx', 'route_file', 'route_kept', 'start_lat', 'start_lng', 'end_lat', 'end_lng'] as const;

/** The largest GPX file the club server takes. */
export const MAX_GPX_BYTES = 8 * 1024 * 1024;

export const hasRoute = (draft: RouteDraft) => draft.route_gpx !== '' || draft.route_kept !== '';

/** The two ends placed on the map, or null while either is missing. */
export function placedEnds(draft: RouteDraft): { start: MapPoint; end: MapPoint } | null {
  const values = [draft.start_lat, draft.start_lng, draft.end_lat, draft.end_lng].map((text) => (text === '' ? NaN : Number(text)));
  if (!values.every(Number.isFinite)) return null;
  return { start: [values[0], values[1]], end: [values[2], values[3]] };
}

export function endsDraft(start: MapPoint | null, end: MapPoint | null): Pick<RouteDraft, 'start_lat' | 'start_lng' | 'end_lat' | 'end_lng'> {
  const text = (value: number | undefined) => (value === undefined ? '' : String(value));
  return { start_lat: text(start?.[0]), start_lng: text(start?.[1]), end_lat: text(end?.[0]), end_lng: text(end?.[1]) };
}

/** A trip's route and ends as its edit form starts. */
export function routeDraftOf(trip: Trip): RouteDraft {
  const text = (value: number | null) => (value === null ? '' : String(value));
  return {
    route_gpx: '',
    route_file: '',
    route_kept: trip.route_url !== null ? 'yes' : '',
    start_lat: text(trip.start_lat),
    start_lng: text(trip.start_lng),
    end_lat: text(trip.end_lat),
    end_lng: text(trip.end_lng),
  };
}

/** What a create sends of the route: the file, else the ends placed on the map, else nothing. */
export function routeBody(draft: RouteDraft): Pick<TripBody, 'route_gpx' | 'start_lat' | 'start_lng' | 'end_lat' | 'end_lng'> {
  if (draft.route_gpx !== '') return { route_gpx: draft.route_gpx };
  const ends = placedEnds(draft);
  return ends === null ? {} : { start_lat: ends.start[0], start_lng: ends.start[1], end_lat: ends.end[0], end_lng: ends.end[1] };
}

/**
 * What an edit sends of the route: a new file; or the removal of the trip's own; and ends
 * placed anew or cleared. Nothing when nothing changed.
 */
export function routeChanges(draft: RouteDraft, trip: Trip): Changes<TripBody> {
  if (draft.route_gpx !== '') return { route_gpx: draft.route_gpx };
  const removal: Changes<TripBody> = trip.route_url !== null && draft.route_kept === '' ? { route_gpx: '' } : {};
  const ends = placedEnds(draft);
  const next = ends === null ? [null, null, null, null] : [...ends.start, ...ends.end];
  const current = [trip.start_lat, trip.start_lng, trip.end_lat, trip.end_lng];
  if (next.every((value, i) => value === current[i])) return removal;
  return { ...removal, start_lat: next[0], start_lng: next[1], end_lat: next[2], end_lng: next[3] };
}
