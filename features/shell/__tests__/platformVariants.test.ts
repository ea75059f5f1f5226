import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

// Metro tries every platform suffix for one extension before moving to the next, so a
// `name.web.tsx` beside a `name.ts` is never picked: the web build silently ships the
// native file. Each web variant must share its native sibling's extension.
const ROOT = join(__dirname, '..', '..', '..');
const SKIP = new Set(['node_modules', '.git', 'server', 'dist', 'dist-android', 'e2e', 'bench', '.expo']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (SKIP.has(name) || name.startsWith('dist')) return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [relative(ROOT, path)] : [];
  });
}

it('every web variant has the same extension as the file it replaces', () => {
  const files = new Set(sourceFiles(ROOT));
  const mismatched = [...files]
    .filter((file) => /\.web\.tsx?$/.test(file))
    .flatMap((web) => {
      const base = web.replace(/\.web\.tsx?$/, '');
      const own = web.endsWith('.tsx') ? '.tsx' : '.ts';
      const other = own === '.tsx' ? '.ts' : '.tsx';
      return files.has(base + other) ? [`${web} beside ${base + other}`] : [];
    });
  expect(mismatched).toEqual([]);
});
