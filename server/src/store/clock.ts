// The kept feed and every stored message read the clock as ISO text, and
// writing it out builds a Date and formats each of its fields, on the path
// of requests that otherwise do little. The requests of one millisecond all
// get the same text, so it is written once for them.
let writtenAt = Number.NaN;
let written = '';

/** `new Date().toISOString()`, written once per millisecond. */
export function isoNow(): string {
  const ms = Date.now();
  if (ms !== writtenAt) {
    writtenAt = ms;
    written = new Date(ms).toISOString();
  }
  return written;
}
