import type { Queries } from '../store/db.ts';
import type { Bus } from '../live/bus.ts';
import type { REPORT_KINDS } from '../../../contract/src/moderation.ts';
import { PHOTO_REMOVED } from '../media/queries.ts';
import { eraseMember } from '../privacy/eraser.ts';
import { HttpError } from '../http/errors.ts';
import {
  CONVERSATION_EMPTIED,
  CONVERSATION_REPOINTED,
  MEMBER_FOR_REPORT,
  MESSAGE_BY_ID,
  MESSAGE_REMOVED,
  MESSAGE_SEEN_BY,
  PHOTO_FOR_REPORT,
} from './queries.ts';

export type ReportKind = (typeof REPORT_KINDS)[number];

/** What a report is about, as the reporter may see it. */
export interface Reported {
  owner: number | null;
  /** The content as it stands: kept with the report. */
  content: string;
}

interface Reportable {
  /** The content, if the reporter can see it (and so report it). */
  find(t: Queries, id: number, reporter: number): Promise<Reported | undefined>;
  /** Removes it, in the administrator's transaction; its pictures' files go after the commit. */
  remove(t: Queries, id: number, bus: Bus): Promise<void>;
}

/** The rows of a message gone, and the conversations that named it moved to what is left. */
export async function removeMessages(t: Queries, pairs: Iterable<[number, number]>, remove: () => Promise<unknown>) {
  await remove();
  for (const [a, b] of pairs) {
    const pair = { lo: Math.min(a, b), hi: Math.max(a, b) };
    await CONVERSATION_EMPTIED.run(t, pair);
    await CONVERSATION_REPOINTED.run(t, pair);
  }
}

/**
 * Every kind of thing a member can report: how it is found and how it goes.
 * A chat message or an announcement is one more entry here (and in REPORT_KINDS).
 */
export const REPORTABLES: Record<ReportKind, Reportable> = {
  message: {
    async find(t, id, reporter) {
      // Only a message of one's own exchanges: no one learns of another's.
      const row = await MESSAGE_SEEN_BY.get(t, { id, reader: reporter });
      return row && { owner: row.sender_id, content: row.content };
    },
    async remove(t, id) {
      const row = await MESSAGE_BY_ID.get(t, { id });
      if (row === undefined) return;
      await removeMessages(t, [[row.sender_id, row.recipient_id]], () => MESSAGE_REMOVED.run(t, { id }));
    },
  },
  photo: {
    async find(t, id) {
      const row = await PHOTO_FOR_REPORT.get(t, { id });
      return row && { owner: row.uploaded_by, content: row.title ?? 'Photo' };
    },
    async remove(t, id) {
      await PHOTO_REMOVED.run(t, { id });
    },
  },
  member: {
    async find(t, id, reporter) {
      const row = id === reporter ? undefined : await MEMBER_FOR_REPORT.get(t, { id });
      return row && { owner: row.id, content: row.name };
    },
    // Removing a reported member is the administrators' "Delete member".
    async remove(t, id, bus) {
      const row = await MEMBER_FOR_REPORT.get(t, { id });
      if (row === undefined) return;
      if (row.role === 'admin') throw new HttpError(409, 'An administrator cannot be removed through a report.');
      await eraseMember(t, bus, id);
    },
  },
};
