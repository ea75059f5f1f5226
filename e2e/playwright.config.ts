import { defineConfig } from '@playwright/test';

// Started by e2e/run.mjs, which builds the app, starts the club server and hands over
// where both are; run alone, there is nothing to test against.
const baseURL = process.env.E2E_BASE_URL;
const executablePath = process.env.CHROMIUM_PATH;
if (!baseURL || !executablePath) {
  throw new Error('Start the browser journeys with `node e2e/run.mjs` (npm run test:e2e): it builds the app and starts the club server first.');
}
const screenshots = process.env.E2E_MODE === 'screenshots';

export default defineConfig({
  testDir: '.',
  testMatch: screenshots ? /\.tour\.ts$/ : /\.spec\.ts$/,
  outputDir: 'artifacts/results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // Each journey makes its own members, so they can run side by side.
  workers: screenshots ? 1 : 3,
  fullyParallel: true,
  // A journey that takes the club server away (tagged @alone) runs after all the others, one
  // at a time: while it stops or restarts the server no other journey is waiting for it with
  // its own time-out running.
  projects: screenshots
    ? [{ name: 'tour' }]
    : [
        { name: 'journeys', grepInvert: /@alone/ },
        { name: 'alone', grep: /@alone/, dependencies: ['journeys'], workers: 1 },
      ],
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: [['list'], ['./support/reporter.ts']],
  use: {
    baseURL,
    headless: true,
    // A phone-sized window: the app is laid out for phones.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: screenshots ? 2 : 1,
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    trace: 'off',
    video: 'off',
    launchOptions: {
      executablePath,
      // Without these Chromium keeps calling home, which cannot work here and fills the log.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    },
  },
});
