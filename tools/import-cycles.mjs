// Circles of imports, type-only ones included: ESLint's import/no-cycle passes over `import type`,
// yet a circle of types still ties two modules into one unit that neither can be read,
// tested or moved without. The TypeScript compiler's own pre-processor names every import,
// static, dynamic and type-only, without running or fully parsing a file.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx|mts)$/;
// Metro picks the platform's file (`alert.web.tsx` on the web, `alert.tsx` on Android) for the
// same import, so each is a module that import may reach.
const CANDIDATES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '/index.ts', '/index.tsx', '/index.web.ts'];

function sourceFiles(dir, found = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(file, found);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(file);
  }
  return found;
}

/** Every module each file imports, by path, among the files given. */
export function importGraph(files) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = new Set();
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = path.resolve(path.dirname(file), fileName);
      for (const suffix of CANDIDATES) if (known.has(base + suffix)) targets.add(base + suffix);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The circles in the folders given, each as the files it passes through, relative to `root`. */
export function importCycles(root, folders) {
  const files = folders.flatMap((folder) => (fs.existsSync(path.join(root, folder)) ? sourceFiles(path.join(root, folder)) : []));
  const graph = importGraph(files);
  const state = new Map();
  const stack = [];
  const cycles = [];
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file)) {
      if (state.get(next) === 'open') cycles.push(stack.slice(stack.indexOf(next)).map((f) => path.relative(root, f)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return cycles;
}
