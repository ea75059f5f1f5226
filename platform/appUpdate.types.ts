/**
 * The web app's offline copy (a service worker over the export): started once, it tells
 * `onWaiting` when a new release has arrived and waits; `applyUpdate` lets it take over and
 * reloads the page into it. The Android app updates through its store and has none.
 */
export interface AppUpdate {
  start(onWaiting: () => void): void;
  applyUpdate(): void;
}
