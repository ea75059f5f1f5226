// Writing out the time as ISO text costs about 1.5 µs here, more than a kept
// feed or a stored message takes otherwise, and the requests of one
// millisecond all write out the same text.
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
