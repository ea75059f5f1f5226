// Every size the server holds a caller to, in one place: a route that takes a
// new kind of body or text picks its limit from here rather than writing a
// number of its own. Those a body's schema declares are the contract's.
import { MAX_GPX_BYTES } from '../../../contract/src/limits.ts';

export {
  FIRST_BIKE_YEAR,
  MAX_GPX_BYTES,
  MAX_IMAGE_BYTES,
  MAX_LENGTH,
  MAX_PASSWORD,
  MAX_PENDING_IMAGE_BYTES,
  MESSAGE_PAGE_MAX,
  MIN_PASSWORD,
} from '../../../contract/src/limits.ts';

/** A JSON body, unless its route carries a picture and its caller may store one there. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * How deeply a JSON body may nest objects and lists. The deepest body the API
 * reads is an object holding a list of points (pairs); anything far deeper is
 * an attack on the parser, and is refused while it arrives.
 */
export const MAX_JSON_DEPTH = 8;

/** A body that carries a picture: its base64 (4 characters for every 3 bytes) and the record's other fields. */
export const IMAGE_BODY_LIMIT = 14 * 1024 * 1024;

/**
 * Pixels of a picture, read from its header before anything is decoded: a
 * 50-megapixel phone camera fits, a decompression bomb (a small file that
 * claims 20000 × 20000) does not.
 */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** The long side of the small rendition that grids, previews and avatars show. */
export const SMALL_IMAGE_SIDE = 400;

/** A live channel frame; a larger one closes the channel. */
export const MAX_FRAME_BYTES = 16 * 1024;

/** The smallest reply that is sent compressed (to a client that takes it): below it the headers outweigh the gain. */
export const COMPRESS_THRESHOLD = 1024;

/** The deepest zoom the map asks for (its own maxZoom); tiles run from 0 to 2^z - 1 across and down. */
export const MAX_TILE_ZOOM = 19;

/** One map tile from the upstream; real ones are tens of kilobytes. */
export const MAX_TILE_BYTES = 1024 * 1024;

/** Track and route points a GPX file may hold before it is simplified. */
export const MAX_GPX_POINTS = 100_000;

/** Points a trip's route keeps once simplified: enough to follow every turn of a day's ride. */
export const MAX_ROUTE_POINTS = 2000;

/** Waypoints (fuel, lunch, a view) a trip's route keeps; further ones are left out. */
export const MAX_ROUTE_WAYPOINTS = 50;

/**
 * A trip's body: its picture's limit, and a GPX file as JSON text (quotes and line ends
 * escaped, about a quarter more) or as the base64 of its bytes (a third more), whichever is larger.
 */
export const TRIP_BODY_LIMIT = IMAGE_BODY_LIMIT + Math.ceil((MAX_GPX_BYTES * 4) / 3) + 1024;
