import fs from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from '../../tools/chromium.mjs';
import { runEnv } from '../../tools/processes.mjs';

// Without these Chromium keeps calling home, which cannot work here and fills the log.
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
export const CPU_SLOWDOWN = 4;
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const WAIT_MS = 60_000;

export async function launchBrowser() {
  // The benchmark stops the browser itself, in order, also on Ctrl-C.
  return chromium.launch({
    executablePath: findChromium(),
    args: ARGS,
    env: runEnv(),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * A fresh page with an empty cache and storage, its CPU slowed down before the first
 * navigation (the slowdown stays in force across it).
 */
export async function slowPage(browser) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** How much slower a fixed loop runs in a slowed page than in a normal one: the slowdown in force. */
export async function measureSlowdown(browser, url) {
  const loop = () => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 2e7; i++) x += i % 7;
    return x >= 0 ? performance.now() - start : 0;
  };
  async function best(page) {
    const times = [];
    for (let i = 0; i < 5; i++) times.push(await page.evaluate(loop));
    return Math.min(...times);
  }
  const normalContext = await browser.newContext();
  const normal = await normalContext.newPage();
  await normal.goto(url);
  const plain = await best(normal);
  await normalContext.close();
  const slowed = await slowPage(browser);
  await slowed.page.goto(url);
  const slow = await best(slowed.page);
  await slowed.context.close();
  return slow / plain;
}

/**
 * Waits, polling once per animation frame, for `check` to hold and returns the page time it
 * reported. A wait that runs out leaves a screenshot and the page's text beside the logs.
 */
export async function pageTime(page, what, check, arg, logs) {
  try {
    return await (await page.waitForFunction(check, arg, { polling: 'raf', timeout: WAIT_MS })).jsonValue();
  } catch (error) {
    const stem = path.join(logs, `web-${what.replaceAll(' ', '-')}-${Date.now()}`);
    await page.screenshot({ path: `${stem}.png` }).catch(() => undefined);
    const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    fs.writeFileSync(`${stem}.txt`, text);
    throw new Error(`${what} did not happen within ${WAIT_MS / 1000} s (screenshot ${stem}.png): ${error.message.split('\n')[0]}`);
  }
}

/** One more go for a page load that failed: a shared machine has its bad seconds. */
export async function twice(run, say) {
  try {
    return await run();
  } catch (error) {
    say(`a page load failed, trying it once more: ${error.message}`);
    return run();
  }
}

/** Fills the login screen and presses "Sign In"; the page keeps the moment of the press as `window.__benchPressedAt`. */
export async function signIn(page, account) {
  await page.getByPlaceholder('Enter your email').fill(account.email);
  await page.getByPlaceholder('Enter your password').fill(account.password);
  await markPress(page);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

// The moment of the next press, in page time, taken by the page itself.
const markPress = (page) =>
  page.evaluate(() => {
    document.addEventListener('click', () => (window.__benchPressedAt = performance.now()), { capture: true, once: true });
  });

/**
 * Presses `control` and returns the milliseconds, in page time, from the press to the first
 * animation frame in which `check(arg)` held.
 */
export async function timedPress(page, control, what, check, arg, logs) {
  await markPress(page);
  await control.click();
  const at = await pageTime(page, what, check, arg, logs);
  return at - (await page.evaluate(() => window.__benchPressedAt));
}

/**
 * Page-side check: the page time once an element whose own text is `text` is drawn in the
 * window, outside the screens the navigator keeps hidden (`inert`).
 */
export function textInView(text) {
  const found = document.evaluate(`//*[text()=${JSON.stringify(text)}]`, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
  for (let i = 0; i < found.snapshotLength; i++) {
    const node = found.snapshotItem(i);
    if (node.closest('[inert]')) continue;
    const box = node.getBoundingClientRect();
    if (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight) return performance.now();
  }
  return false;
}
