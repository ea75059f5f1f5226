// The sizes the club's bodies are held to, as the contract declares them (the server's other
// limits stand in server/src/http/limits.ts, which takes these from here).

/** Longest texts, in UTF-16 code units (what String.length counts), after trimming. */
export const MAX_LENGTH = {
  /** A member's name and nickname, a bike's make and model. */
  name: 100,
  /** The title of an event, a trip or a photo, and a place. */
  title: 200,
  /** A description. */
  text: 2000,
  message: 4000,
  /** The longest address a mail system accepts (RFC 5321). */
  email: 254,
  phone: 50,
  /** A trip's distance and estimated duration, as the member writes them. */
  measure: 100,
  /** A device's push token. */
  pushToken: 512,
  /** An ISO 8601 instant as sent; longer than any valid one. */
  instant: 40,
} as const;

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 1024;

/** The first motorcycle was built in 1885; a model year runs at most one ahead of the calendar. */
export const FIRST_BIKE_YEAR = 1885;

/** The image bytes of one picture, after its base64 is read. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** The picture of an account still awaiting approval (it may only set its own, and no screen of the app lets it). */
export const MAX_PENDING_IMAGE_BYTES = 256 * 1024;

/** A GPX file as attached to a trip, in bytes of UTF-8: a day's ride recorded every second is under 4 MB. */
export const MAX_GPX_BYTES = 8 * 1024 * 1024;

/** The most messages one page of an exchange holds. */
export const MESSAGE_PAGE_MAX = 200;
