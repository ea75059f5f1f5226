// One table for the whole run, as plain text that reads the same in a terminal and pasted
// into Markdown.

const fixed = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

/**
 * Number.isFinite converts nothing, so an undefined, null or NaN ratio gives the dash, while 1.5
 * gives "1.50 ×".
 */
export function ratioText(row) {
  return Number.isFinite(row.ratio) ? `${fixed(row.ratio)} ×` : '–';
}

/**
 * The pair is low then high: [1.234, 1.5] reads "1.23–1.50".
 */
export function spreadText(row) {
  if (!row.spread || !Number.isFinite(row.spread[0])) return '–';
  return `${fixed(row.spread[0])}–${fixed(row.spread[1])}`;
}

/**
 * Strict comparisons keep a row without a verdict, such as a figure that failed to run, from
 * reading as "NOT MET".
 */
export function metText(row) {
  if (row.met === true) return 'met';
  if (row.met === false) return 'NOT MET';
  return '–';
}

export function formatTable(rows) {
  const header = ['Figure', 'Measured', 'Baseline (same run)', 'Ratio (median)', 'Spread', 'Rounds', 'Goal', 'Result'];
  const body = rows.map((row) => [
    row.figure,
    row.measured ?? '–',
    row.baseline ?? '–',
    ratioText(row),
    spreadText(row),
    String(row.rounds ?? '–'),
    row.goal ?? '–',
    metText(row),
  ]);
  // A bare pipe inside a cell would start a new Markdown column.
  const escape = (cell) => String(cell).replaceAll('|', '\\|');
  const lines = [header, header.map(() => '---'), ...body].map((cells) => `| ${cells.map(escape).join(' | ')} |`);
  const notes = rows.filter((row) => row.note).map((row) => `- ${row.figure}: ${row.note}`);
  // The empty line ends the Markdown table, so the notes become a list below it rather than more
  // rows.
  return [...lines, ...(notes.length > 0 ? ['', ...notes] : [])].join('\n');
}
