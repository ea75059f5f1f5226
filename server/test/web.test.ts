import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startClub, type TestClub } from './helpers.ts';

describe('web export and CORS', () => {
  let club: TestClub;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanti MC</title>');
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
