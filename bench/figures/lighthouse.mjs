// Lighthouse from npm, in its mobile profile with its default simulated throttling, driving
// the machine's Chromium against the web export served by a reference club server: the login
// screen as a visitor first opens it, and Home as a signed-in member opens it, each the median
// of three runs. Lighthouse's scores are its own model of a mid-range phone on a slow network,
// not a time taken here, so they need no baseline of this run; its accessibility and best
// practices audits are checks of the page, not timings.
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { connect } from 'puppeteer-core';

import { DEMO_MEMBER, growClub, startClub } from '../lib/club.mjs';
import { ROOT, expoExport } from '../lib/expo.mjs';
import { findChromium } from '../../tools/chromium.mjs';
import { freePort } from '../../tools/processes.mjs';
import { median } from '../lib/stats.mjs';

export const LIGHTHOUSE_RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const GOALS = { performance: 90, accessibility: 100, 'best-practices': 100 };
const METRICS = {
  'first-contentful-paint': 'FCP',
  'largest-contentful-paint': 'LCP',
  'total-blocking-time': 'TBT',
  interactive: 'TTI',
  'speed-index': 'SI',
};
const FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

const score = (lhr, category) => Math.round((lhr.categories[category]?.score ?? Number.NaN) * 100);

/** The scores and the main timings of one Lighthouse run, and what failed its audits. */
function readRun(lhr) {
  // The audits that cost each category points, by the category.
  const failed = Object.fromEntries(
    CATEGORIES.map((category) => [
      category,
      (lhr.categories[category]?.auditRefs ?? []).filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1).map((ref) => ref.id),
    ]),
  );
  return {
    scores: Object.fromEntries(CATEGORIES.map((category) => [category, score(lhr, category)])),
    metrics: Object.fromEntries(Object.keys(METRICS).map((id) => [id, lhr.audits[id]?.numericValue ?? Number.NaN])),
    failed,
    warnings: lhr.runWarnings,
  };
}

/** Empties what the origin keeps (the token above all), so that the next visit starts signed out. */
async function forgetOrigin(browser, origin) {
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await page.close();
}

async function signInThere(page, url, account) {
  await page.goto(url, { waitUntil: 'networkidle0' });
  await page.waitForSelector('input[placeholder="Enter your password"]');
  await page.type('input[placeholder="Enter your email"]', account.email);
  await page.type('input[placeholder="Enter your password"]', account.password);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => /Brothers Strong/.test(document.body.textContent ?? ''), { timeout: 60_000 });
}

export async function runLighthouse({ out, logs, say }) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webDir = path.join(out, 'lighthouse-web');
  say(`building the web app for ${origin}`);
  await expoExport({ projectDir: ROOT, platform: 'web', outputDir: webDir, env: { EXPO_PUBLIC_SERVER_ORIGIN: origin }, logFile: path.join(logs, 'export-web-lighthouse.log') });
  const club = await startClub({ name: 'club server (lighthouse)', logFile: path.join(logs, 'club-lighthouse.log'), port, webDir });
  await growClub(club);
  const account = { email: DEMO_MEMBER, password: club.demoPassword };

  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: FLAGS, logLevel: 'silent' });
  const runs = { login: [], home: [] };
  try {
    const browser = await connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    for (let i = 1; i <= LIGHTHOUSE_RUNS; i++) {
      // A visitor's first visit, nothing kept from the member's run before.
      await forgetOrigin(browser, club.url);
      const login = await lighthouse(`${club.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES });
      runs.login.push(readRun(login.lhr));

      // A member's return: signed in beforehand, so the token stays in the origin's storage; the
      // cache is emptied here, as Lighthouse would have.
      await forgetOrigin(browser, club.url);
      const page = await browser.newPage();
      await signInThere(page, `${club.url}/`, account);
      const cdp = await page.createCDPSession();
      await cdp.send('Network.clearBrowserCache');
      await cdp.detach();
      const home = await lighthouse(`${club.url}/home`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: true }, undefined, page);
      runs.home.push(readRun(home.lhr));
      await page.close();
      say(`lighthouse run ${i}/${LIGHTHOUSE_RUNS}: login ${runs.login.at(-1).scores.performance}, Home ${runs.home.at(-1).scores.performance}`);
    }
    await browser.disconnect();
  } finally {
    await chrome.kill();
    await club.stop();
  }

  const rows = [];
  for (const [screen, name] of [['login', 'the login screen'], ['home', 'Home, signed in']]) {
    const list = runs[screen];
    for (const category of CATEGORIES) {
      const values = list.map((run) => run.scores[category]);
      const middle = median(values);
      const failed = [...new Set(list.flatMap((run) => run.failed[category]))];
      rows.push({
        figure: `Lighthouse ${category} score, ${name} (mobile, simulated throttling)`,
        measured: String(middle),
        baseline: '–',
        rounds: `${list.length} runs`,
        goal: `at least ${GOALS[category]}`,
        met: middle >= GOALS[category],
        note:
          category === 'performance'
            ? `scores ${values.join(', ')}; audits short of full marks in some run: ${failed.join(', ') || 'none'}; medians ${Object.entries(METRICS)
                .map(([id, short]) => `${short} ${Math.round(median(list.map((run) => run.metrics[id])))} ms`)
                .join(', ')}`
            : failed.length > 0
              ? `audits short of full marks in some run: ${failed.join(', ')}`
              : '',
      });
    }
  }
  return { rows, details: runs };
}
