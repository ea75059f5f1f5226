import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { PASSWORD, addCast, addMember, login, openLive, startClub, type Cast, type TestClub } from './helpers.ts';

describe('live channel', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub({ wsPingIntervalMs: 100 });
    cast = await addCast(club);
    await club.request('PUT', '/auth/me', { token: cast.member.token, body: { nickname: 'Sparks' } });
  });
  after(() => club.close());

  const send = (from: string, to: number, content: string) =>
    club.request('POST', '/messages', { token: from, body: { recipient_id: to, content } });

  it('announces a stored message to the recipient and to the sender\'s other devices only', async () => {
    const recipient = await openLive(club, cast.other.token);
    const senderHere = await openLive(club, cast.member.token);
    const senderPhone = await openLive(club, await login(club, cast.member.email));
    const third = await openLive(club, cast.manager.token);

    const sent = await send(cast.member.token, cast.other.id, 'See you at eight');
    assert.equal(sent.status, 201);
    assert.deepEqual((await recipient.next()).message, sent.body);
    assert.deepEqual(await senderPhone.next(), { type: 'new_message', message: sent.body });

    // A later frame meant for them arrives first: nothing else was sent their way.
    const marker = await send(cast.admin.token, cast.manager.id, 'marker');
    assert.equal((await third.next()).message.id, marker.body.id);
    await send(cast.admin.token, cast.member.id, 'marker');
    assert.equal((await senderHere.next()).message.content, 'marker');

    for (const c of [recipient, senderHere, senderPhone, third]) c.socket.close();
  });

  it('relays typing notices to the named recipient only, ignoring bad frames and bad recipients', async () => {
    const typist = await openLive(club, cast.member.token);
    const recipient = await openLive(club, cast.other.token);
    const third = await openLive(club, cast.manager.token);

    typist.socket.send('this is not JSON');
    typist.socket.send(JSON.stringify([1, 2, 3]));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.member.id }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.pending.id }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: 987_654 }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: String(cast.manager.id) }));
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.other.id }));

    assert.deepEqual(await recipient.next(), { type: 'typing', sender_id: cast.member.id, sender_name: 'Sparks' });
    const marker = await send(cast.admin.token, cast.manager.id, 'marker');
    assert.equal((await third.next()).message.id, marker.body.id, 'the third member got a frame not meant for them');
    await send(cast.admin.token, cast.member.id, 'marker');
    assert.equal((await typist.next()).message.content, 'marker', 'typing to oneself came back');
    assert.equal(typist.socket.readyState, WebSocket.OPEN, 'bad frames closed the channel');

    for (const c of [typist, recipient, third]) c.socket.close();
  });

  it('names the typist by name when there is no nickname', async () => {
    const typist = await openLive(club, cast.other.token);
    const recipient = await openLive(club, cast.member.token);
    typist.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.member.id }));
    const frame = await recipient.next((f) => f.type === 'typing');
    const other = (await club.request('GET', '/auth/me', { token: cast.other.token })).body;
    assert.equal(frame.sender_name, other.name);
    typist.socket.close();
    recipient.socket.close();
  });

  it('closes channels opened with a bad, pending or malformed token', async () => {
    const cases: [string, number][] = [
      ['A'.repeat(43), 4401],
      ['short', 4401],
      [cast.pending.token, 4403],
    ];
    for (const [token, code] of cases) {
      const client = await openLive(club, token);
      assert.equal((await client.closed).code, code, token);
    }
  });

  it('closes a channel that sends a frame over 16 KiB', async () => {
    const client = await openLive(club, cast.member.token);
    client.socket.send(JSON.stringify({ type: 'typing', recipient_id: cast.other.id, pad: 'x'.repeat(16 * 1024) }));
    const { code } = await client.closed;
    assert.equal(code, 1009);
  });

  it('drops a channel whose peer stops answering pings', async () => {
    const socket = new WebSocket(`${club.url.replace('http', 'ws')}/ws/${cast.member.token}`, { autoPong: false });
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    assert.equal(await closed, 1006);
  });

  describe('revoked sign-ins close their channels at once', () => {
    const revocations: [string, (who: { id: number; email: string; token: string }) => Promise<unknown>, { keepsCaller: boolean }][] = [
      ['a password change ends the other devices', (who) => club.request('PUT', '/auth/change-password', { token: who.token, body: { current_password: PASSWORD, new_password: PASSWORD } }), { keepsCaller: true }],
      ['an administrator\'s reset', (who) => club.request('PUT', `/users/${who.id}/reset-password`, { token: cast.admin.token, body: { new_password: 'reset-secret' } }), { keepsCaller: false }],
      ['a rejection', (who) => club.request('PUT', `/users/${who.id}/reject`, { token: cast.admin.token }), { keepsCaller: false }],
      ['a removal', (who) => club.request('DELETE', `/users/${who.id}`, { token: cast.admin.token }), { keepsCaller: false }],
    ];
    for (const [name, revoke, { keepsCaller }] of revocations) {
      it(name, async () => {
        const who = await addMember(club, cast.admin.token);
        const here = await openLive(club, who.token);
        const elsewhereToken = await login(club, who.email);
        const elsewhere = await openLive(club, elsewhereToken);
        const reply = (await revoke(who)) as { status: number };
        assert.equal(reply.status, 200);
        assert.equal((await elsewhere.closed).code, 4401);
        if (keepsCaller) {
          // The device that changed the password keeps its channel and its token.
          assert.equal(here.socket.readyState, WebSocket.OPEN);
          assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 200);
          here.socket.close();
        } else {
          assert.equal((await here.closed).code, 4401);
          assert.equal((await club.request('GET', '/auth/me', { token: who.token })).status, 401);
        }
        const again = await openLive(club, elsewhereToken);
        assert.equal((await again.closed).code, 4401, 'a revoked token opened a new channel');
      });
    }
  });
});
