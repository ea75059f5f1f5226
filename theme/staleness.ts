/**
 * How long a list may have been out of sight before it is fetched again when it shows: long
 * enough that flicking between tabs sends nothing, short enough that a member coming back to
 * the club after a break sees what the others have changed meanwhile.
 */
export const STALE_AFTER_MS = 60_000;

export type Sight = 'tab' | 'page';

/**
 * Whether a list is in sight: its tab is the one shown and the page is not hidden (another
 * browser tab, a minimised window). `change` says when the list has just come back into
 * sight after being out of it for at least `staleAfterMs`, which is when it should refresh.
 */
export function sightTracker(now: () => number, staleAfterMs = STALE_AFTER_MS) {
  const hidden = new Set<Sight>();
  let outSince: number | null = null;
  return {
    change(what: Sight, shown: boolean): boolean {
      if (shown) hidden.delete(what);
      else hidden.add(what);
      if (hidden.size > 0) {
        outSince ??= now();
        return false;
      }
      const since = outSince;
      outSince = null;
      return since !== null && now() - since >= staleAfterMs;
    },
  };
}
