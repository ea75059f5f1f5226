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
export const MINIMAL_TABS_APP = path.join(OUT, 'minimal-tabs-app');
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

// The files every baseline app has: its configuration, its dependencies and a Metro config
// that finds the repository's packages. `name` keeps the apps' caches and schemes apart.
const baseFiles = (name) => ({
  'app.json': () =>
    JSON.stringify(
      {
        expo: {
          name: 'Minimal',
          slug: `bench-${name}`,
          scheme: `bench${name.replaceAll('-', '')}`,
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
    const dependencies = Object.fromEntries(ROUTER_PACKAGES.map((pkg) => [pkg, ours.dependencies[pkg]]));
    return JSON.stringify({ name: `bench-${name}`, version: '1.0.0', private: true, main: 'expo-router/entry', dependencies }, null, 2);
  },
  // The app lives inside the repository without node_modules of its own: Metro must look
  // for packages in the repository's, and may read files from there. Its caches are its own
  // (and cleared on every export), because the app is written afresh each run and a shared
  // cache may remember an earlier copy's file list.
  'metro.config.js': () => `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const root = ${JSON.stringify(ROOT)};
const cache = ${JSON.stringify(path.join(OUT, `metro-cache-${name}`))};
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
config.cacheStores = [new FileStore({ root: path.join(cache, 'transforms') })];
config.fileMapCacheDirectory = path.join(cache, 'file-map');
module.exports = config;
`,
});

const MINIMAL_FILES = {
  ...baseFiles('minimal-app'),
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

// The least an app can do between "Sign In" and a dashboard: a sign-in form that posts to the
// club server it is served from, six tabs, and a first tab that draws the greeting and the
// member count from the feed, with the texts the benchmark waits for in the app.
const TAB_NAMES = ['home', 'events', 'trips', 'messages', 'gallery', 'profile'];
const MINIMAL_TABS_FILES = {
  ...baseFiles('minimal-tabs-app'),
  'session.ts': () => `export const session: { token: string | null; name: string } = { token: null, name: '' };
`,
  'routes/_layout.tsx': () => `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  'routes/index.tsx': () => `import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { session } from '../session';

export default function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  async function signIn() {
    const reply = await fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = await reply.json();
    session.token = body.access_token;
    session.name = body.user.nickname || body.user.name;
    router.replace('/home');
  }
  return (
    <View>
      <TextInput placeholder="Enter your email" value={email} onChangeText={setEmail} />
      <TextInput placeholder="Enter your password" value={password} onChangeText={setPassword} secureTextEntry />
      <Pressable accessibilityRole="button" onPress={() => void signIn()}>
        <Text>Sign In</Text>
      </Pressable>
    </View>
  );
}
`,
  'routes/(tabs)/_layout.tsx': () => `import { Tabs } from 'expo-router';

export default function TabsLayout() {
  return (
    <Tabs>
${TAB_NAMES.map((tab) => `      <Tabs.Screen name="${tab}" />`).join('\n')}
    </Tabs>
  );
}
`,
  'routes/(tabs)/home.tsx': () => `import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { session } from '../../session';

export default function Home() {
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    void fetch('/api/feed', { headers: { Authorization: \`Bearer \${session.token}\` } })
      .then((reply) => reply.json())
      .then((feed) => setCount(feed.member_count));
  }, []);
  return (
    <View>
      <Text>{\`Welcome, \${session.name}!\`}</Text>
      {count === null ? null : <Text>{\`\${count} Brothers Strong\`}</Text>}
    </View>
  );
}
`,
  ...Object.fromEntries(
    TAB_NAMES.slice(1).map((tab) => [
      `routes/(tabs)/${tab}.tsx`,
      () => `import { Text } from 'react-native';

export default function Tab() {
  return <Text>${tab}</Text>;
}
`,
    ]),
  ),
};

function writeApp(dir, files) {
  fs.rmSync(dir, { recursive: true, force: true });
  for (const [file, content] of Object.entries(files)) {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content());
  }
  return dir;
}

/** Writes the minimal app; export it with `clear: true` (see its Metro config). */
export const writeMinimalApp = () => writeApp(MINIMAL_APP, MINIMAL_FILES);

/** Writes the minimal app that signs in and draws a six-tab dashboard; export it with `clear: true`. */
export const writeMinimalTabsApp = () => writeApp(MINIMAL_TABS_APP, MINIMAL_TABS_FILES);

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
