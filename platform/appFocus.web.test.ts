/*
 * Runs the browser's focus watcher against a bare event target standing in for the page.
 */
import { watchAppFocus } from './appFocus.web';

describe('whether the app is in sight in the browser', () => {
  it('follows the page as it is hidden and shown, until stopped', () => {
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const global = globalThis as { document?: unknown };
    global.document = page;
    try {
      const heard: boolean[] = [];
      const stop = watchAppFocus((value) => heard.push(value));
      for (const state of ['hidden', 'visible']) {
        page.visibilityState = state;
        page.dispatchEvent(new Event('visibilitychange'));
      }
      stop();
      // A third change after `stop`: were the listener still attached, `heard` would end with
      // another false.
      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      expect(heard).toEqual([false, true]);
    } finally {
      // Removed even when an expectation fails, so later tests find no leftover page.
      delete global.document;
    }
  });
});
