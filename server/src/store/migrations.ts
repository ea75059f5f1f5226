import type { Engine } from './db.ts';

// The club's schema, for both engines, as one list of forward-only steps. A
// database's version is how many of its engine's steps it has had: SQLite
// counts them in PRAGMA user_version, PostgreSQL in club_schema_version (under
// an advisory lock, so that servers starting together take turns). A new
// table or column is a step appended here, never an edit of a released one:
// one text when both engines read it alike, or each engine's own text where
// they differ (`perEngine` of db.ts writes both from one template).
//
// The released history holds steps that only one engine has (null for the
// other): PostgreSQL came after SQLite's sixth step, and its first step (given
// beside that sixth) makes at once what SQLite's first six make, in its own
// types; its second, PostgreSQL's alone, keeps what servers sharing one
// database count together. Where the two engines' schemas differ:
// - no picture bytes in PostgreSQL's rows (pictures have always been files there);
// - ids are BIGINT identities there, instants in ms BIGINT, coordinates and
//   lengths DOUBLE PRECISION (SQLite's REAL);
// - instants stored as ISO text (as the API sends and reads them) compare
//   and sort byte by byte on both (COLLATE "C" on PostgreSQL), whatever the
//   database's own collation.

/**
 * One step: the same text on both engines, or each engine's own (null: nothing to do on that
 * engine), with what it brings in a few words for the log line of the server that runs it.
 */
export type Step =
  | { readonly about: string; readonly text: string }
  | { readonly about: string | Readonly<Record<Engine, string>>; readonly sqlite: string | null; readonly postgres: string | null };

export const MIGRATIONS: readonly Step[] = [
  {
    about: "the club's first tables: members, sign-ins, events, trips, photos, messages, pictures",
    sqlite: `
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
    postgres: null,
  },
  // Events and trips can be edited: each edit moves their sequence and stamp, which
  // calendar subscriptions read to replace what they hold. Members may subscribe to the
  // club calendar at a private address: only its hash finds it, and the address itself
  // is kept sealed under the server's calendar key, so a copy of the database alone
  // opens no one's calendar.
  {
    about: 'edits of events and trips, private calendar addresses',
    sqlite: `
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
    postgres: null,
  },
  // Every list a member pages or scrolls is read from an index in the order it
  // is shown, so that reading it costs what it returns and no sort of the
  // whole table:
  // - an exchange, by the pair of its two members whichever of them sent;
  // - the conversation list, by each member's latest message with each partner,
  //   kept in its own table as messages are stored (an ORDER BY over a GROUP BY
  //   of all of a member's messages sorts them all);
  // - past events and trips, most recent first (upcoming ones read the start index);
  // - a member's own sign-ups, for the dashboard, and their unread messages by sender.
  {
    about: 'indexes for every list in the order it is shown, the conversation list',
    sqlite: `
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
    postgres: null,
  },
  {
    about: 'sign-ins that end when unused, pictures in files beside the database',
    sqlite: `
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
    postgres: null,
  },
  // Push notifications leave the server: device tokens follow their session,
  // and what is to be sent waits in an outbox until the push service has it.
  {
    about: 'devices tied to the sign-in that registered them (every device registered before is dropped), the push outbox',
    sqlite: `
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
    postgres: null,
  },
  {
    about: { sqlite: "trip routes read from GPX files", postgres: "the club's tables, as SQLite's first six steps make them" },
    // A trip's route, read from the GPX file attached to it: the simplified line and what the
    // file said of it. It goes with its trip.
    sqlite: `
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
    // The club as SQLite's first six steps make it, with the same tables, columns, keys,
    // cascades and the same rules kept by triggers (the route's table among them).
    postgres: `
  CREATE TABLE media (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
    created_at TEXT NOT NULL,
    file TEXT NOT NULL,
    size BIGINT NOT NULL,
    small_file TEXT,
    small_type TEXT CHECK (small_type IN ('image/jpeg', 'image/png')),
    small_size BIGINT,
    owner_id BIGINT
  );
  CREATE INDEX media_file ON media(file);
  CREATE INDEX media_small_file ON media(small_file);
  CREATE INDEX media_owner ON media(owner_id);

  CREATE TABLE members (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT NOT NULL,
    nickname TEXT,
    phone TEXT,
    bike_make TEXT,
    bike_model TEXT,
    bike_year INTEGER,
    profile_media_id BIGINT REFERENCES media(id) ON DELETE SET NULL,
    role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    can_manage_events INTEGER NOT NULL DEFAULT 0,
    can_manage_trips INTEGER NOT NULL DEFAULT 0,
    can_manage_gallery INTEGER NOT NULL DEFAULT 0,
    member_since TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX members_status ON members(status, name);
  -- A picture counts against its owner's ceiling; a removed owner's pictures stay, unowned.
  ALTER TABLE media ADD FOREIGN KEY (owner_id) REFERENCES members(id) ON DELETE SET NULL;

  CREATE TABLE sessions (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    -- A sign-in also ends when it has not been used for a while: when it last was.
    last_used_at BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_member ON sessions(member_id);

  CREATE TABLE events (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL,
    start_date TEXT COLLATE "C" NOT NULL,
    end_date TEXT COLLATE "C",
    image_media_id BIGINT REFERENCES media(id) ON DELETE SET NULL,
    created_by BIGINT REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    sequence INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX events_start ON events(start_date);
  CREATE INDEX events_past ON events(start_date DESC, id);

  CREATE TABLE event_rsvps (
    event_id BIGINT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (event_id, member_id)
  );
  CREATE INDEX event_rsvps_member ON event_rsvps(member_id, event_id);

  CREATE TABLE trips (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    start_location TEXT NOT NULL,
    end_location TEXT NOT NULL,
    start_date TEXT COLLATE "C" NOT NULL,
    end_date TEXT COLLATE "C",
    distance TEXT,
    estimated_duration TEXT,
    start_lat DOUBLE PRECISION,
    start_lng DOUBLE PRECISION,
    end_lat DOUBLE PRECISION,
    end_lng DOUBLE PRECISION,
    image_media_id BIGINT REFERENCES media(id) ON DELETE SET NULL,
    created_by BIGINT REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    sequence INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX trips_start ON trips(start_date);
  CREATE INDEX trips_past ON trips(start_date DESC, id);

  CREATE TABLE trip_rsvps (
    trip_id BIGINT NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (trip_id, member_id)
  );
  CREATE INDEX trip_rsvps_member ON trip_rsvps(member_id, trip_id);

  -- A trip's route, read from the GPX file attached to it; it goes with its trip.
  CREATE TABLE trip_routes (
    trip_id BIGINT PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE,
    name TEXT,
    description TEXT,
    -- [[latitude, longitude], …] and [{lat, lng, name, description}, …] as JSON.
    points TEXT NOT NULL,
    waypoints TEXT NOT NULL,
    length_km DOUBLE PRECISION NOT NULL,
    updated_at TEXT NOT NULL
  );

  -- A removed member's photos stay in the club's gallery without an uploader.
  CREATE TABLE photos (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    media_id BIGINT NOT NULL REFERENCES media(id),
    title TEXT,
    description TEXT,
    uploaded_by BIGINT REFERENCES members(id) ON DELETE SET NULL,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX photos_created ON photos(created_at);

  -- Direct messages are private to their two members: they go with either.
  -- An exchange is one range of messages_between, whichever of the two sent.
  CREATE TABLE messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    sender_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    recipient_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    read_at TEXT
  );
  CREATE INDEX messages_between ON messages(LEAST(sender_id, recipient_id), GREATEST(sender_id, recipient_id), id);
  CREATE INDEX messages_unread ON messages(recipient_id, read_at);
  CREATE INDEX messages_unread_from ON messages(recipient_id, sender_id) WHERE read_at IS NULL;

  -- Each member's latest message with each partner, kept as messages are stored.
  CREATE TABLE conversations (
    member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    partner_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    last_message_id BIGINT NOT NULL,
    PRIMARY KEY (member_id, partner_id)
  );
  CREATE INDEX conversations_latest ON conversations(member_id, last_message_id);

  -- A member's private calendar address: only its hash finds it, and the
  -- address itself is kept sealed under the server's calendar key.
  CREATE TABLE calendar_feeds (
    member_id BIGINT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    secret_hash TEXT NOT NULL UNIQUE,
    sealed_secret TEXT NOT NULL,
    -- The entity tag of the body last served, and since when (ms) it has been served.
    etag TEXT,
    changed_at BIGINT,
    created_at TEXT NOT NULL
  );

  -- The files of deleted pictures, removed by the server once the delete is
  -- committed (and at the next start, should it stop in between).
  CREATE TABLE media_gone (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    file TEXT NOT NULL
  );

  -- A device token belongs to the session that registered it and ends with it.
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    session_id BIGINT NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
    registered_at BIGINT NOT NULL
  );

  -- Notifications waiting for the push service: what each says, once, and one
  -- row per device it goes to, written in the transaction of what caused it.
  CREATE TABLE push_notices (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    payload TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE push_outbox (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    notice_id BIGINT NOT NULL,
    member_id BIGINT NOT NULL,
    token TEXT NOT NULL,
    badge INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    due_at BIGINT NOT NULL
  );
  CREATE TABLE push_tickets (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    receipt_id TEXT NOT NULL,
    token TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    check_at BIGINT NOT NULL
  );
  CREATE INDEX push_tickets_check ON push_tickets(check_at);
  CREATE TABLE push_reminders (
    kind TEXT NOT NULL CHECK (kind IN ('events', 'trips')),
    entry_id BIGINT NOT NULL,
    before_ms BIGINT NOT NULL,
    PRIMARY KEY (kind, entry_id, before_ms)
  );

  -- A picture's row goes once nothing shows it, and its files with it.
  CREATE FUNCTION drop_photo_media() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM media WHERE id = OLD.media_id;
    RETURN NULL;
  END $$;
  CREATE FUNCTION drop_entry_image() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM media WHERE id = OLD.image_media_id;
    RETURN NULL;
  END $$;
  CREATE FUNCTION drop_profile_picture() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM media WHERE id = OLD.profile_media_id;
    RETURN NULL;
  END $$;
  CREATE FUNCTION note_media_files_gone() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO media_gone (file) VALUES (OLD.file);
    IF OLD.small_file IS NOT NULL THEN
      INSERT INTO media_gone (file) VALUES (OLD.small_file);
    END IF;
    RETURN NULL;
  END $$;

  CREATE TRIGGER photos_media_gone AFTER DELETE ON photos FOR EACH ROW EXECUTE FUNCTION drop_photo_media();
  CREATE TRIGGER events_media_gone AFTER DELETE ON events FOR EACH ROW
    WHEN (OLD.image_media_id IS NOT NULL) EXECUTE FUNCTION drop_entry_image();
  CREATE TRIGGER events_media_replaced AFTER UPDATE OF image_media_id ON events FOR EACH ROW
    WHEN (OLD.image_media_id IS NOT NULL AND OLD.image_media_id IS DISTINCT FROM NEW.image_media_id) EXECUTE FUNCTION drop_entry_image();
  CREATE TRIGGER trips_media_gone AFTER DELETE ON trips FOR EACH ROW
    WHEN (OLD.image_media_id IS NOT NULL) EXECUTE FUNCTION drop_entry_image();
  CREATE TRIGGER trips_media_replaced AFTER UPDATE OF image_media_id ON trips FOR EACH ROW
    WHEN (OLD.image_media_id IS NOT NULL AND OLD.image_media_id IS DISTINCT FROM NEW.image_media_id) EXECUTE FUNCTION drop_entry_image();
  CREATE TRIGGER members_media_gone AFTER DELETE ON members FOR EACH ROW
    WHEN (OLD.profile_media_id IS NOT NULL) EXECUTE FUNCTION drop_profile_picture();
  CREATE TRIGGER members_media_replaced AFTER UPDATE OF profile_media_id ON members FOR EACH ROW
    WHEN (OLD.profile_media_id IS NOT NULL AND OLD.profile_media_id IS DISTINCT FROM NEW.profile_media_id) EXECUTE FUNCTION drop_profile_picture();
  CREATE TRIGGER media_files_gone AFTER DELETE ON media FOR EACH ROW EXECUTE FUNCTION note_media_files_gone();
  `,
  },
  // What one server alone keeps in its memory, shared here by every server
  // of the club: failed sign-ins, the rates' counts, what the push service
  // was sent in its last second, and which worker is sending which rows.
  {
    about: 'what servers sharing the database count together (sign-in failures, rates, push leases, ended sessions)',
    sqlite: null,
    postgres: `
  CREATE TABLE sign_in_failures (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL,
    address TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX sign_in_failures_email ON sign_in_failures(email, at);
  CREATE INDEX sign_in_failures_at ON sign_in_failures(at);
  -- One attempt at an e-mail's password, in one call: refused (retry_after,
  -- in ms) when the address or the e-mail has reached its ceiling within the
  -- window, else counted as a failure (its id, to take it back). The
  -- attempts at one e-mail take turns, from every server; each statement
  -- after the lock reads what the one before it committed.
  CREATE FUNCTION club_sign_in_attempt(p_email TEXT, p_address TEXT, p_now BIGINT, p_window BIGINT, p_per_address INTEGER, p_per_account INTEGER,
    OUT retry_after BIGINT, OUT failure_id BIGINT) LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    pair_at BIGINT;
    account_at BIGINT;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtext(current_schema() || ' sign-in ' || p_email));
    SELECT f.at INTO pair_at FROM sign_in_failures f
      WHERE f.email = p_email AND f.address = p_address AND f.at > p_now - p_window ORDER BY f.at DESC LIMIT 1 OFFSET p_per_address - 1;
    SELECT f.at INTO account_at FROM sign_in_failures f
      WHERE f.email = p_email AND f.at > p_now - p_window ORDER BY f.at DESC LIMIT 1 OFFSET p_per_account - 1;
    retry_after := GREATEST(COALESCE(pair_at + p_window - p_now, 0), COALESCE(account_at + p_window - p_now, 0));
    IF retry_after = 0 THEN
      INSERT INTO sign_in_failures (email, address, at) VALUES (p_email, p_address, p_now) RETURNING id INTO failure_id;
    END IF;
  END $$;

  CREATE TABLE rate_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    resets_at BIGINT NOT NULL
  );
  CREATE INDEX rate_counts_resets ON rate_counts(resets_at);

  CREATE TABLE push_sent (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    count INTEGER NOT NULL
  );

  -- Until when a worker holds a row it is sending; past that, another may take it.
  ALTER TABLE push_outbox ADD COLUMN leased_until BIGINT;

  -- Every server closes the live channels of ended sessions, however they
  -- ended (a sign-out, a revocation, a removed member, the operator's
  -- command): the ids go out on the club's channel once the deletion commits.
  CREATE FUNCTION club_channel() RETURNS TEXT LANGUAGE sql STABLE AS $$
    SELECT CASE WHEN octet_length('club ' || current_schema()) <= 63 THEN 'club ' || current_schema()
      ELSE 'club ' || left(encode(sha256(convert_to(current_schema(), 'UTF8')), 'hex'), 40) END
  $$;
  CREATE FUNCTION note_sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    ids TEXT;
  BEGIN
    -- A notification holds under 8000 bytes: 400 ids at most each.
    FOR ids IN SELECT string_agg(id::text, ',') FROM (SELECT id, (row_number() OVER () - 1) / 400 AS part FROM gone) AS parts GROUP BY part LOOP
      PERFORM pg_notify(club_channel(), 'e - ' || ids);
    END LOOP;
    RETURN NULL;
  END $$;
  CREATE TRIGGER sessions_ended AFTER DELETE ON sessions REFERENCING OLD TABLE AS gone
    FOR EACH STATEMENT EXECUTE FUNCTION note_sessions_ended();
  `,
  },
  // The e-mail's own ceiling makes only the addresses that failed at it wait:
  // reached by wrong passwords from elsewhere, it must not keep the member
  // out from an address of theirs that has not failed.
  {
    about: 'the ceiling of failed sign-ins at one account slows only the addresses that failed',
    sqlite: null,
    postgres: `
  CREATE OR REPLACE FUNCTION club_sign_in_attempt(p_email TEXT, p_address TEXT, p_now BIGINT, p_window BIGINT, p_per_address INTEGER, p_per_account INTEGER,
    OUT retry_after BIGINT, OUT failure_id BIGINT) LANGUAGE plpgsql VOLATILE AS $$
  DECLARE
    pair_at BIGINT;
    pair_last BIGINT;
    account_at BIGINT;
    account_wait BIGINT := 0;
  BEGIN
    PERFORM pg_advisory_xact_lock(hashtext(current_schema() || ' sign-in ' || p_email));
    SELECT f.at INTO pair_at FROM sign_in_failures f
      WHERE f.email = p_email AND f.address = p_address AND f.at > p_now - p_window ORDER BY f.at DESC LIMIT 1 OFFSET p_per_address - 1;
    SELECT max(f.at) INTO pair_last FROM sign_in_failures f
      WHERE f.email = p_email AND f.address = p_address AND f.at > p_now - p_window;
    IF pair_last IS NOT NULL THEN
      SELECT f.at INTO account_at FROM sign_in_failures f
        WHERE f.email = p_email AND f.at > p_now - p_window ORDER BY f.at DESC LIMIT 1 OFFSET p_per_account - 1;
      -- Until the address's own failures have left the window, or the e-mail's have thinned below its ceiling.
      account_wait := LEAST(pair_last + p_window - p_now, COALESCE(account_at + p_window - p_now, 0));
    END IF;
    retry_after := GREATEST(COALESCE(pair_at + p_window - p_now, 0), account_wait);
    IF retry_after = 0 THEN
      INSERT INTO sign_in_failures (email, address, at) VALUES (p_email, p_address, p_now) RETURNING id INTO failure_id;
    END IF;
  END $$;
  `,
  },
  // Every event and trip has a chat of its own. A message or a reader's mark
  // belongs to exactly one of the two (its other column empty), so that
  // deleting the entry takes its chat with it on both engines. Each row has
  // an id, by which moving a club to PostgreSQL fills its references in.
  {
    about: 'the chats of events and trips: their messages, and what each member has read and muted',
    sqlite: `
  CREATE TABLE chat_messages (
    id INTEGER PRIMARY KEY,
    event_id INTEGER REFERENCES events(id) ON DELETE CASCADE,
    trip_id INTEGER REFERENCES trips(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    CHECK ((event_id IS NULL) <> (trip_id IS NULL))
  );
  CREATE INDEX chat_messages_event ON chat_messages(event_id, id) WHERE event_id IS NOT NULL;
  CREATE INDEX chat_messages_trip ON chat_messages(trip_id, id) WHERE trip_id IS NOT NULL;

  CREATE TABLE chat_reads (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    event_id INTEGER REFERENCES events(id) ON DELETE CASCADE,
    trip_id INTEGER REFERENCES trips(id) ON DELETE CASCADE,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    muted_until TEXT,
    CHECK ((event_id IS NULL) <> (trip_id IS NULL)),
    UNIQUE (member_id, event_id),
    UNIQUE (member_id, trip_id)
  );
  `,
    postgres: `
  CREATE TABLE chat_messages (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    event_id BIGINT REFERENCES events(id) ON DELETE CASCADE,
    trip_id BIGINT REFERENCES trips(id) ON DELETE CASCADE,
    sender_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL,
    CHECK ((event_id IS NULL) <> (trip_id IS NULL))
  );
  CREATE INDEX chat_messages_event ON chat_messages(event_id, id) WHERE event_id IS NOT NULL;
  CREATE INDEX chat_messages_trip ON chat_messages(trip_id, id) WHERE trip_id IS NOT NULL;
  CREATE INDEX chat_messages_sender ON chat_messages(sender_id);

  CREATE TABLE chat_reads (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    event_id BIGINT REFERENCES events(id) ON DELETE CASCADE,
    trip_id BIGINT REFERENCES trips(id) ON DELETE CASCADE,
    last_read_id BIGINT NOT NULL DEFAULT 0,
    muted_until TEXT,
    CHECK ((event_id IS NULL) <> (trip_id IS NULL)),
    UNIQUE (member_id, event_id),
    UNIQUE (member_id, trip_id)
  );
  CREATE INDEX chat_reads_event ON chat_reads(event_id);
  CREATE INDEX chat_reads_trip ON chat_reads(trip_id);
  `,
  },
  // Notices to the whole club, who has read and acknowledged each, and the
  // right to post them that administrators grant.
  {
    about: 'announcements, who read and acknowledged them, the right to post them',
    ...announcementTables(),
  },
  // What each member lets their phone be told, and when not; pushes held
  // by quiet hours wait here for the summary sent at their end.
  {
    about: 'notification settings and quiet hours, pushes held until they end',
    ...notificationTables(),
  },
  // A member's own data: an erased account keeps a row of no one (so that
  // its id is never given again and the messages its partners keep stay one
  // exchange each, from "Former member"), when each member last took their
  // archive, whom they block, and what the administrators did.
  {
    about: 'erased accounts, archives taken, blocked members, reports, the administrators\' log and message retention',
    ...perEngineSteps({
      id: { sqlite: 'INTEGER PRIMARY KEY', postgres: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY' },
      ref: { sqlite: 'INTEGER', postgres: 'BIGINT' },
      ms: { sqlite: 'INTEGER', postgres: 'BIGINT' },
      text: { sqlite: 'TEXT', postgres: 'TEXT COLLATE "C"' },
    }, (t) => `
  ALTER TABLE members ADD COLUMN erased_at ${t.text};

  CREATE TABLE data_exports (
    member_id ${t.ref} PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    at ${t.ms} NOT NULL
  );

  CREATE TABLE blocks (
    blocker_id ${t.ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    blocked_id ${t.ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at ${t.text} NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_id);

  -- Who acted is kept by name as well: the log outlives the accounts it names.
  CREATE TABLE audit_log (
    id ${t.id},
    at ${t.text} NOT NULL,
    actor_id ${t.ref},
    actor_name ${t.text} NOT NULL,
    action ${t.text} NOT NULL,
    target_kind ${t.text} NOT NULL,
    target_id ${t.ref},
    target_name ${t.text},
    detail ${t.text}
  );
  CREATE INDEX audit_log_at ON audit_log(at, id);

  -- What was reported is kept as it stood (content), so the report still
  -- says what it was about once the content is removed.
  CREATE TABLE reports (
    id ${t.id},
    reporter_id ${t.ref} REFERENCES members(id) ON DELETE SET NULL,
    kind ${t.text} NOT NULL,
    content_id ${t.ref} NOT NULL,
    owner_id ${t.ref} REFERENCES members(id) ON DELETE SET NULL,
    content ${t.text} NOT NULL,
    reason ${t.text} NOT NULL,
    status ${t.text} NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'removed', 'dismissed')),
    created_at ${t.text} NOT NULL,
    settled_at ${t.text}
  );
  CREATE INDEX reports_status ON reports(status, id);

  -- What each daily erasing of old messages took (CLUB_MESSAGE_RETENTION_DAYS), for stats.
  CREATE TABLE retention_runs (
    id ${t.id},
    at ${t.text} NOT NULL,
    messages ${t.ms} NOT NULL
  );
  CREATE INDEX messages_created ON messages(created_at);
  `),
  },
  // Riding together: roles, the roll call and emergency cards. Where anyone
  // rides is never stored (it lives in the servers' memory while the ride is live).
  {
    about: 'ride roles, the roll call, emergency cards and who read them',
    ...perEngineSteps({
      id: { sqlite: 'INTEGER PRIMARY KEY', postgres: 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY' },
      ref: { sqlite: 'INTEGER', postgres: 'BIGINT' },
      ms: { sqlite: 'INTEGER', postgres: 'BIGINT' },
    }, (t) => `
  -- Who leads and who sweeps a trip's ride (the creator leads when there is no row).
  CREATE TABLE ride_roles (
    trip_id ${t.ref} PRIMARY KEY REFERENCES trips(id) ON DELETE CASCADE,
    leader_id ${t.ref} REFERENCES members(id) ON DELETE SET NULL,
    sweep_id ${t.ref} REFERENCES members(id) ON DELETE SET NULL
  );
  -- The roll call, kept after the ride: who rode it.
  CREATE TABLE ride_checkins (
    trip_id ${t.ref} NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    member_id ${t.ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    checked_at TEXT NOT NULL,
    PRIMARY KEY (trip_id, member_id)
  );
  CREATE INDEX ride_checkins_member ON ride_checkins(member_id);
  -- Stops already announced, so that servers sharing a ride announce each
  -- once; no place is kept, and the rows go when the ride closes.
  CREATE TABLE ride_stops (
    trip_id ${t.ref} NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    member_id ${t.ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    since ${t.ms} NOT NULL,
    PRIMARY KEY (trip_id, member_id, since)
  );
  CREATE TABLE emergency_cards (
    member_id ${t.ref} PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    contact_name TEXT,
    contact_phone TEXT,
    notes TEXT,
    share_on_rides INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );
  -- Every read of a card by someone else, for its member to see.
  CREATE TABLE emergency_reads (
    id ${t.id},
    member_id ${t.ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    reader_id ${t.ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    trip_id ${t.ref} NOT NULL REFERENCES trips(id) ON DELETE CASCADE,
    read_at TEXT NOT NULL
  );
  CREATE INDEX emergency_reads_member ON emergency_reads(member_id, id);
  `),
  },
  // A message sent again by an app that never heard the first reply (it
  // went offline, or was closed) carries the same client_id: the sender's
  // own key, never another member's, finds the message already stored. The
  // keys go with their sender; message_id names no foreign key, so that
  // messages stays a table no other one points to (a write to it then drops
  // only the kept reads of messages), and a key whose message went with its
  // recipient finds nothing and is as good as gone.
  {
    about: 'the key an app gives a message, so that a message sent again is stored once',
    sqlite: `
  CREATE TABLE message_client_ids (
    sender_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (sender_id, client_id)
  ) WITHOUT ROWID;
  `,
    postgres: `
  CREATE TABLE message_client_ids (
    sender_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    client_id TEXT COLLATE "C" NOT NULL,
    message_id BIGINT NOT NULL,
    PRIMARY KEY (sender_id, client_id)
  );
  `,
  },
];

function announcementTables() {
  const write = (id: string, ref: string, ms: string) => `
  ALTER TABLE members ADD COLUMN can_post_announcements INTEGER NOT NULL DEFAULT 0;
  -- An announcement outlives its author's membership: the club's notice stays.
  CREATE TABLE announcements (
    id ${id},
    author_id ${ref} REFERENCES members(id) ON DELETE SET NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    pinned INTEGER NOT NULL DEFAULT 0,
    requires_ack INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT,
    -- When those who have not acknowledged it are reminded (ms); null once done or when none is due.
    remind_at ${ms}
  );
  CREATE INDEX announcements_remind ON announcements(remind_at) WHERE remind_at IS NOT NULL;
  CREATE TABLE announcement_reads (
    announcement_id ${ref} NOT NULL REFERENCES announcements(id) ON DELETE CASCADE,
    member_id ${ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    read_at TEXT NOT NULL,
    acknowledged_at TEXT,
    PRIMARY KEY (announcement_id, member_id)
  );
  `;
  return { sqlite: write('INTEGER PRIMARY KEY', 'INTEGER', 'INTEGER'), postgres: write('BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'BIGINT', 'BIGINT') };
}

function notificationTables() {
  const write = (id: string, ref: string, ms: string) => `
  -- A member without a row has every kind on and no quiet hours.
  CREATE TABLE notification_settings (
    member_id ${ref} PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    messages INTEGER NOT NULL DEFAULT 1,
    chats INTEGER NOT NULL DEFAULT 1,
    announcements INTEGER NOT NULL DEFAULT 1,
    events INTEGER NOT NULL DEFAULT 1,
    reminders INTEGER NOT NULL DEFAULT 1,
    -- HH:MM in the member's IANA zone; all three or none.
    quiet_from TEXT,
    quiet_to TEXT,
    quiet_zone TEXT
  );
  -- One row per push a member's quiet hours held: only its kind is kept, since
  -- what goes at their end is a count per kind, never the stale text.
  CREATE TABLE push_held (
    id ${id},
    member_id ${ref} NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    held_at ${ms} NOT NULL
  );
  CREATE INDEX push_held_member ON push_held(member_id);
  `;
  return { sqlite: write('INTEGER PRIMARY KEY', 'INTEGER', 'INTEGER'), postgres: write('BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'BIGINT', 'BIGINT') };
}

/** One step's text for each engine, from one template and each engine's words for its types. */
function perEngineSteps<K extends string>(types: Record<K, Record<Engine, string>>, write: (t: Record<K, string>) => string) {
  const on = (engine: Engine) => write(Object.fromEntries(Object.entries(types).map(([k, v]) => [k, (v as Record<Engine, string>)[engine]])) as Record<K, string>);
  return { sqlite: on('sqlite'), postgres: on('postgres') };
}

/** An engine's own steps, in order, each with what it brings: its schema version counts how many of them a database has had. */
function ownSteps(engine: Engine, steps: readonly Step[]): { text: string; about: string }[] {
  return steps.flatMap((step) => {
    const text = 'text' in step ? step.text : step[engine];
    const about = typeof step.about === 'string' ? step.about : step.about[engine];
    return text === null ? [] : [{ text, about }];
  });
}

/** The schema version from which a step (named by how its `about` begins) is in place on an engine. */
export function versionWith(engine: Engine, about: string, steps: readonly Step[] = MIGRATIONS): number {
  const at = ownSteps(engine, steps).findIndex((step) => step.about.startsWith(about));
  if (at < 0) throw new Error(`No schema step of ${engine}'s is about ${about}`);
  return at + 1;
}

/** The texts an engine runs, in order: its schema version counts how many of them a database has had. */
export function stepsFor(engine: Engine, steps: readonly Step[] = MIGRATIONS): string[] {
  return ownSteps(engine, steps).map((step) => step.text);
}

/** The refusal of a database made by a newer release, by whatever opens it (the server, a command). */
export const newerSchema = (found: number, ours: number) =>
  `The database's schema is version ${found}, newer than this release's ${ours}: run the release that made it, or a newer one.`;

/** A database this release must not touch: its schema is newer than this release's. */
export class NewerSchemaError extends Error {
  constructor(found: number, ours: number) {
    super(newerSchema(found, ours));
  }
}

/** The refusal of a command given a database no server has started on (`where`: the file, or the PostgreSQL database). */
export const noClubYet = (where: string) => `${where} holds no club yet: start the server on it once, then run the command again.`;

/** A schema step as the server's log names it once it has run. */
export const stepApplied = (step: { version: number; about: string }) => `Schema step ${step.version} applied: ${step.about}`;

export interface PendingStep {
  text: string;
  /** The version it leaves the database at. */
  version: number;
  about: string;
}

/**
 * The steps a database of `engine` at schema `version` has yet to run, each
 * with the version it leaves the database at; a database of a newer schema
 * than this server knows is refused.
 */
export function pendingSteps(engine: Engine, version: number, steps: readonly Step[] = MIGRATIONS): PendingStep[] {
  const own = ownSteps(engine, steps);
  if (version > own.length) throw new NewerSchemaError(version, own.length);
  return own.slice(version).map((step, i) => ({ ...step, version: version + i + 1 }));
}

/** The version this server brings each engine's databases to. */
export const SCHEMA_VERSION: Readonly<Record<Engine, number>> = { sqlite: stepsFor('sqlite').length, postgres: stepsFor('postgres').length };
