import type { Db } from '../store/db.ts';
import type { EntryFacts, EntryKind, Notifier } from './causes.ts';
import { ENTRIES_DUE, REMINDER_GIVEN } from './queries.ts';

/**
 * Gives each reminder once: for every lead time, the entries that start
 * within it and have not had that reminder yet. When several of an entry's
 * reminders are due at once (the server was down, or the entry was made
 * late), only the nearest goes and the others count as given.
 */
export function createReminders({ db, notify, kinds, leadTimesMs }: { db: Db; notify: Notifier; kinds: readonly EntryKind[]; leadTimesMs: readonly number[] }) {
  const nearestFirst = [...leadTimesMs].sort((a, b) => a - b);

  function due(kind: EntryKind, beforeMs: number, now: number): Promise<EntryFacts[]> {
    return ENTRIES_DUE[kind.table].all(db, { now: new Date(now).toISOString(), until: new Date(now + beforeMs).toISOString(), kind: kind.table, before: beforeMs });
  }

  return {
    /** Writes the reminders due at `now`; returns how many entries had one. */
    async check(now = Date.now()): Promise<number> {
      let reminded = 0;
      for (const kind of kinds) {
        for (const [i, beforeMs] of nearestFirst.entries()) {
          const entries = await due(kind, beforeMs, now);
          if (entries.length === 0) continue;
          await db.tx(async (t) => {
            for (const entry of entries) {
              // Given as the nearest lead time it is within, whichever pass
              // found it: another check (another server's, or this one's
              // overtaking it) may be at a farther lead's pass right now, and
              // only one of the two may give it.
              const left = Date.parse(entry.start_date) - now;
              const from = Math.min(i, Math.max(0, nearestFirst.findIndex((lead) => left <= lead)));
              let first = false;
              for (const given of nearestFirst.slice(from)) {
                const noted = await REMINDER_GIVEN.run(t, { kind: kind.table, entry: entry.id, before: given });
                if (given === nearestFirst[from]) first = noted > 0;
              }
              // Another server checking at the same moment gave it already.
              if (first) await notify.reminder(t, kind, entry, Date.parse(entry.start_date) - now);
            }
          });
          reminded += entries.length;
        }
      }
      return reminded;
    },
  };
}
