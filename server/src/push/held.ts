import type { Db } from '../store/db.ts';
import type { Notifier } from './causes.ts';
import { isQuiet, isSettledKind, settingsOf, summaryText, PUSH_KINDS } from './preferences.ts';
import { HELD_MEMBERS, HELD_TAKEN, SETTINGS_OF } from './queries.ts';

/**
 * Sends what quiet hours held, once they have ended: one push per kind,
 * saying how many ("3 new messages"), rather than the held texts themselves,
 * which by morning may be wrong ("Starts in 2 hours"). A kind switched off
 * meanwhile is dropped. Returns how many members were sent a summary.
 */
export async function sendHeld(db: Db, notify: Notifier, now: number): Promise<number> {
  let sent = 0;
  for (const { member_id: member } of await HELD_MEMBERS.all(db)) {
    const settings = settingsOf(await SETTINGS_OF.get(db, { member }));
    if (isQuiet(settings.quiet_hours, now)) continue;
    const summed = await db.tx(async (t) => {
      const counts = new Map<string, number>();
      for (const { kind } of await HELD_TAKEN.all(t, { member })) counts.set(kind, (counts.get(kind) ?? 0) + 1);
      let any = false;
      // In the settings' order, so that a phone shows them alike every morning.
      for (const kind of PUSH_KINDS) {
        const count = counts.get(kind);
        if (count === undefined || !isSettledKind(kind) || !settings[kind]) continue;
        await notify.heldSummary(t, member, kind, summaryText(kind, count), count);
        any = true;
      }
      return any;
    });
    if (summed) sent++;
  }
  return sent;
}
