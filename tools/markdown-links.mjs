// Relative links in the repository's Markdown, and whether they lead somewhere: a file or
// folder that exists and, for a `#fragment`, a heading (or an HTML id) of that name in the
// Markdown file it points at, named by GitHub's rule for heading anchors.
import fs from 'node:fs';
import path from 'node:path';

/** Folders never searched for Markdown: dependencies, build output, what tools write. */
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', 'web-build', 'coverage', 'test-results', 'playwright-report']);
const SKIPPED_PATHS = new Set(['bench/out', 'e2e/artifacts']);

/** Every Markdown file under `root`, as paths relative to it, sorted. */
export function markdownFiles(root) {
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir === '' ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name.startsWith('.') || entry.name.startsWith('dist-') || SKIPPED.has(entry.name) || SKIPPED_PATHS.has(rel)) continue;
        walk(rel);
      } else if (entry.name.endsWith('.md')) {
        found.push(rel);
      }
    }
  };
  walk('');
  return found.sort();
}

const CODE_SPAN = /(`+)(?:(?!\1).)+?\1/g;

/** The lines of `markdown` outside fenced code blocks, with inline code spans blanked. */
function proseLines(markdown) {
  const lines = [];
  let fence = null;
  markdown.split('\n').forEach((line, index) => {
    if (fence !== null) {
      const closing = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
      if (closing !== null && closing[1][0] === fence[0] && closing[1].length >= fence.length) fence = null;
      return;
    }
    const opening = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (opening !== null) {
      fence = opening[1];
      return;
    }
    lines.push({ number: index + 1, raw: line, text: line.replace(CODE_SPAN, (span) => ' '.repeat(span.length)) });
  });
  return lines;
}

/** The text a heading shows: its inline Markdown (code, emphasis, links, images, HTML) undone. */
function headingText(raw) {
  // Code spans show their text as it is; emphasis is undone only outside them.
  return raw
    .split(/(`+[^`]*?`+)/)
    .map((part, i) =>
      i % 2 === 1
        ? part.replace(/^`+|`+$/g, '')
        : part
            .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
            .replace(/<[^>]+>/g, '')
            .replace(/\*{1,3}(\S(?:.*?\S)?)\*{1,3}/g, '$1')
            .replace(/(?<![\p{L}\p{N}])_{1,3}(\S(?:.*?\S)?)_{1,3}(?![\p{L}\p{N}])/gu, '$1'),
    )
    .join('');
}

/**
 * GitHub's anchor for a heading's text: lower-cased, punctuation dropped (letters, digits,
 * marks, `-`, `_` and spaces stay), each space a hyphen.
 */
export function slug(text) {
  return headingText(text)
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc}\- ]/gu, '')
    .replace(/ /g, '-');
}

/** The anchors a Markdown text offers: its headings' (a repeated one gets -1, -2, …) and HTML ids. */
export function anchors(markdown) {
  const seen = new Map();
  const found = new Set();
  const add = (base) => {
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    found.add(count === 0 ? base : `${base}-${count}`);
  };
  const lines = proseLines(markdown);
  lines.forEach(({ raw, text }, i) => {
    const atx = /^ {0,3}#{1,6}(?:\s+(.*?))?(?:\s+#+)?\s*$/.exec(raw);
    if (atx !== null) add(slug(atx[1] ?? ''));
    const previous = lines[i - 1];
    if (/^ {0,3}(=+|-+)\s*$/.test(text) && previous !== undefined && previous.number === lines[i].number - 1 && previous.text.trim() !== '' && !/^ {0,3}(#|[-*+] |\||>)/.test(previous.text)) {
      add(slug(previous.raw));
    }
    for (const [, id] of text.matchAll(/<[a-z][^>]*\s(?:id|name)="([^"]+)"/gi)) found.add(id);
  });
  return found;
}

/** The link targets of a Markdown text, with their line: inline links and images, references, HTML src and href. */
export function links(markdown) {
  const found = [];
  for (const { number, text } of proseLines(markdown)) {
    for (const [, target] of text.matchAll(/!?\[(?:[^\]\\]|\\.)*\]\(\s*<?([^)\s>]+)>?(?:\s+["'(][^)]*)?\)/g)) found.push({ line: number, target });
    const reference = /^ {0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s.*)?$/.exec(text);
    if (reference !== null) found.push({ line: number, target: reference[1] });
    for (const [, target] of text.matchAll(/<[a-z][^>]*\s(?:src|href)="([^"]+)"/gi)) found.push({ line: number, target });
  }
  return found;
}

const external = (target) => /^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//');

/**
 * What is wrong with the relative links of the Markdown file `file` (relative to `root`):
 * one sentence per link that leads nowhere.
 */
export function brokenLinks(root, file) {
  const read = (rel) => fs.readFileSync(path.join(root, rel), 'utf8');
  const problems = [];
  for (const { line, target } of links(read(file))) {
    if (external(target)) continue;
    const hash = target.indexOf('#');
    const address = decodeURIComponent(hash < 0 ? target : target.slice(0, hash));
    const fragment = hash < 0 ? null : decodeURIComponent(target.slice(hash + 1));
    const rel = address === '' ? file : path.posix.normalize(address.startsWith('/') ? address.slice(1) : path.posix.join(path.posix.dirname(file), address));
    const where = `${file}:${line}: ${target}`;
    if (rel.startsWith('..') || !fs.existsSync(path.join(root, rel))) {
      problems.push(`${where}: no such file`);
      continue;
    }
    if (fragment === null || fragment === '') continue;
    if (!rel.endsWith('.md')) {
      problems.push(`${where}: an anchor into a file that is not Markdown`);
    } else if (!anchors(read(rel)).has(fragment)) {
      problems.push(`${where}: no heading "#${fragment}" in ${rel}`);
    }
  }
  return problems;
}
