import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startClub, type TestClub } from './helpers.ts';

// The web app's offline copy: a browser asks for sw.js again at each opening, and a copy kept
// by any cache on the way would hold a release back from every member behind it.
describe('the service worker of the web export', () => {
  let club: TestClub;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-sw-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Corvanti MC</title>');
    // Long enough that the server keeps compressed copies, which must carry the same headers.
    fs.writeFileSync(path.join(webDir, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// precache list\n'.repeat(200)}`);
    fs.writeFileSync(path.join(webDir, 'other.js'), 'console.log("not the worker")');
    club = await startClub({ webDir });
  });
  after(async () => {
    await club.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  for (const encoding of ['identity', 'br', 'gzip']) {
    it(`is served as a script that no cache keeps, with a policy that lets it fetch the app's files (${encoding})`, async () => {
      const response = await fetch(`${club.url}/sw.js`, { headers: { 'Accept-Encoding': encoding } });
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /javascript/);
      assert.equal(response.headers.get('cache-control'), 'no-store');
      assert.equal(response.headers.get('service-worker-allowed'), '/');
      assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'self'/);
      assert.match(await response.text(), /addEventListener\('fetch'/);
    });
  }

  it('leaves the other files as they were', async () => {
    const response = await fetch(`${club.url}/other.js`);
    assert.equal(response.headers.get('cache-control'), 'no-cache');
    assert.equal(response.headers.get('service-worker-allowed'), null);
    assert.doesNotMatch(response.headers.get('content-security-policy') ?? '', /default-src 'self'/);
  });
});
