/*
 * Sends pictures to a running club through its API and checks the bytes it serves, the files it
 * keeps in its media folder and the limits it sets. The fixtures are built partly by hand, chunk
 * by chunk, so that they carry metadata with recognisable markers or claim sizes they do not have.
 * The first suite shares one club among its tests, so those that look at stored files use pictures
 * of their own or compare the folder before and after. Tests that need tight limits start a club
 * of their own and close it again. The last suite writes a database in its earliest layout and
 * lets a starting club bring it up to date.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { RELEASED_SQLITE_STEPS } from './fixtures/released-migrations/sqlite.ts';
import {
  addCast,
  addMember,
  dataUri,
  inDays,
  jpegMarkers,
  jpegSegment,
  pause,
  pngChunk,
  pngChunkTypes,
  snapshot,
  startClub,
  type Cast,
  type TestClub,
  sqliteOnly,
} from './helpers.ts';

const MB = 1024 * 1024;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Reads the whole body before returning, so callers can hash or decode the bytes and still look at
 * the status and headers.
 */
const fetchBytes = async (url: string, headers: Record<string, string> = {}) => {
  const response = await fetch(url, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
};

// Where location and other metadata hide, container by container; each block
// carries a marker that must not come back.
const MARKERS = ['GPSLatitude', 'MARK-EXIF', 'MARK-XMP', 'Copenhagen', 'MARK-COMMENT', 'MARK-APP2', 'MARK-TEXT', 'MARK-ITXT'];

/**
 * sharp writes the Exif and XMP blocks; the others are spliced in by hand. The default of 1200 ×
 * 800 matters, as the test of small renditions works out its expected sizes from it.
 */
async function jpegWithEverything(width = 1200, height = 800): Promise<Buffer> {
  const base = await sharp({ create: { width, height, channels: 3, background: '#336699' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'MARK-EXIF' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 40/1 12/1' } })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="55,40.2N" exif:Note="MARK-XMP"/></rdf:RDF></x:xmpmeta>')
    .toBuffer();
  // IPTC (Photoshop's APP13) with the city, a comment, Exif in APP2.
  const iptcCity = Buffer.concat([Buffer.from([0x1c, 0x02, 0x5a, 0x00, 10]), Buffer.from('Copenhagen')]);
  // The length has to match the block that follows: 5 header bytes and the 10 letters of
  // Copenhagen make 15. Only the last of the four length bytes is filled, which is enough up to
  // 255.
  const resource = Buffer.concat([Buffer.from('8BIM\x04\x04\0\0', 'latin1'), Buffer.from([0, 0, 0, iptcCity.length]), iptcCity]);
  // The first two bytes of a JPEG are its start marker, and segments may come only after it. The
  // added ones go in between, and the rest of the picture follows unchanged.
  return Buffer.concat([
    base.subarray(0, 2),
    jpegSegment(0xed, Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), resource])),
    jpegSegment(0xfe, Buffer.from('MARK-COMMENT GPSLatitude 55.67', 'latin1')),
    jpegSegment(0xe2, Buffer.from('Exif\0\0MARK-APP2 GPSLatitude', 'latin1')),
    base.subarray(2),
  ]);
}

async function pngWithEverything(): Promise<Buffer> {
  // Four channels with an alpha below 1 make the picture see-through, so a later test can tell
  // whether transparency is kept.
  const base = await sharp({ create: { width: 640, height: 480, channels: 4, background: { r: 20, g: 120, b: 60, alpha: 0.8 } } }).png().toBuffer();
  // The closing IEND chunk takes 12 bytes: 4 for the length, 4 for the type, none for data and 4
  // for the checksum. The added chunks have to go in front of it, as it must be the last.
  const end = base.length - 12;
  const latin = (text: string) => Buffer.from(text, 'latin1');
  // The zTXt text is compressed, so a search for the markers cannot see it in the bytes. The tests
  // therefore also check which chunk types are left.
  return Buffer.concat([
    base.subarray(0, end),
    pngChunk('tEXt', latin('Comment\0MARK-TEXT GPSLatitude 55.67')),
    pngChunk('zTXt', Buffer.concat([latin('Location\0\0'), deflateSync(latin('Copenhagen GPSLatitude 55.67'))])),
    pngChunk('iTXt', latin('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta exif:GPSLatitude="55,40.2N">MARK-ITXT</x:xmpmeta>')),
    pngChunk('eXIf', latin('MM\0*\0\0\0\x08MARK-EXIF GPSLatitude')),
    base.subarray(end),
  ]);
}

/** A 1-bit grey PNG of `side` × `side` pixels: tiny to send, huge to decode. */
function bombPng(side: number): Buffer {
  // The 13 bytes of the PNG header: width, height, then a bit depth of 1 and colour type 0 for
  // grey. The remaining bytes stay zero from the allocation.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1;
  header[9] = 0;
  // Each row is one filter byte and one bit per pixel, rounded up to whole bytes. For a side of
  // 20000 that is 1 + 2500 = 2501 bytes, about 50 MB for all rows; being all zeros, they compress
  // to a small fraction.
  const rows = Buffer.alloc((1 + Math.ceil(side / 8)) * side);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

describe('pictures', () => {
  let club: TestClub;
  let cast: Cast;
  let jpeg: Buffer;
  let png: Buffer;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
    // Made once for the suite, as encoding them takes time. They are not changed afterwards.
    [jpeg, png] = await Promise.all([jpegWithEverything(), pngWithEverything()]);
  });
  after(() => club.close());

  const upload = (token: string, image: string, title = 'Ride Photo') => club.request('POST', '/photos', { token, body: { image, title } });
  // Sorted, so that two listings can be compared without depending on the order in which the
  // folder gives its entries.
  const files = () => fs.readdirSync(club.app.club.media.dir).sort();

  describe('every metadata block goes, whatever its container', () => {
    // The pictures are given as functions because this list is built while the suite is being set
    // up, before the before hook has filled jpeg and png.
    const cases: [string, () => string, 'jpeg' | 'png'][] = [
      ['a JPEG with Exif (GPS), XMP, IPTC (city), a comment and Exif in APP2', () => dataUri('jpeg', jpeg), 'jpeg'],
      ['a PNG with tEXt, zTXt, iTXt (XMP with GPS) and eXIf', () => dataUri('png', png), 'png'],
    ];
    for (const [name, image, format] of cases) {
      it(name, async () => {
        const sent = Buffer.from(image().split(',')[1], 'base64');
        // Makes sure the picture sent does carry markers; otherwise their absence in the reply
        // would prove nothing.
        assert.ok(MARKERS.some((m) => sent.includes(m)), 'the fixture carries no marker');
        const photo = await upload(cast.member.token, image());
        assert.equal(photo.status, 201, JSON.stringify(photo.body));
        for (const url of [photo.body.image, photo.body.thumbnail]) {
          const { bytes } = await fetchBytes(url);
          for (const marker of MARKERS) assert.ok(!bytes.includes(marker), `${marker} served back at ${url}`);
          const meta = await sharp(bytes).metadata();
          assert.deepEqual([meta.exif, meta.xmp, meta.iptc, meta.comments], [undefined, undefined, undefined, undefined]);
          // Chosen by the format actually served, since the full picture and the small one are
          // each examined on their own.
          if (meta.format === 'png') {
            // A list of what may stay, not of what must go: a chunk type outside these six fails
            // the test, even one the fixture does not contain.
            assert.deepEqual(new Set(pngChunkTypes(bytes).filter((t) => !['IHDR', 'PLTE', 'tRNS', 'pHYs', 'IDAT', 'IEND'].includes(t))), new Set());
          } else {
            // Covers the application segments from 0xe1 to 0xef and the comment segment 0xfe. 0xe0
            // lies outside the range and may stay, as it holds the ordinary JFIF header.
            assert.deepEqual(jpegMarkers(bytes).filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe), []);
          }
        }
        assert.equal((await sharp((await fetchBytes(photo.body.image)).bytes).metadata()).format, format);
      });
    }
  });

  describe('a picture taken sideways stands as it was seen, and its metadata still goes', () => {
    // 40 × 20 pixels as stored; orientation 6 says "turn a quarter clockwise to view".
    const picture = (format: 'jpeg' | 'png', orientation?: number) => {
      const image = sharp({ create: { width: 40, height: 20, channels: 3, background: '#557799' } });
      // withMetadata writes the orientation as a tag and leaves the pixels as they are, much as a
      // camera held sideways does.
      return (orientation === undefined ? image : image.withMetadata({ orientation }))[format]().toBuffer();
    };
    // The last pair is the expected width and height. Orientations 6 and 8 are both quarter turns,
    // so 40 × 20 becomes 20 × 40.
    const cases: [string, 'jpeg' | 'png', number | undefined, [number, number]][] = [
      ['a JPEG with orientation 6 is turned upright', 'jpeg', 6, [20, 40]],
      ['a JPEG with orientation 8 is turned upright', 'jpeg', 8, [20, 40]],
      ['a JPEG with orientation 1 stays as it is', 'jpeg', 1, [40, 20]],
      ['a PNG stays as it is', 'png', undefined, [40, 20]],
    ];
    for (const [name, format, orientation, size] of cases) {
      it(name, async () => {
        const sent = await picture(format, orientation);
        if (orientation !== undefined) assert.equal((await sharp(sent).metadata()).orientation, orientation, 'the fixture has no orientation');
        const photo = await upload(cast.member.token, dataUri(format, sent));
        assert.equal(photo.status, 201, JSON.stringify(photo.body));
        // Both renditions are expected at the same size: the picture is already small, and the
        // thumbnail does not enlarge it.
        for (const [url, side] of [[photo.body.image, size], [photo.body.thumbnail, size]] as const) {
          const meta = await sharp((await fetchBytes(url)).bytes).metadata();
          assert.deepEqual([meta.width, meta.height], side, url);
          // The orientation has to go along with the turning. Upright pixels that still carried
          // tag 6 would be turned once more by a viewer.
          assert.deepEqual([meta.exif, meta.orientation], [undefined, undefined], url);
        }
      });
    }
  });

  describe('a pixel ceiling, before anything is decoded', () => {
    // Starts from a valid 16 × 16 PNG and overwrites its width and height, which stand at bytes 16
    // and 20, after the 8-byte signature and the length and type of the first chunk.
    const claims = (width: number, height: number) => {
      const bytes = bombPng(16);
      bytes.writeUInt32BE(width, 16);
      bytes.writeUInt32BE(height, 20);
      // The header's checksum has to fit the new numbers, or the picture could be refused for that
      // instead of its size. pngChunk builds the chunk afresh, its last 4 bytes, from 21 on, are
      // the checksum, and they replace bytes 29 to 32.
      return Buffer.concat([bytes.subarray(0, 29), pngChunk('IHDR', bytes.subarray(16, 29)).subarray(21), bytes.subarray(33)]);
    };
    // 20000 × 20000 is 400 megapixels. The largest side PNG allows is 2^31 - 1, so 2^31 is no
    // valid PNG at all, while one less is valid in form; there any message will do, as long as the
    // picture is refused.
    const cases: [string, () => Buffer, RegExp][] = [
      ['a 20000 × 20000 PNG', () => bombPng(20000), /megapixels/],
      ['a PNG header claiming 2^31 pixels a side', () => claims(2 ** 31, 2 ** 31), /JPEG or PNG/],
      ['a PNG header claiming 2^31 - 1 pixels a side', () => claims(2 ** 31 - 1, 2 ** 31 - 1), /./],
    ];
    for (const [name, bomb, detail] of cases) {
      it(`refuses ${name} at once, with its memory and nothing stored`, async () => {
        // Built before the memory is measured, so the buffers needed to make the picture do not
        // count as growth during the upload.
        const image = dataUri('png', bomb());
        const before = [await snapshot(club.db), files()];
        // The club runs inside this process, so memory it took for decoding would show in this
        // figure.
        const rss = process.memoryUsage.rss();
        const reply = await upload(cast.member.token, image);
        assert.equal(reply.status, 400, JSON.stringify(reply.body));
        assert.match(reply.body.detail, detail);
        // Decoded, any of them would take gigabytes.
        assert.ok(process.memoryUsage.rss() - rss < 100 * MB, 'the picture was decoded');
        assert.deepEqual([await snapshot(club.db), files()], before);
      });
    }
  });

  it('gives each picture a small rendition for the grid, the feed and avatars, and keeps the full one for the viewer', async () => {
    const photo = (await upload(cast.other.token, dataUri('jpeg', jpeg))).body;
    const size = async (url: string) => {
      const meta = await sharp((await fetchBytes(url)).bytes).metadata();
      return [meta.width, meta.height];
    };
    assert.deepEqual(await size(photo.image), [1200, 800]);
    // The longer side is brought to 400 and the other follows: 800 × 400 / 1200 = 266.7, rounded
    // to 267. The avatar below goes from 640 × 480 to 400 × 300 in the same way.
    assert.deepEqual(await size(photo.thumbnail), [400, 267]);
    const feed = (await club.request('GET', '/feed', { token: cast.member.token })).body;
    // The feed is expected to put the newest photo first, and this one has just been uploaded.
    assert.equal(feed.recent_photos[0].thumbnail, photo.thumbnail);
    assert.equal((await club.request('GET', '/photos', { token: cast.member.token })).body[0].thumbnail, photo.thumbnail);

    const me = (await club.request('PUT', '/auth/me', { token: cast.other.token, body: { profile_image: dataUri('png', png) } })).body;
    assert.deepEqual(await size(me.profile_thumbnail), [400, 300]);
    // JPEG has no transparency, so the small rendition of a see-through PNG has to stay a PNG.
    assert.equal((await sharp((await fetchBytes(me.profile_thumbnail)).bytes).metadata()).format, 'png', 'transparency lost');
    // A conversation is listed only once there is a message in it, so one is sent before its
    // pictures are looked at.
    await club.request('POST', '/messages', { token: cast.other.token, body: { recipient_id: cast.member.id, content: 'Look' } });
    const conversation = (await club.request('GET', '/messages/conversations', { token: cast.member.token })).body.find(
      (c: { user_id: number }) => c.user_id === cast.other.id,
    );
    assert.deepEqual([conversation.user_image, conversation.user_thumbnail], [me.profile_image, me.profile_thumbnail]);
    const listed = (await club.request('GET', '/members', { token: cast.member.token })).body.find((m: { id: number }) => m.id === cast.other.id);
    assert.equal(listed.profile_thumbnail, me.profile_thumbnail);
  });

  it('stores each file under the hash of its bytes, serves it with that as ETag, and caches it for good', async () => {
    const photo = (await upload(cast.member.token, dataUri('jpeg', jpeg))).body;
    for (const url of [photo.image, photo.thumbnail]) {
      const { response, bytes } = await fetchBytes(url);
      const hash = sha256(bytes);
      assert.ok(files().includes(`${hash}.jpg`), `${url} is not stored by its hash`);
      assert.equal(response.headers.get('etag'), `"${hash}"`);
      assert.equal(response.headers.get('content-length'), String(bytes.length));
      // Caching for good works because the file's name comes from its content: a different picture
      // has a different hash and so never appears under the same name.
      assert.match(response.headers.get('cache-control')!, /immutable/);
      // A client that sends back the tag it already has gets 304, without the picture being sent
      // again.
      const again = await fetch(url, { headers: { 'if-none-match': `"${hash}"` } });
      assert.equal(again.status, 304);
    }
  });

  it('removes a picture\'s files with its record, and keeps a file another record still shows', async () => {
    // A picture of its own, so that no other test's record shares its files.
    const own = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#a1b2c3' } }).jpeg().toBuffer();
    const first = (await upload(cast.member.token, dataUri('jpeg', own))).body;
    const twin = (await upload(cast.member.token, dataUri('jpeg', own))).body;
    // Finds the stored file of an address by hashing what is served there. It needs the picture to
    // be still available, so the names are collected before anything is deleted.
    const stored = async (url: string) => `${sha256((await fetchBytes(url)).bytes)}.jpg`;
    const shared = [await stored(first.image), await stored(first.thumbnail)];
    // The same bytes sent twice give the same renditions and so the same hashes: two records, but
    // one pair of files.
    assert.deepEqual([await stored(twin.image), await stored(twin.thumbnail)], shared);
    await club.request('DELETE', `/photos/${first.id}`, { token: cast.member.token });
    assert.ok(shared.every((f) => files().includes(f)), 'a file still shown by another record was removed');
    assert.equal((await fetch(twin.image)).status, 200);
    await club.request('DELETE', `/photos/${twin.id}`, { token: cast.member.token });
    assert.ok(shared.every((f) => !files().includes(f)), 'the files outlived their records');

    // The same for an event's banner, a replaced avatar and a removed member's.
    const before = files();
    // Each call gets its own colour and so its own hash. With no file shared, one left behind by
    // any of the three cases shows in the comparison at the end.
    const picture = async (background: string) =>
      dataUri('png', await sharp({ create: { width: 120, height: 90, channels: 3, background } }).png().toBuffer());
    const event = (await club.request('POST', '/events', { token: cast.admin.token, body: { title: 'E', location: 'L', start_date: inDays(2), image: await picture('#010203') } })).body;
    await club.request('DELETE', `/events/${event.id}`, { token: cast.admin.token });
    const rider = await addMember(club, cast.admin.token);
    await club.request('PUT', '/auth/me', { token: rider.token, body: { profile_image: await picture('#040506') } });
    // The second avatar replaces the first, whose files have to go at that moment. Those of the
    // second go when the member is removed.
    await club.request('PUT', '/auth/me', { token: rider.token, body: { profile_image: await picture('#070809') } });
    await club.request('DELETE', `/users/${rider.id}`, { token: cast.admin.token });
    assert.deepEqual(files(), before);
  });

  describe('quotas', () => {
    it('takes only a small picture from an account awaiting approval', async () => {
      // Random noise hardly compresses, so 600 × 600 pixels at this quality exceed 256 KB. The
      // assertion below checks that before the test relies on it.
      const big = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
        .jpeg({ quality: 95 })
        .toBuffer();
      assert.ok(big.length > 256 * 1024);
      const refused = await club.request('PUT', '/auth/me', { token: cast.pending.token, body: { profile_image: dataUri('jpeg', big) } });
      assert.deepEqual([refused.status, refused.body.detail], [413, 'The image is too large. The limit is 256 KB.']);
      // The same waiting account, now with a smaller picture: it is the size that was refused, not
      // the account.
      const small = await club.request('PUT', '/auth/me', { token: cast.pending.token, body: { profile_image: dataUri('png', png) } });
      assert.equal(small.status, 200);
    });

    it('holds a member\'s stored pictures to a ceiling, and frees room as they delete', async () => {
      const tight = await startClub({ maxStoredBytesPerMember: 60 * 1024 });
      try {
        const people = await addCast(tight);
        const noisy = await sharp({ create: { width: 160, height: 160, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
          .jpeg({ quality: 90 })
          .toBuffer();
        const stored: number[] = [];
        let reply;
        // Uploads until the first refusal, with 20 as a limit in case none comes; reply then holds
        // the refusal. The same bytes are sent each time and would share one file, so the ceiling
        // is reached only if each record counts in full.
        for (let i = 0; i < 20; i++) {
          reply = await tight.request('POST', '/photos', { token: people.member.token, body: { image: dataUri('jpeg', noisy) } });
          if (reply.status !== 201) break;
          stored.push(reply.body.id);
        }
        assert.ok(stored.length > 0 && stored.length < 20, `${stored.length} stored`);
        assert.equal(reply!.status, 403);
        assert.match(reply!.body.detail, /Delete some to add another/);
        // Another member is not held to this one's ceiling.
        assert.equal((await tight.request('POST', '/photos', { token: people.other.token, body: { image: dataUri('jpeg', noisy) } })).status, 201);
        // The copies are equal in size, so deleting one makes room for just the one uploaded next.
        await tight.request('DELETE', `/photos/${stored[0]}`, { token: people.member.token });
        assert.equal((await tight.request('POST', '/photos', { token: people.member.token, body: { image: dataUri('jpeg', noisy) } })).status, 201);
      } finally {
        await tight.close();
      }
    });

    it('holds pictures and messages per member to a rate', async () => {
      const rated = await startClub({ rates: { pictures: { max: 2, windowMs: 60_000 }, messages: { max: 3, windowMs: 60_000 } } as never });
      try {
        const people = await addCast(rated);
        const image = dataUri('png', png);
        // The awaits in the list run one after another, so the order is fixed. Photos and avatars
        // draw on the same allowance of 2: one of each is accepted, and the third picture gets
        // 429.
        const pictures = [
          await rated.request('POST', '/photos', { token: people.member.token, body: { image } }),
          await rated.request('PUT', '/auth/me', { token: people.member.token, body: { profile_image: image } }),
          await rated.request('POST', '/photos', { token: people.member.token, body: { image } }),
        ];
        assert.deepEqual(pictures.map((r) => r.status), [201, 200, 429]);
        assert.match(pictures[2].body.detail, /^Too many pictures in a short time\. Please wait/);
        assert.ok(Number(pictures[2].headers.get('retry-after')) > 0);
        const send = (token: string) => rated.request('POST', '/messages', { token, body: { recipient_id: people.admin.id, content: 'Hi' } });
        const messages = [];
        for (let i = 0; i < 4; i++) messages.push((await send(people.member.token)).status);
        assert.deepEqual(messages, [201, 201, 201, 429]);
        // The first member has used up the allowance of 3 messages, yet another can still write,
        // so the count is kept per member.
        assert.equal((await send(people.other.token)).status, 201, 'one member\'s rate held another');
      } finally {
        await rated.close();
      }
    });
  });
});

describe('pictures stored by an older version', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-older-'));
  const file = path.join(dir, 'club.db');
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('move out of the database into their files, and are rendered again without their metadata', { skip: sqliteOnly }, async () => {
    const old = await jpegWithEverything(800, 600);
    const v1 = new DatabaseSync(file);
    // Only the first released step is run, which gives the database its earliest layout. The
    // version number set next tells a starting server that this one step is done and the later
    // ones are still to come.
    v1.exec(RELEASED_SQLITE_STEPS[0]);
    v1.exec('PRAGMA user_version = 1');
    // The three inserts depend on each other: in new tables the first member and the first media
    // row both get id 1, and the photo refers to them by that number. The picture has no small
    // rendition yet.
    v1.prepare("INSERT INTO members (email, password_hash, name, status, created_at) VALUES ('old@test.club', 'x', 'Old', 'approved', 'now')").run();
    v1.prepare("INSERT INTO media (key, content_type, bytes, created_at) VALUES ('OLDPICTUREKEY00000000000', 'image/jpeg', ?, 'now')").run(old);
    v1.prepare("INSERT INTO photos (media_id, title, uploaded_by, created_at) VALUES (1, 'From before', 1, '2020-01-01T00:00:00.000Z')").run();
    // Closed before the club starts, so that the server has the file to itself while it changes
    // the layout.
    v1.close();

    const club = await startClub({ db: file });
    try {
      const cast = await addCast(club);
      // Out of the database at once, its owner known; its file named by its bytes.
      const row = (await club.db.get<{ file: string; owner_id: number; blob: number }>('SELECT file, owner_id, length(bytes) AS blob FROM media WHERE id = 1'))!;
      // The old media row had no owner of its own; 1 is the member who uploaded the photo that
      // shows it. A blob length of 0 means that the picture no longer takes up room in the
      // database.
      assert.deepEqual([row.owner_id, row.blob], [1, 0]);
      // The background work may already have replaced the file by now. Either the name comes from
      // the original bytes, or it is that of a file now in the folder.
      assert.ok([`${sha256(old)}.jpg`, ...fs.readdirSync(club.app.club.media.dir)].includes(row.file));
      // Rendered in the background: wait for its small rendition.
      let photo;
      // Asks again every 20 ms, up to 1500 times, so it allows at least 30 seconds on a slow
      // machine and stops as soon as the thumbnail is there.
      for (let i = 0; i < 1500 && !photo?.thumbnail; i++) {
        photo = (await club.request('GET', '/photos', { token: cast.member.token })).body.find((p: { title: string }) => p.title === 'From before');
        await pause(20);
      }
      assert.ok(photo.thumbnail, 'no small rendition');
      const { bytes } = await fetchBytes(photo.image);
      for (const marker of MARKERS) assert.ok(!bytes.includes(marker), `${marker} still served`);
      // Exactly two files may be left, the new full picture and its small rendition. The original,
      // which still carried its metadata, has to be gone from the folder.
      assert.deepEqual(fs.readdirSync(club.app.club.media.dir).sort(), [`${sha256(bytes)}.jpg`, `${sha256((await fetchBytes(photo.thumbnail)).bytes)}.jpg`].sort());
    } finally {
      await club.close();
    }
  });
});
