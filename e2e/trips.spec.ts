import fs from 'node:fs';
import path from 'node:path';

import type { Frame, FrameLocator, Locator, Page } from '@playwright/test';

import { api, asAdmin, createTrip, member, uniqueTag, type Id } from './support/api';
import { answerAlert, button, card, expectAlert, field, openTab, saveScreen, signIn, text } from './support/app';
import { BASE_URL } from './support/env';
import { expect, test } from './support/fixtures';

// The route map is a page of its own inside a sandboxed frame; markers, line and panel are
// Leaflet's and the page's elements, with no texts of the app's to find them by.
function routeMap(page: Page): FrameLocator {
  return page.getByRole('dialog').frameLocator('iframe[title="Route map"]');
}

async function expectRouteDrawn(map: FrameLocator): Promise<void> {
  await expect(map.locator('.route-dot.start')).toHaveCount(1);
  await expect(map.locator('.route-dot.end')).toHaveCount(1);
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(1);
}

/** The map's ground: tiles drawn in the frame, every one of them from the club server's cache. */
async function expectGroundFromClub(map: FrameLocator): Promise<void> {
  const fromClub = new RegExp(`^${BASE_URL.replace(/[.]/g, '\\.')}/tiles/\\d+/\\d+/\\d+\\.png$`);
  // Polled: while the view settles on its fitted zoom the library drops tiles it asked for.
  await expect
    .poll(async () => {
      const drawn = await map.locator('img.leaflet-tile-loaded').evaluateAll((images) =>
        (images as HTMLImageElement[]).map((image) => ({ src: image.src, width: image.naturalWidth })),
      );
      return drawn.length > 0 && drawn.every((tile) => fromClub.test(tile.src) && tile.width === 256);
    })
    .toBe(true);
}

/** The page inside the frame, for what only its own script can tell: where the line's ends are drawn. */
async function frameOf(frame: Locator): Promise<Frame> {
  const content = await (await frame.elementHandle())!.contentFrame();
  return content!;
}

/** The route line's two ends and the two markers' centres, in the frame's pixels, and whether the line is dashed. */
function drawnEnds(frame: Frame) {
  return frame.evaluate(() => {
    const line = document.querySelector('path.leaflet-interactive') as SVGPathElement;
    const matrix = line.getScreenCTM()!;
    const onScreen = (at: DOMPoint) => ({ x: at.x * matrix.a + at.y * matrix.c + matrix.e, y: at.x * matrix.b + at.y * matrix.d + matrix.f });
    const centre = (selector: string) => {
      const box = document.querySelector(selector)!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    };
    return {
      first: onScreen(line.getPointAtLength(0)),
      middle: onScreen(line.getPointAtLength(line.getTotalLength() / 2)),
      last: onScreen(line.getPointAtLength(line.getTotalLength())),
      start: centre('.route-dot.start'),
      end: centre('.route-dot.end'),
      dashed: line.getAttribute('stroke-dasharray'),
    };
  });
}

const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y) < 2;

/** A recorded ride as a GPS unit writes it, its track named in markup that must show as text. */
const TRACK_NAME = '<b>Strandvejen</b> & "Kronborg"';
const GPX_FILE = fs
  .readFileSync(path.join(__dirname, '..', 'server', 'test', 'fixtures', 'gpx', 'track.gpx'), 'utf8')
  .replace('<name>Strandvejen to Kronborg</name>', '<name>&lt;b&gt;Strandvejen&lt;/b&gt; &amp; "Kronborg"</name>');

async function tripId(title: string): Promise<Id> {
  const trips = await api<{ id: Id; title: string }[]>('GET', '/trips', { token: await asAdmin() });
  return trips.find((trip) => trip.title === title)!.id;
}

test.describe('trips', () => {
  test('a member joins a trip and leaves it, and opens its route map with both ends and the line', async ({ page }) => {
    const tag = uniqueTag();
    const title = `Coast Road to Helsingør ${tag}`;
    await createTrip(await asAdmin(), {
      title,
      days: 6,
      start_location: 'Copenhagen',
      end_location: 'Helsingør',
      distance: '48 km',
      start_lat: 55.6761,
      start_lng: 12.5683,
      end_lat: 56.0361,
      end_lng: 12.6136,
    });
    const rider = await member('Join');

    await signIn(page, rider);
    await openTab(page, 'Trips');
    const trip = card(page, title);
    await expect(text(trip, '48 km')).toBeVisible();
    await expect(text(trip, '0 riders')).toBeVisible();
    await saveScreen(page, 'trips');

    await button(trip, 'Join').click();
    await expect(button(trip, 'Riding')).toBeVisible();
    await expect(text(trip, '1 rider')).toBeVisible();
    await button(trip, 'Riding').click();
    await expect(button(trip, 'Join')).toBeVisible();
    await expect(text(trip, '0 riders')).toBeVisible();

    await button(trip, `Show route map for ${title}`).click();
    const modal = page.getByRole('dialog');
    await expect(text(modal, title)).toBeVisible();
    const map = routeMap(page);
    await expectRouteDrawn(map);
    await expect(map.locator('#route-info')).toContainText(title);
    await expect(map.locator('#route-info')).toContainText('Distance: 48 km');
    // The sandboxed frame sends no Referer; its ground comes through the club server all the same.
    await expectGroundFromClub(map);
    await saveScreen(page, 'trip-map');

    await button(modal, 'Close').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(trip).toBeVisible();

    // Escape closes it too, also with the map inside its frame holding the keyboard.
    for (const from of ['the map', 'the header'] as const) {
      await button(trip, `Show route map for ${title}`).click();
      await expectRouteDrawn(map);
      if (from === 'the map') await map.locator('#map.leaflet-container').click();
      else await button(page.getByRole('dialog'), 'Close').focus();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(trip).toBeVisible();
    }
  });

  test('a trip whose texts are markup shows them literally and runs none of them', async ({ page }) => {
    const tag = uniqueTag();
    const title = `<img src=x onerror=alert(1)> & "quotes" ${tag}`;
    const start = `<script>alert(2)</script> Køge's "harbour"`;
    await createTrip(await asAdmin(), { title, days: 4, start_location: start, end_location: '</b>Roskilde & <i>back</i>' });
    const rider = await member('Literal');

    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The map frame may not open dialogs at all: a script of the texts that ran there would
    // only leave Chromium's note that it ignored the alert.
    page.on('console', (message) => {
      if (/alert\(/.test(message.text())) dialogs.push(message.text());
    });
    const stray: string[] = [];
    page.on('request', (request) => {
      if (/\/x$/.test(new URL(request.url()).pathname)) stray.push(request.url());
    });

    await signIn(page, rider);
    await openTab(page, 'Trips');
    const trip = card(page, title);
    await expect(text(trip, start)).toBeVisible();
    await expect(text(trip, '</b>Roskilde & <i>back</i>')).toBeVisible();

    await button(trip, `Show route map for ${title}`).click();
    const modal = page.getByRole('dialog');
    await expect(text(modal, title)).toBeVisible();
    const map = routeMap(page);
    await expectRouteDrawn(map);
    const panel = map.locator('#route-info > div');
    await expect(panel.nth(0)).toHaveText(title);
    await expect(panel.nth(1)).toHaveText(start);
    await expect(panel.nth(2)).toHaveText('</b>Roskilde & <i>back</i>');
    await map.locator('.route-dot.start').click();
    await expect(map.locator('.leaflet-popup-content')).toHaveText(`Start: ${start}`);

    // Nothing of the texts became an element, in the app or in the map page.
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await expect(map.locator('img[src="x"], #route-info script, #route-info b, #route-info i')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    expect(stray).toEqual([]);
  });

  test('the app and the route map work under the server\'s Content Security Policy', async ({ page }) => {
    const tag = uniqueTag();
    const title = `Policy Run ${tag}`;
    await createTrip(await asAdmin(), {
      title,
      days: 5,
      start_location: 'Roskilde',
      end_location: 'Køge',
      start_lat: 55.6419,
      start_lng: 12.0878,
      end_lat: 55.4577,
      end_lng: 12.1821,
    });
    const rider = await member('Policy');
    // Chromium says so on the console of the frame where it refused something.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });

    const document = await page.goto('/');
    const policy = document!.headers()['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'nonce-[^']+'(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(document!.headers()['x-content-type-options']).toBe('nosniff');

    await signIn(page, rider);
    await openTab(page, 'Trips');
    await button(card(page, title), `Show route map for ${title}`).click();
    const map = routeMap(page);
    await expectRouteDrawn(map);
    await expect(map.locator('#route-info')).toContainText(title);
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await button(page.getByRole('dialog'), 'Close').click();
    // The live channel and the API are the page's own origin too.
    await openTab(page, 'Messages');
    await openTab(page, 'Home');
    await expect(text(page, `Welcome, ${rider.nickname}!`)).toBeVisible();
    expect(refused).toEqual([]);
  });

  test('a manager attaches a GPX file: the map draws its roads between the markers, and "Download GPX" gives back the same points', async ({ page }) => {
    const title = `Strandvejen Ride ${uniqueTag()}`;
    const manager = await member('Router', {}, { can_manage_trips: true });

    await signIn(page, manager);
    await openTab(page, 'Trips');
    await button(page, 'Create Trip').click();
    const form = page.getByRole('dialog');
    await field(form, 'Title').fill(title);
    await field(form, 'Start Location').fill('Copenhagen');
    await field(form, 'End Location').fill('Helsingør');
    await field(form, 'Date (YYYY-MM-DD)').fill(new Date(Date.now() + 9 * 86_400_000).toISOString().slice(0, 10));
    const chooser = page.waitForEvent('filechooser');
    await button(form, 'Attach Route (GPX)').click();
    await (await chooser).setFiles({ name: 'strandvejen.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX_FILE) });
    await expect(text(form, 'strandvejen.gpx')).toBeVisible();
    await expect(button(form, 'Set on Map')).toHaveCount(0);
    await button(form, 'Create Trip').click();
    await expectAlert(page, 'Success', 'Trip created!');
    await answerAlert(page, 'OK');

    // Nobody typed a distance: the route's length stands in.
    const trip = card(page, title);
    await expect(text(trip, /^4\d km$/)).toBeVisible();
    await button(trip, `Show route map for ${title}`).click();
    const frame = page.getByRole('dialog').locator('iframe[title="Route map"]');
    const map = routeMap(page);
    await expectRouteDrawn(map);
    await expectGroundFromClub(map);
    const drawn = await drawnEnds(await frameOf(frame));
    expect(drawn.dashed).toBeNull();
    expect(near(drawn.first, drawn.start) && near(drawn.last, drawn.end)).toBe(true);
    await saveScreen(page, 'trip-route-map');

    // The app hears its map's frame only: a message from anywhere else downloads nothing.
    const downloads: string[] = [];
    page.on('request', (request) => void (/\/route\.gpx$/.test(request.url()) && downloads.push(request.url())));
    await page.evaluate(() => window.postMessage(JSON.stringify({ type: 'download-gpx' }), '*'));

    // The track's own name comes with it, shown as text. (The map fills its frame from the top
    // left, so a point of the frame's page is one on the map; the click waits for the modal to
    // have finished sliding in.)
    await map.locator('#map').click({ position: drawn.middle });
    await expect(map.locator('.leaflet-popup-content b')).toHaveText(TRACK_NAME);
    await expect(map.locator('.leaflet-popup-content')).toContainText('lunch by the castle');
    expect(downloads).toEqual([]);

    const download = page.waitForEvent('download');
    await map.getByRole('button', { name: 'Download GPX' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${title}.gpx`);
    expect(downloads).toHaveLength(1);
    const gpx = fs.readFileSync((await file.path())!, 'utf8');
    // Read by the browser's own XML parser, not the club server's.
    const read = await page.evaluate((text) => {
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const points = [...doc.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'trkpt')];
      return {
        root: doc.documentElement.localName,
        broken: doc.getElementsByTagName('parsererror').length,
        points: points.map((point) => [Number(point.getAttribute('lat')), Number(point.getAttribute('lon'))]),
      };
    }, gpx);
    const stored = await api<{ points: [number, number][] }>('GET', `/trips/${await tripId(title)}/route`, { token: await asAdmin() });
    expect(read.root).toBe('gpx');
    expect(read.broken).toBe(0);
    expect(read.points).toEqual(stored.points);
    expect(read.points.length).toBeGreaterThan(10);
  });

  test('a manager without a GPX file places the start and the end on the map', async ({ page }) => {
    const title = `Placed Ride ${uniqueTag()}`;
    const manager = await member('Placer', {}, { can_manage_trips: true });

    await signIn(page, manager);
    await openTab(page, 'Trips');
    await button(page, 'Create Trip').click();
    const form = page.getByRole('dialog');
    await field(form, 'Title').fill(title);
    await field(form, 'Start Location').fill('Roskilde');
    await field(form, 'End Location').fill('Køge');
    await field(form, 'Date (YYYY-MM-DD)').fill(new Date(Date.now() + 11 * 86_400_000).toISOString().slice(0, 10));
    await button(form, 'Set on Map').click();

    const picker = page.getByRole('dialog').filter({ has: page.getByText('Set on Map') }).last();
    await expect(text(picker, 'Tap the map where the ride starts.')).toBeVisible();
    const frame = picker.locator('iframe[title="Route map"]');
    const area = frame.contentFrame().locator('#map.leaflet-container');
    const { width, height } = (await area.boundingBox())!;
    // North-west of the map's centre, then south-east of it.
    await area.click({ position: { x: width * 0.3, y: height * 0.3 } });
    await expect(text(picker, 'Now tap where it ends.')).toBeVisible();
    await area.click({ position: { x: width * 0.7, y: height * 0.6 } });
    await expect(text(picker, 'Start and end are set. Tap again to start over.')).toBeVisible();
    await expect(frame.contentFrame().locator('.route-dot.start, .route-dot.end')).toHaveCount(2);
    // Escape from inside the map closes the picker, and only the picker; what was placed is kept.
    await page.keyboard.press('Escape');
    await expect(text(page, 'Start and end are set. Tap again to start over.')).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(field(form, 'Title')).toHaveValue(title);
    await button(form, 'Set on Map').click();
    await expect(text(picker, 'Tap the map where the ride starts.')).toBeVisible();
    await area.click({ position: { x: width * 0.3, y: height * 0.3 } });
    await area.click({ position: { x: width * 0.7, y: height * 0.6 } });
    await expect(text(picker, 'Start and end are set. Tap again to start over.')).toBeVisible();
    await button(picker, 'Use These Points').click();
    await expect(text(form, /^Start \d+\.\d{4}, \d+\.\d{4} · End \d+\.\d{4}, \d+\.\d{4}$/)).toBeVisible();
    await button(form, 'Create Trip').click();
    await expectAlert(page, 'Success', 'Trip created!');
    await answerAlert(page, 'OK');

    const trips = await api<{ title: string; start_lat: number; start_lng: number; end_lat: number; end_lng: number; route_url: string | null }[]>(
      'GET',
      '/trips',
      { token: await asAdmin() },
    );
    const placed = trips.find((trip) => trip.title === title)!;
    expect(placed.route_url).toBeNull();
    // The map opens on Copenhagen (55.6761, 12.5683).
    expect(placed.start_lat).toBeGreaterThan(55.6761);
    expect(placed.start_lng).toBeLessThan(12.5683);
    expect(placed.end_lat).toBeLessThan(55.6761);
    expect(placed.end_lng).toBeGreaterThan(12.5683);
  });
});
