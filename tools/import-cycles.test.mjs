/*
 * Runs importCycles over the repository's own source folders, where it must find nothing, and over
 * tiny projects written to temporary folders, where the expected circles are known. The second
 * part shows which kinds of import the first would notice.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { importCycles } from './import-cycles.mjs';

const root = path.resolve(import.meta.dirname, '..');

function tree(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('import circles', () => {
  it('finds none in the app, the contract or the server', () => {
    // A name with no folder behind it adds no files and raises no error, so a folder renamed in
    // the repository must be renamed here too.
    assert.deepEqual(importCycles(root, ['api', 'features', 'session', 'theme', 'platform', 'routes', 'contract', 'server/src']), []);
  });

  // In the web case `./b` reaches both `b.tsx` and `b.web.tsx`, and only the latter imports back.
  // In the last case `b.ts` does import `a.ts`, so taking the comment or string for an import
  // would close a circle.
  for (const [name, files, expected] of [
    ['a type-only circle', { 'src/a.ts': "import type { B } from './b';\nexport type A = B;", 'src/b.ts': "import type { A } from './a.ts';\nexport type B = A[];" }, [['src/a.ts', 'src/b.ts']]],
    ['a circle through a dynamic import', { 'src/a.ts': "export const a = () => import('./b.ts');", 'src/b.ts': "import { a } from './a.ts';\nexport const b = a;" }, [['src/a.ts', 'src/b.ts']]],
    ['a circle through the web variant only', { 'src/a.tsx': "import { b } from './b';\nexport const a = b;", 'src/b.web.tsx': "import { a } from './a';\nexport const b = a;", 'src/b.tsx': 'export const b = 1;' }, [['src/a.tsx', 'src/b.web.tsx']]],
    ['no circle: a module named in a comment or a string', { 'src/a.ts': "// import { b } from './b.ts'\nexport const a = \"from './b.ts'\";", 'src/b.ts': "import { a } from './a.ts';\nexport const b = a;" }, []],
  ]) {
    it(`sees ${name}`, () => {
      assert.deepEqual(importCycles(tree(files), ['src']), expected);
    });
  }
});
