// The list screens' own work, measured where the screens can be drawn outside a device: the
// real route tree under Jest (jest-expo/android), against a fake club server at the fetch
// boundary. The measurements live in bench/render/*.bench.tsx; this runs them and turns what
// they write into rows of the table.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { ROOT } from '../lib/expo.mjs';
import { runToEnd } from '../../tools/processes.mjs';
import { median, summary } from '../lib/stats.mjs';

/**
 * An ES module has no built-in require; this one serves to resolve the path of jest's own script,
 * so that it runs under the same Node binary as this process.
 */
const require = createRequire(import.meta.url);
const ms = (value) => `${value.toFixed(1)} ms`;
/**
 * Collapses to one number when every value agrees: [12, 12] gives "12", [12, 14] gives "12–14".
 */
const range = (values) => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? String(low) : `${low}–${high}`;
};

export async function runRender({ out, logs, rounds, say }) {
  const resultFile = path.join(out, 'render-results.json');
  // Once any earlier file is gone, finding one after the run proves that this run wrote it;
  // otherwise old figures could pass for new ones.
  fs.rmSync(resultFile, { force: true });
  say('rendering the events and chat screens under Jest');
  const code = await runToEnd({
    name: 'jest (render figures)',
    command: process.execPath,
    args: [require.resolve('jest/bin/jest'), '--config', path.join(ROOT, 'bench', 'jest.bench.config.js'), '--runInBand', '--silent'],
    cwd: ROOT,
    env: { ...process.env, BENCH_RESULT_FILE: resultFile, BENCH_ROUNDS: String(rounds), CI: '1' },
    logFile: path.join(logs, 'jest-render.log'),
  });
  // The results file, not the exit code, decides whether there is anything to report: a jest run
  // that failed after writing it still gives rows.
  if (!fs.existsSync(resultFile)) throw new Error(`the render figures wrote no results (jest exit ${code}); see ${path.join(logs, 'jest-render.log')}`);
  const results = JSON.parse(fs.readFileSync(resultFile, 'utf8'));
  if (code !== 0) say(`jest ended with ${code}; rows from what was written (see ${path.join(logs, 'jest-render.log')})`);
  // Each part may be absent from the results; its function then returns a single "could not be
  // measured" row, so the other parts still get theirs.
  return { details: results, rows: [...eventRows(results.events), ...chatRows(results.chat), ...offlineOpenRows(results.offlineOpen)] };
}

function eventRows(events) {
  if (!events) return [{ figure: 'Events tab: could not be measured', note: 'see the jest log' }];
  // The code below relies on three sizes in ascending order, and on runs[size][i] being the same
  // round i for every size.
  const { sizes, runs } = events;
  const [small] = sizes;
  const rows = [];
  for (const size of sizes.slice(1)) {
    // Divides within a round before summarising: 30 ms against 20 ms in round i counts as 1.5. The
    // two medians shown in the row are taken separately, so their quotient can differ from this
    // ratio.
    const time = summary(runs[size].map((run, i) => run.renderMs / runs[small][i].renderMs));
    // Only the largest size is judged; the ones between carry a null verdict.
    rows.push({
      figure: `Events tab, ${size.toLocaleString('en')} events: render time`,
      measured: ms(median(runs[size].map((r) => r.renderMs))),
      baseline: `${ms(median(runs[small].map((r) => r.renderMs)))} (${small} events)`,
      ...time,
      goal: size === sizes.at(-1) ? 'at most 2 ×' : '–',
      met: size === sizes.at(-1) ? time.ratio <= 2 : null,
    });
  }
  const mounted = Object.fromEntries(sizes.map((size) => [size, runs[size].map((r) => r.rowsMounted)]));
  const [, middle, large] = sizes;
  // Met only when every run at both larger sizes mounted one and the same number: 12 throughout
  // passes, while 12–13 at both sizes fails although the ranges match.
  rows.push({
    figure: `Events tab: rows mounted at ${sizes.map((s) => s.toLocaleString('en')).join(' / ')} events`,
    measured: sizes.map((size) => range(mounted[size])).join(' / '),
    baseline: `${range(mounted[small])} (${small} events)`,
    ...summary(runs[large].map((run, i) => run.rowsMounted / runs[middle][i].rowsMounted)),
    goal: `the same at ${middle.toLocaleString('en')} and ${large.toLocaleString('en')}`,
    met: range(mounted[middle]) === range(mounted[large]) && Math.min(...mounted[large]) === Math.max(...mounted[large]),
    note: `ratio column: rows at ${large.toLocaleString('en')} over rows at ${middle.toLocaleString('en')}`,
  });
  return rows;
}

function chatRows(chat) {
  if (!chat) return [{ figure: 'Chat: could not be measured', note: 'see the jest log' }];
  const { sizes, runs } = chat;
  const [small, large] = sizes;
  const rows = [];
  // Each pair is the key of a poll within a run and the exact number of bubbles it may redraw.
  for (const [poll, want] of [
    ['same', 0],
    ['oneNew', 1],
  ]) {
    const label = poll === 'same' ? 'poll brings nothing new' : 'poll brings one new message';
    const redrawn = sizes.map((size) => runs[size].map((r) => r[poll].bubblesRendered));
    // The wanted count can be 0, which leaves nothing to divide by, so the ratio is NaN and the
    // fields are filled in by hand. One run off the count, at either size, fails the row.
    rows.push({
      figure: `Chat at ${sizes.map((s) => s.toLocaleString('en')).join(' / ')} messages: bubbles redrawn when the ${label}`,
      measured: redrawn.map(range).join(' / '),
      baseline: '–',
      ratio: Number.NaN,
      spread: null,
      rounds: runs[small].length,
      goal: String(want),
      met: redrawn.every((list) => list.every((n) => n === want)),
    });
  }
  // Larger chat over smaller, round by round: 6 ms against 4 ms gives 1.5, which still meets the
  // goal.
  const commit = summary(runs[large].map((run, i) => run.oneNew.commitMs / runs[small][i].oneNew.commitMs));
  rows.push({
    figure: `Chat, ${large.toLocaleString('en')} messages: commit time when a poll brings one new message`,
    measured: ms(median(runs[large].map((r) => r.oneNew.commitMs))),
    baseline: `${ms(median(runs[small].map((r) => r.oneNew.commitMs)))} (${small} messages)`,
    ...commit,
    goal: 'at most 1.5 ×',
    met: commit.ratio <= 1.5,
    note: `a poll with the same list commits ${ms(median(runs[large].map((r) => r.same.commitMs)))} at ${large.toLocaleString('en')}`,
  });
  return rows;
}

function offlineOpenRows(open) {
  if (!open) return [{ figure: 'Opening with kept lists: could not be measured', note: 'see the jest log' }];
  const { events, chats, bytes, runs } = open;
  // Runs are keyed here by how the lists arrived, not by size. A ratio below 1 means that opening
  // from kept lists was the quicker.
  const time = summary(runs.kept.map((run, i) => run.openMs / runs.fetched[i].openMs));
  return [
    {
      figure: `Opening on Events with ${events.toLocaleString('en')} events and ${chats} chats kept on the device, no network`,
      measured: ms(median(runs.kept.map((r) => r.openMs))),
      baseline: `${ms(median(runs.fetched.map((r) => r.openMs)))} (nothing kept, the events fetched at once)`,
      ...time,
      goal: 'at most 1.5 ×',
      met: time.ratio <= 1.5,
      note: `the kept lists are ${(bytes / 1024).toFixed(0)} KB of text`,
    },
  ];
}
