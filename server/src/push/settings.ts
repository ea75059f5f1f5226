// The push settings of the server's configuration, and the rules of the values the
// environment gives them (declared with the others in ../settings.ts).

export interface PushSettings {
  /** Off: no notification is written or sent (CLUB_PUSH=off). */
  pushEnabled: boolean;
  /** The push service's base address; its API lies under /--/api/v2/push/. */
  pushUrl: string;
  /** Sent as a bearer token when the project requires one. */
  pushAccessToken: string | undefined;
  /** A message's notification shows its first words; off: "New message". */
  pushPreview: boolean;
  /** How long before an event or trip starts each reminder goes, in ms. */
  remindersMs: number[];
  /** How long after sending the service's receipts are read. */
  pushReceiptDelayMs: number;
  /** How often the reminders due are looked for. */
  reminderCheckMs: number;
  /** The first wait after a failed request; each further failure doubles it. */
  pushRetryMs: number;
  /** When servers share the outbox: how long a worker holds the rows it sends (another sends them after, should it die). */
  pushLeaseMs: number;
  /** When servers share the outbox: how often a worker with nothing due looks for rows other servers wrote. */
  pushPollMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The push settings that no environment variable gives. */
export const PUSH_DEFAULTS: Omit<PushSettings, 'pushEnabled' | 'pushUrl' | 'pushAccessToken' | 'pushPreview' | 'remindersMs'> = {
  // The service makes a receipt once the phone's own push service has the
  // notification, which under load takes it up to half an hour.
  pushReceiptDelayMs: 15 * MINUTE,
  reminderCheckMs: MINUTE,
  pushRetryMs: 1000,
  // Well past the longest request (30 s) and the write of its answer.
  pushLeaseMs: 2 * MINUTE,
  pushPollMs: 5000,
};

/** The push service's address: http or https, without query or fragment; no trailing slash. */
export function pushAddress(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new Error(`${name} must be an http or https address without query, fragment or password`);
  }
  return url.href.replace(/\/+$/, '');
}

const UNIT_MS: Record<string, number> = { m: MINUTE, h: HOUR, d: 24 * HOUR };

/** "24h,2h" (minutes, hours or days before the start) or "off". */
export function parseReminders(text: string): number[] {
  const value = text.trim().toLowerCase();
  if (value === 'off' || value === 'none') return [];
  const times = value.split(',').map((part) => {
    const match = /^(\d{1,4})\s*([mhd])$/.exec(part.trim());
    if (match === null || Number(match[1]) === 0) {
      throw new Error(`CLUB_REMINDERS must be times before the start such as 24h,2h (m, h or d), or off; not "${text}"`);
    }
    return Number(match[1]) * UNIT_MS[match[2]];
  });
  return [...new Set(times)].sort((a, b) => b - a);
}

/** Refuses settings given in code (tests, the tools) that the environment could not have given. */
export function checkPushSettings(settings: PushSettings) {
  pushAddress('pushUrl', settings.pushUrl);
  for (const [name, value] of [
    ['pushReceiptDelayMs', settings.pushReceiptDelayMs],
    ['reminderCheckMs', settings.reminderCheckMs],
    ['pushRetryMs', settings.pushRetryMs],
    ['pushLeaseMs', settings.pushLeaseMs],
    ['pushPollMs', settings.pushPollMs],
    ...settings.remindersMs.map((ms) => ['remindersMs', ms] as const),
  ] as const) {
    if (!(value > 0) || !Number.isFinite(value)) throw new Error(`${name} must be positive`);
  }
}
