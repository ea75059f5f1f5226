import { Workbox } from 'workbox-window';

import type { AppUpdate } from './appUpdate.types';

// Only a production export has the worker (scripts/service-worker.mjs writes it beside the
// export); the development server has none, and a page there registers nothing.
let workbox: Workbox | null = null;

export const appUpdate: AppUpdate = {
  start(onWaiting) {
    if (workbox !== null || process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
    workbox = new Workbox('/sw.js');
    workbox.addEventListener('waiting', () => onWaiting());
    void workbox.register().catch((error: unknown) => console.error('Error registering the offline copy:', error));
  },
  applyUpdate() {
    if (workbox === null) return;
    // Reloaded once the new release controls the page, so that every file comes from it.
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  },
};
