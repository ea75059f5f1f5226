/*
 * Drives the club's HTTP API from outside and checks what members get back: calendar order,
 * sign-ups, pictures, messages, push tokens and the member list. One club and one cast are made
 * before the first test and shared by all of them, so rows written by one test are still there for
 * the next. The tests therefore lean on their order: the calendar test needs an empty calendar,
 * and the tests on image URLs and media names need the photo uploaded before them. Requests mostly
 * go through `as(token)`, while pictures are fetched by the URL the API answered, as a reader
 * would.
 */
import http from 'node:http';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { addCast, inDays, jpegDataUri, onPostgres, pngDataUri, startClub, type Cast, type TestClub } from './helpers.ts';

describe('club content', () => {
  let club: TestClub;
  let cast: Cast;

  // The cast is added to the running club, so the club has to be up first. Tokens and ids are read
  // from `cast` inside the tests, since it is still unset while the describe body runs.
  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // Binds one member's token to the four verbs, so a test reads as who does what. Paths go without
  // the `/api` prefix, and the result holds `status` and `body`; a refusal is not thrown, so a
  // test that cares must check the status.
  const as = (token: string) => ({
    get: (path: string) => club.request('GET', path, { token }),
    post: (path: string, body?: unknown) => club.request('POST', path, { token, body }),
    put: (path: string, body?: unknown) => club.request('PUT', path, { token, body }),
    del: (path: string) => club.request('DELETE', path, { token }),
  });

  // Has to run before any other test adds an entry, because the lists are compared whole.
  it('lists events upcoming soonest first, then past ones most recent first; the feed only the upcoming', async () => {
    const admin = as(cast.admin.token);
    // Posted out of order on purpose: the days -20, 1, -2, 9 must come back as 1, 9, -2, -20.
    // Neither the order of insertion nor one plain sort by date gives that.
    for (const [title, days] of [['past-far', -20], ['soon', 1], ['past-near', -2], ['later', 9]] as const) {
      assert.equal((await admin.post('/events', { title, location: 'L', start_date: inDays(days) })).status, 201);
      // The status is not checked here; a trip that was refused would show as a missing title in
      // the comparison of `/trips` below.
      await admin.post('/trips', { title, start_location: 'A', end_location: 'B', start_date: inDays(days) });
    }
    const member = as(cast.member.token);
    assert.deepEqual((await member.get('/events')).body.map((e: { title: string }) => e.title), ['soon', 'later', 'past-near', 'past-far']);
    assert.deepEqual((await member.get('/trips')).body.map((t: { title: string }) => t.title), ['soon', 'later', 'past-near', 'past-far']);
    // The same entries as above with the two past ones gone, still soonest first.
    const feed = (await member.get('/feed')).body;
    assert.deepEqual(feed.upcoming_events.map((e: { title: string }) => e.title), ['soon', 'later']);
    assert.deepEqual(feed.upcoming_trips.map((t: { title: string }) => t.title), ['soon', 'later']);
    // admin, member, manager, other are approved; the pending request is not counted
    assert.equal(feed.member_count, 4);
  });

  // The count goes 1, 1, 2, 1, 1: a repeated sign-up adds nothing, a second member adds one, and a
  // repeated withdrawal neither fails nor goes below what the other member holds.
  it('keeps RSVPs idempotent and per member', async () => {
    const event = (await as(cast.admin.token).post('/events', { title: 'Ride out', location: 'L', start_date: inDays(2) })).body;
    const member = as(cast.member.token);
    const path = `/events/${event.id}/rsvp`;
    assert.deepEqual((await member.post(path)).body, { attending: true, rsvp_count: 1 });
    assert.deepEqual((await member.post(path)).body, { attending: true, rsvp_count: 1 });
    assert.deepEqual((await as(cast.other.token).post(path)).body, { attending: true, rsvp_count: 2 });
    // Finds the event by id in the reader's own list, since other tests' events are in it too and
    // `user_rsvp` depends on whose token asks.
    const seen = (token: string) => as(token).get('/events').then((r) => r.body.find((e: { id: number }) => e.id === event.id));
    // The manager gets false although two others have signed up, so the flag tells of the reader
    // and not of the event.
    assert.deepEqual([(await seen(cast.member.token)).user_rsvp, (await seen(cast.manager.token)).user_rsvp], [true, false]);
    assert.deepEqual((await member.del(path)).body, { attending: false, rsvp_count: 1 });
    assert.deepEqual((await member.del(path)).body, { attending: false, rsvp_count: 1 });
  });

  // Each odd value has its own rule: the title loses its outer spaces, an empty description stays
  // an empty string, and an empty distance becomes null. The end date is stored in UTC, so 18:00
  // at +02:00 comes back as 16:00Z.
  it('stores trips as sent, with an empty distance as missing and coordinates as numbers', async () => {
    const trip = (await as(cast.manager.token).post('/trips', {
      title: '  Coast run  ', description: '', start_location: 'Copenhagen', end_location: 'Helsingør',
      start_date: '2030-06-15T10:00:00.000Z', end_date: '2030-06-16T18:00:00+02:00', distance: '', estimated_duration: '2 h',
      start_lat: 55.6761, start_lng: 12.5683, end_lat: 56.0361, end_lng: 12.6136,
    })).body;
    assert.deepEqual(
      [trip.title, trip.description, trip.distance, trip.estimated_duration, trip.end_date, trip.start_lat, trip.end_lng],
      ['Coast run', '', null, '2 h', '2030-06-16T16:00:00.000Z', 55.6761, 12.6136],
    );
  });

  it('removes a deleted event together with its picture', async () => {
    const event = (await as(cast.admin.token).post('/events', { title: 'Show', location: 'L', start_date: inDays(4), image: pngDataUri() })).body;
    // Fetched before the deletion, so that the 404 afterwards shows a picture that went away and
    // not one that was never served.
    assert.equal((await fetch(event.image)).status, 200);
    // The event has a sign-up when it is deleted, so the deletion must also work for an entry that
    // others refer to.
    await as(cast.member.token).post(`/events/${event.id}/rsvp`);
    // The manager deletes what the administrator made: the right to delete is not tied to the
    // creator.
    assert.equal((await as(cast.manager.token).del(`/events/${event.id}`)).status, 200);
    assert.equal((await fetch(event.image)).status, 404);
    assert.equal((await as(cast.member.token).post(`/events/${event.id}/rsvp`)).status, 404);
  });

  describe('photos and images', () => {
    it('serves an uploaded JPEG as a picture of its own, without its Exif segment, with long caching and nosniff', async () => {
      const photo = (await as(cast.member.token).post('/photos', { image: jpegDataUri(), title: 'Ride Photo', description: '  Coast  ' })).body;
      // The description is trimmed, and the uploader comes from the token, as the body names none.
      assert.deepEqual([photo.title, photo.description, photo.uploaded_by], ['Ride Photo', 'Coast', cast.member.id]);
      const response = await fetch(photo.image);
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(response.headers.get('content-type'), 'image/jpeg');
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
      // 31536000 seconds is 365 days. Such long keeping suits URLs whose picture does not change:
      // a new profile picture gets a new URL, as the test on replacing one shows.
      assert.match(response.headers.get('cache-control')!, /max-age=31536000/);
      // Searches the raw bytes, so the text would be found in whatever part of the file it stood.
      assert.ok(!bytes.includes('GPS'), 'location metadata was served');
      // Decoding the served bytes shows that what is left after the metadata went is still a whole
      // 16 by 16 JPEG.
      const served = await sharp(bytes).metadata();
      assert.deepEqual([served.format, served.width, served.height], ['jpeg', 16, 16]);
    });

    it('builds image URLs from the origin the reader used, or its own address for a malformed Host', async () => {
      const port = new URL(club.url).port;
      // fetch will not send a Host of our choosing; node:http will.
      const read = (apiPath: string, host: string): Promise<any> =>
        new Promise((resolve, reject) => {
          // The `host` header replaces the one node would derive from the URL, while the
          // connection still goes to the club's own address. So the cases differ in nothing but
          // the header.
          http
            .get(`${club.url}/api${apiPath}`, { headers: { authorization: `Bearer ${cast.member.token}`, host } }, (res) => {
              let text = '';
              res.on('data', (chunk) => (text += chunk));
              res.on('end', () => resolve(JSON.parse(text)));
            })
            .on('error', reject);
        });
      // The feed is kept between changes: per origin, as each reader needs it.
      const photosFor = async (host: string): Promise<{ image: string }[]> => [
        ...(await read('/photos', host)),
        ...(await read('/feed', host)).recent_photos,
      ];
      const cases: [string, string][] = [
        [`localhost:${port}`, `http://localhost:${port}/media/`],
        [`192.168.1.20:${port}`, `http://192.168.1.20:${port}/media/`],
        ['evil.example/"><script>', `http://127.0.0.1:${port}/media/`],
      ];
      // Nothing is written between the cases, so a feed kept for the first host and handed to the
      // second would fail here with the wrong prefix.
      for (const [host, prefix] of cases) {
        const photos = await photosFor(host);
        // Without a photo the loop below would check nothing and pass.
        assert.ok(photos.length > 0);
        for (const p of photos) assert.ok(p.image.startsWith(prefix), `${host}: ${p.image}`);
      }
    });

    it('answers unknown or malformed media names with a JSON 404', async () => {
      const photo = (await as(cast.member.token).get('/photos')).body[0];
      // The right name with the wrong extension. This needs the newest photo to be a JPEG: with a
      // `.png` URL the replacement would change nothing, and the picture would be served with a
      // 200.
      const wrongExtension = photo.image.replace(/\.jpg$/, '.png');
      // The slashes are written as %2F because fetch would resolve a plain `../` before sending,
      // and the server would never see it.
      for (const url of [`${club.url}/media/AAAAAAAAAAAAAAAAAAAAAAAA.jpg`, `${club.url}/media/..%2F..%2Fetc%2Fpasswd`, wrongExtension]) {
        const response = await fetch(url);
        assert.equal(response.status, 404, url);
        assert.equal(typeof ((await response.json()) as { detail: unknown }).detail, 'string');
      }
    });

    it('lists photos newest first and lets only the uploader or an administrator delete', async () => {
      const mine = (await as(cast.other.token).post('/photos', { image: pngDataUri() })).body;
      const listed = (await as(cast.member.token).get('/photos')).body;
      // The upload just made must be first, ahead of the older photo still in the gallery.
      assert.equal(listed[0].id, mine.id);
      // The refusal comes first and the uploader's own deletion after it; that 200 also shows the
      // refused request left the photo in place.
      assert.equal((await as(cast.member.token).del(`/photos/${mine.id}`)).status, 403);
      assert.equal((await as(cast.other.token).del(`/photos/${mine.id}`)).status, 200);
      assert.equal((await fetch(mine.image)).status, 404);
      const theirs = (await as(cast.member.token).post('/photos', { image: pngDataUri() })).body;
      assert.equal((await as(cast.admin.token).del(`/photos/${theirs.id}`)).status, 200);
    });

    it('replaces and removes a profile picture, dropping the old one', async () => {
      const me = as(cast.manager.token);
      const first = (await me.put('/auth/me', { profile_image: pngDataUri() })).body.profile_image;
      const second = (await me.put('/auth/me', { profile_image: jpegDataUri() })).body.profile_image;
      assert.notEqual(first, second);
      // The first picture is gone as soon as the second takes its place, and the second is served
      // under a URL of its own.
      assert.deepEqual([(await fetch(first)).status, (await fetch(second)).status], [404, 200]);
      // An explicit null removes the picture, and its file must go with it, not just the
      // reference.
      const conversationsImage = (await me.put('/auth/me', { profile_image: null })).body.profile_image;
      assert.equal(conversationsImage, null);
      assert.equal((await fetch(second)).status, 404);
    });
  });

  describe('messages', () => {
    // The member receives two messages from one partner and one from another, then answers the
    // latter. Their unread total is 3, and reading the first chat takes 2 off, leaving 1.
    it('keeps conversations latest first with unread counts, and reading marks them read', async () => {
      const member = as(cast.member.token);
      await as(cast.other.token).post('/messages', { recipient_id: cast.member.id, content: 'one' });
      await as(cast.other.token).post('/messages', { recipient_id: cast.member.id, content: 'two' });
      await as(cast.manager.token).post('/messages', { recipient_id: cast.member.id, content: 'three' });
      await member.post('/messages', { recipient_id: cast.manager.id, content: '  reply  ' });

      assert.equal((await member.get('/messages/unread/count')).body.unread_count, 3);
      const list = (await member.get('/messages/conversations')).body;
      // The manager's conversation leads because the member's own reply is the latest message.
      // That reply is its `last_message`, trimmed, yet does not count as unread for its sender.
      assert.deepEqual(
        list.map((c: { user_id: number; unread_count: number; last_message: string }) => [c.user_id, c.unread_count, c.last_message]),
        [[cast.manager.id, 1, 'reply'], [cast.other.id, 2, 'two']],
      );

      // This GET has a side effect: fetching the chat marks the partner's messages as read. The
      // counts before it must therefore be taken first.
      const chat = (await member.get(`/messages/${cast.other.id}`)).body;
      assert.deepEqual(chat.map((m: { content: string }) => m.content), ['one', 'two']);
      assert.ok(chat.every((m: { sender_id: number; recipient_id: number }) => m.sender_id === cast.other.id && m.recipient_id === cast.member.id));
      assert.equal((await member.get('/messages/unread/count')).body.unread_count, 1);
      // Reading does not mark the reader's own messages as read for the partner.
      assert.equal((await as(cast.manager.token).get('/messages/unread/count')).body.unread_count, 1);
    });

    // The administrator reads here, so the role with the most rights is shown to get no further
    // than its own exchanges: an empty chat, and no trace in the list.
    it('never shows a member the exchanges of others', async () => {
      await as(cast.other.token).post('/messages', { recipient_id: cast.manager.id, content: 'private' });
      const admin = as(cast.admin.token);
      assert.deepEqual((await admin.get(`/messages/${cast.other.id}`)).body, []);
      const seen = (await admin.get('/messages/conversations')).body;
      assert.ok(!seen.some((c: { last_message: string }) => c.last_message === 'private'));
    });

    it('answers a sent message as it is stored, odd text included', async () => {
      // [sent, kept]: a lone surrogate has no UTF-8, so it is kept (and answered) as U+FFFD; so
      // is a NUL on PostgreSQL, whose text cannot hold one, while SQLite keeps it.
      const texts: [string, string][] = [
        ['plain', 'plain'],
        ['half \ud83d pair', 'half \ufffd pair'],
        ['\udc00', '\ufffd'],
        ['nul \u0000 inside', onPostgres ? 'nul \ufffd inside' : 'nul \u0000 inside'],
        ['e\u0301 😀', 'e\u0301 😀'],
      ];
      for (const [content, kept] of texts) {
        const sent = await as(cast.manager.token).post('/messages', { recipient_id: cast.other.id, content });
        assert.equal(sent.status, 201);
        // A chat is listed oldest first, so the last item is the message just sent.
        const stored = (await as(cast.manager.token).get(`/messages/${cast.other.id}`)).body.at(-1);
        // Two checks in one: the answer to the POST equals the whole record read back, and the
        // stored text is the expected one. The failure message goes through JSON.stringify, which
        // escapes lone surrogates and control characters so the failing text can be told apart.
        assert.deepEqual([sent.body, stored.content], [stored, kept], JSON.stringify(content));
      }
    });
  });

  it('keeps one row per push token, moved to whoever registered it last', async () => {
    const token = 'ExponentPushToken[shared-phone]';
    await as(cast.member.token).post('/push/register', { token });
    await as(cast.member.token).post('/push/register', { token });
    // A token row points to a session and not to a member, so the owner is found through the join.
    // The array holds one id per row, which makes a duplicate row visible as well as a wrong
    // owner.
    const owners = async () =>
      (await club.db.all<{ member_id: number }>('SELECT s.member_id FROM push_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token = ?', [token])).map(
        (r) => r.member_id,
      );
    assert.deepEqual(await owners(), [cast.member.id]);
    await as(cast.other.token).post('/push/register', { token });
    // Exactly one id: the token moved to the new member and did not stay with the old one too.
    assert.deepEqual(await owners(), [cast.other.id]);
  });

  it('lists approved members by name', async () => {
    const names = (await as(cast.member.token).get('/members')).body.map((m: { name: string; status: string }) => [m.name, m.status]);
    // The expected order is a sorted copy, since sort works in place and would otherwise compare
    // the list with itself. Base sensitivity treats a, A and á as equal.
    assert.deepEqual(names, [...names].sort((a, b) => a[0].localeCompare(b[0], 'en', { sensitivity: 'base' })));
    assert.ok(names.every(([, status]: [string, string]) => status === 'approved'));
    // The four approved members; the pending one of the cast is left out.
    assert.equal(names.length, 4);
  });
});
