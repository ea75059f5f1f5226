import type { Queries } from '../store/db.ts';
import { PUSH_KINDS, type PushKind, type NotificationSettingsWire } from '../../../contract/src/notifications.ts';
import { SETTINGS_ALL, type SettingsRow } from './queries.ts';

// Whom a push of one kind may reach now: members who switched its kind off
// get nothing, members inside their quiet hours have it held (see held.ts),
// everyone else gets it at once. A push of any other kind (an SOS, an
// approval) is none of a member's settings' business and always goes at once.

export { PUSH_KINDS, type PushKind };

export const isSettledKind = (kind: string): kind is PushKind => (PUSH_KINDS as readonly string[]).includes(kind);

/** A member's settings as the wire has them; no row is every kind on and no quiet hours. */
export function settingsOf(row: SettingsRow | undefined): NotificationSettingsWire {
  const on = (value: number | undefined) => value !== 0;
  return {
    messages: on(row?.messages),
    chats: on(row?.chats),
    announcements: on(row?.announcements),
    events: on(row?.events),
    reminders: on(row?.reminders),
    quiet_hours:
      row?.quiet_from != null && row.quiet_to != null && row.quiet_zone != null ? { from: row.quiet_from, to: row.quiet_to, time_zone: row.quiet_zone } : null,
  };
}

const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** The wall clock's minutes since midnight in `zone` at `at`, as someone there reads it. */
export function wallMinutes(at: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(at));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

/**
 * Whether `at` falls inside the quiet hours, read on the member's own wall
 * clock: from included, to not; a `to` before `from` runs past midnight. On a
 * night the clocks change, the hours follow the wall clock (an end at 02:30
 * on the night 02:00 becomes 03:00 comes at 03:00).
 */
export function isQuiet(hours: NotificationSettingsWire['quiet_hours'], at: number): boolean {
  if (hours === null) return false;
  const now = wallMinutes(at, hours.time_zone);
  const from = minutesOf(hours.from);
  const to = minutesOf(hours.to);
  return from < to ? now >= from && now < to : now >= from || now < to;
}

/** Those a push of `kind` must pass over (`skip`: switched off or quiet) and hold (`hold`: quiet), as JSON arrays of member ids. */
export async function sortedAudience(q: Queries, kind: string, at: number): Promise<{ skip: string; hold: string }> {
  if (!isSettledKind(kind)) return { skip: '[]', hold: '[]' };
  const skip: number[] = [];
  const hold: number[] = [];
  // Only members who changed something have a row: a club's few, read per push.
  for (const row of await SETTINGS_ALL.all(q)) {
    const settings = settingsOf(row);
    if (!settings[kind]) skip.push(row.member_id);
    else if (isQuiet(settings.quiet_hours, at)) {
      skip.push(row.member_id);
      hold.push(row.member_id);
    }
  }
  return { skip: JSON.stringify(skip), hold: JSON.stringify(hold) };
}

const SUMMARY: Record<PushKind, (n: number) => string> = {
  messages: (n) => `${n} new message${n === 1 ? '' : 's'}`,
  chats: (n) => `${n} new chat message${n === 1 ? '' : 's'}`,
  announcements: (n) => `${n} new announcement${n === 1 ? '' : 's'}`,
  events: (n) => `${n} event update${n === 1 ? '' : 's'}`,
  reminders: (n) => `${n} reminder${n === 1 ? '' : 's'}`,
};

/** What the one push at the end of quiet hours says of `count` held pushes of `kind`. */
export const summaryText = (kind: PushKind, count: number) => SUMMARY[kind](count);
