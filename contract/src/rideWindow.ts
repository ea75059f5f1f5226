// When a trip's ride is live, for the server and the app alike (the app shows "Ride Live" by it),
// and the geometry of where its riders are. Pure rules, no store.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The ride opens this long before the start and closes this long after the end. */
export const WINDOW_MARGIN_MS = 60 * MINUTE;
/** A trip with no end and no duration that can be read rides this long. */
export const DEFAULT_RIDE_MS = 4 * HOUR;
/** Moving less than this from where a rider was is not moving (a phone's fix wanders). */
export const STOPPED_RADIUS_M = 50;

const UNITS: [RegExp, number][] = [
  [/^(?:d|days?)$/, 24 * HOUR],
  [/^(?:h|hrs?|hours?|t|timer?)$/, HOUR],
  [/^(?:m|mins?|minutes?|minutter?)$/, MINUTE],
];

/**
 * A trip's estimated duration as members type it ("3h", "2 hours 30 min", "1.5 h",
 * "4:30", "90 min"), in ms; null when it cannot be read as one.
 */
export function readDuration(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const value = text.trim().toLowerCase().replace(',', '.');
  if (value === '') return null;
  const clock = /^(\d{1,2}):([0-5]\d)$/.exec(value);
  if (clock !== null) return Number(clock[1]) * HOUR + Number(clock[2]) * MINUTE;
  let total = 0;
  let rest = value;
  const part = /^(\d+(?:\.\d+)?)\s*([a-z]+)\s*(?:and\s+)?/;
  while (rest !== '') {
    const match = part.exec(rest);
    if (match === null) return null;
    const unit = UNITS.find(([pattern]) => pattern.test(match[2]));
    if (unit === undefined) return null;
    total += Number(match[1]) * unit[1];
    rest = rest.slice(match[0].length);
  }
  return total > 0 && total <= 30 * 24 * HOUR ? total : null;
}

export interface RideTimes {
  start_date: string;
  end_date: string | null;
  estimated_duration: string | null;
}

/**
 * When the ride is live: from an hour before the start until an hour after the end, the end
 * being the trip's end date and time, else its start plus its estimated duration, else its
 * start plus four hours. An end before the start counts as none.
 */
export function rideWindow(trip: RideTimes): { opensAt: number; closesAt: number } {
  const start = Date.parse(trip.start_date);
  const end = trip.end_date === null ? Number.NaN : Date.parse(trip.end_date);
  const duration = readDuration(trip.estimated_duration);
  const ends = end > start ? end : start + (duration ?? DEFAULT_RIDE_MS);
  return { opensAt: start - WINDOW_MARGIN_MS, closesAt: ends + WINDOW_MARGIN_MS };
}

export const isLive = (window: { opensAt: number; closesAt: number }, now: number) => now >= window.opensAt && now < window.closesAt;

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** The distance between two places on the earth's surface, in metres (haversine). */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
