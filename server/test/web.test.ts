import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ADMIN_EMAIL, ADMIN_PASSWORD, login, startClub, type TestClub } from './helpers.ts';

describe('web export and CORS', () => {
  let club: TestClub;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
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
    for (const p of ['/api', '/api/nothing/here', '/media/nothing.jpg', '/ws', `/ws/${'C'.repeat(43)}`, '/calendar', `/calendar/${'C'.repeat(43)}.ics`]) {
      const response = await get(p);
      assert.equal(response.status, 404, p);
      assert.deepEqual(Object.keys((await response.json()) as object), ['detail'], p);
    }
  });

  it('answers every refusal in the API\'s form, also for what the router or Node cannot read', async () => {
    for (const p of ['/%E0%A4%A', '/api/events/%zz', '/media/%']) {
      const response = await get(p);
      assert.equal(response.status, 400, p);
      assert.deepEqual(Object.keys((await response.json()) as object), ['detail'], p);
    }
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(club.url).port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    assert.match(raw, /^HTTP\/1\.1 400 /);
    assert.deepEqual(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)), { detail: 'The request could not be read' });
  });

  it('sends security headers: the app\'s document under a policy with a nonce of its own, everything else under none', async () => {
    const nonces = [];
    for (const p of ['/', '/events']) {
      const response = await get(p);
      const html = await response.text();
      const policy = response.headers.get('content-security-policy')!;
      const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1];
      assert.ok(nonce, `${p}: no nonce in ${policy}`);
      assert.ok(html.includes(`<script nonce="${nonce}"`), `${p}: the app's script does not carry the nonce`);
      assert.match(policy, /script-src 'self' 'nonce-[^']+'(;|$)/);
      assert.match(policy, /frame-ancestors 'none'/);
      assert.match(policy, /object-src 'none'/);
      assert.doesNotMatch(policy, /script-src[^;]*unsafe/);
      nonces.push(nonce);
    }
    assert.notEqual(nonces[0], nonces[1], 'a nonce was used twice');
    const token = await login(club, ADMIN_EMAIL, ADMIN_PASSWORD);
    for (const p of ['/', '/api/events', '/_expo/app.js', '/api/nothing']) {
      const response = await get(p, { authorization: `Bearer ${token}` });
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', p);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', p);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', p);
      // Over plain HTTP a browser must not be told to insist on HTTPS.
      assert.equal(response.headers.get('strict-transport-security'), null, p);
      if (p !== '/') assert.equal(response.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'", p);
    }
  });

  it('tells browsers to insist on HTTPS only when the request came over it (as a trusted proxy says)', async () => {
    const proxied = await startClub({ trustProxy: true });
    try {
      const hsts = async (proto?: string) =>
        (await fetch(`${proxied.url}/api/events`, { headers: proto === undefined ? {} : { 'x-forwarded-proto': proto } })).headers.get('strict-transport-security');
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
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});
