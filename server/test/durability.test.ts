/*
 * Runs the real server as a child process, kills it with SIGKILL at awkward moments and starts it
 * again on the same files. Whatever was acknowledged before the kill must be there afterwards,
 * pictures must be whole, and pending notifications must still go out. State is set up and read
 * back over HTTP through one helper, while the database file and the media directory are also
 * inspected directly. The first two tests share one database, so the second starts on what the
 * first left behind; the push test has its own.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { SCHEMA_VERSION } from '../src/store/migrations.ts';
import { RELEASE } from '../src/release.ts';
import { dataUri, jpegDataUri, spawnServer, type ServerProcess } from './helpers.ts';
import { startFakePushService } from './push-service.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-durable-'));
const dbFile = path.join(dir, 'club.db');
const ADMIN = { email: 'chief@test.club', password: 'chief-secret' };

/** Starts `node server/src/main.ts` on a test database and waits for its one listening line. */
const start = ({ db = dbFile, env = {} }: { db?: string; env?: Record<string, string> } = {}): Promise<ServerProcess> =>
  spawnServer([MAIN], { ...env, CLUB_DB: db, CLUB_ADMIN_EMAIL: ADMIN.email, CLUB_ADMIN_PASSWORD: ADMIN.password, CLUB_LOG_REQUESTS: '' });

/**
 * Must be called in the same turn as the kill, before the exit event can fire, or the promise
 * would never resolve. The code is null when a signal ended the process.
 */
const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

/**
 * Turns any answer outside the 2xx range into a failed assertion with its status and body, so
 * callers can use the result unchecked. The content type is sent only along with a body.
 */
async function call(url: string, method: string, p: string, token?: string, body?: unknown): Promise<any> {
  const response = await fetch(`${url}/api${p}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await response.json();
  assert.ok(response.ok, `${method} ${p}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

describe('durability', () => {
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps every acknowledged write across a SIGKILL', async () => {
    const first = await start();
    // Notes for the operator, then the one line saying where it listens; the log goes to stderr.
    // It names the release and the schema it runs, for whoever reads the start.
    assert.ok(first.stdout().endsWith(`\nCorvanti MC server ${RELEASE} (schema ${SCHEMA_VERSION.sqlite}) listening on ${first.url}\n`), first.stdout());
    const { url } = first;
    const admin = (await call(url, 'POST', '/auth/login', undefined, ADMIN)).access_token;
    const rider = await call(url, 'POST', '/auth/register', undefined, { email: 'rider@test.club', password: 'rider-secret', name: 'Rider' });
    await call(url, 'PUT', `/users/${rider.user.id}/approve`, admin);
    const event = await call(url, 'POST', '/events', admin, { title: 'Kept', location: 'Club', start_date: '2031-05-01T10:00:00Z' });
    await call(url, 'POST', `/events/${event.id}/rsvp`, rider.access_token);
    // The message goes to member 1, and after the restart the rider reads the chat under that same
    // id.
    const message = await call(url, 'POST', '/messages', rider.access_token, { recipient_id: 1, content: 'Still here?' });
    const photo = await call(url, 'POST', '/photos', rider.access_token, { image: jpegDataUri(), title: 'Kept photo' });
    await call(url, 'PUT', '/auth/me', rider.access_token, { nickname: 'Durable' });
    // SIGKILL cannot be caught, so the server has no chance to flush or close: what survives had
    // to be stored when it was acknowledged.
    first.child.kill('SIGKILL');
    // Waits until the old process is gone, so that two servers never have the same database open.
    await exited(first.child);

    const second = await start();
    try {
      // The rider's session is one of the writes: the old token still works.
      const me = await call(second.url, 'GET', '/auth/me', rider.access_token);
      assert.deepEqual([me.status, me.nickname], ['approved', 'Durable']);
      const events = await call(second.url, 'GET', '/events', rider.access_token);
      assert.deepEqual(events.map((e: { id: number; rsvp_count: number; user_rsvp: boolean }) => [e.id, e.rsvp_count, e.user_rsvp]), [[event.id, 1, true]]);
      const chat = await call(second.url, 'GET', '/messages/1', rider.access_token);
      // The whole message must equal the reply given before the kill, not just its text.
      assert.deepEqual(chat, [message]);
      const photos = await call(second.url, 'GET', '/photos', rider.access_token);
      assert.deepEqual(photos.map((p: { id: number; title: string }) => [p.id, p.title]), [[photo.id, 'Kept photo']]);
      // The row alone is not enough: the picture file has to be served too.
      assert.equal((await fetch(photos[0].image)).status, 200);
      // The administrator already exists: nothing is created, and no password printed, again.
      assert.doesNotMatch(second.stdout(), /Created the administrator|generated password/);
    } finally {
      second.child.kill('SIGTERM');
      // An exit code of 0 means that the server handled the signal and ended by itself; if SIGTERM
      // had simply killed it, the code would be null.
      assert.equal(await exited(second.child), 0, 'SIGTERM should close cleanly');
    }

    // Opened after the server has exited, and read-only, so the check cannot change what it looks
    // at.
    const file = new DatabaseSync(dbFile, { readOnly: true });
    try {
      assert.equal((file.prepare('PRAGMA journal_mode').get() as { journal_mode: string }).journal_mode, 'wal');
      assert.equal((file.prepare('PRAGMA user_version').get() as { user_version: number }).user_version, SCHEMA_VERSION.sqlite);
    } finally {
      file.close();
    }
  });

  it('never leaves a picture half-written when killed in the middle of uploads', async () => {
    const first = await start();
    const admin = (await call(first.url, 'POST', '/auth/login', undefined, ADMIN)).access_token;
    const acknowledged: number[] = [];
    let killed = false;
    // Four members upload at once, each picture its own (no two share a file), until the kill.
    const uploader = async (lane: number) => {
      for (let i = 0; !killed; i++) {
        // The noise makes the pictures differ and compress badly, so the files are large and a
        // kill is likelier to land in the middle of one.
        const image = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: lane * 60, g: i % 256, b: 90 }, noise: { type: 'gaussian', mean: 100, sigma: 30 } } })
          .jpeg({ quality: 90 })
          .toBuffer();
        try {
          const photo = await call(first.url, 'POST', '/photos', admin, { image: dataUri('jpeg', image), title: `lane ${lane} #${i}` });
          // An answer that arrives once the kill is decided is left out, so the list holds just
          // those received before it.
          if (!killed) acknowledged.push(photo.id);
        } catch {
          // The kill breaks the open connections, so a failed call is the expected end of a lane.
          return;
        }
      }
    };
    const lanes = [0, 1, 2, 3].map(uploader);
    // Waits for six stored pictures, so that there is something to lose while the lanes go on
    // uploading.
    while (acknowledged.length < 6) await new Promise((resolve) => setTimeout(resolve, 20));
    killed = true;
    first.child.kill('SIGKILL');
    await exited(first.child);
    // Lets every lane finish before the restart, so no late request or rejection reaches into the
    // second half.
    await Promise.all(lanes);

    const second = await start();
    try {
      const token = (await call(second.url, 'POST', '/auth/login', undefined, ADMIN)).access_token;
      const photos: { id: number; image: string; thumbnail: string }[] = await call(second.url, 'GET', '/photos', token);
      const listed = new Set(photos.map((p) => p.id));
      // Checked in one direction only: a picture may have been stored just before the kill without
      // its answer getting out, so more may be listed than acknowledged.
      assert.ok(acknowledged.every((id) => listed.has(id)), 'an acknowledged picture was lost');
      const mediaDir = path.join(dir, 'club-media');
      const names = new Set(fs.readdirSync(mediaDir));
      const served = new Set<string>();
      for (const photo of photos) {
        for (const url of [photo.image, photo.thumbnail]) {
          const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
          // A file is named after the SHA-256 of its content. Hashing the bytes served and finding
          // that name on disk shows that the picture is complete, since a cut-off file would hash
          // to something else.
          const name = `${createHash('sha256').update(bytes).digest('hex')}.jpg`;
          assert.ok(names.has(name), `${url} is not whole on disk`);
          await sharp(bytes).metadata();
          served.add(name);
        }
      }
      // Nothing else is left: no half-written file, no file without its row.
      assert.deepEqual([...names].filter((n) => !served.has(n)), []);
    } finally {
      second.child.kill('SIGTERM');
      assert.equal(await exited(second.child), 0);
    }
  });

  it('sends the notifications pending when it was killed after it starts again, once each', async () => {
    const fake = await startFakePushService();
    const db = path.join(dir, 'push.db');
    const env = { CLUB_PUSH_URL: fake.url };
    // Opens the file afresh for each count, so it sees what is committed and also works while no
    // server is running.
    const outbox = () => {
      const file = new DatabaseSync(db, { readOnly: true });
      try {
        return (file.prepare('SELECT COUNT(*) AS n FROM push_outbox').get() as { n: number }).n;
      } finally {
        file.close();
      }
    };
    // Polls every 10 ms, up to 500 times, so a notification that never arrives fails the test and
    // does not hang it.
    const until = async (done: () => boolean) => {
      for (let i = 0; !done(); i++) {
        assert.ok(i < 500, 'waited five seconds');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    // Remembers both processes, so that a failure halfway cannot leave a server running.
    const started: ChildProcess[] = [];
    try {
      const first = await start({ db, env });
      started.push(first.child);
      const { url } = first;
      const admin = (await call(url, 'POST', '/auth/login', undefined, ADMIN)).access_token;
      const rider = await call(url, 'POST', '/auth/register', undefined, { email: 'rider@test.club', password: 'rider-secret', name: 'Rider' });
      await call(url, 'PUT', `/users/${rider.user.id}/approve`, admin);
      const phones = ['ExponentPushToken[one]', 'ExponentPushToken[two]', 'ExponentPushToken[three]'];
      // The rider logs in once for each phone, so the three tokens are registered under separate
      // sessions.
      for (const phone of phones) {
        const session = (await call(url, 'POST', '/auth/login', undefined, { email: 'rider@test.club', password: 'rider-secret' })).access_token;
        await call(url, 'POST', '/push/register', session, { token: phone });
      }
      const event = (title: string) => call(url, 'POST', '/events', admin, { title, location: 'Club', start_date: '2031-05-01T10:00:00Z' });
      const sent = await event('Sent before');
      // Waits for the empty outbox as well as the three deliveries. Otherwise the kill could catch
      // this event still pending, and sending it again would be legitimate.
      await until(() => fake.taken.length === 3 && outbox() === 0);

      // The service stops answering: what goes out now is under way when the server dies.
      fake.answer = () => 'hold';
      const pending = await event('Pending');
      const message = await call(url, 'POST', '/messages', admin, { recipient_id: rider.user.id, content: 'Also pending' });
      // Kills the server only after requests have reached the service, when it has no answer yet
      // and cannot know whether they were delivered.
      await until(() => fake.requests.length === 3);
      first.child.kill('SIGKILL');
      await exited(first.child);
      // Two notices, the event and the message, for three phones each: 2 × 3 = 6 rows still
      // waiting.
      assert.equal(outbox(), 6);

      // Set before the restart, so that the new server's first attempts are accepted.
      fake.answer = () => 'accept';
      const second = await start({ db, env });
      started.push(second.child);
      try {
        await until(() => outbox() === 0);
        // Labels each delivery by what it was about and for which phone; sorted, because the order
        // of arrival is not promised.
        const taken = fake.taken.map((m) => `${m.data.event_id ?? `message ${m.data.message_id}`} ${m.to}`).sort();
        const each = (what: string | number) => phones.map((phone) => `${what} ${phone}`);
        // Nine deliveries are expected, three notices for three phones. Whole lists are compared
        // and not sets, so one sent twice fails just as a missing one does.
        assert.deepEqual(taken, [...each(sent.id), ...each(pending.id), ...each(`message ${message.id}`)].sort());
      } finally {
        second.child.kill('SIGTERM');
        assert.equal(await exited(second.child), 0);
      }
    } finally {
      // Both fields are null only while a child is still running, so those that have already ended
      // are skipped.
      for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await fake.close();
    }
  });
});
