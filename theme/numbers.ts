/**
 * The Year field as sent: left out when empty, else the whole number at the start of the
 * text (leading blanks and one sign allowed), or null when no digit can be read there.
 */
export function readYear(text: string): number | null | undefined {
  if (text === '') return undefined;
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : null;
}

/** A request body with `bike_year` set from the Year text, or left out. */
export function withYear<T extends object>(fields: T, yearText: string): T & { bike_year?: number | null } {
  const year = readYear(yearText);
  return year === undefined ? { ...fields } : { ...fields, bike_year: year };
}
