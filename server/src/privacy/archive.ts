import fs from 'node:fs';
import yazl from 'yazl';
import type { Db } from '../store/db.ts';
import type { MediaStore } from '../media/media.ts';
import { extensionFor } from '../media/media.ts';
import { permissionsOf } from '../records.ts';
import {
  ARCHIVE_ANNOUNCEMENT_READS,
  ARCHIVE_ANNOUNCEMENTS_POSTED,
  ARCHIVE_BLOCKED,
  ARCHIVE_CHAT_MESSAGES,
  ARCHIVE_CHECKINS,
  ARCHIVE_EMERGENCY_CARD,
  ARCHIVE_EMERGENCY_READS,
  ARCHIVE_NOTIFICATIONS,
  ARCHIVE_CALENDAR,
  ARCHIVE_EVENT_RSVPS,
  ARCHIVE_MESSAGES,
  ARCHIVE_PHOTOS,
  ARCHIVE_PROFILE,
  ARCHIVE_SESSIONS,
  ARCHIVE_TRIP_RSVPS,
} from './queries.ts';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** One JSON file of the archive and how it is read. */
interface Part {
  name: string;
  read(db: Db, member: number): Promise<unknown>;
}

/**
 * The archive's JSON files. Another kind of thing a member keeps (their
 * chats, the announcements they wrote, their emergency card) is one more
 * entry here.
 */
export const PARTS: readonly Part[] = [
  {
    name: 'profile.json',
    async read(db, member) {
      const row = (await ARCHIVE_PROFILE.get(db, { member }))!;
      const calendar = await ARCHIVE_CALENDAR.get(db, { member });
      return {
        id: row.id,
        email: row.email,
        name: row.name,
        nickname: row.nickname,
        phone: row.phone,
        bike_make: row.bike_make,
        bike_model: row.bike_model,
        bike_year: row.bike_year,
        role: row.role,
        status: row.status,
        permissions: permissionsOf(row),
        signed_up_at: row.created_at,
        approved_at: row.member_since,
        profile_picture: row.image_file === null ? null : `pictures/profile.${extensionFor(row.image_type!)}`,
        calendar_address_since: calendar?.created_at ?? null,
        blocked_members: await ARCHIVE_BLOCKED.all(db, { member }),
        notification_settings: (await ARCHIVE_NOTIFICATIONS.get(db, { member })) ?? null,
      };
    },
  },
  {
    name: 'messages.json',
    async read(db, member) {
      return (await ARCHIVE_MESSAGES.all(db, { member })).map((row) => ({
        id: row.id,
        direction: row.sender_id === member ? 'sent' : 'received',
        partner_id: row.partner_id,
        partner_name: row.partner_nickname || row.partner_name,
        content: row.content,
        created_at: row.created_at,
        read_at: row.read_at,
      }));
    },
  },
  {
    name: 'chats.json',
    read: async (db, member) => ARCHIVE_CHAT_MESSAGES.all(db, { member }),
  },
  {
    name: 'announcements.json',
    async read(db, member) {
      const posted = (await ARCHIVE_ANNOUNCEMENTS_POSTED.all(db, { member })).map((row) => ({ ...row, pinned: row.pinned === 1, requires_ack: row.requires_ack === 1 }));
      return { posted, read: await ARCHIVE_ANNOUNCEMENT_READS.all(db, { member }) };
    },
  },
  {
    name: 'emergency.json',
    async read(db, member) {
      const card = await ARCHIVE_EMERGENCY_CARD.get(db, { member });
      if (card === undefined) return undefined;
      return { ...card, share_on_rides: card.share_on_rides === 1, read_by: await ARCHIVE_EMERGENCY_READS.all(db, { member }) };
    },
  },
  {
    name: 'rsvps.json',
    async read(db, member) {
      return {
        events: await ARCHIVE_EVENT_RSVPS.all(db, { member }),
        trips: await ARCHIVE_TRIP_RSVPS.all(db, { member }),
        checked_in: await ARCHIVE_CHECKINS.all(db, { member }),
      };
    },
  },
  {
    name: 'devices.json',
    async read(db, member) {
      // Sessions and push devices, never their tokens.
      return (await ARCHIVE_SESSIONS.all(db, { member })).map((row) => ({
        session: row.id,
        signed_in_at: row.created_at,
        expires_at: iso(row.expires_at),
        last_used_at: iso(row.last_used_at),
        push_registered_at: iso(row.push_registered_at),
      }));
    },
  },
];

/** The picture files of the archive, as stored. */
async function pictures(db: Db, member: number) {
  const files: { name: string; file: string }[] = [];
  const profile = (await ARCHIVE_PROFILE.get(db, { member }))!;
  if (profile.image_file !== null) files.push({ name: `pictures/profile.${extensionFor(profile.image_type!)}`, file: profile.image_file });
  const photos = await ARCHIVE_PHOTOS.all(db, { member });
  const listed = photos.map((photo) => {
    const name = photo.file === null ? null : `pictures/photo-${photo.id}.${extensionFor(photo.content_type)}`;
    if (name !== null) files.push({ name, file: photo.file! });
    return { id: photo.id, title: photo.title, description: photo.description, created_at: photo.created_at, picture: name };
  });
  return { files, listed };
}

/**
 * The member's archive as a ZIP stream. Everything but the pictures is read
 * before the first byte leaves (one consistent moment); each picture file is
 * opened only when the writer reaches it, so a thousand pictures hold one
 * file open and one chunk in memory at a time.
 */
export async function writeArchive(db: Db, media: MediaStore, member: number): Promise<NodeJS.ReadableStream> {
  const parts: [string, unknown][] = [];
  for (const part of PARTS) {
    // A part the member has nothing in (an emergency card never written) is left out.
    const value = await part.read(db, member);
    if (value !== undefined) parts.push([part.name, value]);
  }
  const { files, listed } = await pictures(db, member);
  parts.push(['photos.json', listed]);
  const zip = new yazl.ZipFile();
  for (const [name, value] of parts) zip.addBuffer(Buffer.from(`${JSON.stringify(value, null, 2)}\n`), name);
  for (const { name, file } of files) {
    // Pictures are compressed already.
    zip.addReadStreamLazy(name, { compress: false }, (done) => done(null, fs.createReadStream(media.path(file))));
  }
  zip.end();
  return zip.outputStream;
}
