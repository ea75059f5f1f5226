import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { subDays } from 'date-fns/subDays';

import type { AnyChatMessage as ChatMessage } from '../../api/types';
import { readInstant } from '../../theme/dates';

/** One message of the open chat and the day line drawn above it, if the day starts there. */
export interface ChatRow {
  message: ChatMessage;
  day: string | null;
}

/** The day a chat separator names, in the member's own time zone, as seen at `now`. */
export function dayLabel(day: Date, now: Date): string {
  if (isSameDay(day, now)) return 'Today';
  if (isSameDay(day, subDays(now, 1))) return 'Yesterday';
  return format(day, day.getFullYear() === now.getFullYear() ? 'EEE d MMM' : 'EEE d MMM yyyy');
}

const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/**
 * The chat's messages, newest first as the inverted list draws them, each with the day line
 * above it where its day differs from the message before it, and above the oldest one held.
 * The lines are worked out from the messages alone, not from where a page of them began, so a
 * page loaded above moves the first day's line up and changes no other. A message without a
 * readable time gets no line and does not break its day.
 */
export function chatRows(newestFirst: readonly ChatMessage[], now: Date): ChatRow[] {
  const rows = new Array<ChatRow>(newestFirst.length);
  let previousDay: string | null = null;
  for (let i = newestFirst.length - 1; i >= 0; i -= 1) {
    const message = newestFirst[i];
    const at = readInstant(message.created_at);
    const key = at ? dayKey(at) : null;
    const startsDay = at !== null && key !== previousDay;
    rows[i] = { message, day: startsDay ? dayLabel(at, now) : null };
    if (key !== null) previousDay = key;
  }
  return rows;
}
