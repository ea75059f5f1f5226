/*
 * Checks how the server deals with bodies that are nested too deeply, too large or too slow, and
 * with too many connections from one address. The first suite feeds text straight to
 * nestingWithin, in one piece or in chunks. The second sends requests through openRequest, which
 * declares a length and leaves the writing of the body to the test, so a reply can be awaited
 * while the body is unfinished. Where a refusal must store nothing, snapshot is taken before and
 * after and compared. One club serves the whole second suite, with a short time for bodies and a
 * bound on connections set at its start.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { nestingWithin } from '../src/http/bodies.ts';
import { DEFAULT_BODY_LIMIT, MAX_JSON_DEPTH } from '../src/http/limits.ts';
import {
  addCast,
  addMember,
  inDays,
  openRequest,
  pause,
  snapshot,
  startClub,
  type Cast,
  type TestClub,
} from './helpers.ts';

const MB = 1024 * 1024;
/**
 * Nothing but opening brackets: each byte goes one level deeper, the quickest way past the bound.
 */
const brackets = (n: number) => Buffer.alloc(n, '[');

describe('JSON nesting, followed as the body arrives', () => {
  const within = (text: string | string[]) => {
    // One check for the whole text, since it carries the depth and the state of an open string or
    // escape from chunk to chunk. every stops at the first refusal, so nothing is fed in after it.
    const check = nestingWithin(MAX_JSON_DEPTH);
    return (Array.isArray(text) ? text : [text]).every((chunk) => check(Buffer.from(chunk)));
  };
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  // A name, the text or its chunks, and whether it passes. The mixed case opens a brace or bracket
  // nine times before its innermost value. The split case opens five levels in each chunk, ten
  // together, which a check starting afresh with each chunk would miss. Brackets inside strings
  // count for nothing, so the end of a string must be found correctly; the siblings open 1001
  // lists but are never more than two deep.
  const cases: [string, string | string[], boolean][] = [
    ['as deep as the bound', deep(MAX_JSON_DEPTH), true],
    ['one level deeper', deep(MAX_JSON_DEPTH + 1), false],
    ['objects and lists mixed', `{"a":[{"b":[{"c":[{"d":[{"e":1}]}]}]}]}`, false],
    ['brackets inside a string', `{"a":"${'['.repeat(100)}"}`, true],
    ['an escaped quote keeps the string open', `{"a":"\\"${'['.repeat(100)}"}`, true],
    ['an escaped backslash ends the escape', `{"a":"\\\\"}${deep(MAX_JSON_DEPTH + 1)}`, false],
    ['a string split across chunks', ['{"a":"[[[[[[', '[[[[[[[["}'], true],
    ['an escape split across chunks', ['{"a":"\\', '"[[[[[[[[[["}'], true],
    ['depth split across chunks', ['[[[[[', '[[[[[]]]]]]]]]]'], false],
    ['many siblings, each shallow', `[${'[1],'.repeat(1000)}[1]]`, true],
  ];
  for (const [name, text, ok] of cases) it(name, () => assert.equal(within(text), ok));
});

describe('bodies under hostile load', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    // A body gets 400 ms, which keeps the test of the late one short. The 60 connections leave
    // room for the 30 open attacks and the feed requests beside them, and are the number the last
    // test fills.
    club = await startClub({ bodyTimeoutMs: 400, maxConnectionsPerAddress: 60 });
    cast = await addCast(club);
  });
  after(() => club.close());

  it('refuses a nested body at its first level too deep, with the rest of it never sent', async () => {
    // Taken after the cast is made and before the request, so that a difference can come from the
    // request alone.
    const before = await snapshot(club.db);
    const { req, reply } = openRequest(club, 'PUT', '/auth/me', {
      token: cast.member.token,
      headers: { 'content-length': 13 * MB },
    });
    // One bracket past the bound of a body declared 13 MB long: a server that waited for
    // more of it before looking would answer only when the body's time ran out (408).
    req.write(brackets(MAX_JSON_DEPTH + 1));
    const refused = await reply;
    assert.deepEqual([refused.status, refused.body], [400, { detail: 'The request body is nested too deeply' }]);
    assert.equal(refused.headers.get('connection'), 'close');
    // And it lets go of the connection, the body still owed.
    await refused.closed;
    req.destroy();
    assert.equal(await snapshot(club.db), before);
  });

  it('serves the feed while 30 hostile bodies arrive, and refuses each of them', async () => {
    // Half await approval (their large body is refused from its headers),
    // half are members (theirs at its ninth byte).
    const attackers = [];
    // The accounts are made before the snapshot, since registering them changes the database. Even
    // positions are pending and odd ones approved, and the expected statuses further down follow
    // the same rule.
    for (let i = 0; i < 30; i++) attackers.push(await addMember(club, cast.admin.token, { pending: i % 2 === 0 }));
    const feed = () => club.request('GET', '/feed', { token: cast.other.token });
    const quiet = await feed();
    assert.equal(quiet.status, 200);
    const before = await snapshot(club.db);
    // Each sends 13.8 MB of nested lists to the route open to pending accounts.
    const attacks = attackers.map((account) => {
      // 13.8 MB are declared, and eight chunks of 256 KB, 2 MB together, are written here. The
      // reply has to come without the rest.
      const open = openRequest(club, 'PUT', '/auth/me', { token: account.token, headers: { 'content-length': Math.round(13.8 * MB) } });
      const chunk = brackets(256 * 1024);
      for (let i = 0; i < 8; i++) open.req.write(chunk);
      return open;
    });
    // Asked while those bodies are on their way: answered as when all is quiet.
    const busy = await Promise.all(Array.from({ length: 7 }, feed));
    // The replies are awaited before the requests are destroyed; the other way round, an answer
    // still on its way would be lost.
    const refused = await Promise.all(attacks.map((a) => a.reply));
    for (const attack of attacks) attack.req.destroy();
    assert.deepEqual(busy.map((reply) => [reply.status, reply.body]), busy.map(() => [200, quiet.body]));
    assert.deepEqual(
      refused.map((r) => r.status),
      attackers.map((_, i) => (i % 2 === 0 ? 413 : 400)),
    );
    assert.equal(await snapshot(club.db), before);
  });

  describe('the large limit only where a picture goes and only for those who may store one there', () => {
    // [who, method, path, declared bytes, status, detail] — answered from the headers alone.
    const cases: [keyof Cast, string, string, number, number, RegExp][] = [
      ['pending', 'PUT', '/auth/me', 2 * MB, 413, /too large/],
      ['member', 'POST', '/events', 5 * MB, 403, /permission to manage events/],
      ['member', 'POST', '/trips', 5 * MB, 403, /permission to manage trips/],
      ['member', 'POST', '/messages', 2 * MB, 413, /too large/],
      ['admin', 'PUT', `/users/1/permissions`, 2 * MB, 413, /too large/],
    ];
    for (const [who, method, path, bytes, status, detail] of cases) {
      it(`${who}: ${method} ${path} with ${bytes / MB} MB is refused before the body`, async () => {
        // No part of the body is written, so a server that read the body before judging the
        // request could not give these answers.
        const { req, reply } = openRequest(club, method, path, { token: cast[who].token, headers: { 'content-length': bytes } });
        const answer = await reply;
        req.destroy();
        assert.equal(answer.status, status, JSON.stringify(answer.body));
        assert.match(answer.body.detail, detail);
      });
    }

    it('takes a picture body beyond the ordinary limit from an approved member, and only on a picture route', async () => {
      // Noise does not compress: about 2 MB of base64, twice the ordinary limit.
      const noise = await sharp({ create: { width: 1200, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg({ quality: 90 })
        .toBuffer();
      const image = `data:image/jpeg;base64,${noise.toString('base64')}`;
      // Guards the test itself: a picture within the ordinary limit would be accepted anyway and
      // prove nothing.
      assert.ok(image.length > DEFAULT_BODY_LIMIT);
      const photo = await club.request('POST', '/photos', { token: cast.member.token, body: { image, title: 'Big' } });
      assert.equal(photo.status, 201, JSON.stringify(photo.body));
      // The same picture as the text of a message, from the same member: what changes is the
      // route, and with it the limit.
      const message = await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: image } });
      assert.equal(message.status, 413);
    });
  });

  it('ends a body that has not arrived in time with 408, closes its connection and stores nothing', { timeout: 60_000 }, async () => {
    const before = await snapshot(club.db);
    const body = JSON.stringify({ title: 'Slow', location: 'L', start_date: inDays(3) });
    // The manager may create events and the body is complete and correct in itself, so lateness is
    // left as the reason for the refusal.
    const { req, reply } = openRequest(club, 'POST', '/events', {
      token: cast.manager.token,
      headers: { 'content-length': Buffer.byteLength(body) },
    });
    // Ten bytes and then silence: the server must run its time out on a body that has begun, not
    // merely on one that is missing.
    req.write(body.slice(0, 10));
    const answer = await reply;
    assert.deepEqual([answer.status, answer.body], [408, { detail: 'The request took too long to arrive. Please try again.' }]);
    await answer.closed;
    // The rest, sent late, is stored by nobody.
    req.end(body.slice(10));
    // Gives a late insert the time to reach the database before the snapshot is compared.
    await pause(50);
    assert.equal(await snapshot(club.db), before);
  });

  it('holds at most the bound of connections from one address, and serves the others', { timeout: 60_000 }, async () => {
    // Must equal maxConnectionsPerAddress as given to startClub above.
    const bound = 60;
    const open = await Promise.all(
      Array.from(
        { length: bound },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(club.url).port), localAddress: '127.0.0.9' });
            socket.once('connect', () => resolve(socket));
          }),
      ),
    );
    // A client sees connect before it can see the server closing the socket again, so a wrongly
    // refused connection needs a moment to show.
    await pause(20);
    assert.ok(open.every((socket) => !socket.destroyed), 'a connection within the bound was closed');
    // The one beyond the bound is closed by the server (the test never closes it).
    const extra = net.connect({ host: '127.0.0.1', port: Number(new URL(club.url).port), localAddress: '127.0.0.9' });
    // Waits for the server to act. Should it keep the connection, the promise stays open and the
    // test's timeout reports the failure.
    await new Promise((resolve) => extra.once('close', resolve));
    // Everybody else is served as before.
    assert.equal((await club.request('GET', '/feed', { token: cast.member.token })).status, 200);
    for (const socket of open) socket.destroy();
    // The server has to notice the closed sockets and count them off before a new one is tried.
    await pause(50);
    const again = net.connect({ host: '127.0.0.1', port: Number(new URL(club.url).port), localAddress: '127.0.0.9' });
    await new Promise((resolve) => again.once('connect', resolve));
    // Connecting alone proves little, as the connection beyond the bound could connect too; it
    // must still be open a little later.
    await pause(20);
    assert.equal(again.destroyed, false, 'a closed connection was still counted');
    again.destroy();
  });
});
