import fs from 'node:fs';
import path from 'node:path';

import { test as base, type BrowserContext, type Page } from '@playwright/test';

import { holdServer } from './api';

// Every journey records what its browsers said (console lines, uncaught errors, requests
// that got no reply) and, when it fails, leaves that log and a screenshot of every window
// it opened beside its results, where the reporter prints them.

export interface ConsoleBook {
  watch(context: BrowserContext, who: string): void;
}

// The live channel carries the access token in its path, a calendar feed its secret.
const redact = (url: string) => url.replace(/\/ws\/[^/?#]+/, '/ws/<token>').replace(/\/calendar\/[^/?#]+/, '/calendar/<secret>');

/** The tag of a journey that takes the club server away and so must run alone. */
export const ALONE = '@alone';

export const test = base.extend<{ serverHold: void; consoleBook: ConsoleBook; openBrowser: (who: string) => Promise<Page> }>({
  serverHold: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, testInfo) => {
      const release = await holdServer(testInfo.tags.includes(ALONE) ? 'exclusive' : 'shared');
      try {
        await provide();
      } finally {
        await release();
      }
    },
    { auto: true },
  ],

  consoleBook: [
    // Playwright reads a fixture's needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, testInfo) => {
      const started = Date.now();
      const lines: string[] = [];
      const stamp = () => `+${((Date.now() - started) / 1000).toFixed(2)}s`;
      await provide({
        watch(context, who) {
          context.on('console', (message) => lines.push(`${stamp()} [${who}] ${message.type()}: ${message.text()}`));
          context.on('weberror', (error) => lines.push(`${stamp()} [${who}] uncaught: ${error.error().stack ?? error.error().message}`));
          context.on('requestfailed', (request) =>
            lines.push(`${stamp()} [${who}] no reply: ${request.method()} ${redact(request.url())} (${request.failure()?.errorText ?? 'unknown'})`),
          );
        },
      });
      if (testInfo.status !== testInfo.expectedStatus) {
        const file = testInfo.outputPath('console.log');
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, lines.length > 0 ? `${lines.join('\n')}\n` : '');
        await testInfo.attach('console', { path: file, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],

  context: async ({ context, consoleBook }, provide) => {
    consoleBook.watch(context, 'main');
    await provide(context);
  },

  /** A second (third…) browser with its own storage: another member on another phone. */
  openBrowser: async ({ browser, baseURL, viewport, deviceScaleFactor, consoleBook }, provide, testInfo) => {
    const opened: { who: string; context: BrowserContext }[] = [];
    await provide(async (who) => {
      const context = await browser.newContext({ baseURL, viewport, deviceScaleFactor });
      consoleBook.watch(context, who);
      opened.push({ who, context });
      return context.newPage();
    });
    const failed = testInfo.status !== testInfo.expectedStatus;
    for (const { who, context } of opened) {
      if (failed) {
        for (const [index, page] of context.pages().entries()) {
          const file = testInfo.outputPath(`failed-${who}-${index + 1}.png`);
          await page.screenshot({ path: file }).then(
            () => testInfo.attach(`screenshot ${who}`, { path: file, contentType: 'image/png' }),
            () => undefined,
          );
        }
      }
      await context.close();
    }
  },
});

export { expect } from '@playwright/test';
