import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { addressGroup, createLoginThrottle } from '../src/members/throttle.ts';
import { BusyError, createPasswordGate } from '../src/members/passwords.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  PASSWORD,
  addCast,
  addMember,
  login,
  onPostgres,
  openLive,
  pause,
  requestFrom,
  startClub,
  type Cast,
  type TestClub,
} from './helpers.ts';

describe('password checks taking turns', () => {
  const gate = (running: number, waiting: number, perAddress: number) => createPasswordGate({ running, waiting, perAddress });
  // A check that ends when the test says so.
  const held = () => {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    return { check: () => done, release };
  };

  it('runs one check per address at a time, and the addresses take turns', async () => {
    const turns = gate(1, 10, 3);
    const order: string[] = [];
    const first = held();
    const running = turns.run('a', first.check);
    const queued = [
      turns.run('a', async () => void order.push('a2')),
      turns.run('a', async () => void order.push('a3')),
      turns.run('b', async () => void order.push('b1')),
    ];
    first.release();
    await Promise.all([running, ...queued]);
    assert.deepEqual(order, ['b1', 'a2', 'a3']);
  });

  it('refuses what would wait beyond the address\'s bound, and lets a newcomer take the place of the most demanding waiter', async () => {
    const turns = gate(1, 2, 1);
    const first = held();
    const running = turns.run('a', first.check);
    const waiting = turns.run('a', async () => 'a2');
    await assert.rejects(turns.run('a', async () => 'a3'), BusyError);
    const other = turns.run('b', async () => 'b1');
    // The queue is full: c has asked less than a, whose waiting check gives way...
    const newcomer = turns.run('c', async () => 'c1');
    await assert.rejects(waiting, BusyError);
    // ...but nobody gives way to an address that has asked as much as every waiter.
    await assert.rejects(turns.run('d', async () => 'd1'), BusyError);
    first.release();
    assert.deepEqual(await Promise.all([running, other, newcomer]), [undefined, 'b1', 'c1']);
    // Once the queue is empty, everyone is served again.
    assert.equal(await turns.run('d', async () => 'd2'), 'd2');
  });

  it('checks a fresh address next, however many addresses keep the queue full', async () => {
    for (const flooders of [40, 400]) {
      const turns = gate(2, 16, 8);
      const started: string[] = [];
      const running = new Map<string, () => void>();
      let flooding = true;
      // Each flooder keeps one check in flight: it asks again once answered, and once refused (a turn of the loop later).
      const ask = (address: string): void => {
        if (!flooding) return;
        const check = () => {
          started.push(address);
          return new Promise<void>((resolve) => running.set(address, resolve));
        };
        turns.run(address, check).then(
          () => ask(address),
          () => setImmediate(ask, address),
        );
      };
      const turn = () => new Promise((resolve) => setImmediate(resolve));
      const finishOne = async () => {
        const [address, release] = running.entries().next().value!;
        running.delete(address);
        release();
        await turn();
      };
      try {
        for (let i = 0; i < flooders; i++) ask(`10.0.${i >> 8}.${i & 255}`);
        // A few dozen checks later, each flooder has asked, most of them many times over.
        for (let i = 0; i < 40; i++) await finishOne();
        assert.equal(running.size, 2);

        const genuine = turns.run('192.0.2.1', async () => void started.push('genuine'));
        const next = started.length;
        await finishOne();
        await genuine;
        assert.equal(started[next], 'genuine', `among ${flooders} flooders, the fresh address goes next`);
      } finally {
        flooding = false;
        while (running.size > 0) await finishOne();
      }
    }
  });

  it('counts failures per address and e-mail; the e-mail\'s ceiling stops only the addresses that failed at it', async () => {
    const throttle = createLoginThrottle(2, 5, 60_000);
    const wait = async (email: string, address: string, at = 1) => (await throttle.take(email, address, at)).retryAfter;
    for (const address of ['10.0.0.1', '10.0.0.1']) assert.equal(await wait('a@b.c', address, 0), 0);
    assert.ok((await wait('a@b.c', '10.0.0.1')) > 0);
    // Refused, it counted nothing: the e-mail has had 2 of its 5.
    for (const address of ['10.0.0.2', '10.0.0.3', '10.0.0.4']) assert.equal(await wait('a@b.c', address), 0);
    assert.ok((await wait('a@b.c', '10.0.0.2')) > 0, 'past the e-mail\'s ceiling, an address that failed waits');
    assert.equal(await wait('a@b.c', '10.0.0.9'), 0, 'one that has not failed has its try');
    assert.ok((await wait('a@b.c', '10.0.0.9')) > 0, '...and then waits too');
    const first = await throttle.take('x@b.c', '10.0.0.1', 0);
    await throttle.take('x@b.c', '10.0.0.1', 0);
    await first.undo();
    assert.equal(await wait('x@b.c', '10.0.0.1'), 0, 'a failure taken back still counted');
  });

  it('counts one IPv6 /64 as one address', async () => {
    const throttle = createLoginThrottle(2, 100, 60_000);
    const wait = async (address: string) => (await throttle.take('a@b.c', address, 0)).retryAfter;
    assert.equal(await wait('2001:db8:1:2::1'), 0);
    assert.equal(await wait('2001:db8:1:2:ffff:ffff:ffff:ffff'), 0);
    assert.ok((await wait('2001:0db8:0001:0002:abcd::9')) > 0);
    assert.equal(await wait('2001:db8:1:3::1'), 0, 'the next /64 is another address');
  });

  it('reads an address as the one it is counted by', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002::', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['64:ff9b:1:2::198.51.100.1', '64:ff9b:1:2::/64'],
      ['not an address', 'not an address'],
    ];
    for (const [ip, counted] of cases) assert.equal(addressGroup(ip), counted, ip);
  });
});

describe('sign-in under attack', () => {
  let club: TestClub;
  let cast: Cast;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanti MC</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'x'.repeat(256 * 1024));
    // The real cost of a password check, or near it: that is what a flood of them spends.
    club = await startClub({ webDir, scryptCost: 2 ** 15, rates: { signIns: { max: 30, windowMs: 60_000 } } as never });
    cast = await addCast(club);
  });
  after(async () => {
    await club.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const signIn = (from: string, email: string, password: string) => requestFrom(club, from, 'POST', '/auth/login', { body: { email, password } });

  it('serves a static file and a genuine sign-in while 40 bad sign-ins from one address wait their turn', async () => {
    // What each answer was, in the order the answers came.
    const order: string[] = [];
    const flood = Array.from({ length: 40 }, (_, i) =>
      signIn('127.0.0.3', `nobody${i}@test.club`, 'guess-guess').then((answer) => {
        order.push(`flood ${answer.status}`);
        return answer;
      }),
    );
    // Sent once the whole flood has arrived: its last ten are over the address's rate, and
    // their refusals are back while its checks wait their turn.
    while (order.length < 10) await pause(5);
    const staticFile = fetch(`${club.url}/app.js`).then(async (r) => (await r.arrayBuffer(), order.push(`static ${r.status}`)));
    const genuine = signIn('127.0.0.1', cast.member.email, PASSWORD).then((answer) => order.push(`genuine ${answer.status}`));
    await Promise.all([staticFile, genuine]);
    const answers = await Promise.all(flood);

    // The file needs no check, and the sign-in takes the next turn, ahead of the address
    // that has many waiting: both are answered before most of the flood's checks are.
    const checked = answers.filter((a) => a.status === 401).length;
    assert.ok(checked >= 4, `only ${checked} of the flood's sign-ins were checked`);
    for (const who of ['static 200', 'genuine 200']) {
      assert.ok(order.includes(who), order.join(', '));
      const after = order.slice(order.indexOf(who)).filter((answer) => answer === 'flood 401').length;
      assert.ok(after >= checked / 2, `${who}: answered with ${after} of the flood's ${checked} checks still to come (${order.join(', ')})`);
    }
    // The address's rate refuses the last ten at once; of the rest, what finds no place in the
    // address's line is refused at once too (how many depends on how fast the checks go, which
    // the gate's own tests above pin down). Each refusal is a 429 that says when to try again.
    const refused = answers.filter((a) => a.status === 429);
    assert.equal(refused.filter((a) => a.body.detail.startsWith('Too many sign-in attempts from this address.')).length, 10);
    assert.equal(refused.length + checked, 40);
    for (const answer of refused) {
      assert.ok(Number(answer.headers.get('retry-after')) > 0);
      assert.equal(typeof answer.body.detail, 'string');
    }
  });

  it('throttles sign-ins per address, and other addresses go on', async () => {
    let answer;
    for (let i = 0; i < 31; i++) answer = await signIn('127.0.0.4', 'nobody@test.club', `guess-${i}`);
    assert.equal(answer!.status, 429);
    assert.match(answer!.body.detail, /^Too many sign-in attempts from this address\. Please wait \d+ (seconds?|minutes?) and try again\.$/);
    assert.ok(Number(answer!.headers.get('retry-after')) > 0);
    assert.equal((await signIn('127.0.0.5', cast.other.email, PASSWORD)).status, 200);
  });

  it('hashes the password of a membership request for a taken e-mail as for a free one, before it answers', async () => {
    // The same work either way, so that the time of the answer tells nothing (the figure
    // itself: bench/figures/attacks.mjs).
    const { passwords } = club.app.club;
    const hash = passwords.hash;
    const done: string[] = [];
    passwords.hash = async (from, password) => {
      const hashed = await hash(from, password);
      done.push('hash');
      return hashed;
    };
    try {
      const request = async (email: string) => {
        const answer = await requestFrom(club, '127.0.0.6', 'POST', '/auth/register', { body: { email, password: 'long-enough', name: 'New' } });
        done.push(String(answer.status));
      };
      await request('free@test.club');
      await request(cast.member.email);
      assert.deepEqual(done, ['hash', '201', 'hash', '409']);
    } finally {
      passwords.hash = hash;
    }
  });

  it('lets the administrator sign in after 50 wrong passwords from other addresses', async () => {
    for (let address = 10; address < 20; address++) {
      for (let i = 0; i < 5; i++) assert.equal((await signIn(`127.0.0.${address}`, ADMIN_EMAIL, `wrong-${i}`)).status, 401);
    }
    // Those addresses wait, with the right password too...
    assert.equal((await signIn('127.0.0.10', ADMIN_EMAIL, ADMIN_PASSWORD)).status, 429);
    // ...and the administrator does not.
    assert.equal((await signIn('127.0.0.1', ADMIN_EMAIL, ADMIN_PASSWORD)).status, 200);
  });
});

describe('regression: successful sign-ins', () => {
  // Every attempt is counted before its check; a success must take its own
  // count back, or a member who signs in on many devices locks the account.
  it('never count towards the account\'s ceiling, however many there are', async () => {
    const club = await startClub({ loginMaxFailures: 2, loginAccountMaxFailures: 3 });
    try {
      const cast = await addCast(club);
      for (let i = 0; i < 6; i++) {
        assert.equal((await requestFrom(club, '127.0.0.1', 'POST', '/auth/login', { body: { email: cast.member.email, password: PASSWORD } })).status, 200, `sign-in ${i + 1}`);
      }
      // Failures still count: two from one address stop that address.
      for (let i = 0; i < 2; i++) await requestFrom(club, '127.0.0.2', 'POST', '/auth/login', { body: { email: cast.member.email, password: 'wrong-one' } });
      assert.equal((await requestFrom(club, '127.0.0.2', 'POST', '/auth/login', { body: { email: cast.member.email, password: PASSWORD } })).status, 429);
    } finally {
      await club.close();
    }
  });
});

describe('sign-in while many addresses flood', () => {
  it('checks a genuine sign-in from a fresh address ahead of 40 addresses that each keep a bad one in flight', async () => {
    // Its own club: the rate per address would stop each flooder long before the queue does.
    const club = await startClub({ scryptCost: 2 ** 15 });
    const signIn = (from: string, email: string, password: string) => requestFrom(club, from, 'POST', '/auth/login', { body: { email, password } });
    const order: string[] = [];
    let flooding = true;
    const firstAnswers = new Set<number>();
    let sent = 0;
    // Each address asks again once answered; refused for want of a place, a moment later.
    const keepAsking = async (i: number) => {
      while (flooding) {
        const answer = await signIn(`127.0.1.${i + 1}`, `nobody${i}-${sent++}@test.club`, 'guess-guess');
        firstAnswers.add(i);
        if (answer.status === 401) order.push('flood');
        else if (answer.body.detail === 'The server is busy with other sign-ins. Please try again in a moment.') await pause(20);
        else throw new Error(`${answer.status} ${JSON.stringify(answer.body)}`);
      }
    };
    const flood = Array.from({ length: 40 }, (_, i) => keepAsking(i));
    try {
      // Once every flooding address has been answered at least once, each keeps the queue full.
      while (firstAnswers.size < 40) await pause(5);
      order.push('sent');
      const genuine = await signIn('127.0.0.77', ADMIN_EMAIL, ADMIN_PASSWORD);
      order.push('genuine');
      assert.equal(genuine.status, 200);
      flooding = false;
      await Promise.all(flood);
    } finally {
      flooding = false;
      await Promise.allSettled(flood);
      await club.close();
    }
    // The checks answered while the genuine one waited are the two that ran when it came, or
    // little more; those still waiting then (the queue holds 16) are answered after it.
    const during = order.slice(order.indexOf('sent'), order.indexOf('genuine')).filter((a) => a === 'flood').length;
    const after = order.slice(order.indexOf('genuine')).filter((a) => a === 'flood').length;
    assert.ok(after >= 8 && after > during, `${during} of the flood's checks answered while it waited, ${after} after`);
  });
});

describe('regression: an account under attack', () => {
  // Wrong passwords for the administrator from enough addresses reached the e-mail's own
  // ceiling, and then the right one from anywhere waited 14 minutes (kept in PostgreSQL,
  // across restarts): the ceiling now stops only the addresses that failed.
  let club: TestClub;
  before(async () => {
    // Addresses as a proxy in front names them.
    club = await startClub({ trustProxy: true });
  });
  after(() => club.close());

  const signIn = (target: TestClub, from: string, password: string) =>
    target.request('POST', '/auth/login', { body: { email: ADMIN_EMAIL, password }, headers: { 'x-forwarded-for': from } });
  const WAIT = /^Too many failed sign-in attempts\. Please wait \d+ minutes? and try again\.$/;

  it('lets the administrator in from an address that has not failed after 1,000 wrong sign-ins from 200 addresses, and keeps those waiting', async () => {
    const attackers = Array.from({ length: 200 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
    const answers = new Map<string, number>();
    for (const from of attackers) {
      for (let i = 0; i < 5; i++) {
        const answer = await signIn(club, from, `wrong-${i}`);
        const what = answer.status === 401 ? '401' : `${answer.status} ${WAIT.test(answer.body.detail) ? 'wait' : answer.body.detail}`;
        answers.set(what, (answers.get(what) ?? 0) + 1);
      }
    }
    // The first 20 addresses had their 5 each, up to the e-mail's 100; every later one had one.
    assert.deepEqual(Object.fromEntries(answers), { 401: 100 + 180, '429 wait': 4 * 180 });

    const fresh = await signIn(club, '192.0.2.10', ADMIN_PASSWORD);
    assert.equal(fresh.status, 200);
    for (const from of [attackers[0], attackers[199]]) {
      const refused = await signIn(club, from, ADMIN_PASSWORD);
      assert.equal(refused.status, 429);
      assert.match(refused.body.detail, WAIT);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    }
    // Past the e-mail's ceiling, a new address has one try and then waits, the right password too.
    assert.equal((await signIn(club, '192.0.2.11', 'wrong-again')).status, 401);
    assert.match((await signIn(club, '192.0.2.11', ADMIN_PASSWORD)).body.detail, WAIT);
    // A host's /64 is one address: one of its addresses failed, so all of them wait.
    assert.equal((await signIn(club, '2001:db8:7:7::1', 'wrong-again')).status, 401);
    assert.match((await signIn(club, '2001:db8:7:7:abcd::2', ADMIN_PASSWORD)).body.detail, WAIT);
    assert.equal((await signIn(club, '2001:db8:7:8::1', ADMIN_PASSWORD)).status, 200);
  });

  it('keeps that so on another server sharing the database', { skip: !onPostgres && 'PostgreSQL only: one server alone counts in memory' }, async () => {
    const other = await startClub({ trustProxy: true, databaseUrl: club.databaseUrl });
    try {
      assert.match((await signIn(other, '10.1.0.7', ADMIN_PASSWORD)).body.detail, WAIT);
      assert.equal((await signIn(other, '192.0.2.12', ADMIN_PASSWORD)).status, 200);
    } finally {
      await other.close();
    }
  });
});

describe('signing out and idle sessions', () => {
  let club: TestClub;
  let cast: Cast;
  const IDLE_MS = 600;

  before(async () => {
    club = await startClub({ tokenIdleDays: IDLE_MS / 86_400_000 });
    cast = await addCast(club);
  });
  after(() => club.close());

  it('POST /auth/logout ends the calling session and its live channel, and no other', async () => {
    const who = await addMember(club, cast.admin.token);
    const phone = await login(club, who.email);
    const live = await openLive(club, who.token);
    const phoneLive = await openLive(club, phone);
    assert.deepEqual((await club.request('POST', '/auth/logout', { token: who.token })).body, { ok: true });
    assert.equal((await live.closed).code, 4401);
    const after = await club.request('GET', '/auth/me', { token: who.token });
    assert.deepEqual([after.status, after.body.detail], [401, 'Your session has expired. Please sign in again.']);
    const hash = createHash('sha256').update(who.token).digest('hex');
    assert.equal(await club.db.get('SELECT 1 AS one FROM sessions WHERE token_hash = ?', [hash]), undefined);
    assert.equal((await club.request('GET', '/auth/me', { token: phone })).status, 200);
    assert.equal(phoneLive.socket.readyState, phoneLive.socket.OPEN);
    phoneLive.socket.close();
    // Signing out twice, or without a session, is a refusal like any other.
    assert.equal((await club.request('POST', '/auth/logout', { token: who.token })).status, 401);
  });

  it('ends a session left unused for its idle lifetime, and keeps one in use', async () => {
    const unused = await login(club, cast.other.email);
    const used = await login(club, cast.other.email);
    const lastUse = async (token: string) =>
      (await club.db.get<{ at: number }>('SELECT last_used_at AS at FROM sessions WHERE token_hash = ?', [createHash('sha256').update(token).digest('hex')]))?.at;
    // The clock is the test's: time passes only when it says, however busy the machine.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      for (let step = 0; step < 5; step++) {
        mock.timers.tick(IDLE_MS / 3);
        assert.equal((await club.request('GET', '/auth/me', { token: used })).status, 200);
        // Its use is written after the answer: the next step starts from it.
        for (let waits = 0; (await lastUse(used)) !== Date.now(); waits++) {
          assert.ok(waits < 2000, 'the use was never written');
          await pause(5);
        }
      }
      assert.equal((await club.request('GET', '/auth/me', { token: unused })).status, 401);
      assert.equal((await club.request('GET', '/auth/me', { token: used })).status, 200);
    } finally {
      mock.timers.reset();
    }
  });
});
