/*
 * Drives the club's operator commands and checks what they print, the exit code they give and what
 * they leave in the database and on disk. In the first two suites a beforeEach makes a temporary
 * folder, starts a club server on it and sets the shared dir, dbFile and databaseUrl, which the
 * helpers club and clubProcess read, so those helpers work only after that step. club calls the
 * command inside this process; clubProcess starts it as a separate one. Tests that stop the server
 * to restore or damage its database start another on the same file, which the afterEach then
 * closes. The last suite keeps its own folder and runs the real server as a child process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import { createHash } from 'node:crypto';
import { runClubCommand } from '../src/ops/operator.ts';
import { keptBy, parseKeepRule } from '../src/ops/rotation.ts';
import { SCHEMA_VERSION } from '../src/store/migrations.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, PASSWORD, addCast, login, onPostgres, openLive, pngDataUri, snapshot, sqliteOnly, startClub, type Cast, type TestClub } from './helpers.ts';

/**
 * Absolute, because clubProcess runs with the temporary folder as its working directory, where a
 * path relative to the repository would not be found.
 */
const OPERATOR = path.resolve(import.meta.dirname, '..', 'src', 'ops', 'operator.ts');

/**
 * The two streams are kept apart so that a test can tell a result from a complaint. club joins
 * lines without a final newline, while clubProcess keeps the raw text, so the same message ends in
 * a newline only in the second.
 */
interface Outcome {
  code: number;
  out: string;
  err: string;
}

/**
 * Also the working directory given to the commands: a relative argument such as monday.db means a
 * file in this folder, next to the club's own club.db.
 */
let dir: string;
let dbFile: string;
/** The test server's PostgreSQL database, which the commands are given as the operator would; undefined on SQLite. */
let databaseUrl: string | undefined;
/**
 * A function, not a constant: databaseUrl is assigned in a beforeEach, and a value worked out
 * while the module loads would be fixed before that.
 */
const engineEnv = () => (databaseUrl === undefined ? {} : { CLUB_DATABASE_URL: databaseUrl });

/** The command in this process (with a cheap password hash), against the test's database. */
async function club(argv: string[], { input = null as string | null, db = dbFile, now = undefined as Date | undefined } = {}): Promise<Outcome> {
  const out: string[] = [];
  const err: string[] = [];
  // The exit code comes back as a value and the process goes on, so refusals can be tested here
  // without starting a child for each.
  const code = await runClubCommand(
    argv,
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      // Null stands for nothing piped in. With it set-password makes up a password, which the test
      // of generated passwords relies on.
      readInput: async () => input,
      cwd: dir,
      env: { CLUB_DB: db, ...engineEnv() },
      ...(now === undefined ? {} : { now: () => now }),
    },
    { scryptCost: 2 ** 10 },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The command as an operator runs it: a process of its own beside the server's. */
function clubProcess(argv: string[], input = ''): Promise<Outcome> {
  // Runs the same Node binary as the tests, with the arguments as an array and no shell, so
  // nothing in them needs quoting. The test's own settings come after the inherited environment
  // and therefore win over values of the same name.
  const child = spawn(process.execPath, [OPERATOR, ...argv], {
    cwd: dir,
    env: { ...process.env, CLUB_DB: dbFile, INIT_CWD: dir, ...engineEnv() },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // Standard input is ended even when there is nothing to send; a command that reads its input to
  // the end would otherwise wait forever.
  child.stdin.end(input);
  // Waits for close rather than exit, because close comes after both output streams have ended, so
  // out and err are complete. The code is null when a signal ended the child; -1 then matches
  // neither the 0 nor the 1 the tests expect.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code: code ?? -1, out, err })));
}

/**
 * Looks into a database file directly, without a server. Read-only, so that inspecting a backup
 * cannot alter what is being checked.
 */
const fileRows = (file: string, sql: string) => {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    // The spread turns each row into a plain object. Strict deepEqual compares prototypes too, and
    // a row from node:sqlite need not have the one an object literal has.
    return db.prepare(sql).all().map((row) => ({ ...row }));
  } finally {
    db.close();
  }
};

describe('the operator command', () => {
  // A test that closes this server has to assign the new one here, since the afterEach closes
  // whatever the variable holds.
  let server: TestClub;
  let cast: Cast;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-operator-'));
    dbFile = path.join(dir, 'club.db');
    // Pings often enough that a session ended by the command closes its channel soon, and
    // seldom enough that a peer slow to answer on a loaded machine is not taken for dead.
    server = await startClub({ db: dbFile, wsPingIntervalMs: 5000 });
    // Known only once the server is up, so it has to follow startClub and come before the first
    // command of the test.
    databaseUrl = server.databaseUrl;
    cast = await addCast(server);
  });
  afterEach(async () => {
    // The server is closed before its folder goes, since it still has the database in it open.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('refuses bad input with a clear message and a non-zero exit', () => {
    it('for the command line itself', async () => {
      // Each case is the arguments, the exit code and the message. A command line that is wrong in
      // itself exits with 2; the next test expects 1 for a well-formed command that cannot be
      // carried out.
      const cases: [string[], number, RegExp][] = [
        [[], 2, /npm run club -- <command>/],
        [['launch'], 2, /There is no command "launch"\. npm run club -- help lists them/],
        [['set-password'], 2, /Give the member's e-mail address\. Usage: npm run club -- set-password <email>/],
        [['make-admin', 'a@b.c', 'd@e.f'], 2, /Usage: npm run club -- make-admin <email>/],
        [['list-admins', 'all'], 2, /takes nothing after its name/],
        [['stats', '--verbose'], 2, /takes nothing after its name/],
        [['backup'], 2, /Give the file to write the backup to/],
        [['restore'], 2, /Give the backup file to restore/],
      ];
      for (const [argv, code, message] of cases) {
        const outcome = await club(argv);
        assert.equal(outcome.code, code, argv.join(' '));
        assert.match(outcome.err, message, argv.join(' '));
      }
    });

    it('for members, passwords and files that are not there or not right', async () => {
      // Taken once before the whole run of refusals and compared once after it, so a change made
      // by one of them shows at the end.
      const before = await snapshot(server.db);
      // Three unsuitable files for restore follow: one that is no database, one that is a database
      // without the club's tables, and one that looks like a club but has too high a schema
      // number.
      fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a database');
      const other = new DatabaseSync(path.join(dir, 'other.db'));
      other.exec('CREATE TABLE things (id INTEGER)');
      other.close();
      const newer = new DatabaseSync(path.join(dir, 'newer.db'));
      // The members table makes it pass for a club. The number is worked out from SCHEMA_VERSION,
      // so it stays one step ahead when a migration is added: with 7 known steps the file would
      // claim 8.
      newer.exec(`CREATE TABLE members (id INTEGER); PRAGMA user_version = ${SCHEMA_VERSION.sqlite + 1}`);
      newer.close();
      // Arguments, piped input and expected message. In the first case the target is the running
      // club's own database file, which a backup must not overwrite.
      const files: [string[], string | null, RegExp][] = [
        [['backup', 'club.db'], null, /already exists/],
        [['backup', 'missing/folder/copy.db'], null, /The folder .*missing\/folder does not exist/],
        [['restore', 'nothing.db'], null, /There is no backup at .*nothing\.db/],
        [['restore', 'notes.txt'], null, /notes\.txt is not an SQLite database/],
        [['restore', 'other.db'], null, /other\.db is an SQLite database, but not a club backup/],
        [['restore', 'newer.db'], null, /comes from a newer server .*update the server first/],
      ];
      // On PostgreSQL both commands are refused because of the engine. other.db exists and is no
      // club backup, yet the message expected is the one about PostgreSQL.
      const onPostgresInstead: [string[], string | null, RegExp][] = [
        [['backup', 'copy.dump'], null, /kept in PostgreSQL \(CLUB_DATABASE_URL\), which backs up its own way: pg_dump /],
        [['restore', 'other.db'], null, /kept in PostgreSQL \(CLUB_DATABASE_URL\): restore a pg_dump copy with pg_restore /],
      ];
      // Edge values: "short" has 5 characters, one below the minimum of 6; the two-line input has
      // a newline inside and not just at its end; and the upper-case address is reported in lower
      // case, so it is normalised before the lookup.
      const cases: [string[], string | null, RegExp][] = [
        [['set-password', 'nobody@test.club'], 'long enough', /No member has the e-mail nobody@test\.club/],
        [['set-password', cast.member.email], 'short', /The new password must be at least 6 characters/],
        [['set-password', cast.member.email], 'first line\nsecond line\n', /more than one line/],
        [['make-admin', 'NOBODY@test.club'], null, /No member has the e-mail nobody@test\.club/],
        ...(onPostgres ? onPostgresInstead : files),
      ];
      for (const [argv, input, message] of cases) {
        const outcome = await club(argv, { input });
        assert.equal(outcome.code, 1, argv.join(' '));
        assert.match(outcome.err, message, argv.join(' '));
      }
      assert.equal(await snapshot(server.db), before, 'a refused command changed the club');
      // Signing in comes after the comparison because it may itself write to the database. login
      // rejects when the password is wrong, so reaching a token of the usual length proves the old
      // one still works.
      assert.equal((await login(server, cast.member.email)).length, 43, 'the password is unchanged');
    });

    it('for a database that is not there, without making one', { skip: sqliteOnly }, async () => {
      // The folder is missing as well as the file. Checking afterwards that the folder does not
      // exist therefore also proves that no empty database was created in it.
      const missing = path.join(dir, 'typo', 'club.db');
      for (const command of ['stats', 'list-admins']) {
        const outcome = await club([command], { db: missing });
        assert.equal(outcome.code, 1);
        assert.match(outcome.err, /There is no club database at .*typo\/club\.db/);
      }
      assert.equal(fs.existsSync(path.dirname(missing)), false);
      // SQLite gives each connection to :memory: a database of its own, so a command beside the
      // server could never see the club's data there.
      const memory = await club(['stats'], { db: ':memory:' });
      assert.equal(memory.code, 1);
      assert.match(memory.err, /kept in memory/);
    });
  });

  it('help lists every command', async () => {
    const { code, out } = await club(['help']);
    assert.equal(code, 0);
    // These strings go into a regular expression, which is why the square brackets of the backup
    // entry are escaped. The m flag lets the pattern match at the start of a line in the help
    // text: two spaces, the command, then a space.
    for (const command of ['help', 'set-password <email>', 'make-admin <email>', 'list-admins', 'backup <file> \\[--keep daily=N,weekly=N,monthly=N\\]', 'restore <file>', 'stats']) {
      assert.match(out, new RegExp(`^  ${command} `, 'm'));
    }
  });

  it("set-password takes the password piped in and ends the member's sessions and live channels, while the server runs", async () => {
    // Opened before the command runs, so that there is a live channel for it to end. It uses the
    // member's existing token, which is why just 1 session is counted below.
    const live = await openLive(server, cast.member.token);
    // The address has spaces around it and is in upper case, and the input ends in a newline. The
    // lines below show that the member is still found and that the newline is not part of the
    // password.
    const { code, out } = await club(['set-password', ` ${cast.member.email.toUpperCase()} `], { input: 'a brand new secret\n' });
    assert.equal(code, 0);
    assert.match(out, new RegExp(`Set the password of ${cast.member.email}\\.\\nEnded 1 session of`));
    assert.ok(!out.includes('a brand new secret'), 'a password given was printed back');
    assert.equal((await server.request('GET', '/auth/me', { token: cast.member.token })).status, 401);
    const closed = await Promise.race([live.closed, new Promise((resolve) => setTimeout(resolve, 30_000, { code: 'still open' }))]);
    assert.deepEqual(closed, { code: 4401, reason: 'Your session has ended' });
    await assert.rejects(login(server, cast.member.email, PASSWORD));
    assert.equal((await login(server, cast.member.email, 'a brand new secret')).length, 43);
    // Another member's session is untouched.
    assert.equal((await server.request('GET', '/auth/me', { token: cast.other.token })).status, 200);
  });

  it('set-password with nothing piped in generates a password and shows it once', async () => {
    const { code, out } = await club(['set-password', ADMIN_EMAIL]);
    assert.equal(code, 0);
    // The pattern takes everything from the colon to the end of the line, so it matches only if
    // the password holds no whitespace.
    const password = new RegExp(`^New password for ${ADMIN_EMAIL}: (\\S+)$`, 'm').exec(out)![1];
    assert.match(out, /It is shown only this once\./);
    // Splitting on the password gives one piece more than the times it occurs: 2 pieces mean it
    // was printed once.
    assert.equal(out.split(password).length, 2, 'the password is shown exactly once');
    assert.ok(password.length >= 20);
    assert.equal((await login(server, ADMIN_EMAIL, password)).length, 43);
  });

  it('make-admin approves and promotes a waiting member; list-admins names the administrators', async () => {
    const made = await club(['make-admin', cast.pending.email]);
    assert.equal(made.code, 0);
    assert.equal(made.out, `${cast.pending.email} is now an administrator (the pending account is approved).`);
    // The token was issued while the account was still waiting. That it opens an admin route now
    // shows that the new role applies to sessions already open, without signing in again.
    const pendingList = await server.request('GET', '/users/pending', { token: cast.pending.token });
    assert.equal(pendingList.status, 200, 'the new administrator may use the admin routes at once');
    assert.equal((await club(['make-admin', cast.pending.email])).out, `${cast.pending.email} is already an administrator.`);

    const listed = await club(['list-admins']);
    assert.equal(listed.code, 0);
    // The first column, up to two spaces, is the address. Only the expected list is sorted here,
    // so the command itself has to print the administrators in that order.
    assert.deepEqual(
      listed.out.split('\n').map((line) => line.split('  ')[0]),
      [ADMIN_EMAIL, cast.pending.email].sort(),
    );
  });

  it('stats counts what the club holds', async () => {
    await server.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'Ride on Sunday?' } });
    const { code, out } = await club(['stats']);
    assert.equal(code, 0);
    // A file path can hold characters with a meaning in a regular expression, such as the dot in
    // club.db, so each gets a backslash in front: club.db becomes club\.db.
    const where = onPostgres ? 'PostgreSQL at postgres://\\S+' : dbFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const steps = SCHEMA_VERSION[onPostgres ? 'postgres' : 'sqlite'];
    assert.match(out, new RegExp(`^Database: ${where} \\([\\d.]+ [KM]B, schema ${steps} of ${steps}\\)$`, 'm'));
    // The figures follow from the setup: administrator, manager, member and other are the 4
    // approved accounts and the pending one waits. Each of the five has signed in, hence the 5
    // sessions below.
    assert.match(out, /^Members: 4 approved \(1 administrator\), 1 waiting for approval, 0 rejected, 0 erased$/m);
    assert.match(out, /^Messages: 1 \(1 unread\)$/m);
    assert.match(out, /^Message retention: off; 0 erased$/m);
    assert.match(out, /^Sessions: 5 signed in$/m);
  });

  it('backup copies the running club while messages are written: the copy holds every message acknowledged before it began', { skip: sqliteOnly }, async () => {
    const acknowledged: number[] = [];
    let writing = true;
    const writer = async (from: typeof cast.member, to: typeof cast.other) => {
      // Each writer waits for the reply before sending the next message, and an id is noted only
      // after the server has accepted it. The loop ends once writing is set to false.
      for (let n = 0; writing; n++) {
        const reply = await server.request('POST', '/messages', { token: from.token, body: { recipient_id: to.id, content: `Message ${n}` } });
        if (reply.status === 201 || reply.status === 200) acknowledged.push(reply.body.id);
      }
    };
    const writers = [writer(cast.member, cast.other), writer(cast.other, cast.member), writer(cast.manager, cast.admin)];
    // Lets the three writers get well under way, so that the backup starts on a club that already
    // has messages and is receiving more.
    while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    // A copy, because acknowledged goes on growing. Messages in it must be in the backup; those
    // accepted later may or may not be, and nothing is asserted about them.
    const before = [...acknowledged];
    const target = path.join(dir, 'backups', 'club-backup.db');
    fs.mkdirSync(path.dirname(target));
    // Run as a separate process so that the server, which lives in this one, can go on answering
    // the writers meanwhile.
    const outcome = await clubProcess(['backup', 'backups/club-backup.db']);
    const duringOrAfter = acknowledged.length - before.length;
    writing = false;
    // The last requests have to settle before the test ends, or they would meet a server that is
    // closing.
    await Promise.all(writers);

    assert.equal(outcome.code, 0, outcome.err);
    assert.match(outcome.out, new RegExp(`Backed up the club to ${target}: 5 members, \\d+ messages, 0 pictures`));
    assert.ok(duringOrAfter > 0, 'messages went on being written while the backup ran');
    assert.deepEqual(fs.readdirSync(path.dirname(target)).sort(), ['club-backup.db', 'club-backup.db.sha256'], 'the backup is one file beside its checksum, and no partial copy is left');
    assert.deepEqual(fileRows(target, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
    const copied = new Set(fileRows(target, 'SELECT id FROM messages').map((row) => (row as { id: number }).id));
    for (const id of before) assert.ok(copied.has(id), `message ${id}, acknowledged before the backup began, is missing`);
  });

  it('restore is refused while a server runs on the database, and then brings the backup back', { skip: sqliteOnly }, async () => {
    const photo = await server.request('POST', '/photos', { token: cast.member.token, body: { image: pngDataUri(), title: 'Kept' } });
    assert.equal(photo.status, 201);
    const backedUp = await club(['backup', 'monday.db']);
    assert.equal(backedUp.code, 0, backedUp.err);
    assert.match(backedUp.out, /1 picture/);
    // From here to the deletion of the photo the club moves away from its backup in three ways: a
    // message, a password and a picture. The restore has to undo each of them.
    await server.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'After the backup' } });
    await club(['set-password', ADMIN_EMAIL], { input: 'changed after the backup' });
    // The picture's files go with it: only the backup still has them.
    const served = Buffer.from(await (await fetch(photo.body.image)).arrayBuffer());
    assert.equal((await server.request('DELETE', `/photos/${photo.body.id}`, { token: cast.member.token })).status, 200);
    assert.equal((await fetch(photo.body.image)).status, 404);

    const whileRunning = await snapshot(server.db);
    const refused = await clubProcess(['restore', 'monday.db']);
    assert.equal(refused.code, 1);
    // The text ends in a newline because it is the raw stream of a child process.
    assert.equal(refused.err, `A club server is running on ${dbFile}: stop it first, then restore.\n`);
    assert.equal(await snapshot(server.db), whileRunning);
    await server.close();

    const restored = await clubProcess(['restore', 'monday.db']);
    assert.equal(restored.code, 0, restored.err);
    // The command prints where it put the replaced database. The last dot of the sentence stays
    // outside the group, so keptAs is a path that can be opened.
    const keptAs = /kept as (\S+)\.\n/.exec(restored.out)![1];
    assert.deepEqual(
      fileRows(keptAs, 'SELECT content FROM messages'),
      [{ content: 'After the backup' }],
      'the replaced database is kept whole',
    );

    server = await startClub({ db: dbFile });
    assert.equal((await login(server, ADMIN_EMAIL, ADMIN_PASSWORD)).length, 43, 'the password is the one of the backup');
    const token = await login(server, cast.member.email);
    assert.deepEqual((await server.request('GET', '/messages/conversations', { token })).body, []);
    const photos = (await server.request('GET', '/photos', { token })).body;
    assert.deepEqual(photos.map((p: { title: string }) => p.title), ['Kept']);
    // The address comes from the new server's reply, not from the one saved before the restore.
    // The file behind it was deleted in the meantime, so the bytes compared below can only have
    // come out of the backup.
    const back = await fetch(photos[0].image);
    assert.equal(back.status, 200, 'its picture came back with it');
    assert.deepEqual(Buffer.from(await back.arrayBuffer()), served);
    assert.equal((await fetch(photos[0].thumbnail)).status, 200);
  });

  it('restore replaces a database SQLite can no longer read, and keeps the damaged file', { skip: sqliteOnly }, async () => {
    assert.equal((await club(['backup', 'good.db'])).code, 0);
    await server.close();
    // One byte repeated 4096 times: an SQLite file begins with a fixed text header, so this cannot
    // be opened as a database.
    const damage = Buffer.alloc(4096, 0x5a);
    fs.writeFileSync(dbFile, damage);
    const restored = await club(['restore', 'good.db']);
    assert.equal(restored.code, 0, restored.err);
    assert.match(restored.out, /The database it replaced, which SQLite could not read, is kept as /);
    // club returns its lines without a final newline, so one is added for the pattern to match at
    // the end of the output.
    const keptAs = /kept as (\S+)\.\n/.exec(`${restored.out}\n`)![1];
    assert.ok(fs.readFileSync(keptAs).equals(damage));
    server = await startClub({ db: dbFile });
    assert.equal((await login(server, cast.member.email)).length, 43);
  });

  it("restore takes a plain copy of a stopped server's database, and leaves the copy as it was", { skip: sqliteOnly }, async () => {
    // Stopped before copying, since a plain file copy taken while a database is being written can
    // catch it halfway through a change.
    await server.close();
    fs.copyFileSync(dbFile, path.join(dir, 'plain.db'));
    const copy = fs.readFileSync(path.join(dir, 'plain.db'));
    const restored = await club(['restore', 'plain.db']);
    assert.equal(restored.code, 0, restored.err);
    assert.match(restored.out, /: 5 members, 0 messages, 0 pictures/);
    // Opening a database can leave side files named after it, such as a journal. The filter by
    // prefix would show them; only the copy itself may be there.
    assert.deepEqual(fs.readdirSync(dir).filter((name) => name.startsWith('plain.db')), ['plain.db']);
    assert.ok(fs.readFileSync(path.join(dir, 'plain.db')).equals(copy));
    server = await startClub({ db: dbFile });
  });
});

describe('backup checksums and the keep rule', { skip: sqliteOnly }, () => {
  let server: TestClub;
  const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-backups-'));
    dbFile = path.join(dir, 'club.db');
    // Clears what the suite above may have left, so that engineEnv adds no PostgreSQL address and
    // the commands work on the file.
    databaseUrl = undefined;
    server = await startClub({ db: dbFile }, { sqlite: true });
    await addCast(server);
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('restore refuses a backup changed since it was made, and takes one made before backups had checksums with a warning', async () => {
    const made = await club(['backup', 'monday.db']);
    assert.equal(made.code, 0, made.err);
    // The checksum file names the backup without its folder, so the pair still fits together after
    // being moved elsewhere.
    const backup = path.join(dir, 'monday.db');
    // The form sha256sum --check reads.
    assert.equal(fs.readFileSync(`${backup}.sha256`, 'utf8'), `${sha256(backup)}  monday.db\n`);
    await server.close();
    // Taken after the server has closed, when nothing writes to the file any more; an equal hash
    // later therefore means that restore did not touch it.
    const club0 = sha256(dbFile);

    const bytes = fs.readFileSync(backup);
    // Buffer.from copies here, so bytes keeps the good content, which is written back for the
    // second half of the test.
    const changed = Buffer.from(bytes);
    // Flips a single bit in the last byte. The length stays the same, so size alone would not give
    // the change away.
    changed[bytes.length - 1] ^= 0x01;
    fs.writeFileSync(backup, changed);
    const refused = await club(['restore', 'monday.db']);
    assert.equal(refused.code, 1);
    assert.equal(refused.err, `The backup ${backup} does not match its checksum (monday.db.sha256): it was changed or damaged after it was made.`);
    assert.equal(sha256(dbFile), club0, 'the club in place is untouched');
    assert.deepEqual(fs.readdirSync(dir).filter((name) => /before-restore|restoring/.test(name)), []);

    fs.writeFileSync(backup, bytes);
    // The content is the good one again, but with nothing to check it against. Restore then
    // succeeds with exit code 0 and puts its warning on the error stream.
    fs.rmSync(`${backup}.sha256`);
    const unchecked = await club(['restore', 'monday.db']);
    assert.equal(unchecked.code, 0, unchecked.err);
    assert.equal(unchecked.err, `Warning: ${backup} has no checksum beside it (monday.db.sha256), as backups made before release 1.1.0: it was restored unchecked.`);
    assert.match(unchecked.out, /^Restored the club from /);
    server = await startClub({ db: dbFile }, { sqlite: true });
  });

  it('backup --keep names each backup by its time and removes the older ones the rule no longer keeps, and nothing else', async () => {
    const folder = path.join(dir, 'backups');
    fs.mkdirSync(folder);
    // Three files that must survive: a note, a backup-like name without a time, and a checksum
    // with a time in its name but no backup beside it.
    const others = ['notes.txt', 'club-backup-by-hand.db', 'club-backup-2029-12-01T03-00-00Z.db.sha256'];
    for (const name of others) fs.writeFileSync(path.join(folder, name), 'the host\'s own');
    let last: Outcome | undefined;
    // Every night at 03:00 UTC from Tuesday 1 to Thursday 10 January.
    for (let day = 1; day <= 10; day++) {
      // The injected clock gives both the name of the new backup and its place under the rule.
      // Each run also removes old ones, so the next starts from what the previous run left.
      last = await club(['backup', '--keep', 'daily=3,weekly=2', 'backups'], { now: new Date(Date.UTC(2030, 0, day, 3)) });
      assert.equal(last.code, 0, last.err);
    }
    const name = (day: number) => `club-backup-2030-01-${String(day).padStart(2, '0')}T03-00-00Z.db`;
    // The last three days, and the newest of each of the last two weeks (Monday 7 to Thursday 10, and the one before).
    const kept = [6, 8, 9, 10].map(name);
    // flatMap pairs each kept backup with its checksum, so a checksum left behind by a removed
    // backup would make the lists differ.
    assert.deepEqual(fs.readdirSync(folder).sort(), [...others, ...kept.flatMap((backup) => [backup, `${backup}.sha256`])].sort());
    // After the run on the 9th the folder holds 6, 7, 8 and 9. On the 10th the last three days are
    // 8, 9 and 10, the newest of this week is 10 and of the week before 6, so only 7 has to go.
    assert.equal(
      last!.out.split('\n')[2],
      `Kept 4 backups in ${folder} by the rule daily=3,weekly=2; removed 1 older one: ${name(7)}.`,
    );
    // The rule may also be written with an equals sign and after the target. It is refused here
    // because one.db is not a folder that could hold a series of backups.
    const onFile = await club(['backup', 'one.db', '--keep=daily=7']);
    assert.equal(onFile.code, 1);
    assert.match(onFile.err, /^--keep works on a folder of backups: give the folder to back up into/);
  });

  it('keeps, for each period the rule names, the newest backup of each of its last N periods that have one', () => {
    const at = (text: string) => ({ name: text, at: new Date(text) });
    // Title, rule, backups and those expected to stay. In the last case daily=1 keeps 2 February,
    // and monthly=3 keeps 2 February, 20 January and 15 December; 1 February is the newest of
    // neither its day's place in the rule nor its month, so it goes.
    const cases: [string, string, string[], string[]][] = [
      ['several a day', 'daily=2', ['2030-01-08T01:00:00Z', '2030-01-08T13:00:00Z', '2030-01-09T02:00:00Z', '2030-01-09T22:00:00Z'], ['2030-01-08T13:00:00Z', '2030-01-09T22:00:00Z']],
      ['days without one are not counted', 'daily=2', ['2030-01-01T03:00:00Z', '2030-01-05T03:00:00Z', '2030-01-09T03:00:00Z'], ['2030-01-05T03:00:00Z', '2030-01-09T03:00:00Z']],
      // Sunday 13 and Monday 14 January 2030 are in two weeks.
      ['weeks begin on Monday', 'weekly=2', ['2030-01-12T03:00:00Z', '2030-01-13T23:00:00Z', '2030-01-14T01:00:00Z'], ['2030-01-13T23:00:00Z', '2030-01-14T01:00:00Z']],
      ['months', 'monthly=2', ['2030-01-31T03:00:00Z', '2030-02-01T03:00:00Z', '2030-02-28T03:00:00Z', '2030-03-01T03:00:00Z'], ['2030-02-28T03:00:00Z', '2030-03-01T03:00:00Z']],
      ['a backup kept by any period is kept', 'daily=1,monthly=3', ['2029-12-15T03:00:00Z', '2030-01-20T03:00:00Z', '2030-02-01T03:00:00Z', '2030-02-02T03:00:00Z'], ['2029-12-15T03:00:00Z', '2030-01-20T03:00:00Z', '2030-02-02T03:00:00Z']],
    ];
    for (const [what, rule, backups, expected] of cases) {
      // The result is sorted because its order is not part of the promise. The names are ISO times
      // in one format, so sorting them as text also puts them in time order.
      assert.deepEqual([...keptBy(parseKeepRule(rule), backups.map(at))].sort(), expected, what);
    }
    // A zero count, a period given twice, an unknown period, a missing number, a wrong separator
    // and an empty rule.
    for (const bad of ['daily=0', 'daily=7,daily=3', 'yearly=1', 'daily', 'daily=7;weekly=4', '']) {
      assert.throws(() => parseKeepRule(bad), { message: `The keep rule "${bad}" is not one the backup command reads: give daily=N, weekly=N and monthly=N (any of them, once each), separated by commas: for example daily=7,weekly=4.` }, bad);
    }
  });
});

describe('starting again after a lost password', () => {
  const ROOT = path.resolve(import.meta.dirname, '..', '..');
  const MAIN = path.join(ROOT, 'server', 'src', 'main.ts');
  // Kept for the whole suite and not renewed per test, because the second start has to find the
  // database the first one made.
  let home: string;
  before(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'club-restart-'));
  });
  after(() => fs.rmSync(home, { recursive: true, force: true }));

  /** `npm run server` on the test's database; resolves once it listens, with what it printed. */
  function start(env: Record<string, string> = {}) {
    // Port 0 lets the system choose a free port, which is then read from the printed address. The
    // caller's env is spread last, so it wins over the settings before it.
    const child = spawn(process.execPath, [MAIN], {
      env: { ...process.env, CLUB_DB: path.join(home, 'club.db'), PORT: '0', CLUB_ADMIN_EMAIL: '', CLUB_ADMIN_PASSWORD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    return new Promise<{ url: string; out: string; stop: () => Promise<void> }>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        // Searches the text gathered so far, since a line can arrive in pieces. The newline in the
        // pattern makes sure the address is complete.
        const match = /listening on (http:\/\/\S+)\n/.exec(out);
        if (match) {
          // The out handed over is the text up to this moment. Later output can match again, but a
          // promise settles only once. stop resolves on close, so the process is gone before
          // another start uses the same database.
          resolve({ url: match[1], out, stop: () => new Promise((done) => (child.kill('SIGTERM'), child.on('close', () => done()))) });
        }
      });
      // A server that dies before it listens fails the test at once instead of leaving it waiting.
      // After the promise has resolved this does nothing, so an ordinary stop does not trigger an
      // error.
      child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
  }

  const signIn = (url: string, email: string, password: string) =>
    fetch(`${url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });

  it('says where the club is and how to recover, never points to passwords it did not print, and set-password gets the administrator in', async () => {
    const first = await start();
    // Stopped before the assertions, so a failing one leaves no server process behind.
    await first.stop();
    assert.match(first.out, /^Created the administrator admin@corvanti\.club with the generated password: \S+$/m);
    assert.match(first.out, /The generated passwords above are shown only this once; to set one again: npm run club -- set-password <email>/);

    // The printed password is lost. A later start points to no password at all.
    const again = await start({ CLUB_ADMIN_PASSWORD: 'ignored-now' });
    try {
      assert.match(again.out, new RegExp(`^Club database: ${path.join(home, 'club.db').replace(/[.\\/]/g, '\\$&')}$`, 'm'));
      assert.match(again.out, /^Lost a password\? npm run club -- set-password <email> sets a new one/m);
      // The administrator already exists at the second start, so the password from the environment
      // is not applied. The sign-in with it further down confirms that with a 401.
      assert.match(again.out, /CLUB_ADMIN_PASSWORD changed nothing/);
      // The hint "Lost a password?" passes because the pattern wants a colon after the word.
      assert.doesNotMatch(again.out, /above|generated|shown only this once|password:/i);
      assert.equal((await signIn(again.url, 'admin@corvanti.club', 'ignored-now')).status, 401);

      // As the README says to, from the repository, while the server runs.
      const set = spawn('npm', ['run', '--silent', 'club', '--', 'set-password', 'admin@corvanti.club'], {
        cwd: ROOT,
        env: { ...process.env, CLUB_DB: path.join(home, 'club.db') },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let out = '';
      set.stdout.on('data', (d) => (out += d));
      set.stdin.end('back in the saddle\n');
      assert.equal(await new Promise((resolve) => set.on('close', resolve)), 0);
      assert.match(out, /Set the password of admin@corvanti\.club\./);
      // Sent to the server that was already running when the password was set, so the change takes
      // effect without a restart.
      const reply = await signIn(again.url, 'admin@corvanti.club', 'back in the saddle');
      assert.equal(reply.status, 200);
      assert.equal(((await reply.json()) as { user: { role: string } }).user.role, 'admin');
    } finally {
      await again.stop();
    }
  });
});
