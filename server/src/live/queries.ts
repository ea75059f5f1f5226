import { sql } from 'kysely';
import { statement, statementOn, type Bound } from '../store/query.ts';

// The statements the live channel reads by (whom a typing notice reaches, under
// which name), and those the bus of servers sharing PostgreSQL reads and sends by.

export const MESSAGES_AMONG = statement((db, p: Bound<{ ids: string }>, d) =>
  db.selectFrom('messages').select(['id', 'sender_id', 'recipient_id', 'content', 'created_at', 'read_at']).where('id', 'in', d.idsIn(p.ids)),
);

export const STATUS_OF = statement((db, p: Bound<{ id: number }>) => db.selectFrom('members').select('status').where('id', '=', p.id));

export const NAME_OF = statement((db, p: Bound<{ id: number }>) => db.selectFrom('members').select(['name', 'nickname']).where('id', '=', p.id));

export const NOTIFY = statementOn('postgres', (db, p: Bound<{ channel: string; payload: string }>) =>
  db.selectNoFrom(sql<unknown>`pg_notify(${p.channel}, ${p.payload})`.as('sent')),
);
