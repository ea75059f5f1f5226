import { isObject } from '../../../api/types';

/** A point the member tapped: [latitude, longitude] in degrees. */
export type MapPoint = [number, number];

/** What a map page tells the app: a wish to download the route, the points tapped so far, or Escape pressed. */
export type MapMessage = { type: 'download-gpx' } | { type: 'escape' } | { type: 'points'; start: MapPoint | null; end: MapPoint | null };

function mapPoint(value: unknown): MapPoint | null | undefined {
  if (value === null) return null;
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [lat, lng] = value;
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? [lat, lng] : undefined;
}

/**
 * A message of a map page, read as any outside input is: a page runs in a web view and its
 * text is not the app's own. Anything else is null and is let be.
 */
export function readMapMessage(text: string): MapMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (value.type === 'download-gpx') return { type: 'download-gpx' };
  if (value.type === 'escape') return { type: 'escape' };
  if (value.type !== 'points') return null;
  const start = mapPoint(value.start);
  const end = mapPoint(value.end);
  return start === undefined || end === undefined ? null : { type: 'points', start, end };
}
