// Checks the route map page in Chromium, by hand: node features/trips/map/__browser__/map-page.check.mjs
//
// (a) A trip whose texts are hostile markup, shown the way the web app shows it (a srcdoc
//     frame sandboxed with allow-scripts only): both markers and the dashed line are drawn,
//     the markers sit on the line's ends, every text shows literally, and nothing of the texts
//     runs (no dialog, no request for the injected image).
// (b) What Referer the tile requests carry, against a tile server on 127.0.0.1: from the
//     sandboxed frame, and from the page loaded from an http origin as the Android web view
//     loads it with its base URL.
//
// Exits 1 when (a) fails; (b) is reported, not judged. CHROMIUM_PATH overrides /usr/bin/chromium.

import { Buffer } from 'node:buffer';
import { createServer } from 'node:http';
import { registerHooks } from 'node:module';
import process from 'node:process';

import { chromium } from 'playwright-core';

// The app's modules import each other without extensions, as Metro wants; Node needs ".ts".
registerHooks({
  resolve(specifier, context, nextResolve) {
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (error?.code !== 'ERR_MODULE_NOT_FOUND' || !specifier.startsWith('.')) throw error;
      return nextResolve(`${specifier}.ts`, context);
    }
  },
});
const { routeMapPage } = await import('../routeMapPage.ts');
const { LEAFLET_CSS, LEAFLET_JS } = await import('../leafletAssets.generated.ts');

const HOSTILE = '<img src=x onerror=alert(1)> & "quotes" \'apostrophe\' </script><script>alert(2)</script>\u2028end';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const tileRequests = [];
const strayRequests = [];
let pageHtml = '';

const server = createServer((request, response) => {
  const url = new URL(request.url, 'http://127.0.0.1');
  if (url.pathname.startsWith('/tiles/')) {
    tileRequests.push({ from: url.searchParams.get('from'), referer: request.headers.referer ?? null, origin: request.headers.origin ?? null });
    response.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  } else if (url.pathname === '/host') {
    // The web app's frame: srcdoc is an attribute, so the document goes in attribute-escaped.
    const srcdoc = pageHtml.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const host = `<!DOCTYPE html><html><body style="margin:0"><iframe title="Route map" sandbox="allow-scripts" style="border:0;width:400px;height:700px" srcdoc="${srcdoc}"></iframe></body></html>`;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(host);
  } else if (url.pathname === '/page') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(pageHtml);
  } else {
    strayRequests.push(url.pathname);
    response.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;

function pageFor(from) {
  return routeMapPage(
    {
      id: 1,
      title: HOSTILE,
      description: '',
      start_location: HOSTILE,
      end_location: `${HOSTILE} (end)`,
      start_date: '2026-06-15T12:00:00Z',
      distance: '250 km <b>',
      estimated_duration: null,
      rsvp_count: 0,
      user_rsvp: false,
      start_lat: 55.4,
      start_lng: 0,
      end_lat: 56.2,
      end_lng: 14.2,
    },
    { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: `${base}/tiles/{z}/{x}/{y}.png?from=${from}` },
  );
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
});
const failures = [];
const expect = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

try {
  const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
  const dialogs = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  // (a) hostile trip in the sandboxed frame
  pageHtml = pageFor('sandbox');
  await page.goto(`${base}/host`);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  await frame.waitForSelector('.route-dot.end');
  await frame.waitForSelector('path.leaflet-interactive');
  const drawn = await frame.evaluate(() => {
    const centre = (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width, h: r.height };
    };
    const line = document.querySelectorAll('path.leaflet-interactive');
    const box = line[0].getBoundingClientRect();
    return {
      starts: document.querySelectorAll('.route-dot.start').length,
      ends: document.querySelectorAll('.route-dot.end').length,
      lines: line.length,
      dash: line[0].getAttribute('stroke-dasharray'),
      stroke: [line[0].getAttribute('stroke'), line[0].getAttribute('stroke-width'), line[0].getAttribute('stroke-opacity')],
      start: centre(document.querySelector('.route-dot.start')),
      end: centre(document.querySelector('.route-dot.end')),
      // The start (55.4, default 12.5683) lies south-west of the end: the line's box runs from its lower left to its upper right.
      lineStart: { x: box.left, y: box.bottom },
      lineEnd: { x: box.right, y: box.top },
      panel: [...document.querySelectorAll('#route-info > div')].map((d) => d.textContent),
      attribution: document.querySelector('.leaflet-control-attribution')?.textContent,
      injected: document.querySelectorAll('#route-info img, #route-info script, #route-info b').length,
      origin: window.origin,
    };
  });
  const near = (a, b) => Math.abs(a.x - b.x) <= 2 && Math.abs(a.y - b.y) <= 2;
  expect(drawn.starts === 1 && drawn.ends === 1, 'two markers drawn');
  expect(drawn.lines === 1 && drawn.dash === '10, 10', 'one dashed line (10, 10) drawn');
  expect(drawn.stroke.join() === 'white,4,0.8', `line white, 4 px, 80% (${drawn.stroke.join()})`);
  expect(drawn.start.w === 26 && drawn.start.h === 26, `marker 26 px across in all (${drawn.start.w}x${drawn.start.h})`);
  expect(near(drawn.start, drawn.lineStart) && near(drawn.end, drawn.lineEnd), 'markers centred on the line ends');
  expect(drawn.panel[0] === HOSTILE && drawn.panel[1] === HOSTILE && drawn.panel[2] === `${HOSTILE} (end)`, 'panel shows the texts literally');
  expect(drawn.panel[3] === 'Distance: 250 km <b>' && drawn.panel.length === 4, 'distance line, no duration line');
  expect(drawn.injected === 0, 'no element came out of the texts');
  expect(drawn.attribution === '© OpenStreetMap contributors', `attribution (${drawn.attribution})`);
  expect(drawn.origin === 'null', `frame runs in an opaque origin (${drawn.origin})`);

  await frame.click('.route-dot.start');
  const popup = await frame.waitForSelector('.leaflet-popup-content');
  const popupText = await popup.evaluate((el) => [el.textContent, el.querySelector('b')?.textContent, el.querySelectorAll('img, script').length]);
  expect(popupText[0] === `Start: ${HOSTILE}` && popupText[1] === 'Start:' && popupText[2] === 0, 'start popup: "Start:" in bold, text literal');
  await frame.click('.route-dot.end', { force: true });
  const endPopup = await frame.waitForFunction(() => document.querySelector('.leaflet-popup-content')?.textContent.startsWith('End:'));
  expect(Boolean(await endPopup.jsonValue()), 'end popup opens');
  await page.screenshot({ path: process.env.SCREENSHOT || '/tmp/route-map-check.png' });

  await page.waitForTimeout(300);
  expect(dialogs.length === 0, `no script of the texts ran (dialogs: ${JSON.stringify(dialogs)})`);
  expect(!strayRequests.includes('/x'), `no injected image was requested (others: ${JSON.stringify(strayRequests)})`);

  // (b) the page from an http origin, as the Android web view has it with its base URL
  pageHtml = pageFor('http-origin');
  await page.goto(`${base}/page`);
  await page.waitForSelector('.route-dot.end');
  await page.waitForFunction(() => [...document.querySelectorAll('img.leaflet-tile')].some((img) => img.complete));

  const summary = (from) => {
    const seen = tileRequests.filter((r) => r.from === from);
    const kinds = [...new Set(seen.map((r) => `Referer ${JSON.stringify(r.referer)}, Origin ${JSON.stringify(r.origin)}`))];
    return `${seen.length} tile requests: ${kinds.join(' | ') || 'none'}`;
  };
  console.log(`\n(b) sandboxed srcdoc frame: ${summary('sandbox')}`);
  console.log(`(b) page loaded from ${base}: ${summary('http-origin')}`);
} finally {
  await browser.close();
  server.close();
}

if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed`);
  process.exit(1);
}
