// The announcements' one setting, read from the environment with the others (../settings.ts).

export interface AnnouncementSettings {
  /** How long after an announcement that asks for acknowledgement those who have not are reminded, in ms; null: never. */
  announcementReminderMs: number | null;
}

const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "24h", "30m", "2d", or "off". */
export function parseAnnouncementReminder(text: string): number | null {
  const value = text.trim().toLowerCase();
  if (value === 'off' || value === 'none') return null;
  const match = /^(\d{1,4})\s*([mhd])$/.exec(value);
  if (match === null || Number(match[1]) === 0) {
    throw new Error(`CLUB_ANNOUNCEMENT_REMINDER must be a time such as 24h (m, h or d), or off; not "${text}"`);
  }
  return Number(match[1]) * UNIT_MS[match[2]];
}
