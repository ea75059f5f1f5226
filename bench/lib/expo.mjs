// The app's exports and those of the baseline: a minimal expo-router app (one Stack, one
// screen) of the same SDK, generated here on every run into bench/out/minimal-app/ and built
// from the same node_modules, that is from the same lockfile.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { runToEnd } from '../../tools/processes.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const OUT = path.join(ROOT, 'bench', 'out');
export const MINIMAL_APP = path.join(OUT, 'minimal-app');
export const MINIMAL_READY_TEXT = 'Minimal app ready';

const require = createRequire(import.meta.url);

// What an expo-router app needs at the least; the versions are copied from our own
// package.json, so that both sides come from the same SDK and the same lockfile.
const ROUTER_PACKAGES = [
  'expo',
  'expo-constants',
  'expo-linking',
  'expo-router',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-web',
];

const MINIMAL_FILES = {
  'app.json': () =>
    JSON.stringify(
      {
        expo: {
          name: 'Minimal',
          slug: 'bench-minimal-app',
          scheme: 'benchminimal',
          userInterfaceStyle: 'dark',
          web: { output: 'single' },
          plugins: [['expo-router', { root: './routes' }]],
        },
      },
      null,
      2,
    ),
  'package.json': () => {
    const ours = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    const dependencies = Object.fromEntries(ROUTER_PACKAGES.map((name) => [name, ours.dependencies[name]]));
    return JSON.stringify({ name: 'bench-minimal-app', version: '1.0.0', private: true, main: 'expo-router/entry', dependencies }, null, 2);
  },
  // The app lives inside the repository without node_modules of its own: Metro must look
  // for packages in the repository's, and may read files from there. Its caches are its own
  // (and cleared on every export), because the app is written afresh each run and a shared
  // cache may remember an earlier copy's file list.
  'metro.config.js': () => `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const root = ${JSON.stringify(ROOT)};
const cache = ${JSON.stringify(path.join(OUT, 'metro-cache-minimal'))};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
config.cacheStores = [new FileStore({ root: path.join(cache, 'transforms') })];
config.fileMapCacheDirectory = path.join(cache, 'file-map');
module.exports = config;
`,
  'routes/_layout.tsx': () => `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack />;
}
`,
  'routes/index.tsx': () => `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View>
      <Text>${MINIMAL_READY_TEXT}</Text>
    </View>
  );
}
`,
};

/** Writes the minimal app; export it with `clear: true` (see its Metro config). */
export function writeMinimalApp() {
  fs.rmSync(MINIMAL_APP, { recursive: true, force: true });
  for (const [file, content] of Object.entries(MINIMAL_FILES)) {
    const target = path.join(MINIMAL_APP, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content());
  }
  return MINIMAL_APP;
}

/** `expo export` of the project in `projectDir`, exactly as the app is exported. */
export async function expoExport({ projectDir, platform, outputDir, env = {}, logFile, clear = false }) {
  fs.rmSync(outputDir, { recursive: true, force: true });
  const code = await runToEnd({
    name: `expo export ${platform} (${path.relative(ROOT, projectDir) || 'app'})`,
    command: process.execPath,
    args: [require.resolve('expo/bin/cli'), 'export', '--platform', platform, '--output-dir', outputDir, ...(clear ? ['--clear'] : [])],
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    logFile,
  });
  if (code !== 0) throw new Error(`expo export --platform ${platform} in ${projectDir} failed (${code}); see ${logFile}`);
  return outputDir;
}

/** The Hermes bytecode bundles of an Android export, with their sizes. */
export function androidBundles(outputDir) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  return fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.hbc'))
    .map((file) => ({ file, bytes: fs.statSync(path.join(dir, file)).size }));
}
