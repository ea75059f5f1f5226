/*
 * Posts trips with GPX files to a running club server and checks what becomes of them: the trip's
 * ends and distance, the stored points, segments and waypoints, and the file given back for
 * download. A typical test creates a trip as the manager, reads its route as another member, and
 * compares with points that trkpts() takes from the same file without the parser. Tests of refused
 * files compare a snapshot of the database before and after, so a half-stored trip would show. The
 * second suite has a server of its own, with little memory for reading.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parseGpx } from '../src/calendar/gpx.ts';
import { MAX_ROUTE_POINTS } from '../src/http/limits.ts';
import { addCast, inDays, snapshot, startClub, type Cast, type TestClub } from './helpers.ts';

// Trips with a route attached as a GPX file, through the club's own API: files of the shapes
// riders bring, each with what must come of it.

const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'gpx');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8');

/** A recorded track of `count` points wandering north-east from Copenhagen. */
function bigTrack(count: number, point = (i: number) => `<trkpt lat="${(55.6 + i * 0.00002 + Math.sin(i / 40) * 0.0008).toFixed(6)}" lon="${(12.5 + i * 0.00002).toFixed(6)}"><ele>12.5</ele><time>2026-06-01T10:00:00Z</time></trkpt>`) {
  // The default point moves steadily north-east and swings about 0.0008 degrees of latitude to
  // either side, one swing in some 250 points. The track therefore has real bends that simplifying
  // must keep. A test can pass its own `point` for shorter or invalid ones.
  const points = Array.from({ length: count }, (_, i) => point(i)).join('\n');
  return `<?xml version="1.0"?>\n<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>Long day</name><trkseg>\n${points}\n</trkseg></trk></gpx>\n`;
}

/**
 * Takes [lat, lng] pairs with a pattern and not a parser, because the tests also use it on pieces
 * of a file cut at a closing tag, which are no longer valid XML. It expects lat before lon, in
 * double quotes, and leaves waypoints out.
 */
const trkpts = (gpx: string) => [...gpx.matchAll(/<(?:trkpt|rtept) lat="([^"]+)" lon="([^"]+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);

describe('trip routes from GPX files', () => {
  let club: TestClub;
  let cast: Cast;

  before(async () => {
    club = await startClub();
    cast = await addCast(club);
  });
  after(() => club.close());

  // The fields come last, so a test can replace any default, the title included.
  const trip = (fields: Record<string, unknown>) => ({ title: 'Ride', start_location: 'A', end_location: 'B', start_date: inDays(7), ...fields });
  const create = (fields: Record<string, unknown>) => club.request('POST', '/trips', { token: cast.manager.token, body: trip(fields) });
  // Read as a plain member and not as the manager who made the trip, so each use also shows that
  // others may see the route.
  const routeOf = (id: number) => club.request('GET', `/trips/${id}/route`, { token: cast.member.token });

  it('takes a recorded track: its ends become the trip\'s, its length the distance, its line simplified and kept', async () => {
    const gpx = fixture('track.gpx');
    const reply = await create({ route_gpx: gpx });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    const recorded = trkpts(gpx);
    const [first, last] = [recorded[0], recorded[recorded.length - 1]];
    assert.deepEqual([reply.body.start_lat, reply.body.start_lng], [55.6761, 12.5683]);
    assert.deepEqual([reply.body.end_lat, reply.body.end_lng], last);
    // The first point found by the pattern is held against the same literal as the server's
    // answer, so a mistake in the helper cannot pass unseen.
    assert.deepEqual(first, [55.6761, 12.5683]);
    assert.match(reply.body.distance, /^4\d km$/);
    assert.equal(reply.body.route_url, `${club.url}/api/trips/${reply.body.id}/route`);

    const route = await routeOf(reply.body.id);
    assert.equal(route.status, 200);
    assert.equal(route.body.name, 'Strandvejen to Kronborg');
    assert.equal(route.body.description, 'Coast road north, coffee in Humlebæk & lunch by the castle.');
    assert.deepEqual(route.body.points[0], first);
    assert.deepEqual(route.body.points.at(-1), last);
    // Simplifying may drop points but not add any, and the two checks above require the ends to
    // survive it.
    assert.ok(route.body.points.length > 10 && route.body.points.length <= recorded.length);
    assert.ok(route.body.length_km > 40 && route.body.length_km < 50);
    // The list carries where to find the points, never the points.
    const listed = (await club.request('GET', '/trips', { token: cast.member.token })).body.find((t: { id: number }) => t.id === reply.body.id);
    // The list must give the same address for the route as the reply that created the trip.
    assert.equal(listed.route_url, reply.body.route_url);
    assert.equal('points' in listed, false);
  });

  it('takes a planned route of GPX 1.0, keeping a distance that was typed', async () => {
    const reply = await create({ route_gpx: fixture('route.gpx'), distance: '60 km' });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    assert.equal(reply.body.distance, '60 km');
    // The typed distance was kept, but the ends still come from the route.
    assert.deepEqual([reply.body.start_lat, reply.body.start_lng, reply.body.end_lat, reply.body.end_lng], [56.0465, 12.6945, 56.283, 12.496]);
    const route = await routeOf(reply.body.id);
    assert.equal(route.body.name, 'Kullaberg loop, day one');
    assert.equal(route.body.points.length, 7);
  });

  it('keeps the segments of a paused recording apart, counts only what was ridden, and keeps its waypoints', async () => {
    const reply = await create({ route_gpx: fixture('segments.gpx') });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    const route = (await routeOf(reply.body.id)).body;
    // Cut at the closing tags, the first piece holds the first segment's points and the second
    // piece the second's.
    const [before, after] = fixture('segments.gpx').split('</trkseg>');
    assert.deepEqual(route.segments, [trkpts(before), trkpts(after)]);
    // Clients that draw one line still get every point, in riding order.
    assert.deepEqual(route.points, trkpts(fixture('segments.gpx')));
    // The 16 km from Kastrup to Lernacken were the ferry's, not the ride's.
    assert.ok(route.length_km > 14 && route.length_km < 18, String(route.length_km));
    assert.deepEqual(route.waypoints, [
      { lat: 55.62, lng: 12.65, name: 'Kastrup fuel', description: 'Fill up before the bridge' },
      { lat: 55.605, lng: 13.0038, name: 'Malmö', description: null },
    ]);

    const file = await (await fetch(`${club.url}/api/trips/${reply.body.id}/route.gpx`, { headers: { authorization: `Bearer ${cast.member.token}` } })).text();
    // The text after the last closing tag holds no points, so it is dropped; two segments make
    // three pieces.
    const downloaded = file.split('</trkseg>').slice(0, -1).map(trkpts);
    assert.deepEqual(downloaded, route.segments);
  });

  it('reads a track, never the planned route beside it; the route only where there is no track', async () => {
    const track = '<trk><name>Ridden</name><trkseg><trkpt lat="55.6" lon="12.5"/><trkpt lat="55.7" lon="12.6"/></trkseg></trk>';
    const planned = '<rte><name>Planned</name><rtept lat="50.1" lon="8.6"/><rtept lat="50.2" lon="8.7"/><rtept lat="50.3" lon="8.8"/></rte>';
    const gpx = (body: string) => `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
    // The last column holds the expected segments. A track of one point draws no line, so the
    // planned route is taken in its place.
    const cases: [string, string, string, number[][][]][] = [
      ['route first', gpx(planned + track), 'Ridden', [[[55.6, 12.5], [55.7, 12.6]]]],
      ['track first', gpx(track + planned), 'Ridden', [[[55.6, 12.5], [55.7, 12.6]]]],
      ['a track of one point', gpx(planned + '<trk><trkseg><trkpt lat="55.6" lon="12.5"/></trkseg></trk>'), 'Planned', [[[50.1, 8.6], [50.2, 8.7], [50.3, 8.8]]]],
      ['only the route', gpx(planned), 'Planned', [[[50.1, 8.6], [50.2, 8.7], [50.3, 8.8]]]],
    ];
    for (const [name, file, routeName, segments] of cases) {
      const reply = await create({ title: name, route_gpx: file });
      assert.equal(reply.status, 201, name);
      const route = (await routeOf(reply.body.id)).body;
      assert.equal(route.name, routeName, name);
      assert.deepEqual(route.points, segments.flat(), name);
      // A route of one line has no segments of its own: they are null, and the points alone
      // describe it.
      assert.equal(route.segments, null, name);
      // The first point of the first segment and the last point of the last, which is what the
      // trip's start and end must be.
      const ends = [segments[0][0], segments.at(-1)!.at(-1)];
      assert.deepEqual([[reply.body.start_lat, reply.body.start_lng], [reply.body.end_lat, reply.body.end_lng]], ends, name);
    }
  });

  describe('a file sent as its bytes, in the encoding it declares', () => {
    // The names hold letters outside ASCII, whose bytes differ between the encodings below. Read
    // in the wrong one, they would come back as other characters and fail the comparison.
    const named = (declaration: string) =>
      `${declaration}<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><wpt lat="55.7" lon="12.55"><name>Ræveløbet</name></wpt>` +
      '<trk><name>Café Süd</name><trkseg><trkpt lat="55.6" lon="12.5"/><trkpt lat="55.7" lon="12.6"/></trkseg></trk></gpx>';
    // Node's Buffer writes UTF-16 with the little end first only, so the bytes of each pair are
    // swapped afterwards.
    const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
    const cases: [string, Buffer][] = [
      ['ISO-8859-1', Buffer.from(named('<?xml version="1.0" encoding="ISO-8859-1"?>'), 'latin1')],
      ['windows-1252, in single quotes', Buffer.from(named("<?xml version='1.0' encoding='windows-1252' standalone='yes'?>\n"), 'latin1')],
      ['UTF-8, declared', Buffer.from(named('<?xml version="1.0" encoding="UTF-8"?>'))],
      ['UTF-8, undeclared', Buffer.from(named(''))],
      ['UTF-8 with a byte order mark', Buffer.from(`\ufeff${named('<?xml version="1.0" encoding="utf-8"?>')}`)],
      ['UTF-16 (little end first) with a byte order mark', Buffer.from(`\ufeff${named('<?xml version="1.0" encoding="UTF-16"?>')}`, 'utf16le')],
      ['UTF-16 (big end first) with a byte order mark', utf16be(`\ufeff${named('<?xml version="1.0" encoding="UTF-16"?>')}`)],
    ];
    for (const [name, bytes] of cases) {
      it(`reads ${name}`, async () => {
        // A data URL in base64 carries the file's bytes as they are, which leaves the decoding to
        // the server. Plain text would arrive already decoded.
        const reply = await create({ title: name, route_gpx: `data:application/gpx+xml;base64,${bytes.toString('base64')}` });
        assert.equal(reply.status, 201, JSON.stringify(reply.body));
        const route = (await routeOf(reply.body.id)).body;
        assert.equal(route.name, 'Café Süd');
        assert.equal(route.waypoints[0].name, 'Ræveløbet');
      });
    }

    it('still takes the text of a file as before, and refuses bytes it cannot read', async () => {
      const text = await create({ route_gpx: named('<?xml version="1.0" encoding="ISO-8859-1"?>') });
      assert.equal(text.status, 201);
      assert.equal((await routeOf(text.body.id)).body.name, 'Café Süd', 'text is already characters: its declaration names what it was');

      // The size row is worked out in bytes, not characters: 8 MB is 8,388,608, and 2,796,204
      // groups of four letters decode to 8,388,612, four bytes too many.
      const refusals: [string, string, string][] = [
        ['an encoding nobody knows', `data:;base64,${Buffer.from(named('<?xml version="1.0" encoding="x-martian"?>')).toString('base64')}`, 'The GPX file is written in a character encoding the server does not know. Export it again as UTF-8.'],
        ['more than 8 MB of bytes', `data:application/gpx+xml;base64,${'A'.repeat(Math.ceil((8 * 1024 * 1024 + 3) / 3) * 4)}`, 'The GPX file is too large: it may be at most 8 MB'],
        ['bytes that are no GPX', `data:application/octet-stream;base64,${Buffer.from('PK\u0003\u0004 zip').toString('base64')}`, 'This file is not a GPX file. Attach the route as a .gpx file.'],
      ];
      const before = await snapshot(club.db);
      for (const [name, gpx, detail] of refusals) {
        const reply = await create({ title: name, route_gpx: gpx });
        assert.equal(reply.status, 400, name);
        assert.equal(reply.body.detail, detail, name);
      }
      // One comparison after the loop covers all the refusals, since none of them may store
      // anything.
      assert.equal(await snapshot(club.db), before);
    });
  });

  it('reads a route stored as one line before segments were kept', async () => {
    const id = (await create({ route_gpx: fixture('segments.gpx') })).body.id;
    const line = [[55.6761, 12.5683], [55.66, 12.6], [55.605, 13.0038]];
    // The older form is a flat list of points where a list of segments is kept now. Creating a
    // trip no longer has to produce it, so it is written straight into the table.
    await club.db.run('UPDATE trip_routes SET points = ? WHERE trip_id = ?', [JSON.stringify(line), id]);
    const route = (await routeOf(id)).body;
    assert.deepEqual([route.points, route.segments], [line, null]);
    const file = await (await fetch(`${club.url}/api/trips/${id}/route.gpx`, { headers: { authorization: `Bearer ${cast.member.token}` } })).text();
    // The download gives such a route as a single segment.
    assert.deepEqual(file.split('</trkseg>').slice(0, -1).map(trkpts), [line]);
  });

  it('simplifies a file of 50,000 points to a few thousand with the same ends', async () => {
    const gpx = bigTrack(50_000);
    const reply = await create({ route_gpx: gpx });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    const points = (await routeOf(reply.body.id)).body.points;
    // The upper bound is the server's own limit. The lower one makes sure the bends were kept and
    // the track was not reduced to little more than its ends.
    assert.ok(points.length <= MAX_ROUTE_POINTS && points.length > 100, String(points.length));
    const recorded = trkpts(gpx);
    assert.deepEqual([points[0], points.at(-1)], [recorded[0], recorded.at(-1)]);
  });

  it('refuses what is no route, or too much of one, with a message that says why, and stores nothing', async () => {
    // Rows are built to fail for one reason. The 100,001 points are written short, about 3 MB in
    // all, so their number is what is refused. The 90,000 points are under that limit but take
    // some 96 characters each, about 8.6 million, which is over 8 MB. Latitudes 91, 92 and 93 are
    // all past the pole, so no point is left. A track counts only directly inside the gpx element,
    // not within extensions.
    const cases: [string, unknown, RegExp][] = [
      ['only waypoints', fixture('waypoints.gpx'), /^The GPX file has only waypoints\. Attach one with a track or a route\.$/],
      ['a KML file', fixture('not-gpx.kml'), /^This file is not a GPX file\./],
      ['plain text', 'Meet at the Shell on Strandvejen at 8.', /^This file is not a GPX file\./],
      ['JSON', '{"type":"FeatureCollection","features":[]}', /^This file is not a GPX file\./],
      ['broken XML', '<gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"></trkseg></gpx>', /^This file is not a GPX file\./],
      ['a track of one point', bigTrack(1), /^The GPX file has no track or route with at least two points\.$/],
      ['points off the globe', bigTrack(3, (i) => `<trkpt lat="${91 + i}" lon="12"/>`), /^The GPX file has no track or route/],
      ['more than 100,000 points', bigTrack(100_001, () => '<trkpt lat="55.1" lon="12.1"/>'), /^The GPX file has more than 100,000 points\./],
      ['more than 8 MB', bigTrack(90_000).padEnd(8 * 1024 * 1024 + 1, ' '), /^The GPX file is too large: it may be at most 8 MB$/],
      ['text after the document', `${bigTrack(3)}<gpx/>`, /^This file is not a GPX file\./],
      ['a track inside another element', '<gpx version="1.1"><extensions><trk><trkseg><trkpt lat="1" lon="2"/><trkpt lat="2" lon="3"/></trkseg></trk></extensions></gpx>', /^The GPX file has no track or route with at least two points\.$/],
      ['no text', 42, /^The route must be the text of a GPX file$/],
    ];
    const before = await snapshot(club.db);
    for (const [name, gpx, message] of cases) {
      const reply = await create({ title: `Refused: ${name}`, route_gpx: gpx });
      assert.equal(reply.status, 400, name);
      assert.match(reply.body.detail, message, name);
    }
    assert.equal(await snapshot(club.db), before);
  });

  it('refuses XML bombs and external entities before any entity is read', async () => {
    for (const name of ['bomb.gpx', 'external-entity.gpx']) {
      const reply = await create({ route_gpx: fixture(name) });
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.detail, 'This GPX file declares a DOCTYPE or entities, which are not accepted. Export it again from your route planner.');
      // The answer must not carry any of the text that the entities would have expanded to.
      assert.doesNotMatch(JSON.stringify(reply.body), /lollol|root:/);
    }
    // Hidden behind a comment or in other letters, a declaration is still one.
    const sneaky = fixture('bomb.gpx').replace('<!DOCTYPE', '<!-- a route --><!doctype');
    // XML itself knows the keyword in capitals only, yet the small letters must be refused for the
    // same reason. The parser is called directly here, without a server in between.
    assert.throws(() => parseGpx(sneaky), /declares a DOCTYPE/);
  });

  it('replaces, keeps and removes a trip\'s route by edit', async () => {
    // An empty distance counts as one nobody typed, so the route's length is filled in.
    const created = await create({ route_gpx: fixture('route.gpx'), distance: '' });
    const id = created.body.id;
    assert.equal(created.body.distance, '33 km');
    // Sends just the fields to be changed; what a missing field does to the route is part of what
    // is tested.
    const edit = (body: Record<string, unknown>) => club.request('PUT', `/trips/${id}`, { token: cast.manager.token, body });

    const replaced = await edit({ route_gpx: fixture('segments.gpx') });
    assert.equal(replaced.status, 200);
    assert.deepEqual([replaced.body.start_lat, replaced.body.end_lng], [55.6761, 13.0038]);
    // A distance there is stays: only one nobody typed is the route's.
    assert.equal(replaced.body.distance, '33 km');
    assert.equal((await routeOf(id)).body.name, 'Over the bridge');

    // Leaving route_gpx out keeps the route, while the empty string below removes it.
    const kept = await edit({ title: 'Bridge ride' });
    assert.equal(kept.body.route_url, replaced.body.route_url);

    const removed = await edit({ route_gpx: '' });
    assert.equal(removed.status, 200);
    assert.equal(removed.body.route_url, null);
    assert.deepEqual([removed.body.start_lat, removed.body.end_lng], [55.6761, 13.0038], 'the ends stay where the route put them');
    assert.equal((await routeOf(id)).status, 404);
    // The status is 404 both for a trip without a route and for no trip at all, so the sentence is
    // what tells them apart.
    assert.equal((await routeOf(id)).body.detail, 'This trip has no route');
    assert.equal((await club.request('GET', '/trips/999999/route', { token: cast.member.token })).body.detail, 'Trip not found');

    // The route goes with its trip.
    await edit({ route_gpx: fixture('route.gpx') });
    await club.request('DELETE', `/trips/${id}`, { token: cast.manager.token });
    // Counted in the table itself, because over the API a deleted trip answers 404 whether or not
    // its route was left behind.
    assert.equal((await club.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM trip_routes WHERE trip_id = ?', [id]))!.n, 0);
  });

  it('gives the route back as a GPX file with the same points, its texts escaped', async () => {
    // The title tries to close its element, brings quotes and an ampersand, and ends in a control
    // character that XML 1.0 does not allow even when escaped.
    const title = 'Coast </name><script>alert(1)</script> & "back" \u0001';
    // The waypoint's name is escaped in the file, so its real text is "Fuel <b> & go". It has to
    // be unescaped on reading and escaped again on writing.
    const gpx = fixture('segments.gpx').replace('Kastrup fuel', 'Fuel &lt;b&gt; &amp; go');
    const id = (await create({ title, route_gpx: gpx })).body.id;
    const reply = await fetch(`${club.url}/api/trips/${id}/route.gpx`, { headers: { authorization: `Bearer ${cast.member.token}` } });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/gpx+xml; charset=utf-8');
    // In the plain file name each run of other characters becomes one dash, and none is left at
    // the end.
    assert.match(reply.headers.get('content-disposition') ?? '', /^attachment; filename="Coast-name-script-alert-1-script-back\.gpx"; filename\*=UTF-8''/);
    const text = await reply.text();
    assert.deepEqual(trkpts(text), (await routeOf(id)).body.points);
    assert.doesNotMatch(text, /<script>|\u0001/);
    // The download is read back by the same parser that reads uploads, so a file the club gives
    // out can be attached to a trip again.
    const again = parseGpx(text);
    assert.deepEqual(again.segments.flat(), (await routeOf(id)).body.points);
    // The route keeps its own name; the trip's title goes into the file's metadata, checked below.
    assert.equal(again.name, 'Over the bridge');
    assert.equal(again.waypoints[0].name, 'Fuel <b> & go');
    // The control character is gone, but the space before it stays, hence the space before the
    // closing tag.
    assert.match(text, /<metadata><name>Coast &lt;\/name&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt; &amp; &quot;back&quot; <\/name><\/metadata>/);
  });
});

describe('a GPX file that needs more memory than the reader may take', () => {
  let club: TestClub;
  let cast: Cast;

  // A ceiling far below the default, so that a file well within the size limit passes it.
  before(async () => {
    // The ceiling holds for the whole server, so this suite starts its own and leaves the first
    // suite's at the default.
    club = await startClub({ gpxReadHeapMb: 16 });
    cast = await addCast(club);
  });
  after(() => club.close());

  it('is refused with a sentence that says so, and the server goes on answering and reading', async () => {
    const create = (title: string, route_gpx: string) =>
      club.request('POST', '/trips', { token: cast.manager.token, body: { title, start_location: 'A', end_location: 'B', start_date: inDays(7), route_gpx } });
    const before = await snapshot(club.db);
    // 60,000 points are some 5.8 MB, within both the size limit and the limit on points, so the
    // memory ceiling is what is left to refuse them.
    const big = await create('Too much', bigTrack(60_000));
    assert.equal(big.status, 400, JSON.stringify(big.body));
    assert.equal(big.body.detail, 'The GPX file needs more memory to read than the server allows for one file. Simplify it in your route planner first.');
    assert.equal(await snapshot(club.db), before);

    assert.equal((await club.request('GET', '/trips', { token: cast.member.token })).status, 200);
    // A small file is read under the same ceiling, after the refusal, so running out of memory on
    // one file did not leave the reader unusable.
    const small = await create('Small', bigTrack(50));
    assert.equal(small.status, 201, JSON.stringify(small.body));
  });
});
