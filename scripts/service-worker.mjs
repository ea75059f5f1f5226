#!/usr/bin/env node
// After the web export: writes sw.js into it, a Workbox service worker that precaches the
// app's shell (index.html) and every file of the export by its content, so that a reload with
// no network still opens the app. Run it over an export folder: node scripts/service-worker.mjs dist
//
// The worker waits when a new release comes: the release takes over at the next opening (every
// tab of the app closed), or at once when the member presses "Reload" on the app's notice,
// which tells it to skip waiting. Navigations inside the app get the precached index.html; the
// server's own paths (the API, the channel, pictures, feeds, tiles) are never answered by it.
import path from 'node:path';

import { generateSW } from 'workbox-build';

/** What the server answers itself: a navigation there is never the app's page. */
export const SERVER_PATHS = /^\/(?:api|ws|media|calendar|tiles|metrics)(?:\/|$)/;

export async function writeServiceWorker(webDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    // The compressed copies are the server's to send; the worker keeps the files themselves.
    globPatterns: ['**/*.{html,js,css,json,ttf,otf,woff,woff2,png,jpg,svg,ico,webmanifest}'],
    globIgnores: ['sw.js', '**/*.br', '**/*.gz', '**/*.map'],
    swDest: path.join(webDir, 'sw.js'),
    // The bundler's names carry their content's hash: a changed file is a new name.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    // The app's fonts and bundle together pass Workbox's default ceiling of 2 MB a file.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    cleanupOutdatedCaches: true,
    // One file, no import from elsewhere: the server's policy for it allows nothing more.
    inlineWorkboxRuntime: true,
    skipWaiting: false,
    clientsClaim: false,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) process.stderr.write(`service worker: ${warning}\n`);
  return { count, size };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: node scripts/service-worker.mjs <web export folder>\n');
    process.exit(2);
  }
  const { count, size } = await writeServiceWorker(path.resolve(dir));
  process.stdout.write(`service worker: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB)\n`);
}
