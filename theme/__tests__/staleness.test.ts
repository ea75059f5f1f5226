/*
 * Replays timed hide and show steps against the tracker, using a clock the test moves by hand, and
 * compares the answers in order with the expected ones.
 */
import { sightTracker, STALE_AFTER_MS, type Sight } from '../staleness';

// Steps: [what changes, shown or not, ms since the last step, whether the list should refresh now].
type Step = [Sight, boolean, number, boolean];

describe('when a list that was out of sight refreshes', () => {
  // In the case through both, the page leaves at 0 ms and the tab at 40,000. The page returns at
  // 50,000 with the tab still hidden, so nothing refreshes. The tab returns at 60,000 and does
  // refresh, though it was itself away for only 20,000.
  it.each<[string, Step[]]>([
    ['another tab of the app for a minute', [['tab', false, 0, false], ['tab', true, STALE_AFTER_MS, true]]],
    ['another tab of the app for a moment', [['tab', false, 0, false], ['tab', true, STALE_AFTER_MS - 1, false]]],
    ['another browser tab for a minute', [['page', false, 0, false], ['page', true, STALE_AFTER_MS, true]]],
    [
      'the page hidden and shown again while another tab of the app is in front: not in sight yet',
      [['tab', false, 0, false], ['page', false, 10, false], ['page', true, STALE_AFTER_MS, false], ['tab', true, 5, true]],
    ],
    [
      'the time out of sight counts from when it first left, through both',
      [['page', false, 0, false], ['tab', false, 40_000, false], ['page', true, 10_000, false], ['tab', true, 10_000, true]],
    ],
    ['a second look after a refresh starts the count afresh', [['tab', false, 0, false], ['tab', true, STALE_AFTER_MS, true], ['tab', false, 0, false], ['tab', true, 1000, false]]],
    ['a show without a hide before it (the first focus)', [['tab', true, STALE_AFTER_MS, false]]],
  ])('%s', (_, steps) => {
    // The tracker gets the clock as a function, so it sees each new value of `now`.
    let now = 1_000_000;
    const sight = sightTracker(() => now);
    const refreshes = steps.map(([what, shown, after]) => {
      now += after;
      return sight.change(what, shown);
    });
    expect(refreshes).toEqual(steps.map((step) => step[3]));
  });
});
