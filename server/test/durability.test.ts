import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { MIGRATIONS } from '../src/schema.ts';
import { jpegDataUri } from './helpers.ts';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-durable-'));
const dbFile = path.join(dir, 'club.db');
const ADMIN = { email: 'chief@test.club', password: 'chief-secret' };

interface Running {
  child: ChildProcess;
  url: string;
  stdout: () => string;
}

/** Starts `node server/src/main.ts` on the test database and waits for its one listening line. */
function start(): Promise<Running> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      CLUB_DB: dbFile,
      PORT: '0',
      HOST: '127.0.0.1',
      CLUB_ADMIN_EMAIL: ADMIN.email,
      CLUB_ADMIN_PASSWORD: ADMIN.password,
      CLUB_LOG_REQUESTS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const match = /Corvanti MC server listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (match) resolve({ child, url: match[1], stdout: () => out });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
}

const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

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
    assert.ok(first.stdout().endsWith(`\nCorvanti MC server listening on ${first.url}\n`));
    const { url } = first;
    const admin = (await call(url, 'POST', '/auth/login', undefined, ADMIN)).access_token;
    const rider = await call(url, 'POST', '/auth/register', undefined, { email: 'rider@test.club', password: 'rider-secret', name: 'Rider' });
    await call(url, 'PUT', `/users/${rider.user.id}/approve`, admin);
    const event = await call(url, 'POST', '/events', admin, { title: 'Kept', location: 'Club', start_date: '2031-05-01T10:00:00Z' });
    await call(url, 'POST', `/events/${event.id}/rsvp`, rider.access_token);
    const message = await call(url, 'POST', '/messages', rider.access_token, { recipient_id: 1, content: 'Still here?' });
    const photo = await call(url, 'POST', '/photos', rider.access_token, { image: jpegDataUri(), title: 'Kept photo' });
    await call(url, 'PUT', '/auth/me', rider.access_token, { nickname: 'Durable' });
    first.child.kill('SIGKILL');
    await exited(first.child);

    const second = await start();
    try {
      // The rider's session is one of the writes: the old token still works.
      const me = await call(second.url, 'GET', '/auth/me', rider.access_token);
      assert.deepEqual([me.status, me.nickname], ['approved', 'Durable']);
      const events = await call(second.url, 'GET', '/events', rider.access_token);
      assert.deepEqual(events.map((e: { id: number; rsvp_count: number; user_rsvp: boolean }) => [e.id, e.rsvp_count, e.user_rsvp]), [[event.id, 1, true]]);
      const chat = await call(second.url, 'GET', '/messages/1', rider.access_token);
      assert.deepEqual(chat, [message]);
      const photos = await call(second.url, 'GET', '/photos', rider.access_token);
      assert.deepEqual(photos.map((p: { id: number; title: string }) => [p.id, p.title]), [[photo.id, 'Kept photo']]);
      assert.equal((await fetch(photos[0].image)).status, 200);
      // The administrator already exists: nothing is created, and no password printed, again.
      assert.doesNotMatch(second.stdout(), /Created the administrator|generated password/);
    } finally {
      second.child.kill('SIGTERM');
      assert.equal(await exited(second.child), 0, 'SIGTERM should close cleanly');
    }

    const file = new DatabaseSync(dbFile, { readOnly: true });
    try {
      assert.equal((file.prepare('PRAGMA journal_mode').get() as { journal_mode: string }).journal_mode, 'wal');
      assert.equal((file.prepare('PRAGMA user_version').get() as { user_version: number }).user_version, MIGRATIONS.length);
    } finally {
      file.close();
    }
  });
});
