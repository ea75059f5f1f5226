/*
 * Runs club servers and operator commands against each other and checks what a host depends on:
 * restore and migrate-to refuse while another process has the SQLite database open, files on disk
 * get private modes, and the reported release and schema numbers are right. Operator commands run
 * inside the test process, while the holder of the database in the first suite is a child process,
 * so a refusal has to rest on something visible between processes. Tests that name a database file
 * put it under one shared temporary folder. Child processes are ended in finally blocks, so a
 * failed assertion leaves none behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { makePng } from '../src/media/images.ts';
import { runClubCommand } from '../src/ops/operator.ts';
import { RELEASE } from '../src/release.ts';
import { SCHEMA_VERSION, stepsFor } from '../src/store/migrations.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, addCast, login, onPostgres, pngDataUri, spawnServer, sqliteOnly, startClub } from './helpers.ts';

/**
 * Two levels up from server/test, the folder that holds both package.json files compared further
 * down.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-hosting-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** An operator command in this process, on the SQLite club at `db`. */
async function club(argv: string[], db: string, cwd = path.dirname(db)) {
  // Lines are collected and joined with newlines, so a command that prints one line can be
  // compared with the exact sentence. The working folder defaults to the database's own, which is
  // why a bare name such as monday.db lands beside club.db. Input is answered with null, and the
  // low scrypt cost keeps hashing quick.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runClubCommand(argv, { out: (line) => out.push(line), err: (line) => err.push(line), readInput: async () => null, cwd, env: { CLUB_DB: db } }, { scryptCost: 2 ** 10 });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The authorization header is left out entirely when no token is given, as for login and register.
 * The reply is parsed as JSON whatever its status, so a route that answers with an empty body
 * would throw here.
 */
const post = async (url: string, p: string, body: unknown, token?: string) => {
  const response = await fetch(`${url}/api${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};

/**
 * Reads the messages straight from the file, in id order, without going through a server. It is
 * opened read-only so that the check itself cannot change what it looks at.
 */
const contentsOf = (file: string) => {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db.prepare('SELECT content FROM messages ORDER BY id').all().map((row) => row.content);
  } finally {
    db.close();
  }
};

describe('a running server keeps its database from restore and migrate-to', { skip: sqliteOnly }, () => {
  it('while a monitor polls its health check: both refuse, and a message sent afterwards is still there once it stops', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'polled-'));
    const dbFile = path.join(home, 'club.db');
    const server = await spawnServer([MAIN], { CLUB_DB: dbFile, CLUB_ADMIN_EMAIL: ADMIN_EMAIL, CLUB_ADMIN_PASSWORD: ADMIN_PASSWORD, CLUB_LOG_REQUESTS: '' });
    // Listened for before anything can stop the child: an exit that came before the listener was
    // added would leave the await in the finally block hanging.
    const stopped = new Promise((resolve) => server.child.on('exit', resolve));
    try {
      const admin = (await post(server.url, '/auth/login', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD })).body.access_token;
      const rider = (await post(server.url, '/auth/register', { email: 'rider@test.club', password: 'rider-secret', name: 'Rider' })).body;
      // Sent with fetch directly because approval is a PUT and the helper above can only POST.
      const approved = await fetch(`${server.url}/api/users/${rider.user.id}/approve`, { method: 'PUT', headers: { authorization: `Bearer ${admin}` } });
      assert.equal(approved.status, 200);
      assert.equal((await post(server.url, '/messages', { recipient_id: rider.user.id, content: 'Before the backup' }, admin)).status, 201);
      // A backup is allowed while the server runs; it also gives the later restore a real file to
      // work from, so its refusal cannot be put down to a missing backup.
      assert.equal((await club(['backup', 'monday.db'], dbFile)).code, 0);
      assert.equal((await post(server.url, '/messages', { recipient_id: rider.user.id, content: 'After the backup' }, admin)).status, 201);

      for (let poll = 0; poll < 5; poll++) assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      // The inode serves twice: to find the file's entry in /proc/locks, and after the refusals to
      // show that no other file was moved into its place.
      const inode = fs.statSync(dbFile).ino;
      // Only systems with /proc/locks can make this check; elsewhere it is passed over. The
      // process id is matched with a space on both sides and the inode between a colon and a
      // space, so that 12 does not match inside 123.
      if (fs.existsSync('/proc/locks')) {
        // SQLite's own lock on the file, which a poll that opened and closed the file would have dropped.
        const held = fs.readFileSync('/proc/locks', 'utf8').split('\n').filter((line) => line.includes(` ${server.child.pid} `) && line.includes(`:${inode} `));
        assert.equal(held.length, 1, 'the server holds its lock on the database file');
      }

      const restore = await club(['restore', 'monday.db'], dbFile);
      assert.deepEqual([restore.code, restore.err], [1, `A club server is running on ${dbFile}: stop it first, then restore.`]);
      // The error must name the running server, not a failed connection to the target address, so
      // the command has to notice the server before it reports anything about the target.
      const move = await club(['migrate-to', 'postgres://club@127.0.0.1:1/club'], dbFile);
      assert.deepEqual([move.code, move.err], [1, `A club server is running on ${dbFile}: stop it first, then move it.`]);
      assert.equal(fs.statSync(dbFile).ino, inode, 'the file the server writes to is still the one at its name');
      // A refused restore must leave no set-aside copy or half-written file in the folder.
      assert.deepEqual(fs.readdirSync(home).filter((name) => /before-restore|restoring/.test(name)), []);

      assert.equal((await post(server.url, '/messages', { recipient_id: rider.user.id, content: 'Sent after the refusals' }, admin)).status, 201);
    } finally {
      // The file is read only after the child has exited, so the last check sees what the server
      // left on disk, not what it still held in memory.
      server.child.kill('SIGTERM');
      await stopped;
    }
    assert.deepEqual(contentsOf(dbFile), ['Before the backup', 'After the backup', 'Sent after the refusals']);
  });

  it('also once something in its process has dropped its locks on the database file', async () => {
    const home = fs.mkdtempSync(path.join(dir, 'unlocked-'));
    const dbFile = path.join(home, 'club.db');
    // Starting a club and closing it again leaves a database with its tables made and no server on
    // it, which the child below needs for its query on members.
    const made = await startClub({ db: dbFile }, { sqlite: true });
    await made.close();
    assert.equal((await club(['backup', 'copy.db'], dbFile)).code, 0);
    // A reader in WAL mode, then a plain open and close of the file in the same process: the
    // kernel drops every lock the process held on the file, SQLite's among them.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs'); const { DatabaseSync } = require('node:sqlite');
         const db = new DatabaseSync(process.argv[1]); db.exec('PRAGMA journal_mode = WAL'); db.prepare('SELECT COUNT(*) FROM members').get();
         fs.closeSync(fs.openSync(process.argv[1], 'r')); process.stdout.write('ready\\n'); setInterval(() => {}, 1000);`,
        dbFile,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const gone = new Promise((resolve) => holder.on('exit', resolve));
    try {
      // The child prints ready only after its open and close of the file, so the restore is not
      // tried before the locks are gone.
      await new Promise<void>((resolve) => holder.stdout!.on('data', (d) => String(d).includes('ready') && resolve()));
      const restore = await club(['restore', 'copy.db'], dbFile);
      assert.deepEqual([restore.code, restore.err], [1, `A club server is running on ${dbFile}: stop it first, then restore.`]);
    } finally {
      // The child's interval would keep it alive for good, so it has to be killed.
      holder.kill('SIGKILL');
      await gone;
    }
    // The same command now succeeds, which ties the earlier refusal to the living process and not
    // to files it left behind.
    assert.equal((await club(['restore', 'copy.db'], dbFile)).code, 0, 'once it is gone, the restore goes ahead');
  });
});

describe('files only the club reads', () => {
  it('are made 0600, in folders made 0700, whatever the umask', async () => {
    const tile = makePng(4, 4, [200, 200, 200], [100, 100, 100]);
    const upstream = http.createServer((_request, response) => void response.writeHead(200, { 'Content-Type': 'image/png' }).end(tile));
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    // Neither of these two folders exists yet, so the club has to create its home and the test
    // sees the mode it chose.
    const home = path.join(dir, 'private', 'club');
    const dbFile = path.join(home, 'club.db');
    // With a umask of 0 nothing is masked out, so a file created without an explicit mode would
    // show up as wider than 0600. The umask belongs to the whole process, hence the reset in the
    // finally block.
    const previous = process.umask(0o000);
    try {
      const running = await startClub(
        { db: dbFile, tileUpstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/{z}/{x}/{y}.png` },
        { sqlite: true },
      );
      try {
        const cast = await addCast(running);
        assert.equal((await running.request('POST', '/photos', { token: cast.member.token, body: { image: pngDataUri() } })).status, 201);
        assert.equal((await fetch(`${running.url}/tiles/3/4/2.png`)).status, 200);
        // The tile is written to the cache once it has gone out.
        for (let waits = 0; !fs.existsSync(path.join(home, 'tiles', '3', '4', '2.tile')); waits++) {
          // A thousand waits of 10 ms give the cache write about ten seconds before the test
          // fails.
          assert.ok(waits < 1000, 'the tile never reached the cache');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.equal((await club(['backup', 'kept.db'], dbFile)).code, 0);
        const media = path.join(home, 'club-media');
        const tiles = path.join(home, 'tiles');
        // Keeps the nine permission bits and drops the file type: 0o100600 becomes "600". Names
        // are made relative to the temporary folder to keep a failed comparison readable.
        const modes = (names: string[]) => Object.fromEntries(names.map((name) => [path.relative(dir, name), (fs.statSync(name).mode & 0o777).toString(8)]));
        // The -wal and -shm files must be looked at while the club is open, since SQLite normally
        // removes them when the last connection closes. A missing one makes statSync throw.
        const files = [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, path.join(home, 'kept.db'), path.join(home, 'kept.db.sha256')];
        files.push(...fs.readdirSync(media).map((name) => path.join(media, name)));
        // The recursive listing returns folders as well as files; folders are filtered out here
        // because they are held to 0700 instead.
        files.push(...fs.readdirSync(tiles, { recursive: true, encoding: 'utf8' }).map((name) => path.join(tiles, name)).filter((name) => fs.statSync(name).isFile()));
        const folders = [home, media, tiles, path.join(tiles, '3'), path.join(tiles, '3', '4')];
        // Five names are fixed above, so eight means that the media and tile folders together gave
        // at least three files. Without this, empty folders would pass the mode checks unnoticed.
        assert.ok(files.length >= 8, 'the pictures and the tile were written');
        assert.deepEqual(modes(files), Object.fromEntries(files.map((name) => [path.relative(dir, name), '600'])));
        assert.deepEqual(modes(folders), Object.fromEntries(folders.map((name) => [path.relative(dir, name), '700'])));
      } finally {
        await running.close();
      }
      // Run after the club has closed, because a restore refuses while a server is on the
      // database.
      const restored = await club(['restore', 'kept.db'], dbFile);
      assert.equal(restored.code, 0, restored.err);
      // The path of the replaced database is known only from the command's output, so it is read
      // from there and its mode checked along with the restored file's.
      const keptAs = /kept as (\S+)\.$/m.exec(restored.out)![1];
      for (const file of [dbFile, keptAs]) assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600', file);
    } finally {
      process.umask(previous);
      await new Promise((resolve) => upstream.close(resolve));
    }
  });
});

describe('what a host is told of the release and its schema', () => {
  it('keeps the server in step with the release, and names both in GET /healthz', async () => {
    const read = (file: string) => (JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as { version: string }).version;
    assert.deepEqual([read('package.json'), read('server/package.json')], [RELEASE, RELEASE]);
    const running = await startClub();
    try {
      const health = (await (await fetch(`${running.url}/healthz`)).json()) as Record<string, unknown>;
      // Each engine has its own schema number, so the expected value follows the engine the suite
      // runs on.
      assert.deepEqual([health.version, health.schema_version], [RELEASE, SCHEMA_VERSION[onPostgres ? 'postgres' : 'sqlite']]);
    } finally {
      await running.close();
    }
  });

  it('logs each schema step a start runs, in order, and none at a start that has none to run', async () => {
    const engine = onPostgres ? 'postgres' : 'sqlite';
    const dbFile = path.join(dir, 'stepped.db');
    const steps = (logs: string[]) =>
      logs.map((line) => JSON.parse(line) as { msg: string; schema_version?: number }).filter((line) => line.msg.startsWith('Schema step'));
    const first = await startClub({ db: dbFile });
    const logged = steps(first.logs);
    // Closes the server alone and keeps the database, so that the next start finds a schema that
    // is already complete.
    await first.app.close();
    // Both the file and the database URL are passed on, so the second start meets the same
    // database on either engine.
    const again = await startClub({ db: dbFile, databaseUrl: first.databaseUrl });
    try {
      // Steps are numbered from 1 in the order they are listed: three steps must log 1, 2, 3.
      assert.deepEqual(logged.map((line) => line.schema_version), stepsFor(engine).map((_, i) => i + 1));
      for (const line of logged) assert.match(line.msg, new RegExp(`^Schema step ${line.schema_version} applied: \\S.+`));
      assert.deepEqual(steps(again.logs), []);
      assert.equal((await login(again, ADMIN_EMAIL, ADMIN_PASSWORD)).length, 43);
    } finally {
      // The second server shares the first's database, which the first one's close drops.
      await again.close();
      await first.close();
    }
  });
});
