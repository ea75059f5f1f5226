import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addCast, login, onPostgres, openLive, startClub, type Cast, type TestClub } from './helpers.ts';
import { startFakePushService, type FakePushService } from './push-service.ts';

// GET /metrics as a scraper and an intruder meet it: off unless a token is set, then only for
// its bearer, and then naming requests by their route's pattern, never by their path.

const TOKEN = 'scrape-4f1d9a7c2b8e6035';

const scrape = async (club: TestClub, headers: Record<string, string> = {}) => {
  const response = await fetch(`${club.url}/metrics`, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
};
const asScraper = { authorization: `Bearer ${TOKEN}` };

/** The value of one series, by its name and labels as the text writes them, or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('GET /metrics without CLUB_METRICS_TOKEN', () => {
  let club: TestClub;
  let webDir: string;

  before(async () => {
    // With the web export, an unknown path is the app's page: /metrics must not be.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    club = await startClub({ webDir });
  });
  after(async () => {
    await club.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('is not there, whatever the request carries', async () => {
    for (const headers of [{}, asScraper, { authorization: 'Bearer ' }]) {
      const { status, text } = await scrape(club, headers);
      assert.equal(status, 404, JSON.stringify(headers));
      assert.deepEqual(JSON.parse(text), { detail: 'Not found' });
    }
    assert.equal((await fetch(`${club.url}/`)).status, 200, 'the app is served beside it');
  });
});

describe('GET /metrics with CLUB_METRICS_TOKEN', () => {
  let club: TestClub;
  let cast: Cast;
  let fake: FakePushService;

  before(async () => {
    fake = await startFakePushService();
    club = await startClub({
      metricsToken: TOKEN,
      logRequests: true,
      logLevel: 'trace',
      pushEnabled: true,
      pushUrl: fake.url,
      pushRetryMs: 20,
      pushReceiptDelayMs: 60_000,
      reminderCheckMs: 60_000,
    });
    cast = await addCast(club);
  });
  after(async () => {
    await club.close();
    await fake.close();
  });

  it('refuses 401 to anyone who does not bear the token, and tells nothing of it', async () => {
    const refused: [string, Record<string, string>][] = [
      ['no Authorization', {}],
      ['a wrong token', { authorization: 'Bearer scrape-0000000000000000' }],
      ['the token with one more character', { authorization: `Bearer ${TOKEN}x` }],
      ['the token without its last character', { authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
      ['the token without "Bearer"', { authorization: TOKEN }],
      ['the token as Basic credentials', { authorization: `Basic ${Buffer.from(`metrics:${TOKEN}`).toString('base64')}` }],
      ['"Bearer" alone', { authorization: 'Bearer' }],
      ['a member\'s sign-in token', { authorization: `Bearer ${cast.admin.token}` }],
      ['the token in the query', {}],
    ];
    for (const [what, headers] of refused) {
      const url = what.includes('query') ? `${club.url}/metrics?token=${TOKEN}` : `${club.url}/metrics`;
      const response = await fetch(url, { headers });
      const text = await response.text();
      assert.equal(response.status, 401, what);
      assert.equal(response.headers.get('www-authenticate'), 'Bearer realm="metrics"', what);
      assert.deepEqual(JSON.parse(text), { detail: 'The metrics are only for the bearer of the metrics token' }, what);
      assert.ok(!text.includes('club_'), what);
    }
  });

  it('serves the figures to the token\'s bearer, requests named by their route pattern', async () => {
    // A member's rights by id, a path that matches no route, and the live channel's token in a path.
    assert.equal((await club.request('GET', `/users/${cast.member.id}/permissions`, { token: cast.admin.token })).status, 200);
    assert.equal((await club.request('GET', '/users/987654/permissions', { token: cast.admin.token })).status, 404);
    assert.equal((await fetch(`${club.url}/nowhere/4242`)).status, 404);
    const { status, headers, text } = await scrape(club, { authorization: `bearer  ${TOKEN}` });
    assert.equal(status, 200);
    assert.match(headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    assert.equal(headers.get('cache-control'), 'no-store');
    const route = 'route="/api/users/:id/permissions"';
    assert.equal(sample(text, `club_http_requests_total{method="GET",${route},status="200"}`), 1);
    assert.equal(sample(text, `club_http_requests_total{method="GET",${route},status="404"}`), 1);
    assert.equal(sample(text, `club_http_request_duration_seconds_count{method="GET",${route},status="200"}`), 1);
    assert.equal(sample(text, `club_http_request_duration_seconds_bucket{le="+Inf",method="GET",${route},status="200"}`), 1);
    assert.equal(sample(text, 'club_http_requests_total{method="GET",route="(no route)",status="404"}'), 1);
    // No path as it was written, so no id and no token. (Paths, not bare numbers: a
    // process figure may hold any digits.)
    for (const written of [`/api/users/${cast.member.id}/`, '/users/987654', '/nowhere', cast.admin.token]) assert.ok(!text.includes(written), written);
    for (const series of [
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
      'club_live_channels',
      'club_live_members',
      'club_push_outbox{state="waiting"}',
      'club_push_outbox{state="sending"}',
      'club_push_notifications_total{outcome="sent"}',
      'club_push_notifications_total{outcome="failed"}',
      'club_push_notifications_total{outcome="dropped"}',
      'club_cache_entries{cache="reads"}',
      'club_cache_bytes{cache="reads"}',
      'club_cache_limit_bytes{cache="reads"}',
      'club_cache_bytes{cache="tiles"}',
      ...(onPostgres ? ['club_db_pool_connections{state="max"}', 'club_db_pool_connections{state="open"}', 'club_db_pool_waiting'] : []),
    ]) {
      assert.equal(typeof sample(text, series), 'number', series);
      assert.ok(!Number.isNaN(sample(text, series)), series);
    }
    assert.equal(text.includes('club_db_pool'), onPostgres, 'the pool is reported where there is one');
  });

  it('counts the live channels open now', async () => {
    const channels = () => scrape(club, asScraper).then(({ text }) => [sample(text, 'club_live_channels'), sample(text, 'club_live_members')]);
    assert.deepEqual(await channels(), [0, 0]);
    const clients = [await openLive(club, cast.member.token), await openLive(club, cast.member.token), await openLive(club, cast.other.token)];
    try {
      assert.deepEqual(await channels(), [3, 2]);
    } finally {
      for (const client of clients) client.socket.close();
    }
    for (let polls = 0; (await channels())[0] !== 0; polls++) {
      assert.ok(polls < 500, 'the channels were still counted once closed');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(await channels(), [0, 0]);
  });

  it('counts push notifications by their outcome', async () => {
    const counted = async () => {
      const { text } = await scrape(club, asScraper);
      return ['sent', 'failed', 'dropped'].map((outcome) => sample(text, `club_push_notifications_total{outcome="${outcome}"}`));
    };
    const [sentBefore, failedBefore] = await counted();
    // Two phones, each signed in on its own (a sign-in has one device).
    for (const n of [1, 2]) {
      const device = `ExponentPushToken[metrics-${n}]`;
      const token = await login(club, cast.other.email);
      assert.equal((await club.request('POST', '/push/register', { token, body: { token: device } })).status, 200);
    }
    fake.unknownAtSend.add('ExponentPushToken[metrics-2]');
    assert.equal((await club.request('POST', '/messages', { token: cast.member.token, body: { recipient_id: cast.other.id, content: 'hello' } })).status, 201);
    // The service takes the first; it says the second device is unknown to it.
    await fake.waitForTaken(1);
    for (let polls = 0; ; polls++) {
      const [sent, failed] = await counted();
      if (sent === sentBefore! + 1 && failed === failedBefore! + 1) break;
      assert.ok(polls < 500, `counted ${sent} sent and ${failed} failed`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  it('keeps the token out of every log line', async () => {
    await scrape(club, asScraper);
    await scrape(club, { authorization: `Bearer ${TOKEN}x` });
    await fetch(`${club.url}/metrics?token=${TOKEN}`);
    assert.ok(club.logs.length > 0);
    for (const line of [...club.logs, ...club.lines]) assert.ok(!line.includes(TOKEN.slice(7)), line);
  });
});
