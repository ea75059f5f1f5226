import { notifyManager, QueryCache, QueryClient, type Query } from '@tanstack/react-query';

declare module '@tanstack/react-query' {
  interface Register {
    queryMeta: {
      /** The developer log line a failed fetch of the query is written after, such as "Error fetching events:". */
      failureLog?: string;
    };
  }
}

/**
 * How long what a list holds counts as fresh: long enough that flicking between tabs sends
 * nothing, short enough that a member coming back to the club after a break sees what the
 * others have changed meanwhile. A list out of sight for longer is fetched again when it shows.
 */
export const STALE_AFTER_MS = 60_000;

// A reply shows as soon as it is taken in, as a screen's own state did: observers hear of it
// in a promise's turn, not on the library's timer. (Not by queueMicrotask either: Jest's fake
// timers hold that back too.)
notifyManager.setScheduler((notify) => void Promise.resolve().then(notify));

/** Only a list that shows something refreshes by itself; a failed first fetch waits for "Try Again". */
const holdsData = (query: { state: { data: unknown } }) => query.state.data !== undefined;

function logFailure(error: Error, query: Query<unknown, unknown, unknown>) {
  const line = query.meta?.failureLog;
  if (line !== undefined) console.error(line, error);
}

/**
 * The cache of one signed-in member's club, kept until sign-out. A fetch is sent whatever the
 * platform says of the network and is never repeated by itself, so that a failure shows as it
 * happens; lists live as long as the member area that shows them.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({ onError: logFailure }),
    defaultOptions: {
      queries: {
        staleTime: STALE_AFTER_MS,
        gcTime: Infinity,
        retry: false,
        retryOnMount: false,
        networkMode: 'always',
        refetchOnWindowFocus: holdsData,
        refetchOnReconnect: holdsData,
      },
    },
  });
}
