import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createLocalBus, type Bus, type MessageNotice, type RideNews } from './bus.ts';
import type { Db, Queries } from '../store/db.ts';
import { MESSAGES_AMONG, NAME_OF, NOTIFY } from './queries.ts';
import type { LiveHub } from './hub.ts';
import { displayName } from '../records.ts';
import { CHAT_MEMBERS, CHAT_MESSAGE_BY_ID } from '../groupChats/queries.ts';
import type { ChatKind } from '../../../contract/src/groupChats.ts';

// A chat's kind travels as a number, as every other part of a notification does.
const KIND_NUMBER: Record<ChatKind, number> = { event: 1, trip: 2 };
const KIND_OF: Record<number, ChatKind> = { 1: 'event', 2: 'trip' };

// The bus between the servers of one club on PostgreSQL: each event goes out
// as a NOTIFY on the club's channel and every server LISTENs on one
// connection of its own. A notification carries ids only (the database's
// log and anyone listening on it see no text, name or token): who hears of
// it reads the rest from the store, and only when it holds a channel that
// the event is for. A server hands its own events to its channels at once
// and skips them when they come back.

/** Where the bus writes its lines (the server's logger). */
export interface BusLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** The first wait before the listening connection is made again, doubling up to the second. */
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;


const isId = (value: number) => Number.isSafeInteger(value) && value > 0;

export interface PostgresBusOptions {
  url: string;
  db: Db;
  hub: LiveHub;
  log: BusLog;
  /** Called once the listening connection is back after a drop: what it missed is looked for. */
  reconnected?: () => void;
}

export async function openPostgresBus({ url, db, hub, log, reconnected = () => {} }: PostgresBusOptions): Promise<Bus> {
  const local = createLocalBus(hub);
  // Tells this server's notifications from the others'.
  const self = randomBytes(6).toString('hex');
  let closing = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let wait = RECONNECT_FIRST_MS;

  // Messages announced in one turn are read in one statement.
  let pending: { id: number; senderSession: number }[] = [];
  const readMessages = async () => {
    const batch = pending;
    pending = [];
    const rows: MessageNotice[] = await MESSAGES_AMONG.all(db, { ids: JSON.stringify(batch.map((entry) => entry.id)) });
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const { id, senderSession } of batch) {
      const message = byId.get(id);
      // Gone meanwhile (its sender removed): nothing to announce.
      if (message !== undefined) local.messageStored(message, senderSession);
    }
  };
  const failed = (what: string) => (error: unknown) => log.warn({ err: error }, `The bus could not hand on ${what}`);

  async function typing(recipientId: number, senderId: number) {
    const sender = await NAME_OF.get(db, { id: senderId });
    if (sender !== undefined) local.typing(recipientId, senderId, displayName(sender));
  }

  const membersOf = async (kind: ChatKind, entryId: number) => (await CHAT_MEMBERS[kind].all(db, { id: entryId })).map((row) => row.id);

  async function chatMessage(id: number, senderSession: number) {
    const row = await CHAT_MESSAGE_BY_ID.get(db, { id });
    // Gone meanwhile (its chat or its sender removed): nothing to announce.
    if (row === undefined) return;
    const chat = row.event_id !== null ? { kind: 'event' as const, id: row.event_id } : { kind: 'trip' as const, id: row.trip_id! };
    const message = { id: row.id, sender_id: row.sender_id, sender_name: displayName(row), content: row.content, created_at: row.created_at };
    local.chatMessageStored(chat, message, await membersOf(chat.kind, chat.id), senderSession);
  }

  async function chatTyping(kind: ChatKind, entryId: number, senderId: number) {
    const sender = await NAME_OF.get(db, { id: senderId });
    if (sender !== undefined) local.chatTyping({ kind, id: entryId }, await membersOf(kind, entryId), senderId, displayName(sender));
  }

  function receive(payload: string) {
    const [kind, from, ...rest] = payload.split(' ');
    if (from === self) return;
    // A ride's news is the one notice that carries more than ids: where its riders are
    // is kept in no table, so it travels here, to the servers' memory and no further.
    if (kind === 'p') {
      let news: unknown;
      try {
        news = JSON.parse(rest.join(' '));
      } catch {
        return;
      }
      if (typeof news === 'object' && news !== null && typeof (news as RideNews).kind === 'string') local.ride(news as RideNews);
      return;
    }
    const ids = (rest.length === 1 ? rest[0].split(',') : rest).map(Number);
    if (!ids.every(isId)) return;
    if (kind === 'm' && ids.length === 4) {
      const [id, senderId, recipientId, senderSession] = ids;
      if (!hub.hasOpen(recipientId) && !hub.hasOpen(senderId)) return;
      if (pending.length === 0) setImmediate(() => void readMessages().catch(failed('a message')));
      pending.push({ id, senderSession });
    } else if (kind === 't' && ids.length === 2) {
      const [recipientId, senderId] = ids;
      if (hub.hasOpen(recipientId)) typing(recipientId, senderId).catch(failed('a typing notice'));
    } else if (kind === 'c' && ids.length === 2) {
      chatMessage(ids[0], ids[1]).catch(failed('a chat message'));
    } else if (kind === 'g' && ids.length === 3 && KIND_OF[ids[0]] !== undefined) {
      chatTyping(KIND_OF[ids[0]], ids[1], ids[2]).catch(failed('a typing notice'));
    } else if (kind === 'r' && ids.length === 3) {
      const [senderId, readerId, at] = ids;
      if (hub.hasOpen(senderId)) local.messagesRead(senderId, readerId, new Date(at).toISOString());
    } else if (kind === 'e') {
      hub.closeSessions(ids);
    }
  }

  function dropped() {
    if (closing || retry !== null) return;
    listener = null;
    log.warn({ retryInMs: wait }, 'The bus lost its connection to the database; connecting again');
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => {
          wait = RECONNECT_FIRST_MS;
          log.info({}, 'The bus is connected to the database again');
          reconnected();
        },
        () => {
          wait = Math.min(wait * 2, RECONNECT_MAX_MS);
          dropped();
        },
      );
    }, wait);
  }

  let channel = '';
  async function connect() {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => {});
    client.on('notification', (notice) => {
      if (notice.channel === channel && notice.payload !== undefined) receive(notice.payload);
    });
    try {
      await client.connect();
      // One per club (its schema), since channels are the whole database's; named by the schema's own function.
      channel ||= (await client.query<{ channel: string }>('SELECT club_channel() AS channel')).rows[0].channel;
      await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (closing) return void (await client.end().catch(() => {}));
    listener = client;
    client.on('end', dropped);
  }
  await connect();

  const notify = (q: Queries, payload: string) => NOTIFY.run(q, { channel, payload });
  return {
    messageStored(message, senderSession) {
      local.messageStored(message, senderSession);
      const ids = [message.id, message.sender_id, message.recipient_id, senderSession].join(' ');
      notify(db, `m ${self} ${ids}`).catch(failed('a message'));
    },
    typing(recipientId, senderId, senderName) {
      local.typing(recipientId, senderId, senderName);
      notify(db, `t ${self} ${recipientId} ${senderId}`).catch(failed('a typing notice'));
    },
    chatMessageStored(chat, message, memberIds, senderSession) {
      local.chatMessageStored(chat, message, memberIds, senderSession);
      notify(db, `c ${self} ${message.id} ${senderSession}`).catch(failed('a chat message'));
    },
    chatTyping(chat, memberIds, senderId, senderName) {
      local.chatTyping(chat, memberIds, senderId, senderName);
      notify(db, `g ${self} ${KIND_NUMBER[chat.kind]} ${chat.id} ${senderId}`).catch(failed('a typing notice'));
    },
    messagesRead(senderId, readerId, readAt) {
      local.messagesRead(senderId, readerId, readAt);
      notify(db, `r ${self} ${senderId} ${readerId} ${Date.parse(readAt)}`).catch(failed('a read mark'));
    },
    // The database announces every deletion of sessions itself (a trigger),
    // once it commits and never if it is undone: this server's channels
    // close when that notice comes, as every other server's do.
    sessionsEnded() {},
    ride(news) {
      local.ride(news);
      notify(db, `p ${self} ${JSON.stringify(news)}`).catch(failed('ride news'));
    },
    onRide: local.onRide,
    async close() {
      closing = true;
      if (retry !== null) clearTimeout(retry);
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
    },
  };
}
