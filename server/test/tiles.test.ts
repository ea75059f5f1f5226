/*
 * Runs real club servers against a fake tile server and checks the map tile proxy through HTTP:
 * caching, revalidation, eviction, failures, rate limiting and configuration. One fake upstream
 * lives for the whole suite, while each test gets a new cache folder and starts its own clubs on
 * it. A test sets the upstream's answer, requests tiles through the club, then compares the
 * replies with the number and content of the requests that got through. The upstream's request
 * count is the main evidence of a cache hit, so tests empty it wherever a new count begins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { makePng } from '../src/media/images.ts';
import { startClub, type TestClub } from './helpers.ts';

// The map tiles' proxy against a stand-in tile server on 127.0.0.1, whose answers each test
// chooses: what it was asked, with which headers, is kept for the test to read.

interface Asked {
  /**
   * Path and query as they arrive on the request line, without host, so tests compare with strings
   * such as /osm/12/2200/1280.png?host=a.
   */
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Must finish the response itself; one that never calls end leaves the club waiting, which is what
 * hang relies on.
 */
type Answer = (asked: Asked, response: http.ServerResponse) => void;

/**
 * A real, decodable picture, since the proxy inspects the bytes; tests compare served bodies with
 * this buffer byte for byte.
 */
const TILE = makePng(8, 8, [230, 225, 210], [200, 195, 180]);
const JPEG_TILE = await sharp(TILE).jpeg().toBuffer();
const WEBP_TILE = await sharp(TILE).webp().toBuffer();

/**
 * Builds an answer rather than sending one. The caller's headers are spread last, so passing a
 * Content-Type replaces image/png, and a test can label bytes as something they are not.
 */
const png = (headers: Record<string, string> = {}, bytes: Buffer = TILE): Answer => (_, response) =>
  void response.writeHead(200, { 'Content-Type': 'image/png', ...headers }).end(bytes);

interface FakeUpstream {
  url: string;
  asked: Asked[];
  /**
   * Looked up anew for every request, so a test may replace it while the server runs and the next
   * request gets the new behaviour.
   */
  answer: Answer;
  /** Stops answering until the next test: the port stays open and nothing comes back. */
  hang(): void;
  close(): Promise<void>;
}

async function fakeUpstream(): Promise<FakeUpstream> {
  // Keeps the unanswered responses so that close can destroy them.
  const hanging = new Set<http.ServerResponse>();
  const fake: FakeUpstream = {
    url: '',
    asked: [],
    answer: png({ 'Cache-Control': 'max-age=3600' }),
    hang: () => void (fake.answer = (_, response) => void hanging.add(response)),
    // Refers to the server constant declared further down, which works because the function is
    // called only after fakeUpstream has finished.
    close: () =>
      new Promise((resolve) => {
        for (const response of hanging) response.destroy();
        server.close(() => resolve());
        // Comes after server.close, which stops new connections but calls back only once the
        // existing ones have ended. Idle keep-alive connections from the clubs could otherwise
        // hold up the suite's end.
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((request, response) => {
    const asked = { url: request.url ?? '', headers: request.headers };
    // Recorded before answering, so a request that hangs or is refused still counts as asked.
    fake.asked.push(asked);
    fake.answer(asked, response);
  });
  // Port 0 lets the system pick a free port, so the URL can be filled in only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Waits for the port to be released, so a later connection to it is refused at once instead of
  // hanging.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('map tile proxy', () => {
  let upstream: FakeUpstream;
  let cacheDir: string;
  // Every club started through the helper and not yet closed; afterEach empties it. A test that
  // closes a club itself must also take it out of here.
  const clubs: TestClub[] = [];

  // Reads upstream.url and cacheDir at the moment of the call, so freshDir has to run first. The
  // options are spread last and override any default.
  const club = async (options: Partial<ServerConfig> = {}) => {
    const started = await startClub({
      tileUpstream: `${upstream.url}/osm/{z}/{x}/{y}.png?host={s}`,
      tileContact: 'rides@corvanti.example',
      tileCacheDir: cacheDir,
      // Long enough for a loaded machine: only the test of an upstream that hangs waits it out, with its own.
      tileTimeoutMs: 60_000,
      ...options,
    });
    clubs.push(started);
    return started;
  };
  const tile = (at: TestClub, z: number, x: number, y: number, headers: Record<string, string> = {}) =>
    fetch(`${at.url}/tiles/${z}/${x}/${y}.png`, { headers });

  before(async () => {
    upstream = await fakeUpstream();
  });
  after(() => upstream.close());
  afterEach(async () => {
    // Clubs close before their cache folder is deleted, so no running server loses its files.
    // splice(0) empties the list while handing over its items, leaving nothing to close twice.
    for (const started of clubs.splice(0)) await started.close();
    fs.rmSync(cacheDir, { recursive: true, force: true });
    // Empties the array in place, because the fake server keeps pushing to this same array.
    upstream.asked.length = 0;
    upstream.answer = png({ 'Cache-Control': 'max-age=3600' });
  });
  // Each test starts with a cache folder of its own.
  const freshDir = () => (cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-tile-test-')));

  it('asks the upstream once, naming the deployment and its contact, and serves the tile again from its cache', async () => {
    freshDir();
    const at = await club();
    for (let i = 0; i < 2; i++) {
      const response = await tile(at, 12, 2200, 1280);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'image/png');
      assert.equal(response.headers.get('cross-origin-resource-policy'), 'cross-origin');
      // Accepts 3000 to 3999 seconds: the lifetime passed on may have shrunk from 3600 to, say,
      // 3599 by the time of the second reply.
      assert.match(response.headers.get('cache-control') ?? '', /^public, max-age=3\d{3}$/);
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), TILE);
    }
    assert.equal(upstream.asked.length, 1);
    const [asked] = upstream.asked;
    // The {s} placeholder of the template is filled with the host letter a.
    assert.equal(asked.url, '/osm/12/2200/1280.png?host=a');
    assert.match(asked.headers['user-agent'] ?? '', /^CorvantiMC-ClubServer\/1\.0 \(.*\+rides@corvanti\.example\)$/);
    // Nothing of the member's request goes on to the tile server.
    assert.equal(asked.headers.referer, undefined);
    assert.equal(asked.headers.cookie, undefined);
  });

  it('sends one request upstream for a tile that many ask for at once', async () => {
    freshDir();
    // The 150 ms delay keeps the first fetch open while the other five requests arrive; with an
    // instant answer they could simply be cache hits and prove nothing about sharing.
    upstream.answer = (_, response) => setTimeout(() => png({ 'Cache-Control': 'max-age=60' })(_, response), 150);
    const at = await club();
    const replies = await Promise.all(Array.from({ length: 6 }, () => tile(at, 5, 17, 10)));
    assert.deepEqual(replies.map((r) => r.status), [200, 200, 200, 200, 200, 200]);
    assert.equal(upstream.asked.length, 1);
  });

  it('keeps a tile as long as the upstream says, and asks again when it says not to keep it', async () => {
    freshDir();
    // Each case holds a name, the upstream's headers and the upstream requests expected from two
    // reads: 1 when the second read comes from the cache, 2 when it has to ask again.
    const cases: [string, Record<string, string>, number][] = [
      ['max-age', { 'Cache-Control': 'public, max-age=86400' }, 1],
      ['s-maxage over a shorter max-age', { 'Cache-Control': 's-maxage=600, max-age=0' }, 1],
      ['an Expires in the future', { Expires: new Date(Date.now() + 3_600_000).toUTCString() }, 1],
      ['no-store', { 'Cache-Control': 'no-store' }, 2],
      ['private', { 'Cache-Control': 'private, max-age=3600' }, 2],
      ['an Expires in the past', { Expires: new Date(Date.now() - 60_000).toUTCString() }, 2],
    ];
    const at = await club();
    for (const [i, [name, headers, asks]] of cases.entries()) {
      upstream.asked.length = 0;
      upstream.answer = png(headers);
      // The column 100 + i gives each case a tile of its own, so a copy kept by an earlier case
      // cannot answer for it.
      for (let n = 0; n < 2; n++) assert.equal((await tile(at, 8, 100 + i, 80)).status, 200, name);
      assert.equal(upstream.asked.length, asks, name);
    }
  });

  it('revalidates a stale tile with its validators and serves the kept bytes on 304', async () => {
    freshDir();
    // Plays both roles: a request carrying the known ETag gets an empty 304, any other gets the
    // full tile marked no-cache, which may be stored but must be checked before reuse.
    upstream.answer = (asked, response) => {
      if (asked.headers['if-none-match'] === '"v1"') return void response.writeHead(304, { ETag: '"v1"', 'Cache-Control': 'max-age=0' }).end();
      png({ ETag: '"v1"', 'Last-Modified': 'Mon, 01 Jun 2026 10:00:00 GMT', 'Cache-Control': 'no-cache' })(asked, response);
    };
    const at = await club();
    const first = await tile(at, 9, 270, 160);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('cache-control'), 'no-cache');
    const again = await tile(at, 9, 270, 160);
    assert.equal(again.status, 200);
    // The 304 had no body, so these bytes can only come from the stored copy.
    assert.deepEqual(Buffer.from(await again.arrayBuffer()), TILE);
    assert.equal(upstream.asked.length, 2);
    assert.equal(upstream.asked[1].headers['if-none-match'], '"v1"');
    assert.equal(upstream.asked[1].headers['if-modified-since'], 'Mon, 01 Jun 2026 10:00:00 GMT');
    // A browser holding the same tile is told so in its turn.
    assert.equal((await tile(at, 9, 270, 160, { 'If-None-Match': '"v1"' })).status, 304);
  });

  it('keeps the cache under its ceiling by dropping the tile used longest ago, and finds it again after a restart', async () => {
    freshDir();
    // Room for three tiles with their headers, not four.
    const at = await club({ tileCacheBytes: 3 * (TILE.length + 120) });
    for (const x of [1, 2, 3]) await tile(at, 4, x, 1);
    await tile(at, 4, 1, 1); // used again: now the newest
    // Columns 1, 2 and 3 fill the cache and 1 was just read again, so the order from oldest is 2,
    // 3, 1. Storing column 4 pushes out 2.
    await tile(at, 4, 4, 1);
    assert.equal(upstream.asked.length, 4);
    const { tiles, bytes } = ((await (await fetch(`${at.url}/healthz`)).json()) as { tiles: { tiles: number; bytes: number } }).tiles;
    assert.equal(tiles, 3, 'as the health report counts them');
    assert.ok(bytes <= 3 * (TILE.length + 120));

    upstream.asked.length = 0;
    // Reads the survivors before asking for column 2, since fetching that one evicts again. These
    // reads also set the order from oldest to 1, 3, 4.
    for (const x of [1, 3, 4]) assert.equal((await tile(at, 4, x, 1)).status, 200);
    assert.equal(upstream.asked.length, 0, 'the three kept tiles are served from the cache');
    // Column 2 is fetched anew and takes the place of column 1, now the oldest. That leaves 2, 3
    // and 4, the columns expected after the restart.
    await tile(at, 4, 2, 1);
    assert.deepEqual(upstream.asked.map((a) => a.url), ['/osm/4/2/1.png?host=a'], 'the oldest one was dropped');

    await at.close();
    // Already closed by the test, so it leaves the list before afterEach would close it a second
    // time.
    clubs.splice(clubs.indexOf(at), 1);
    upstream.asked.length = 0;
    const restarted = await club({ tileCacheBytes: 3 * (TILE.length + 120) });
    for (const x of [2, 3, 4]) assert.equal((await tile(restarted, 4, x, 1)).status, 200);
    assert.equal(upstream.asked.length, 0, 'the tiles on disk outlive the process');
    assert.equal(restarted.app.club.tiles!.stats().tiles, 3);
  });

  it('refuses numbers outside the map with 400 and never asks the upstream', async () => {
    freshDir();
    const at = await club();
    // Zoom z has 2^z columns and rows, so at zoom 3 the numbers run from 0 to 7 and 8 is refused.
    // Forms like 0x1, 1e0 and a leading space would all convert to 1 in JavaScript, a valid column
    // at zoom 1, so they show that only plain digits pass.
    for (const address of ['20/0/0', '0/1/0', '0/0/1', '3/8/0', '3/0/8', '-1/0/0', '1/-1/0', 'a/0/0', '1/0x1/0', '1/1e0/0', '1/ 1/0', '19/99999999/0', '1/0/.png']) {
      const response = await fetch(`${at.url}/tiles/${address}.png`);
      assert.equal(response.status, 400, address);
      assert.match(((await response.json()) as { detail: string }).detail, /zoom runs from 0 to 19/, address);
    }
    // The largest valid number at zoom 19 is 2^19 - 1 = 524287, which guards against a bound that
    // is one too strict.
    assert.equal((await tile(at, 19, 2 ** 19 - 1, 2 ** 19 - 1)).status, 200, 'the last tile of the deepest zoom');
    // The single request belongs to the valid tile above, so none of the refused addresses got
    // through.
    assert.equal(upstream.asked.length, 1);
  });

  it('serves cached tiles while the upstream is unreachable, and fails at once for the others', async () => {
    freshDir();
    // With max-age=0 the tile is stale as soon as it is stored, so the second club has to try the
    // upstream before falling back on its copy.
    upstream.answer = png({ 'Cache-Control': 'max-age=0' });
    const online = await club();
    assert.equal((await tile(online, 6, 34, 20)).status, 200);
    await online.close();
    clubs.splice(clubs.indexOf(online), 1);

    // Uses the same cache folder as the closed club, which is how it comes to hold the tile. Its
    // upstream template differs, yet the kept tile is still found.
    const offline = await club({ tileUpstream: `http://127.0.0.1:${await closedPort()}/{z}/{x}/{y}.png` });
    const kept = await tile(offline, 6, 34, 20);
    assert.equal(kept.status, 200, 'the stale copy stands in');
    assert.equal(kept.headers.get('cache-control'), 'public, max-age=60');
    assert.deepEqual(Buffer.from(await kept.arrayBuffer()), TILE);
    const unknown = await tile(offline, 6, 35, 20);
    assert.equal(unknown.status, 503);
    // A missing header gives Number(null), which is 0, so this also proves the header is there.
    assert.ok(Number(unknown.headers.get('retry-after')) >= 1);
    assert.match(((await unknown.json()) as { detail: string }).detail, /cannot be fetched right now/);
  });

  it('gives up on an upstream that does not answer within its time, and leaves it alone for a while', async () => {
    freshDir();
    upstream.hang();
    // The 200 ms timeout keeps the test short, while the 60 second pause is far longer than the
    // test, so it cannot run out between the requests below.
    const at = await club({ tileTimeoutMs: 200, tileRetryMs: 60_000 });
    assert.equal((await tile(at, 7, 68, 40)).status, 503);
    // Asked once: the next tiles of the same map are refused without waiting on it again.
    assert.equal((await tile(at, 7, 69, 40)).status, 503);
    assert.equal((await tile(at, 7, 70, 40)).status, 503);
    assert.equal(upstream.asked.length, 1);
  });

  it('limits what one client fetches from the upstream, not what it reads from the cache', async () => {
    freshDir();
    const at = await club({ tileFetchesPerMinute: 3 });
    // Three different tiles, each a cache miss, use up the whole allowance of three fetches.
    for (const x of [1, 2, 3]) assert.equal((await tile(at, 10, x, 5)).status, 200);
    const limited = await tile(at, 10, 4, 5);
    assert.equal(limited.status, 429);
    assert.ok(Number(limited.headers.get('retry-after')) >= 1);
    assert.equal((await tile(at, 10, 2, 5)).status, 200, 'a cached tile is still served');
    // Neither the refused tile nor the cached one added a request.
    assert.equal(upstream.asked.length, 3);
  });

  it('passes on a missing tile, and keeps nothing that is not an image of a sane size', async () => {
    freshDir();
    // Each failure would otherwise keep the upstream from being asked for the next case.
    const at = await club({ tileRetryMs: 0 });
    const page = Buffer.from('<html><body>Router login</body></html>');
    const cases: [string, Answer, number][] = [
      ['not there', (_, r) => void r.writeHead(404).end(), 404],
      ['a web page', (_, r) => void r.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>blocked</h1>'), 503],
      ['a web page sent as image/png', png({}, page), 503],
      ['a PNG signature before a web page', png({}, Buffer.concat([TILE.subarray(0, 8), page])), 503],
      ['a PNG cut short', png({}, TILE.subarray(0, TILE.length - 20)), 503],
      ['a JPEG cut short', png({ 'Content-Type': 'image/jpeg' }, JPEG_TILE.subarray(0, JPEG_TILE.length - 40)), 503],
      ['a GIF sent as image/png', png({}, await sharp(TILE).gif().toBuffer()), 503],
      ['far too large', png({}, Buffer.alloc(2 * 1024 * 1024, 1)), 503],
      ['refused by the tile server', (_, r) => void r.writeHead(403).end(), 503],
    ];
    for (const [i, [name, answer, status]] of cases.entries()) {
      upstream.answer = answer;
      // The case's index is the column, so each case asks for a tile not requested before.
      assert.equal((await tile(at, 11, i, 0)).status, status, name);
    }
    // Every case reached the upstream once, so each status comes from that case's own answer and
    // not from a pause after the previous failure.
    assert.equal(upstream.asked.length, cases.length);
    assert.equal(at.app.club.tiles!.stats().tiles, 0);
  });

  it('serves and keeps a tile by what its bytes are, not by what the upstream labels them', async () => {
    freshDir();
    const at = await club({ tileRetryMs: 0 });
    // Each case holds a name, the bytes, the type the upstream claims and the type the club must
    // serve. The third is the telling one: JPEG bytes labelled image/png go out as image/jpeg.
    const cases: [string, Buffer, string, string][] = [
      ['a PNG', TILE, 'image/png', 'image/png'],
      ['a JPEG', JPEG_TILE, 'image/jpeg', 'image/jpeg'],
      ['a JPEG sent as image/png', JPEG_TILE, 'image/png', 'image/jpeg'],
      ['a WebP', WEBP_TILE, 'image/webp', 'image/webp'],
    ];
    for (const [i, [name, bytes, label, served]] of cases.entries()) {
      upstream.asked.length = 0;
      upstream.answer = png({ 'Content-Type': label, 'Cache-Control': 'max-age=3600' }, bytes);
      for (let n = 0; n < 2; n++) {
        const response = await tile(at, 13, i, 0);
        assert.equal(response.status, 200, name);
        assert.equal(response.headers.get('content-type'), served, name);
        assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes, name);
      }
      assert.equal(upstream.asked.length, 1, `${name}: the second from the cache`);
    }
    assert.equal(at.app.club.tiles!.stats().tiles, cases.length);
  });

  it('follows no redirect of the upstream, and keeps nothing of it', async () => {
    freshDir();
    // A second server as the redirect target: its empty request list is direct proof that nothing
    // was followed.
    const inside = await fakeUpstream();
    try {
      const at = await club({ tileRetryMs: 0 });
      for (const [i, status] of [301, 302, 303, 307, 308].entries()) {
        // The max-age would permit storing the reply, so an empty cache afterwards is due to the
        // redirect status and not to the headers.
        upstream.answer = (_, r) => void r.writeHead(status, { Location: `${inside.url}/admin/tile.png`, 'Cache-Control': 'max-age=3600' }).end();
        const response = await tile(at, 14, i, 0);
        assert.equal(response.status, 503, String(status));
        assert.match(((await response.json()) as { detail: string }).detail, /cannot be fetched right now/);
      }
      assert.equal(upstream.asked.length, 5);
      assert.deepEqual(inside.asked, [], 'the address it led to was never asked');
      assert.equal(at.app.club.tiles!.stats().tiles, 0);
      // Looks at the disk as well as the statistics, since a file left there could be picked up by
      // a later start.
      assert.deepEqual(fs.readdirSync(cacheDir, { recursive: true }).filter((name) => String(name).endsWith('.tile')), []);
    } finally {
      // This extra server is unknown to afterEach, so the test closes it even when an assertion
      // fails.
      await inside.close();
    }
  });

  it('forgets a kept tile whose bytes are not the image it was kept as, and fetches it again', async () => {
    freshDir();
    // As an earlier run that trusted the upstream's label left it.
    fs.mkdirSync(path.join(cacheDir, '3', '2'), { recursive: true });
    // freshUntil lies an hour ahead, so by its age the tile could be served without asking; only a
    // look at its bytes can lead to a new fetch.
    const header = { contentType: 'image/png', etag: null, lastModified: null, freshUntil: Date.now() + 3_600_000 };
    // A cache file is one line of JSON, a newline, then the raw image bytes, stored as
    // zoom/column/row.tile; this one is for 3/2/1. It is written before the club starts, so the
    // club finds it as a tile already kept.
    fs.writeFileSync(path.join(cacheDir, '3', '2', '1.tile'), `${JSON.stringify(header)}\n<html>not a tile</html>`);
    const at = await club();
    const response = await tile(at, 3, 2, 1);
    assert.equal(response.status, 200);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), TILE);
    assert.equal(upstream.asked.length, 1);
  });

  it('serves no tiles when told so, and reads its settings with clear refusals', async () => {
    freshDir();
    const off = await club({ tileUpstream: null });
    assert.equal((await tile(off, 1, 0, 0)).status, 404);
    assert.equal(upstream.asked.length, 0);

    // Passes the settings as a plain object, so the variables of the machine running the tests
    // play no part.
    const env = (extra: Record<string, string>) => loadConfig({ CLUB_DB: ':memory:', ...extra });
    assert.equal(env({}).tileUpstream, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    assert.equal(env({}).tileContact, 'admin@corvanti.club');
    assert.equal(env({ CLUB_TILE_UPSTREAM: 'off' }).tileUpstream, null);
    assert.equal(env({ CLUB_TILE_CACHE_MB: '64' }).tileCacheBytes, 64 * 1024 * 1024);
    // In order: no scheme, a scheme other than http or https, no {y}, and a placeholder that is
    // not supported.
    for (const template of ['tile.example.org/{z}/{x}/{y}.png', 'ftp://tiles.example/{z}/{x}/{y}.png', 'https://t.example/{z}/{x}.png', 'https://t.example/{z}/{x}/{y}/{apikey}.png']) {
      assert.throws(() => env({ CLUB_TILE_UPSTREAM: template }), /CLUB_TILE_UPSTREAM must be an http or https URL template/, template);
    }
    // The contact ends up inside the parentheses of the User-Agent header. A line break would
    // start another header and a bracket would upset the parentheses, so both are refused at
    // startup, as are a bare word and an address with a space.
    for (const contact of ['nobody', 'me@example.org\r\nX-Evil: 1', 'a b@example.org', 'me@(example).org']) {
      assert.throws(() => env({ CLUB_TILE_CONTACT: contact }), /CLUB_TILE_CONTACT must be an e-mail or web address/, contact);
    }
    assert.throws(() => env({ CLUB_TILE_CACHE_MB: '0' }), /CLUB_TILE_CACHE_MB must be a positive number/);
  });
});
