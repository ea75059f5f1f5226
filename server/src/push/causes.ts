import type { ServerConfig } from '../config.ts';
import type { Queries } from '../store/db.ts';
import type { LiveHub } from '../live/hub.ts';
import { displayName } from '../records.ts';
import type { Notice, Outbox } from './outbox.ts';
import { ADMINISTRATORS, ALL_BUT, ENTRY_BY_ID, NOT_ACKNOWLEDGED, ONE_MEMBER, ONE_MEMBER_UNREAD, REMINDERS_FORGOTTEN, RIDE_AND_ADMINISTRATORS_BUT, SIGNED_UP, type AudienceWrites } from './queries.ts';
import { sortedAudience } from './preferences.ts';

// What the club tells its members' phones, and whom: one function per cause,
// each called inside the transaction that stores the cause (with its handle), so that the
// notification is kept exactly when the cause is. None sends anything: the
// dispatcher does, once the transaction is committed.

/** An event or a trip, as the calendar names its tables. */
export interface EntryKind {
  table: 'events' | 'trips';
  rsvps: 'event_rsvps' | 'trip_rsvps';
  key: 'event_id' | 'trip_id';
}

/** The fields of an entry that its notifications read or compare. */
export interface EntryFacts {
  id: number;
  title: string;
  start_date: string;
  end_date: string | null;
  location?: string;
  start_location?: string;
  end_location?: string;
}

const PREVIEW_CHARACTERS = 100;

/** The first `count` characters of `text`, never half of a surrogate pair. */
function opening(text: string, count: number): string {
  let taken = 0;
  let end = 0;
  for (const character of text) {
    if (taken === count) break;
    taken++;
    end += character.length;
  }
  return text.slice(0, end);
}

const notice = (title: string, body: string, data: Notice['data']): Notice => ({ title, body, data, channelId: 'default', priority: 'high' });

interface EntryTexts {
  noun: string;
  created: string;
  where(entry: EntryFacts): string;
  /** The place in a reminder: "… at the clubhouse", "… from Copenhagen". */
  from(entry: EntryFacts): string;
  places: readonly ('location' | 'start_location' | 'end_location')[];
}

const ENTRY_TEXTS: Record<EntryKind['table'], EntryTexts> = {
  events: {
    noun: 'event',
    created: 'New event',
    where: (entry) => `${entry.title} at ${entry.location}`,
    from: (entry) => `at ${entry.location}`,
    places: ['location'],
  },
  trips: {
    noun: 'trip',
    created: 'New trip',
    where: (entry) => `${entry.title}: ${entry.start_location} to ${entry.end_location}`,
    from: (entry) => `from ${entry.start_location}`,
    places: ['start_location', 'end_location'],
  },
};

const capital = (text: string) => text[0].toUpperCase() + text.slice(1);

/** "2 hours", "24 hours", "30 minutes", "3 days": the time left, rounded as people say it. */
export function timeLeft(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const [count, unit] = minutes < 90 ? [minutes, 'minute'] : minutes < 48 * 60 ? [Math.round(minutes / 60), 'hour'] : [Math.round(minutes / 1440), 'day'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

export type Notifier = ReturnType<typeof createNotifier>;

/**
 * What each cause's push is, for the members' settings: one of the kinds they
 * switch and quiet hours hold, or 'account' (an approval, a request to join),
 * which they do not.
 */
export type PushTopic = 'messages' | 'chats' | 'announcements' | 'events' | 'reminders' | 'account';

export function createNotifier({ config, live, outbox, wake }: { config: ServerConfig; live: LiveHub; outbox: Outbox; wake: () => void }) {
  /**
   * Writes the push for the audience's members who want it now, and holds
   * it for those inside their quiet hours. `kind` is any text: one that is
   * not among the members' settings' kinds (an SOS) is never held or dropped.
   */
  const write = async <P extends Record<string, string | number>>(t: Queries, kind: PushTopic | (string & {}), what: Notice, audience: AudienceWrites<P>, params: P) => {
    if (!config.pushEnabled) return;
    const at = config.clock();
    const { skip, hold } = await sortedAudience(t, kind, at);
    // Woken once the rows are committed: a dispatcher that looked before would find none.
    if ((await outbox.write(t, what, audience, { ...params, skip })) > 0) t.afterCommit(wake);
    if (hold !== '[]') await audience.held.run(t, { ...params, hold, kind, at, since: Date.now() - config.tokenIdleDays * 86_400_000 });
  };

  const entryById = (t: Queries, kind: EntryKind, id: number): Promise<EntryFacts | undefined> => ENTRY_BY_ID[kind.table].get(t, { id });

  const entryData = (kind: EntryKind, what: string, entry: EntryFacts) => ({ kind: `${ENTRY_TEXTS[kind.table].noun}_${what}`, [kind.key]: entry.id });

  return {
    /** A message stored: to its recipient, unless they have the live channel open and see it there. */
    async messageStored(t: Queries, message: { id: number; sender_id: number; recipient_id: number; content: string }, sender: { name: string; nickname: string | null }) {
      if (!config.pushEnabled || live.hasOpen(message.recipient_id)) return;
      const body = config.pushPreview ? opening(message.content, PREVIEW_CHARACTERS) : 'New message';
      const data = { kind: 'new_message', message_id: message.id, sender_id: message.sender_id };
      await write(t, 'messages', notice(displayName(sender), body, data), ONE_MEMBER_UNREAD, { member: message.recipient_id });
    },

    /**
     * A message in the chat of an event or a trip: to `memberIds`, its members who are
     * neither its sender, nor looking at it, nor have muted it (the caller knows which).
     */
    async chatMessageStored(
      t: Queries,
      chat: { kind: 'event' | 'trip'; id: number; title: string },
      message: { id: number; sender_name: string; content: string },
      memberIds: readonly number[],
    ) {
      if (!config.pushEnabled) return;
      const body = config.pushPreview ? `${message.sender_name}: ${opening(message.content, PREVIEW_CHARACTERS)}` : 'New message';
      const data = { kind: 'chat_message', chat_kind: chat.kind, chat_id: chat.id, message_id: message.id };
      for (const member of memberIds) await write(t, 'chats', notice(chat.title, body, data), ONE_MEMBER, { member });
    },

    /** A request approved: to the new member. */
    async memberApproved(t: Queries, memberId: number) {
      await write(t, 'account', notice('Welcome to Corvanti MC', 'Your membership has been approved.', { kind: 'approved', member_id: memberId }), ONE_MEMBER, { member: memberId });
    },

    /** Someone asked to join: to the administrators. */
    async membershipRequested(t: Queries, memberId: number, name: string) {
      await write(t, 'account', notice('New membership request', `${name} asks to join the club.`, { kind: 'membership_request', member_id: memberId }), ADMINISTRATORS, {});
    },

    /** A report: to every administrator, without who made it. */
    async contentReported(t: Queries, reportId: number, kind: string) {
      await write(t, 'reports', notice('New report', `A ${kind} was reported.`, { kind: 'report', report_id: reportId }), ADMINISTRATORS, {});
    },

    /** A new event or trip: to every approved member but the one who made it. */
    async entryCreated(t: Queries, kind: EntryKind, id: number, creatorId: number) {
      const entry = await entryById(t, kind, id);
      if (entry === undefined) return;
      const texts = ENTRY_TEXTS[kind.table];
      await write(t, 'events', notice(texts.created, texts.where(entry), entryData(kind, 'created', entry)), ALL_BUT, { member: creatorId });
    },

    /**
     * An entry edited (call with the row before and after the change, in the
     * edit's transaction): to those signed up, when its time or place changed.
     * A new time also makes its reminders due again.
     */
    async entryChanged(t: Queries, kind: EntryKind, before: EntryFacts, after: EntryFacts) {
      const texts = ENTRY_TEXTS[kind.table];
      const time = before.start_date !== after.start_date || before.end_date !== after.end_date;
      const place = texts.places.some((field) => before[field] !== after[field]);
      if (time) await REMINDERS_FORGOTTEN.run(t, { kind: kind.table, entry: after.id });
      if (!time && !place) return;
      const change = time && place ? 'time and place' : time ? 'time' : 'place';
      await write(t, 'events', notice(`${capital(texts.noun)} changed`, `${after.title} has a new ${change}.`, entryData(kind, 'changed', after)), SIGNED_UP[kind.table], { entry: after.id });
    },

    /** An entry about to be deleted (call before the DELETE, whose cascade takes the sign-ups): to those signed up. */
    async entryDeleted(t: Queries, kind: EntryKind, id: number) {
      const entry = await entryById(t, kind, id);
      if (entry === undefined) return;
      await REMINDERS_FORGOTTEN.run(t, { kind: kind.table, entry: id });
      const texts = ENTRY_TEXTS[kind.table];
      await write(t, 'events', notice(`${capital(texts.noun)} cancelled`, entry.title, entryData(kind, 'cancelled', entry)), SIGNED_UP[kind.table], { entry: id });
    },

    /** A new announcement: to every approved member but its author. */
    async announcementPosted(t: Queries, announcement: { id: number; title: string; body: string }, authorId: number) {
      const body = config.pushPreview ? opening(announcement.body, PREVIEW_CHARACTERS) : 'New announcement';
      const data = { kind: 'announcement', announcement_id: announcement.id };
      await write(t, 'announcements', notice(announcement.title, body, data), ALL_BUT, { member: authorId });
    },

    /** An announcement that asks for acknowledgement, still not acknowledged: to those who have not. */
    async announcementReminder(t: Queries, announcement: { id: number; title: string }) {
      const data = { kind: 'announcement_reminder', announcement_id: announcement.id };
      await write(t, 'announcements', notice('Please acknowledge', announcement.title, data), NOT_ACKNOWLEDGED, { entry: announcement.id });
    },

    /** The summary of the pushes of one kind that a member's quiet hours held: to that member, once they end. */
    async heldSummary(t: Queries, memberId: number, kind: PushTopic, text: string, count: number) {
      const data = { kind: 'summary', of: kind, count };
      // Sent past the member's settings: the held pushes were already sorted by them.
      await write(t, 'summary', notice('Corvanti MC', text, data), kind === 'messages' ? ONE_MEMBER_UNREAD : ONE_MEMBER, { member: memberId });
    },

    /** A rider on a live ride has not moved for `minutes`: to the leader and the sweep (each once). */
    async rideStopped(t: Queries, to: readonly number[], rider: { id: number; name: string }, tripId: number, minutes: number) {
      const data = { kind: 'ride_stopped', trip_id: tripId, user_id: rider.id };
      for (const member of new Set(to)) {
        // A safety notice: of no kind a member may switch off or hold.
        await write(t, 'ride', notice(`${rider.name} has stopped for ${minutes} min`, 'Check on them.', data), ONE_MEMBER, { member });
      }
    },

    /**
     * Someone on a ride needs help: to everyone on it and every administrator. Marked
     * urgent (data.urgent), which no notification setting of a member's may hold back.
     */
    async rideSos(t: Queries, tripId: number, sender: { id: number; name: string }, place: string) {
      const data = { kind: 'ride_sos', urgent: 1, trip_id: tripId, user_id: sender.id };
      await write(t, 'sos', notice(`SOS: ${sender.name} needs help`, place, data), RIDE_AND_ADMINISTRATORS_BUT, { entry: tripId, member: sender.id });
    },

    /** The entry starts in `ms`: to those signed up. */
    async reminder(t: Queries, kind: EntryKind, entry: EntryFacts, ms: number) {
      const texts = ENTRY_TEXTS[kind.table];
      await write(t, 'reminders', notice(entry.title, `Starts in ${timeLeft(ms)} ${texts.from(entry)}.`, entryData(kind, 'reminder', entry)), SIGNED_UP[kind.table], { entry: entry.id });
    },
  };
}
