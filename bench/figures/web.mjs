// The web app in Chromium with a 4× CPU slowdown, against minimal expo-router apps of the
// same SDK: JavaScript loaded before the first screen (gzipped, and as it came over the
// wire), time until the login screen is usable, time from "Sign In" to the Home dashboard
// against a minimal six-tab app that signs in and draws its first tab from the same feed, and
// the requests made on the way.
//
// All apps are served the same way, by a reference club server of their own (the app's and
// the six-tab app's with the same club, which they sign in to), each page load in a fresh
// browser context (empty cache).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { CPU_SLOWDOWN, WAIT_MS, launchBrowser, measureSlowdown, pageTime, signIn, slowPage, twice } from '../lib/browser.mjs';
import { DEMO_MEMBER, growClub, startClub } from '../lib/club.mjs';
import { MINIMAL_READY_TEXT, ROOT, expoExport, writeMinimalApp, writeMinimalTabsApp } from '../lib/expo.mjs';
import { freePort } from '../../tools/processes.mjs';
import { alternate, median, summary } from '../lib/stats.mjs';

// What the Parts make the app send between "Sign In" and the dashboard: the sign-in itself,
// the dashboard's feed and the tab bar's unread count.
export const REQUEST_FLOOR = ['/api/auth/login', '/api/feed', '/api/messages/unread/count'];
// Requests that start this soon after the dashboard shows still belong to the sign-in.
const SETTLE_MS = 2000;

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value) => `${Math.round(value)} ms`;

/** Resource Timing entries of the page as plain values. */
function resourceEntries(page) {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({
      name: e.name,
      initiatorType: e.initiatorType,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
      encodedBodySize: e.encodedBodySize,
    })),
  );
}

/**
 * Gzipped size of the JavaScript files the page had asked for before `until` (page time), and
 * the bytes their bodies took on the wire.
 */
function scriptBytes(entries, until, webDir) {
  let total = 0;
  let wire = 0;
  const files = [];
  for (const entry of entries) {
    const { pathname } = new URL(entry.name);
    if (!pathname.endsWith('.js') || entry.startTime > until) continue;
    const file = path.join(webDir, pathname);
    // Only files of the export itself; the path comes from our own server's replies.
    if (!file.startsWith(webDir + path.sep) || !fs.existsSync(file)) continue;
    const gzip = gzipSync(fs.readFileSync(file)).length;
    total += gzip;
    wire += entry.encodedBodySize;
    files.push({ file: pathname, gzip, wire: entry.encodedBodySize, start: Math.round(entry.startTime), end: Math.round(entry.responseEnd) });
  }
  return { total, wire, files };
}

// Page-side checks, polled once per animation frame; each returns the page time at which
// it first held, so that polling adds no delay to what is measured.
function loginUsable() {
  const email = document.querySelector('input[placeholder="Enter your email"]');
  const password = document.querySelector('input[placeholder="Enter your password"]');
  const button = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent.trim() === 'Sign In');
  if (!email || !password || !button || email.disabled || button.getAttribute('aria-disabled') === 'true') return false;
  const box = button.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? performance.now() : false;
}

function minimalShown(text) {
  return document.body.textContent.includes(text) ? performance.now() : false;
}

function homeShown() {
  // The greeting and a member count taken from the feed: the dashboard, past its loading view.
  const text = document.body.textContent;
  return /Welcome, [^!]+!/.test(text) && /[1-9][0-9]* Brothers Strong/.test(text) ? performance.now() : false;
}

async function loadMinimal(browser, url, webDir, logs) {
  const { context, page } = await slowPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await pageTime(page, 'minimal app first screen', minimalShown, MINIMAL_READY_TEXT, logs);
    const entries = await resourceEntries(page);
    return { firstScreen: shown, js: scriptBytes(entries, shown, webDir) };
  } finally {
    await context.close();
  }
}

/** The six-tab baseline: its load, then "Sign In" to its first tab drawn from the feed. */
async function loadMinimalTabs(browser, url, account, logs) {
  const { context, page } = await slowPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: WAIT_MS });
    await signIn(page, account);
    const home = await pageTime(page, 'six-tab app home after sign-in', homeShown, null, logs);
    return { homeAfter: home - (await page.evaluate(() => window.__benchPressedAt)) };
  } finally {
    await context.close();
  }
}

async function loadApp(browser, url, webDir, account, logs) {
  const { context, page } = await slowPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const usable = await pageTime(page, 'login screen usable', loginUsable, null, logs);
    const js = scriptBytes(await resourceEntries(page), usable, webDir);

    await signIn(page, account);
    const home = await pageTime(page, 'home after sign-in', homeShown, null, logs);
    const pressed = await page.evaluate(() => window.__benchPressedAt);
    await page.waitForTimeout(SETTLE_MS);

    const afterPress = (await resourceEntries(page))
      .filter((e) => e.startTime >= pressed)
      .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime - pressed, end: e.responseEnd - pressed }));
    const api = afterPress.filter((e) => e.path.startsWith('/api/'));
    const homeAfter = home - pressed;
    // The dashboard's critical path: the sign-in, then the feed it asks for once signed in.
    // (The unread count runs beside them.)
    const login = api.find((e) => e.path === '/api/auth/login');
    const feed = api.find((e) => e.path === '/api/feed' && e.start >= (login?.end ?? 0));
    if (!login || !feed) throw new Error(`sign-in or feed request not seen: ${api.map((e) => e.path).join(', ')}`);
    return {
      loginUsable: usable,
      js,
      homeAfter,
      requestTime: login.end - login.start + (feed.end - feed.start),
      path: {
        toSignIn: login.start,
        signIn: login.end - login.start,
        toFeed: feed.start - login.end,
        feed: feed.end - feed.start,
        toHome: homeAfter - feed.end,
      },
      // Route code the app fetched on its way to the dashboard.
      scriptsBeforeHome: afterPress.filter((e) => e.path.endsWith('.js') && e.start <= homeAfter),
      // What the sign-in sent: up to the dashboard and in the moment after it.
      requests: api.filter((e) => e.start <= homeAfter + SETTLE_MS).map((e) => e.path),
      afterHome: api.filter((e) => e.start > homeAfter && e.start <= homeAfter + SETTLE_MS).map((e) => e.path),
    };
  } finally {
    await context.close();
  }
}

function sameAsFloor(paths) {
  return paths.length === REQUEST_FLOOR.length && REQUEST_FLOOR.every((p) => paths.includes(p));
}

export async function runWeb({ out, logs, rounds, say }) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const appWeb = path.join(out, 'app-web');
  const minimalWeb = path.join(out, 'minimal-web');
  const tabsWeb = path.join(out, 'minimal-tabs-web');

  say(`building the web app for ${origin} and the two minimal apps`);
  await expoExport({ projectDir: ROOT, platform: 'web', outputDir: appWeb, env: { EXPO_PUBLIC_SERVER_ORIGIN: origin }, logFile: path.join(logs, 'export-web-app.log') });
  await expoExport({ projectDir: writeMinimalApp(), platform: 'web', outputDir: minimalWeb, logFile: path.join(logs, 'export-web-minimal.log'), clear: true });
  await expoExport({ projectDir: writeMinimalTabsApp(), platform: 'web', outputDir: tabsWeb, logFile: path.join(logs, 'export-web-minimal-tabs.log'), clear: true });

  say('starting the servers and filling the clubs');
  const club = await startClub({ name: 'club server (web app)', logFile: path.join(logs, 'club-web.log'), port, webDir: appWeb });
  const minimal = await startClub({ name: 'club server (minimal app)', logFile: path.join(logs, 'club-minimal.log'), webDir: minimalWeb, seedDemo: false });
  const tabs = await startClub({ name: 'club server (six-tab app)', logFile: path.join(logs, 'club-minimal-tabs.log'), webDir: tabsWeb });
  await growClub(club);
  await growClub(tabs);
  const account = { email: DEMO_MEMBER, password: club.demoPassword };
  const tabsAccount = { email: DEMO_MEMBER, password: tabs.demoPassword };

  const browser = await launchBrowser();
  try {
    const slowdown = await measureSlowdown(browser, minimal.url);
    say(`CPU slowdown in force: ${slowdown.toFixed(1)}× (asked for ${CPU_SLOWDOWN}×)`);
    // One load of each first, so that the servers' first-request costs stay out of the rounds.
    await twice(() => loadMinimal(browser, minimal.url, minimalWeb, logs), say);
    await twice(() => loadMinimalTabs(browser, tabs.url, tabsAccount, logs), say);
    await twice(() => loadApp(browser, club.url, appWeb, account, logs), say);

    const runs = await alternate(
      rounds,
      {
        minimal: () => twice(() => loadMinimal(browser, minimal.url, minimalWeb, logs), say),
        tabs: () => twice(() => loadMinimalTabs(browser, tabs.url, tabsAccount, logs), say),
        app: () => twice(() => loadApp(browser, club.url, appWeb, account, logs), say),
      },
      { onRound: (round) => say(`web round ${round}/${rounds}`) },
    );
    const { minimal: base, tabs: tabsBase, app } = runs;

    const js = summary(app.map((run, i) => run.js.total / base[i].js.total));
    const wire = summary(app.map((run, i) => run.js.wire / base[i].js.total));
    const login = summary(app.map((run, i) => run.loginUsable / base[i].firstScreen));
    const home = summary(app.map((run, i) => run.homeAfter / tabsBase[i].homeAfter));
    const step = (name) => ms(median(app.map((run) => run.path[name])));
    const counts = app.map((run) => run.requests.length);
    const extra = [...new Set(app.flatMap((run) => run.requests.filter((p) => !REQUEST_FLOOR.includes(p))))];
    const missing = REQUEST_FLOOR.filter((p) => !app.every((run) => run.requests.includes(p)));
    const late = [...new Set(app.flatMap((run) => run.afterHome))];

    return {
      details: {
        slowdown,
        jsFiles: { app: app[0].js.files, minimal: base[0].js.files },
        requestsPerRound: app.map((run) => run.requests),
        requestsAfterHome: app.map((run) => run.afterHome),
        scriptsBeforeHome: app.map((run) => run.scriptsBeforeHome),
        raw: runs,
      },
      rows: [
        {
          figure: 'Web JavaScript (gzip) before the first screen',
          measured: kb(median(app.map((r) => r.js.total))),
          baseline: kb(median(base.map((r) => r.js.total))),
          ...js,
          goal: 'at most 1.5 ×',
          met: js.ratio <= 1.5,
        },
        {
          figure: 'Web JavaScript on the wire (as served, compressed) before the login screen',
          measured: kb(median(app.map((r) => r.js.wire))),
          baseline: `${kb(median(base.map((r) => r.js.total)))} (minimal app's script, gzipped)`,
          ...wire,
          goal: 'at most 1.0 ×',
          met: wire.ratio <= 1.0,
        },
        {
          figure: `Web: login screen usable (Chromium, ${CPU_SLOWDOWN}× CPU slowdown)`,
          measured: ms(median(app.map((r) => r.loginUsable))),
          baseline: `${ms(median(base.map((r) => r.firstScreen)))} (minimal app's first screen)`,
          ...login,
          goal: 'at most 1.3 ×',
          met: login.ratio <= 1.3,
          note: `slowdown in force, timed on a fixed loop: ${slowdown.toFixed(1)}×`,
        },
        {
          figure: `Web: Home shown after "Sign In" (${CPU_SLOWDOWN}× CPU slowdown)`,
          measured: ms(median(app.map((r) => r.homeAfter))),
          baseline: `${ms(median(tabsBase.map((r) => r.homeAfter)))} (minimal six-tab app, same club)`,
          ...home,
          goal: 'at most 1.1 ×',
          met: home.ratio <= 1.1,
          note:
            `press → sign-in sent ${step('toSignIn')}, sign-in ${step('signIn')}, reply → feed sent ${step('toFeed')}, ` +
            `feed ${step('feed')}, feed reply → Home drawn ${step('toHome')} (medians)`,
        },
        {
          figure: 'Requests before Home shows after sign-in',
          measured: `${median(counts)}${Math.min(...counts) === Math.max(...counts) ? '' : ` (${Math.min(...counts)}–${Math.max(...counts)})`}`,
          baseline: `${REQUEST_FLOOR.length} (sign-in, feed, unread count)`,
          ...summary(counts.map((n) => n / REQUEST_FLOOR.length)),
          goal: 'exactly the floor',
          met: app.every((run) => sameAsFloor(run.requests)),
          note: [
            extra.length > 0 ? `beyond the floor: ${extra.join(', ')}` : '',
            missing.length > 0 ? `missing in some round: ${missing.join(', ')}` : '',
            late.length > 0 ? `sent just after Home showed: ${late.join(', ')}` : '',
          ]
            .filter(Boolean)
            .join('; '),
        },
      ],
    };
  } finally {
    await browser.close();
    await club.stop();
    await minimal.stop();
    await tabs.stop();
  }
}
