import { chromium } from 'playwright-core';

import { findChromium } from '../../tools/chromium.mjs';
import { runEnv } from '../../tools/processes.mjs';

// Without these Chromium keeps calling home, which cannot work here and fills the log.
const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
export const CPU_SLOWDOWN = 4;
export const PHONE_VIEWPORT = { width: 390, height: 844 };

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
