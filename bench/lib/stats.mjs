// Every figure is a ratio against a baseline measured in the same run. The machine is
// shared, so the two sides take turns (A B A B …) and each round gives one ratio; the
// median of those ratios is the figure and their range is its spread.

export const MIN_ROUNDS = 7;

export function median(values) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The p-th percentile (0–100) by nearest rank: a latency some sample really had. */
export function percentile(values, p) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

/**
 * Runs `sides` in turn, `rounds` times: round 1 runs every side once in the given order,
 * round 2 again, and so on, so that a noisy stretch of the machine hits every side alike.
 * Returns, per side name, the list of what each run returned.
 */
export async function alternate(rounds, sides, { onRound } = {}) {
  const results = Object.fromEntries(Object.keys(sides).map((name) => [name, []]));
  for (let round = 1; round <= rounds; round++) {
    for (const [name, run] of Object.entries(sides)) {
      results[name].push(await run(round));
    }
    onRound?.(round);
  }
  return results;
}

/**
 * One ratio per round, figure over baseline, and their median and range. `pick` reads the
 * number to compare from what a run returned.
 */
export function roundRatios(figureRuns, baselineRuns, pick = (x) => x) {
  const ratios = figureRuns.map((run, i) => pick(run) / pick(baselineRuns[i]));
  return summary(ratios);
}

export function summary(ratios) {
  const finite = ratios.filter(Number.isFinite);
  return {
    ratio: median(finite),
    spread: finite.length === 0 ? [Number.NaN, Number.NaN] : [Math.min(...finite), Math.max(...finite)],
    rounds: ratios.length,
    ratios,
  };
}
