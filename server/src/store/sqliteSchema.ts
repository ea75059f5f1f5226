import type { DatabaseSync } from 'node:sqlite';

// Forward-only schema steps. The database's PRAGMA user_version says how many
// have run; a new step is appended, never edited once released.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE media (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
    bytes BLOB NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    nickname TEXT,
    phone TEXT,
    bike_make TEXT,
    bike_model TEXT,
    bike_year INTEGER,
    profile_media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    can_manage_events INTEGER NOT NULL DEFAULT 0,
    can_manage_trips INTEGER NOT NULL DEFAULT 0,
    can_manage_gallery INTEGER NOT NULL DEFAULT 0,
    member_since TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX members_status ON members(status, name);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_member ON sessions(member_id);

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT,
    image_media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
    created_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX events_start ON events(start_date);

  CREATE TABLE event_rsvps (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (event_id, member_id)
  );

  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    start_location TEXT NOT NULL,
    end_location TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT,
    distance TEXT,
    estimated_duration TEXT,
    start_lat REAL,
    start_lng REAL,
    end_lat REAL,
    end_lng REAL,
    image_media_id INTEGER REFERENCES media(id) ON DELETE SET NULL,
    created_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX trips_start ON trips(start_date);

  CREATE TABLE trip_rsvps (
    trip_id INTEGER NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (trip_id, member_id)
  );

  -- A removed member's photos stay in the club's gallery without an uploader.
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    media_id INTEGER NOT NULL REFERENCES media(id),
    title TEXT,
    description TEXT,
    uploaded_by INTEGER REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX photos_created ON photos(created_at);

  -- Direct messages are private to their two members: they go with either.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    sender_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    recipient_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX messages_pair ON messages(sender_id, recipient_id, id);
  CREATE INDEX messages_unread ON messages(recipient_id, read_at);

  -- Image bytes live in media; these triggers drop them once nothing shows them.
  CREATE TRIGGER photos_media_gone AFTER DELETE ON photos BEGIN
    DELETE FROM media WHERE id = OLD.media_id;
  END;
  CREATE TRIGGER events_media_gone AFTER DELETE ON events WHEN OLD.image_media_id IS NOT NULL BEGIN
    DELETE FROM media WHERE id = OLD.image_media_id;
  END;
  CREATE TRIGGER trips_media_gone AFTER DELETE ON trips WHEN OLD.image_media_id IS NOT NULL BEGIN
    DELETE FROM media WHERE id = OLD.image_media_id;
  END;
  CREATE TRIGGER members_media_gone AFTER DELETE ON members WHEN OLD.profile_media_id IS NOT NULL BEGIN
    DELETE FROM media WHERE id = OLD.profile_media_id;
  END;
  CREATE TRIGGER members_media_replaced AFTER UPDATE OF profile_media_id ON members
    WHEN OLD.profile_media_id IS NOT NULL AND OLD.profile_media_id IS NOT NEW.profile_media_id BEGIN
    DELETE FROM media WHERE id = OLD.profile_media_id;
  END;
  `,
  // Events and trips can be edited: each edit moves their sequence and stamp, which
  // calendar subscriptions read to replace what they hold. Members may subscribe to the
  // club calendar at a private address: only its hash finds it, and the address itself
  // is kept sealed under the server's calendar key, so a copy of the database alone
  // opens no one's calendar.
  `
  ALTER TABLE events ADD COLUMN updated_at TEXT;
  ALTER TABLE events ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE trips ADD COLUMN updated_at TEXT;
  ALTER TABLE trips ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;

  CREATE TRIGGER events_media_replaced AFTER UPDATE OF image_media_id ON events
    WHEN OLD.image_media_id IS NOT NULL AND OLD.image_media_id IS NOT NEW.image_media_id BEGIN
    DELETE FROM media WHERE id = OLD.image_media_id;
  END;
  CREATE TRIGGER trips_media_replaced AFTER UPDATE OF image_media_id ON trips
    WHEN OLD.image_media_id IS NOT NULL AND OLD.image_media_id IS NOT NEW.image_media_id BEGIN
    DELETE FROM media WHERE id = OLD.image_media_id;
  END;

  CREATE TABLE calendar_feeds (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    secret_hash TEXT NOT NULL UNIQUE,
    sealed_secret TEXT NOT NULL,
    -- The entity tag of the body last served, and since when (ms) it has been served.
    etag TEXT,
    changed_at INTEGER,
    created_at TEXT NOT NULL
  );
  `,
  // Every list a member pages or scrolls is read from an index in the order it
  // is shown, so that reading it costs what it returns and no sort of the
  // whole table:
  // - an exchange, by the pair of its two members whichever of them sent;
  // - the conversation list, by each member's latest message with each partner,
  //   kept in its own table as messages are stored (an ORDER BY over a GROUP BY
  //   of all of a member's messages sorts them all);
  // - past events and trips, most recent first (upcoming ones read the start index);
  // - a member's own sign-ups, for the dashboard, and their unread messages by sender.
  `
  CREATE INDEX messages_between ON messages(min(sender_id, recipient_id), max(sender_id, recipient_id), id);
  DROP INDEX messages_pair;
  CREATE INDEX messages_unread_from ON messages(recipient_id, sender_id) WHERE read_at IS NULL;

  CREATE TABLE conversations (
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    partner_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    last_message_id INTEGER NOT NULL,
    PRIMARY KEY (member_id, partner_id)
  );
  CREATE INDEX conversations_latest ON conversations(member_id, last_message_id);
  INSERT INTO conversations (member_id, partner_id, last_message_id)
    SELECT member_id, partner_id, MAX(id) FROM (
      SELECT sender_id AS member_id, recipient_id AS partner_id, id FROM messages
      UNION ALL
      SELECT recipient_id, sender_id, id FROM messages
    ) GROUP BY member_id, partner_id;

  CREATE INDEX events_past ON events(start_date DESC, id);
  CREATE INDEX trips_past ON trips(start_date DESC, id);
  CREATE INDEX event_rsvps_member ON event_rsvps(member_id, event_id);
  CREATE INDEX trip_rsvps_member ON trip_rsvps(member_id, trip_id);
  `,
  `
  -- A sign-in also ends when it has not been used for a while: when it last was.
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER);

  -- Pictures live in files beside the database, named by the SHA-256 of their
  -- bytes; the row names them. bytes stays only for the pictures stored before
  -- this step: each is moved to its file at start, its bytes emptied. Every
  -- picture has a small rendition too (small_*), and an owner, whose stored
  -- pictures count against their ceiling.
  ALTER TABLE media ADD COLUMN file TEXT;
  ALTER TABLE media ADD COLUMN size INTEGER;
  ALTER TABLE media ADD COLUMN small_file TEXT;
  ALTER TABLE media ADD COLUMN small_type TEXT CHECK (small_type IN ('image/jpeg', 'image/png'));
  ALTER TABLE media ADD COLUMN small_size INTEGER;
  ALTER TABLE media ADD COLUMN owner_id INTEGER REFERENCES members(id) ON DELETE SET NULL;
  CREATE INDEX media_file ON media(file);
  CREATE INDEX media_small_file ON media(small_file);
  CREATE INDEX media_owner ON media(owner_id);
  UPDATE media SET owner_id = COALESCE(
    (SELECT uploaded_by FROM photos WHERE photos.media_id = media.id),
    (SELECT id FROM members WHERE members.profile_media_id = media.id),
    (SELECT created_by FROM events WHERE events.image_media_id = media.id),
    (SELECT created_by FROM trips WHERE trips.image_media_id = media.id));

  -- The files of deleted rows, removed by the server once the delete is
  -- committed (and at the next start, should it stop in between).
  CREATE TABLE media_gone (file TEXT NOT NULL);
  CREATE TRIGGER media_files_gone AFTER DELETE ON media BEGIN
    INSERT INTO media_gone (file) SELECT OLD.file WHERE OLD.file IS NOT NULL;
    INSERT INTO media_gone (file) SELECT OLD.small_file WHERE OLD.small_file IS NOT NULL;
  END;
  `,
  // Push notifications leave the server: device tokens follow their session,
  // and what is to be sent waits in an outbox until the push service has it.
  `
  -- A device token belongs to the session that registered it and ends with
  -- it (sign-out, revocation, expiry, removal). Tokens kept until now belonged
  -- to no session; the app registers again at its next start.
  DROP TABLE push_tokens;
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
    registered_at INTEGER NOT NULL
  );

  -- Notifications waiting for the push service: what each says, once, and
  -- one row per device it goes to, written in the transaction of what caused
  -- it. A row leaves once the service has taken it (or refused it for good);
  -- member_id is whom the device belonged to then, so that a token handed on
  -- meanwhile gets nothing of theirs.
  CREATE TABLE push_notices (
    id INTEGER PRIMARY KEY,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    notice_id INTEGER NOT NULL,
    member_id INTEGER NOT NULL,
    token TEXT NOT NULL,
    badge INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at INTEGER NOT NULL
  );

  -- What the service said it took, until its receipt has been read. Keyed
  -- by arrival, not by the service's random receipt id, so that a thousand
  -- tickets written at once fill a few pages at the end of the table.
  CREATE TABLE push_tickets (
    id INTEGER PRIMARY KEY,
    receipt_id TEXT NOT NULL,
    token TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    check_at INTEGER NOT NULL
  );
  CREATE INDEX push_tickets_check ON push_tickets(check_at);

  -- Reminders already given, so that each goes once per entry and lead time.
  CREATE TABLE push_reminders (
    kind TEXT NOT NULL CHECK (kind IN ('events', 'trips')),
    entry_id INTEGER NOT NULL,
    before_ms INTEGER NOT NULL,
    PRIMARY KEY (kind, entry_id, before_ms)
  );
  `,
  // A trip's route, read from the GPX file attached to it: the simplified line and what the
  // file said of it. It goes with its trip.
  `
  CREATE TABLE trip_routes (
    trip_id INTEGER PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE,
    name TEXT,
    description TEXT,
    -- [[latitude, longitude], …] and [{lat, lng, name, description}, …] as JSON.
    points TEXT NOT NULL,
    waypoints TEXT NOT NULL,
    length_km REAL NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
];

/** Runs the steps this database has not had yet, each in a transaction of its own with its version. */
export function migrate(raw: DatabaseSync) {
  const current = Number((raw.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
  if (current > MIGRATIONS.length) {
    throw new Error(`The database schema (version ${current}) is newer than this server understands (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    raw.exec('BEGIN IMMEDIATE');
    try {
      raw.exec(MIGRATIONS[version]);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      raw.exec(`PRAGMA user_version = ${version + 1}`);
      raw.exec('COMMIT');
    } catch (error) {
      if (raw.isTransaction) raw.exec('ROLLBACK');
      throw error;
    }
  }
}
