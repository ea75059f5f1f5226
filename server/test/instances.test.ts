import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import type { ServerConfig } from '../src/config.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, addMember, freshDatabase, login, onPostgres, openLive, pause, spawnServer, startClub, type Account, type LiveClient, type TestClub } from './helpers.ts';
import { sharedRate } from '../src/push/dispatcher.ts';
import { startFakePushService, type FakePushService } from './push-service.ts';

// Several servers on one PostgreSQL club: what one server alone keeps in its
// memory (the live channels' registry, the throttle, the rates, the push
// worker) must give the same answers whichever server a request reaches.

// The suites' ping round comes once a minute: a channel closed before it was closed by the
// server that heard of the ended session, not found out by a ping.
const closedBeforePing = (channel: LiveClient) =>
  Promise.race([channel.closed, pause(30_000).then(() => assert.fail('the channel stayed open until the ping round'))]);

/** Hears the next frame of a kind; the wait only stops a test that would hang. */
const heardOf = (channel: LiveClient, type: string) => channel.next((f) => f.type === type, 30_000);

/**
 * Either false, which runs the groups, or the reason for skipping them, which the test runner
 * prints.
 */
const skip = !onPostgres && 'several servers share a club on PostgreSQL only (set CLUB_TEST_DATABASE_URL)';

/** Two servers on one fresh database; the first makes the schema and the administrator. */
async function twoServers(options: Partial<ServerConfig> = {}) {
  const database = await freshDatabase();
  const a = await startClub({ ...options, databaseUrl: database.databaseUrl });
  const b = await startClub({ ...options, databaseUrl: database.databaseUrl });
  return {
    a,
    b,
    async close() {
      // The servers stop before the database is dropped, so neither is still using it when it
      // goes.
      await a.close();
      await b.close();
      await database.drop();
    },
  };
}

describe('two servers on one club', { skip }, () => {
  let a: TestClub;
  let b: TestClub;
  let close: () => Promise<void>;
  let adminToken: string;
  let rider: Account;
  let friend: Account;

  before(async () => {
    // The limit of 10 failures is what the last test of this group counts up to. The
    // administrator's token from a is also used on b, which works because sessions are kept in the
    // shared database.
    ({ a, b, close } = await twoServers({ loginMaxFailures: 10 }));
    adminToken = await login(a, ADMIN_EMAIL, ADMIN_PASSWORD);
    rider = await addMember(a, adminToken, { name: 'Rider Alpha' });
    friend = await addMember(b, adminToken, { name: 'Friend Beta' });
  });
  after(() => close());

  it('hands a message sent through one to the channels held by the other', async () => {
    const onA = await openLive(a, rider.token);
    const onB = await openLive(b, await login(b, rider.email));
    const senderElsewhere = await openLive(a, await login(a, friend.email));
    const senderHere = await openLive(b, friend.token);
    try {
      const sent = await b.request('POST', '/messages', { token: friend.token, body: { recipient_id: rider.id, content: 'Fuel stop at Kaunas' } });
      assert.equal(sent.status, 201);
      assert.deepEqual((await heardOf(onA, 'new_message')).message, sent.body);
      // The sender's other device hears of it, the one that sent it has the reply.
      assert.deepEqual((await heardOf(senderElsewhere, 'new_message')).message, sent.body);
      assert.deepEqual((await heardOf(onB, 'new_message')).message, sent.body);
      await pause(100);
      for (const channel of [onA, onB, senderElsewhere, senderHere]) assert.deepEqual(channel.frames, [], 'a message was announced twice, or to the device that sent it');
    } finally {
      for (const client of [onA, onB, senderElsewhere, senderHere]) client.socket.close();
    }
  });

  it("tells the sender's device on the other server of a message, where the recipient has no channel", async () => {
    // Only the sender is on A: A must not pass over the message for want of its recipient.
    for (let waits = 0; a.app.club.live.hasOpen(rider.id); waits++) {
      assert.ok(waits < 3000, "the rider's channels on A stayed open");
      await pause(10);
    }
    const elsewhere = await openLive(a, await login(a, friend.email));
    try {
      const sent = await b.request('POST', '/messages', { token: friend.token, body: { recipient_id: rider.id, content: 'Left at the lights' } });
      assert.equal(sent.status, 201);
      assert.deepEqual((await heardOf(elsewhere, 'new_message')).message, sent.body);
    } finally {
      elsewhere.socket.close();
    }
  });

  it("hands an event chat's messages and typing, and a partner's reading, to the channels held by the other server", async () => {
    const made = await a.request('POST', '/events', {
      token: adminToken,
      body: { title: 'Two-server ride', description: '', location: 'Vilnius', start_date: new Date(Date.now() + 3 * 86_400_000).toISOString() },
    });
    const event = made.body.id as number;
    for (const who of [rider, friend]) assert.equal((await a.request('POST', `/events/${event}/rsvp`, { token: who.token })).status, 200);
    const onA = await openLive(a, rider.token);
    const friendOnB = await openLive(b, friend.token);
    try {
      const sent = await b.request('POST', `/events/${event}/chat`, { token: friend.token, body: { content: 'Tyre kit is in my van' } });
      assert.equal(sent.status, 201);
      assert.deepEqual(await heardOf(onA, 'chat_message'), { type: 'chat_message', chat: { kind: 'event', id: event }, message: sent.body });

      friendOnB.socket.send(JSON.stringify({ type: 'typing', chat: { kind: 'event', id: event } }));
      assert.deepEqual(await heardOf(onA, 'typing'), { type: 'typing', chat: { kind: 'event', id: event }, sender_id: friend.id, sender_name: 'Friend Beta' });

      await b.request('POST', '/messages', { token: friend.token, body: { recipient_id: rider.id, content: 'Read me' } });
      await heardOf(onA, 'new_message');
      await a.request('GET', `/messages/${friend.id}`, { token: rider.token });
      const read = await heardOf(friendOnB, 'messages_read');
      assert.equal(read.reader_id, rider.id);
    } finally {
      for (const client of [onA, friendOnB]) client.socket.close();
    }
  });

  it('relays typing through the other server, under the name read there', async () => {
    const onA = await openLive(a, rider.token);
    const typist = await openLive(b, friend.token);
    try {
      typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: rider.id }));
      assert.deepEqual(await heardOf(onA, 'typing'), { type: 'typing', sender_id: friend.id, sender_name: 'Friend Beta' });
      await pause(100);
      assert.deepEqual(onA.frames, [], 'a typing notice was relayed twice');
    } finally {
      onA.socket.close();
      typist.socket.close();
    }
  });

  it('closes, with 4401, the channels on one server of sessions ended through the other', async () => {
    const member = await addMember(a, adminToken);
    const second = await login(b, member.email);
    const channels = [await openLive(a, member.token), await openLive(a, second), await openLive(b, member.token)];
    const reset = await b.request('PUT', `/users/${member.id}/reset-password`, { token: adminToken, body: { new_password: 'a-new-long-password' } });
    assert.equal(reset.status, 200);
    for (const channel of channels) assert.equal((await closedBeforePing(channel)).code, 4401);

    // The operator's command ends sessions in the store, past every server's bus.
    const again = await login(a, member.email, 'a-new-long-password');
    const channel = await openLive(b, again);
    await a.db.run('DELETE FROM sessions WHERE member_id = ?', [member.id]);
    assert.equal((await closedBeforePing(channel)).code, 4401);
  });

  it('listens again after its connection drops, and says so in the log', async () => {
    const { channel } = (await a.db.get<{ channel: string }>('SELECT club_channel() AS channel'))!;
    const listeners = await a.db.all<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE query = ?', [`LISTEN "${channel}"`]);
    assert.equal(listeners.length, 2);
    for (const { pid } of listeners) await a.db.get('SELECT pg_terminate_backend(?) AS done', [pid]);
    const note = (club: TestClub, text: string) => club.logs.some((line) => line.includes(text));
    for (let polls = 0; !(note(a, 'The bus is connected to the database again') && note(b, 'The bus is connected to the database again')); polls++) {
      assert.ok(polls < 3000, 'the bus did not connect again');
      await pause(10);
    }
    assert.ok(note(a, 'The bus lost its connection to the database; connecting again'));
    const onA = await openLive(a, rider.token);
    try {
      const sent = await b.request('POST', '/messages', { token: friend.token, body: { recipient_id: rider.id, content: 'Still there?' } });
      assert.deepEqual((await heardOf(onA, 'new_message')).message, sent.body);
    } finally {
      onA.socket.close();
    }
  });

  it('counts wrong passwords spread over both servers as many as sent to one', async () => {
    // A fresh member keeps the failures counted here away from the accounts the other tests share.
    const member = await addMember(a, adminToken);
    const wrong = { email: member.email, password: 'not-the-password' };
    // Sent all at once: no two attempts, on one server or two, both take the last place.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 === 0 ? a : b).request('POST', '/auth/login', { body: wrong })));
    // Twelve attempts against a limit of 10 leave ten 401 and two 429. Each server gets six, so if
    // they counted separately neither would reach 10 and the twelve replies would all be 401.
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [...Array(10).fill(401), 429, 429]);
    for (const server of [a, b]) {
      const refused = await server.request('POST', '/auth/login', { body: { email: member.email, password: 'member-secret' } });
      assert.equal(refused.status, 429);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
    }
  });
});

describe('the rates, shared', { skip }, () => {
  it('counts the messages sent through both servers against one rate', async () => {
    // At most 4 messages in a minute. The cast is needed because the other rates are left out
    // here.
    const servers = await twoServers({ rates: { messages: { max: 4, windowMs: 60_000 } } as ServerConfig['rates'] });
    try {
      const { a, b } = servers;
      const adminToken = await login(a, ADMIN_EMAIL, ADMIN_PASSWORD);
      const [sender, recipient] = [await addMember(a, adminToken), await addMember(a, adminToken)];
      const send = (server: TestClub) => server.request('POST', '/messages', { token: sender.token, body: { recipient_id: recipient.id, content: 'On my way' } });
      // Six sends, three through each server, must give four 201 and two 429. With a count per
      // server, 3 would stay under 4 on both sides and nothing would be refused.
      const statuses = await Promise.all([a, b, a, b, a, b].map(send));
      assert.deepEqual(
        statuses.map((reply) => reply.status).sort(),
        [201, 201, 201, 201, 429, 429],
      );
      assert.ok(Number(statuses.find((reply) => reply.status === 429)!.headers.get('retry-after')) > 0);
    } finally {
      await servers.close();
    }
  });
});

describe('push from two servers', { skip }, () => {
  /** Two servers sending to a fake push service, and a recipient with `devices` devices, each signed in through one of them. */
  async function pushClub(devices: number) {
    const fake = await startFakePushService();
    // The lease is the server's own (minutes): a row sent twice while its first worker still
    // waits for the service is a fault, however slow the machine.
    const servers = await twoServers({ pushEnabled: true, pushUrl: fake.url, pushRetryMs: 20, pushReceiptDelayMs: 60_000, reminderCheckMs: 60_000, pushPollMs: 20 });
    const { a, b } = servers;
    const adminToken = await login(a, ADMIN_EMAIL, ADMIN_PASSWORD);
    const recipient = await addMember(a, adminToken);
    const sender = await addMember(a, adminToken);
    for (let i = 0; i < devices; i++) {
      const server = i % 2 === 0 ? a : b;
      const session = await login(server, recipient.email);
      assert.equal((await server.request('POST', '/push/register', { token: session, body: { token: `ExponentPushToken[instances-${i}]` } })).status, 200);
    }
    const send = (server: TestClub, content: string) => server.request('POST', '/messages', { token: sender.token, body: { recipient_id: recipient.id, content } });
    return {
      ...servers,
      fake,
      send,
      async close() {
        // Held requests end with the service, and write nothing.
        await fake.close();
        await servers.close();
      },
    };
  }
  const sentOnce = (fake: FakePushService) => new Set(fake.taken.map((message) => `${message.to} ${message.body}`)).size;

  it('sends each notification once while both workers take from the outbox', async () => {
    const club = await pushClub(30);
    try {
      // Held at the service: rows under way stay in the outbox, where the other worker looks every few ms.
      club.fake.answer = () => 'hold';
      const sent = await Promise.all(Array.from({ length: 10 }, (_, i) => club.send(i % 2 === 0 ? club.a : club.b, `Message ${i}`)));
      assert.deepEqual(new Set(sent.map((reply) => reply.status)), new Set([201]));
      await pause(300);
      club.fake.answer = () => 'accept';
      club.fake.release();
      await club.fake.waitForTaken(300, 60_000);
      await pause(200);
      assert.equal(club.fake.taken.length, 300);
      assert.equal(sentOnce(club.fake), 300, 'a notification was sent twice');
    } finally {
      await club.close();
    }
  });

  it('leaves the rows of a worker that never hears back to the other once their lease ends', async () => {
    const club = await pushClub(4);
    try {
      club.fake.answer = () => 'hold';
      assert.equal((await club.send(club.a, 'Regroup at the ferry')).status, 201);
      // Taken by the first worker only: the other passes over leased rows.
      for (let polls = 0; club.fake.requests.length === 0; polls++) await pause(5);
      await pause(200);
      assert.equal(club.fake.requests.length, 1);
      // Time passes for the lease alone: it ends as if its minutes had gone by.
      club.fake.answer = () => 'accept';
      const ended = await club.a.db.run('UPDATE push_outbox SET leased_until = ? WHERE leased_until IS NOT NULL', [Date.now() - 1]);
      assert.equal(ended, 4);
      await club.fake.waitForTaken(4, 60_000);
      assert.equal(club.fake.requests.length, 2);
      assert.equal(sentOnce(club.fake), 4);
      // Sent by the other while the first still waited for its answer: not by the first once it gave up.
      assert.equal(club.fake.heldOpen(), 1);
    } finally {
      await club.close();
    }
  });
});

describe("the push service's ceiling, shared", { skip }, () => {
  it('gives the room left to one server at a time, and counts what the other sent', async () => {
    const servers = await twoServers();
    try {
      const [one, two] = [sharedRate(servers.a.db), sharedRate(servers.b.db)];
      // The clock is passed in as a number, so the rounds, 2 seconds apart, need no real waiting.
      const now = Date.now();
      for (let round = 0; round < 5; round++) {
        const at = now + round * 2000;
        // Both ask for 600 at the same instant. take answers 0 when the room is granted and
        // otherwise a time to wait, so exactly one of the two waits must be 0.
        const waits = await Promise.all([one.take(600, at), two.take(600, at)]);
        assert.deepEqual(waits.map((wait) => wait === 0).sort(), [false, true], `round ${round}: ${waits}`);
        // Half a second later there is no room even for 1, and one must know this whether it won
        // the round or lost it. After 1.1 seconds two sees room again, so the next round starts
        // with nothing in the way.
        assert.ok((await one.waitMs(1, at + 500)) > 0);
        assert.equal(await two.waitMs(1, at + 1100), 0);
      }
    } finally {
      await servers.close();
    }
  });
});

describe('one of two server processes killed', { skip }, () => {
  const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');
  const CONFIG = path.resolve(import.meta.dirname, '..', 'src', 'config.ts');
  // The app's wait before it opens its channel again (api/live/liveChannel.ts).
  const APP_RECONNECT_MS = 5000;
  const ADMIN = { email: 'chief@test.club', password: 'chief-secret' };

  // The server's own command, but for the cheap password hashing every suite uses (the other files' timings run beside it).
  const COMMAND = `import { serve } from ${JSON.stringify(pathToFileURL(MAIN).href)}; import { loadConfig } from ${JSON.stringify(pathToFileURL(CONFIG).href)};
    void serve(() => ({ ...loadConfig(), scryptCost: 2 ** 10 }));`;

  // A child process can be killed outright, with none of its shutdown code running. Push and map
  // tiles are off, so the servers do not depend on outside services.
  const start = (env: Record<string, string>) =>
    spawnServer(['--input-type=module', '--eval', COMMAND], {
      ...env,
      CLUB_ADMIN_EMAIL: ADMIN.email,
      CLUB_ADMIN_PASSWORD: ADMIN.password,
      CLUB_PUSH: 'off',
      CLUB_TILE_UPSTREAM: 'off',
      CLUB_LOG_LEVEL: 'warn',
    });

  // Rejects when the connection fails or breaks before the whole JSON answer is in. The senders
  // below rely on this to tell a dead server from a refusal, which comes back as a status.
  async function call(url: string, method: string, route: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
    const response = await fetch(`${url}/api${route}`, {
      method,
      headers: { ...(token && { authorization: `Bearer ${token}` }), ...(body !== undefined && { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  /**
   * A channel as the app holds one: opened again a while after it closes, at the first address
   * that answers, with the addresses it tried on the way.
   */
  function appChannel(addresses: string[], token: string) {
    const socketAt = (url: string) => new WebSocket(`${url.replace('http://', 'ws://')}/ws/${token}`);
    const first = socketAt(addresses[0]);
    const opened = new Promise((resolve, reject) => first.once('open', resolve).once('error', reject));
    const reopened = new Promise<{ url: string; tried: string[] }>((resolve) => {
      const tried: string[] = [];
      const reopen = (at: number) => {
        tried.push(addresses[at]);
        const socket = socketAt(addresses[at]);
        socket.once('open', () => resolve({ url: addresses[at], tried }));
        socket.once('error', () => reopen((at + 1) % addresses.length));
      };
      first.once('close', () => setTimeout(() => reopen(0), APP_RECONNECT_MS));
    });
    return { opened, reopened };
  }

  it('loses no acknowledged message, and its members are back on the other at their first try after the wait', async () => {
    const database = await freshDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-instances-'));
    // One club: the database, and beside the same file name the pictures and the calendar key.
    const env = { CLUB_DATABASE_URL: database.databaseUrl!, CLUB_DB: path.join(dir, 'club.db') };
    const a = await start(env);
    const b = await start(env);
    try {
      const admin = (await call(a.url, 'POST', '/auth/login', undefined, ADMIN)).body.access_token;
      const members: { id: number; token: string }[] = [];
      for (let i = 0; i < 4; i++) {
        const reply = await call(a.url, 'POST', '/auth/register', undefined, { email: `burst${i}@test.club`, password: 'burst-secret', name: `Burst ${i}` });
        assert.equal((await call(a.url, 'PUT', `/users/${reply.body.user.id}/approve`, admin)).status, 200);
        members.push({ id: reply.body.user.id, token: reply.body.access_token });
      }
      const [first, second, ...senders] = members;
      const channels = [first, second].map((member) => appChannel([a.url, b.url], member.token));
      for (const channel of channels) await channel.opened;

      // Eight at a time, until A dies.
      const acknowledged: { id: number; partner: number; token: string }[] = [];
      let next = 0;
      const sender = async () => {
        for (let n = next++; n < 100; n = next++) {
          const from = senders[n % 2];
          const to = n % 4 < 2 ? first : second;
          const reply = await call(a.url, 'POST', '/messages', from.token, { recipient_id: to.id, content: `Burst ${n}` }).catch(() => null);
          if (reply === null) return;
          assert.equal(reply.status, 201);
          acknowledged.push({ id: reply.body.id, partner: to.id, token: from.token });
          if (acknowledged.length === 40) a.child.kill('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: 8 }, sender));
      assert.ok(acknowledged.length >= 40 && acknowledged.length < 100, `${acknowledged.length} acknowledged`);

      for (const { id, partner, token } of acknowledged) {
        const thread = await call(b.url, 'GET', `/messages/${partner}`, token);
        assert.ok(thread.body.some((message: { id: number }) => message.id === id), `message ${id} is lost`);
      }
      // The dead one refuses at once, and the other takes the channel: no second round of waiting.
      for (const channel of channels) assert.deepEqual(await channel.reopened, { url: b.url, tried: [a.url, b.url] });
    } finally {
      a.child.kill('SIGKILL');
      b.child.kill('SIGTERM');
      await new Promise((resolve) => (b.child.exitCode === null ? b.child.once('exit', resolve) : resolve(null)));
      fs.rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
