/*
 * Starts real club servers and checks over HTTP what they give browsers and crawlers: the web
 * export, error replies, security headers, CORS answers, compression, caching, robots.txt and the
 * manifest. Every suite fills a temporary directory with a small export before startClub receives
 * it, and closes its servers before deleting those files. Tests in a suite share that directory
 * and server, so a file rewritten by one test stays rewritten for the next. Plain fetch is used
 * where the decoded body is enough, rawGet where the encoded bytes themselves are measured or
 * decoded by hand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { precompressWebExport } from '../src/http/web.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, addCast, decode, inDays, login, openLive, pngDataUri, rawGet, startClub, type TestClub } from './helpers.ts';

describe('web export and CORS', () => {
  let club: TestClub;
  let webDir: string;

  before(async () => {
    // mkdtempSync appends random characters to the prefix, so suites using the same prefix never
    // write into each other's export.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    // The script tag is needed by the security header test, which looks for a nonce inside it.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanti MC</title><script src="/_expo/app.js" defer></script>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
    club = await startClub({ webDir, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    await club.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const get = (p: string, headers: Record<string, string> = {}) => fetch(`${club.url}${p}`, { headers });

  it('serves the export, and its index.html for app routes', async () => {
    for (const [p, body] of [['/', 'Corvanti MC'], ['/events', 'Corvanti MC'], ['/(tabs)/home', 'Corvanti MC'], ['/_expo/app.js', 'console.log']] as const) {
      const response = await get(p);
      assert.equal(response.status, 200, p);
      assert.ok((await response.text()).includes(body), p);
    }
  });

  it('keeps JSON 404s for unknown API, channel, media and calendar paths', async () => {
    // The index.html fallback must not reach these prefixes, or a client expecting JSON would get
    // a 200 with HTML. An HTML body would already make response.json() throw, and the key
    // comparison then allows detail and nothing beside it.
    for (const p of ['/api', '/api/nothing/here', '/media/nothing.jpg', '/ws', `/ws/${'C'.repeat(43)}`, '/calendar', `/calendar/${'C'.repeat(43)}.ics`]) {
      const response = await get(p);
      assert.equal(response.status, 404, p);
      assert.deepEqual(Object.keys((await response.json()) as object), ['detail'], p);
    }
  });

  it('answers every refusal in the API\'s form, also for what the router or Node cannot read', async () => {
    // None of these can be percent-decoded: the first ends in an escape with a single digit, %zz
    // is not hexadecimal, and the last has a bare percent sign. URL parsing leaves such sequences
    // as they are, so fetch delivers them to the server unchanged.
    for (const p of ['/%E0%A4%A', '/api/events/%zz', '/media/%']) {
      const response = await get(p);
      assert.equal(response.status, 400, p);
      assert.deepEqual(Object.keys((await response.json()) as object), ['detail'], p);
    }
    // fetch can only send well-formed HTTP, hence the bare socket. The promise resolves on close,
    // so the server has to end the connection after its refusal; were it kept open, the test would
    // wait on.
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(club.url).port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    // The body starts four characters after the position of the blank line, which is the length of
    // \r\n\r\n. Parsing the rest as it stands also requires a body without chunked framing.
    assert.deepEqual(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)), { detail: 'The request could not be read' });
  });

  it('sends security headers: the app\'s document under a policy with a nonce of its own, everything else under none', async () => {
    const nonces = [];
    for (const p of ['/', '/events']) {
      const response = await get(p);
      const html = await response.text();
      const policy = response.headers.get('content-security-policy')!;
      // With no policy match the optional chaining yields undefined, so the next assertion fails
      // and prints the policy it got.
      const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1];
      assert.ok(nonce, `${p}: no nonce in ${policy}`);
      assert.ok(html.includes(`<script nonce="${nonce}"`), `${p}: the app's script does not carry the nonce`);
      // The closing group demands a semicolon or the end of the policy right after the nonce, so
      // any further script source would fail here.
      assert.match(policy, /script-src 'self' 'nonce-[^']+'(;|$)/);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.match(policy, /object-src 'none'/);
      // Stopping at the semicolon keeps the search inside the script directive; an unsafe keyword
      // in a style directive would not trip it.
      assert.doesNotMatch(policy, /script-src[^;]*unsafe/);
      nonces.push(nonce);
    }
    // Both paths deliver the same index.html, so differing values show that the nonce belongs to
    // the reply and not to the file.
    assert.notEqual(nonces[0], nonces[1], 'a nonce was used twice');
    const token = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
    for (const p of ['/', '/api/events', '/_expo/app.js', '/api/nothing']) {
      const response = await get(p, { authorization: `Bearer ${token}` });
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', p);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', p);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', p);
      // Over plain HTTP a browser must not be told to insist on HTTPS.
      assert.equal(response.headers.get('strict-transport-security'), null, p);
      // The document is left out because its policy carries a changing nonce. The others are
      // compared as a whole string, so even a reordered directive fails.
      if (p !== '/') assert.equal(response.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'", p);
    }
  });

  it('tells browsers to insist on HTTPS only when the request came over it (as a trusted proxy says)', async () => {
    // The shared club is started without trustProxy, so this case needs a server of its own. The
    // finally block closes it even when an assertion throws.
    const proxied = await startClub({ trustProxy: true });
    try {
      // Leaving proto out sends no forwarding header at all, which is a different case from
      // sending http.
      const hsts = async (proto?: string) =>
        (await fetch(`${proxied.url}/api/events`, { headers: proto === undefined ? {} : { 'x-forwarded-proto': proto } })).headers.get('strict-transport-security');
      // 31536000 seconds are 365 days of 86400 seconds.
      assert.equal(await hsts('https'), 'max-age=31536000; includeSubDomains');
      assert.equal(await hsts('http'), null);
      assert.equal(await hsts(), null);
    } finally {
      await proxied.close();
    }
    // Without a trusted proxy, its headers say nothing.
    assert.equal((await get('/api/events', { 'x-forwarded-proto': 'https' })).headers.get('strict-transport-security'), null);
  });

  it('answers preflights from the configured origins only', async () => {
    // Imitates what a browser asks before a cross-origin DELETE with a bearer token. Node's fetch
    // does not enforce CORS itself, so the refused reply can be inspected as well.
    const preflight = (origin: string) =>
      fetch(`${club.url}/api/events`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization,content-type' },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-methods')!, /DELETE/);
    assert.match(allowed.headers.get('access-control-allow-headers')!, /Authorization/);
    const other = await preflight('http://evil.example');
    // A refusal shows in the missing header, which is what makes a browser block the request; the
    // status is not checked.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});

describe('compressed transfers and caching', () => {
  let club: TestClub;
  let webDir: string;
  // 400 copies of a 51-character line make 20,400 characters, repetitive enough to shrink far
  // below the quarter demanded later.
  const script = `${'export const rides = ["coast", "forest", "lakes"];\n'.repeat(400)}`;
  // Each key is both the path on disk and the path requested, and its value the expected body. The
  // script and the font carry a hash in their names, which decides their caching; metadata.json,
  // at 13 bytes, is the case too small to compress.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Corvanti MC</title>${'<meta name="x" content="y">'.repeat(60)}`,
    '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js': script,
    'assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf': 'glyphs '.repeat(500),
    'metadata.json': '{"version":0}',
  };

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    for (const [name, content] of Object.entries(files)) {
      // The recursive option creates missing parents and accepts a directory that already exists,
      // as webDir does for index.html.
      fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
      fs.writeFileSync(path.join(webDir, name), content);
    }
    club = await startClub({ webDir });
  });
  after(async () => {
    await club.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('sends the export\'s files in the encoding the browser takes best, and each as it is to one that takes none', async () => {
    // When all encodings weigh the same, br wins even with zstd on offer. In the third case gzip
    // has the default weight 1 against 0.5 for br, so the client's preference overrules the
    // server's.
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ];
    for (const file of ['_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', 'index.html']) {
      for (const [accept, encoding] of cases) {
        const reply = await rawGet(`${club.url}/${file}`, accept === undefined ? {} : { 'accept-encoding': accept });
        assert.equal(reply.status, 200);
        assert.equal(reply.headers['content-encoding'], encoding, `${file} for ${accept}`);
        // Vary is required on unencoded replies too: without it a shared cache could hand a stored
        // plain or compressed body to a client that asked for the other.
        assert.match(String(reply.headers.vary), /accept-encoding/i);
        // index.html is written for each reply, its scripts given that reply's nonce.
        assert.equal(decode(encoding, reply.body).toString().replace(/ nonce="[^"]*"/g, ''), files[file]);
        // For index.html, 1,661 characters long, a quarter means at most 415 bytes on the wire.
        if (encoding !== undefined) assert.ok(reply.body.length < files[file].length / 4, `${file} in ${encoding}: ${reply.body.length} bytes`);
      }
    }
  });

  it('has the hashed files cached for good and the others revalidated, index.html for app routes too', async () => {
    const cacheOf = async (p: string) => (await rawGet(`${club.url}${p}`, { 'accept-encoding': 'br' })).headers['cache-control'];
    // A year without revalidation only suits names that change together with their content.
    const immutable = 'public, max-age=31536000, immutable';
    assert.equal(await cacheOf('/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js'), immutable);
    assert.equal(await cacheOf('/assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf'), immutable);
    // no-cache lets a browser store the file but makes it ask before each use, so a new build
    // under the same name is noticed.
    for (const p of ['/', '/index.html', '/events', '/metadata.json']) assert.equal(await cacheOf(p), 'no-cache', p);
  });

  it('compresses each file once: a start after the build finds its copies and writes none', async () => {
    assert.ok(fs.existsSync(path.join(webDir, 'index.html.br')) && fs.existsSync(path.join(webDir, 'index.html.gz')));
    // Too small to gain anything: left as it is.
    assert.ok(!fs.existsSync(path.join(webDir, 'metadata.json.br')));
    // The return value counts the copies written, and zero means that the existing ones were found
    // current.
    assert.equal(await precompressWebExport(webDir), 0);
    // A new build of a file is compressed again.
    const later = new Date(Date.now() + 5000);
    // The modification time is then moved five seconds ahead, so that the source is clearly newer
    // than its copies even if all were written within the same instant.
    fs.writeFileSync(path.join(webDir, 'index.html'), `${files['index.html']}<p>new</p>`);
    fs.utimesSync(path.join(webDir, 'index.html'), later, later);
    // One changed file gives two copies, .br and .gz.
    assert.equal(await precompressWebExport(webDir), 2);
    // The server has been running since before the rewrite and must still deliver the new copy.
    const reply = await rawGet(`${club.url}/index.html`, { 'accept-encoding': 'br' });
    assert.match(decode('br', reply.body).toString(), /<p>new<\/p>$/);
  });

  it('compresses JSON replies above a small size, never pictures, and leaves the live channel uncompressed', async () => {
    const cast = await addCast(club);
    const auth = { authorization: `Bearer ${cast.admin.token}`, 'accept-encoding': 'gzip, deflate, br' };
    // Twenty events make the list long enough to be worth compressing, and the count is checked
    // again after decoding.
    for (let i = 0; i < 20; i++) {
      await club.request('POST', '/events', { token: cast.admin.token, body: { title: `Ride ${i}`, location: 'Clubhouse', start_date: inDays(i + 1) } });
    }
    const events = await rawGet(`${club.url}/api/events`, auth);
    assert.equal(events.headers['content-encoding'], 'br');
    assert.equal(JSON.parse(decode('br', events.body).toString()).length, 20);
    const plain = await rawGet(`${club.url}/api/events`, { authorization: auth.authorization });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(plain.body.toString()).length, 20);
    // This reply is about 40 bytes of JSON, below the size at which compression starts, so its
    // body is parsed without decoding.
    const small = await rawGet(`${club.url}/api/messages/unread/count`, auth);
    assert.deepEqual([small.headers['content-encoding'], JSON.parse(small.body.toString())], [undefined, { unread_count: 0, chat_unread_count: 0 }]);

    const photo = (await club.request('POST', '/photos', { token: cast.admin.token, body: { image: pngDataUri(400, 300) } })).body;
    // PNG data is already compressed inside, so another pass would cost time for next to no gain.
    const picture = await rawGet(photo.image, { 'accept-encoding': 'gzip, deflate, br' });
    assert.deepEqual([picture.status, picture.headers['content-encoding'], picture.headers['content-type']], [200, undefined, 'image/png']);

    // The client offers per-message compression; the channel declines it.
    const live = await openLive(club, cast.member.token);
    // The socket's extensions property holds what both ends agreed on in the handshake, so it
    // shows the server's answer, not just the client's offer.
    assert.equal(live.socket.extensions, '');
    live.socket.close();
    // Waiting for the close to finish leaves no open channel behind when the suite shuts the
    // server down.
    await live.closed;
  });
});

describe('what crawlers and installing browsers are told', () => {
  const ROBOTS = 'User-agent: *\nDisallow: /\n';
  // The app's own manifest, as the web export carries it from public/.
  const manifest = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'public', 'manifest.webmanifest'));
  let webDir: string;
  let withExport: TestClub;
  let withoutExport: TestClub;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanti MC</title>');
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), manifest);
    // An export that would let crawlers in does not get its way.
    fs.writeFileSync(path.join(webDir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
    // Two servers run side by side because robots.txt must read the same whether or not an export
    // directory supplies one.
    [withExport, withoutExport] = await Promise.all([startClub({ webDir }), startClub()]);
  });
  after(async () => {
    await Promise.all([withExport.close(), withoutExport.close()]);
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('asks every crawler to stay out, with a web export or without one, in any encoding', async () => {
    for (const [name, club] of [['with the export', () => withExport], ['without it', () => withoutExport]] as const) {
      for (const accept of [undefined, 'gzip, deflate, br']) {
        const reply = await rawGet(`${club().url}/robots.txt`, accept === undefined ? {} : { 'accept-encoding': accept });
        const where = `${name}, accepting ${accept}`;
        assert.equal(reply.status, 200, where);
        assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8', where);
        // Comparing the full text also proves that the export's own Allow rule was not served. The
        // encoding is taken from the reply, so this test accepts a compressed or a plain body.
        assert.equal(decode(reply.headers['content-encoding'], reply.body).toString(), ROBOTS, where);
      }
    }
  });

  it('sends the manifest as a manifest, compressed or not', async () => {
    for (const accept of [undefined, 'br', 'gzip']) {
      const reply = await rawGet(`${withExport.url}/manifest.webmanifest`, accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(reply.status, 200, String(accept));
      // The accept value doubles as the expected encoding, undefined meaning that no such header
      // is sent.
      assert.equal(reply.headers['content-encoding'], accept, 'a manifest this size is worth compressing');
      assert.match(String(reply.headers['content-type']), /^application\/manifest\+json(;|$)/, String(accept));
      // The manifest was read without a text encoding, so this compares buffers byte for byte.
      assert.deepEqual(decode(accept, reply.body), manifest);
    }
  });
});
