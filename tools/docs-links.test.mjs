/*
 * Holds the repository's own Markdown to its links and its README to a size, then checks the
 * reading behind that step by step: heading to anchor, text to anchors, text to links, and last a
 * whole file in a small made-up repository. The first suite reads the real tree under `root`, so
 * editing a document can fail it; the others work on text given here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { anchors, brokenLinks, links, markdownFiles, slug } from './markdown-links.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** The README is the newcomer's first page: what it is, how to start it, where to read on. */
const README_CEILING = 8 * 1024;

/**
 * Writes `files`, a map from relative path to text, into a new temporary folder and returns its
 * path. Parents are made first because writeFileSync creates no folders.
 */
function tree(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docs-links-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe("the repository's Markdown", () => {
  const files = markdownFiles(root);

  it('is found where the docs live, and not among the dependencies', () => {
    for (const file of ['README.md', 'server/README.md', 'bench/README.md', 'docs/operating.md', 'docs/development.md']) assert.ok(files.includes(file), file);
    // Compared by whole path segment, so a name that merely contains node_modules does not count.
    assert.deepEqual(files.filter((file) => file.split('/').includes('node_modules')), []);
  });

  it('links only to files that exist and to headings they have', () => {
    // brokenLinks gives one sentence per bad link, so a failure covers the bad links of all files,
    // not just the first.
    assert.deepEqual(files.flatMap((file) => brokenLinks(root, file)), []);
  });

  it(`keeps README.md within ${README_CEILING} bytes`, () => {
    // Bytes, not characters: a letter outside ASCII counts as two or more.
    const size = fs.statSync(path.join(root, 'README.md')).size;
    assert.ok(size <= README_CEILING, `README.md is ${size} bytes`);
  });
});

describe('heading anchors, by GitHub’s rule', () => {
  // Each space becomes its own hyphen: dropping the dash in the GPX heading leaves two spaces side
  // by side, hence `gpx--2`. Underscores go where they mark emphasis but stay inside a code span,
  // hence `club_tile_upstream`.
  for (const [heading, expected] of [
    ['Running a club', 'running-a-club'],
    ["The club's first administrator: rights", 'the-clubs-first-administrator-rights'],
    ['PostgreSQL and several instances', 'postgresql-and-several-instances'],
    ['`CLUB_TILE_UPSTREAM` and friends', 'club_tile_upstream-and-friends'],
    ['Where the data lives, and backups', 'where-the-data-lives-and-backups'],
    ['**Bold** and _slanted_ words', 'bold-and-slanted-words'],
    ['A [linked](other.md) word', 'a-linked-word'],
    ['Trip routes (GPX) — 2 ways', 'trip-routes-gpx--2-ways'],
    ['Ünïcode stays', 'ünïcode-stays'],
  ]) {
    it(`"${heading}" is #${expected}`, () => assert.equal(slug(heading), expected));
  }

  it('numbers a repeated heading, and ignores lines in code blocks', () => {
    // Sorted before comparing, since the set lists headings and ids in the order they were met,
    // with `kept-here` last.
    const text = ['# Settings', '## Settings', '```sh', '# not a heading', '```', 'Setext one', '---', '<a id="kept-here"></a>'].join('\n');
    assert.deepEqual([...anchors(text)].sort(), ['kept-here', 'setext-one', 'settings', 'settings-1']);
  });
});

describe('links in Markdown', () => {
  it('are read from inline links, images, references and HTML, not from code', () => {
    const text = [
      'See [the guide](docs/guide.md#start) and ![a picture](pics/a.png "title").',
      '`[not a link](nowhere.md)` and',
      '```md',
      '[also not](nowhere.md)',
      '```',
      '[ref]: deploy/unit.service',
      '<img src="docs/b.png" width="200"> <a href="https://example.org">out</a>',
    ].join('\n');
    assert.deepEqual(
      links(text).map((link) => [link.line, link.target]),
      [
        [1, 'docs/guide.md#start'],
        [1, 'pics/a.png'],
        [6, 'deploy/unit.service'],
        [7, 'docs/b.png'],
        [7, 'https://example.org'],
      ],
    );
  });

  // A target that is not Markdown only has to exist, so plain text can stand in for the picture.
  const site = {
    'README.md': '# Top\n\n## Set up\n',
    'docs/a.md': '# A\n\n## The `npm` part\n',
    'docs/pic.png': 'png',
    'deploy/club.env': 'X=1',
  };
  // `null` means no problem is expected. From docs, `../../README.md` becomes `../README.md`,
  // which is refused for its leading `..` before the disk is asked.
  for (const [what, link, problem] of [
    ['a file beside', '[a](a.md)', null],
    ['a heading in another file', '[a](../README.md#set-up)', null],
    ['a heading with code in it', '[a](a.md#the-npm-part)', null],
    ['a heading of its own file', '[a](#a)', null],
    ['a folder', '[a](../deploy/)', null],
    ['a file from the repository root', '[a](/deploy/club.env)', null],
    ['an image', '![p](pic.png)', null],
    ['an address elsewhere', '[a](https://example.org/missing.md#nowhere)', null],
    ['a file that is missing', '[a](b.md)', 'no such file'],
    ['a path out of the repository', '[a](../../README.md)', 'no such file'],
    ['a heading that is missing', '[a](../README.md#start)', 'no heading "#start" in README.md'],
    ['a heading of its own that is missing', '[a](#b)', 'no heading "#b" in docs/a.md'],
    ['an anchor into a file that is not Markdown', '[a](../deploy/club.env#x)', 'an anchor into a file that is not Markdown'],
    ['an image that is missing', '<img src="gone.png">', 'no such file'],
  ]) {
    it(`${problem === null ? 'lead' : 'fail'}: ${what}`, () => {
      // The link is added after the page's own headings, so `#a` still has a heading to find.
      const dir = tree({ ...site, 'docs/a.md': `${site['docs/a.md']}\n${link}\n` });
      const problems = brokenLinks(dir, 'docs/a.md');
      if (problem === null) assert.deepEqual(problems, []);
      else {
        assert.equal(problems.length, 1, problems.join('\n'));
        // The sentence opens with file, line and target, as in `docs/a.md:5: b.md`, so only its
        // ending is compared.
        assert.ok(problems[0].endsWith(`: ${problem}`), problems[0]);
      }
    });
  }
});
