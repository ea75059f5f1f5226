import type { Db, Queries } from '../store/db.ts';
import { removeMessages } from '../moderation/reportables.ts';
import { OLD_MESSAGES_GONE, OLD_MESSAGE_PAIRS, RETENTION_RUN } from './queries.ts';

const DAY_MS = 86_400_000;

/**
 * What the club erases once it is older than CLUB_MESSAGE_RETENTION_DAYS, each
 * counting what it took. Group chats' messages (and their pictures) are one
 * more entry here.
 */
const RETAINED: ((t: Queries, before: string) => Promise<number>)[] = [
  async (t, before) => {
    const pairs = await OLD_MESSAGE_PAIRS.all(t, { before });
    let gone = 0;
    await removeMessages(
      t,
      pairs.map((pair) => [pair.lo, pair.hi]),
      async () => (gone = await OLD_MESSAGES_GONE.run(t, { before })),
    );
    return gone;
  },
];

/** Erases the messages past the keeping, in one commit, and notes how many went. */
export async function eraseOldMessages(db: Db, days: number): Promise<number> {
  const now = Date.now();
  const before = new Date(now - days * DAY_MS).toISOString();
  return db.tx(async (t) => {
    let gone = 0;
    for (const erase of RETAINED) gone += await erase(t, before);
    await RETENTION_RUN.run(t, { at: new Date(now).toISOString(), messages: gone });
    return gone;
  });
}

/** At start and then daily while the server runs; the returned function stops it. */
export function eraseOldMessagesDaily(db: Db, days: number, failed: (error: unknown) => void): () => void {
  const run = () => void eraseOldMessages(db, days).catch(failed);
  run();
  const timer = setInterval(run, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
