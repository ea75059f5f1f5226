import { useState } from 'react';

import { errorMessage, MESSAGE_FALLBACK } from '../api/ApiClient';

/** How a screen's first fetch came out. */
export type FirstFetch = { state: 'loading' } | { state: 'loaded' } | { state: 'failed'; message: string };

const LOADING: FirstFetch = { state: 'loading' };
const LOADED: FirstFetch = { state: 'loaded' };

/**
 * The first fetch of a screen that shows what the server holds. Until one has ended the screen
 * shows the loading view; a failure then stands in for its content, so that a club the app
 * could not reach never looks like an empty one. Once a fetch has succeeded, a failed one (a
 * refresh) leaves the screen as it was, and only its log line tells.
 */
export function useFirstFetch() {
  const [outcome, setOutcome] = useState<FirstFetch>(LOADING);
  return {
    outcome,
    /** Runs one of the screen's fetches; it never raises, and a failure is logged after `failureLog`. */
    async run(fetch: () => Promise<void>, failureLog: string) {
      try {
        await fetch();
        setOutcome(LOADED);
      } catch (error) {
        console.error(failureLog, error);
        const failed: FirstFetch = { state: 'failed', message: errorMessage(error, MESSAGE_FALLBACK) };
        setOutcome((current) => (current.state === 'loaded' ? current : failed));
      }
    },
    /** "Try Again": the loading view once more, while `fetch` runs. */
    retry(fetch: () => Promise<void>) {
      setOutcome(LOADING);
      void fetch();
    },
  };
}
