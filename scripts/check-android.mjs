// Generates the Android project the way a build does (expo prebuild, in a scratch copy of the
// repository: the native folder is never part of it) and checks what a store would receive:
// that prebuild printed no warning, the release permissions exactly as allowed, the package
// name, the corvanti:// links, backup rules that keep the token store out of backups, no
// cleartext traffic in the release build, and the notification icon. Needs no Android SDK.
// Run: node scripts/check-android.mjs [--keep]   (--keep leaves the scratch copy for a look)
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  ALLOWED_PERMISSIONS,
  ANDROID_PACKAGE,
  SCHEME,
  backupProblems,
  backupRuleResources,
  cleartextProblems,
  metaDataResource,
  monochromeProblems,
  packageProblems,
  parseXml,
  permissionProblems,
  prebuildWarnings,
  releasePermissions,
  schemeProblems,
} from './android-project.mjs';
import { decodePng } from './png.mjs';

/**
 * Taken from this script's own location, so the check works from whatever directory it is started
 * in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requireFromRoot = createRequire(path.join(ROOT, 'package.json'));
/**
 * Resolves the package's package.json the way code in the repository root would, so the folder is
 * found wherever the package is installed. A package that cannot be resolved throws here, as an
 * ordinary error and not a CheckFailure.
 */
const packageDir = (name) => path.dirname(requireFromRoot.resolve(`${name}/package.json`));

const NOTIFICATION_ICON = '@drawable/notification_icon';
/**
 * Upper case, because the colour found in the resources is upper-cased before the comparison.
 */
const NOTIFICATION_COLOUR = '#FFFFFF';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/**
 * Serves as the label in messages and also as the key by which check() finds the main manifest
 * among those read.
 */
const MAIN_MANIFEST = 'the app manifest';
// Never copied: generated or machine-local, and the native folder is what prebuild makes.
const NOT_COPIED = new Set(['node_modules', '.git', 'android', 'ios', '.expo', '.data', 'dist', 'dist-android', 'dist-web', 'coverage']);

/**
 * Marks the failures this script expects. The catch at the end prints only their message and sets
 * the exit code; any other error is rethrown with its stack.
 */
class CheckFailure extends Error {}

/**
 * Throws instead of returning, so it can stand on the right of `??` where a value is required, as
 * check() uses it.
 */
function fail(message) {
  throw new CheckFailure(message);
}

/**
 * Does not throw when the command fails or cannot be started; in the second case `status` is null.
 * Callers therefore compare `status` with 0. Output beyond 64 MiB ends the child process.
 */
function run(command, args, cwd, env = process.env) {
  return spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

// What git would commit (with uncommitted edits), so that the check sees the working tree.
function copyProject(scratch) {
  // Tracked files plus untracked ones that are not ignored. With -z the paths are separated by NUL
  // and left unquoted, so spaces and accents in names survive.
  const listed = run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], ROOT);
  if (listed.status === 0) {
    for (const file of listed.stdout.split('\0')) {
      // Skips the empty string after the last NUL and files that are deleted but still in the
      // index. Only the first path segment is compared, so "android/app/x" is skipped while
      // "docs/android/x" is copied.
      if (!file || NOT_COPIED.has(file.split('/')[0]) || !existsSync(path.join(ROOT, file))) continue;
      mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      cpSync(path.join(ROOT, file), path.join(scratch, file));
    }
  } else {
    // Without a usable git listing the whole folder is copied by the same first-segment rule. For
    // ROOT itself the relative path is empty, which is not in the set, so the copy can begin.
    cpSync(ROOT, scratch, { recursive: true, filter: (from) => !NOT_COPIED.has(path.relative(ROOT, from).split(path.sep)[0]) });
  }
  // A link avoids installing the packages a second time, but it also means that a write through it
  // would land in the real node_modules.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
}

function prebuild(scratch) {
  // Keeps the run unattended and offline: with CI set the Expo CLI does not stop to ask questions.
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' };
  // Prebuild runs in the scratch copy, where a relative path would point to the wrong place.
  // "./google.json" becomes a path under ROOT, and an absolute path stays as it is.
  if (env.GOOGLE_SERVICES_JSON) env.GOOGLE_SERVICES_JSON = path.resolve(ROOT, env.GOOGLE_SERVICES_JSON);
  const cli = path.join(packageDir('expo'), 'bin', 'cli');
  // Starts the CLI's script with the Node that runs this check, so neither the PATH nor a shell
  // decides which version is used.
  const result = run(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], scratch, env);
  if (result.status !== 0) fail(`prebuild failed (exit ${result.status}):\n${result.stdout}${result.stderr}`);
  return prebuildWarnings(result.stdout, result.stderr);
}

function autolinkingJson(scratch, args) {
  const bin = path.join(packageDir('expo-modules-autolinking'), 'bin', 'expo-modules-autolinking.js');
  const result = run(process.execPath, [bin, ...args, '--json'], scratch);
  if (result.status !== 0) fail(`expo-modules-autolinking ${args.join(' ')} failed:\n${result.stderr}`);
  return JSON.parse(result.stdout);
}

// The Android libraries Gradle links into the app, each with its own source folder. Libraries
// that Gradle downloads (the push service's among them) are not in node_modules and so are
// not seen here.
function linkedLibraries(scratch) {
  // Keyed by source folder, so a library that both lists report is read once. It keeps its first
  // position and takes the name set last.
  const found = new Map();
  for (const module of autolinkingJson(scratch, ['resolve', '--platform', 'android']).modules) {
    for (const project of module.projects) found.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(autolinkingJson(scratch, ['react-native-config', '--platform', 'android']).dependencies)) {
    // Dependencies without an Android part have no source folder here and are left out.
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) found.set(sourceDir, name);
  }
  // React Native's own Android code is added by hand, so that its manifest and resources are
  // checked like a library's.
  found.set(path.join(packageDir('react-native'), 'ReactAndroid'), 'react-native');
  return [...found].map(([sourceDir, name]) => ({ name, main: path.join(sourceDir, 'src', 'main') }));
}

async function readXml(file) {
  return parseXml(readFileSync(file, 'utf8'));
}

async function readManifests(entries) {
  const read = [];
  // Files that do not exist are left out, so the result can be shorter than the input. Awaiting
  // one at a time keeps the order, which carries the merge priority.
  for (const { name, file } of entries) if (existsSync(file)) read.push({ name, manifest: await readXml(file) });
  return read;
}

// An `@xml/name` resource, from the app's own resources or a library's, as the build merges them.
async function xmlResource(reference, resourceDirs) {
  const name = /^@xml\/(.+)$/.exec(reference ?? '')?.[1];
  if (!name) return null;
  // The first folder that has the file wins. The app's own folder comes first in the list, so its
  // file overrides a library's file of the same name.
  const file = resourceDirs.map((dir) => path.join(dir, 'xml', `${name}.xml`)).find(existsSync);
  return file ? readXml(file) : null;
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

// Where expo-secure-store keeps its entries, read from its own source so that a rename there
// cannot leave the backup rules excluding a file that no longer exists.
function secureStorePrefsFile(libraries) {
  // Returns null both when the library is not linked and when no source file holds the constant;
  // backupCheck reports either as a problem instead of guessing a name.
  const library = libraries.find(({ name }) => name === 'expo-secure-store');
  if (!library) return null;
  for (const file of filesUnder(path.join(library.main, 'java')).filter((f) => f.endsWith('.kt') || f.endsWith('.java'))) {
    const name = /SHARED_PREFERENCES_NAME\s*=\s*"([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1];
    if (name) return name;
  }
  return null;
}

function gradleProperty(text, key) {
  // The dots in the key are escaped to match literally, and `m` anchors at each line, so a line
  // starting with "#" does not count. "android.targetSdkVersion=35" gives the string "35", a
  // missing key undefined.
  return new RegExp(`^\\s*${key.replace(/\./g, '\\.')}\\s*=\\s*(.+)$`, 'm').exec(text)?.[1].trim();
}

async function notificationProblems(mainManifest, res) {
  const problems = [];
  // Expo's notifications module and Firebase messaging each read their own entry, so both must
  // name the icon.
  for (const item of ['expo.modules.notifications.default_notification_icon', 'com.google.firebase.messaging.default_notification_icon']) {
    const resource = metaDataResource(mainManifest, item);
    if (resource !== NOTIFICATION_ICON) problems.push(`${item} is ${resource ?? 'not set'}, not ${NOTIFICATION_ICON}`);
  }
  for (const density of DENSITIES) {
    const file = path.join(res, `drawable-${density}`, 'notification_icon.png');
    if (!existsSync(file)) {
      problems.push(`there is no ${density} notification icon`);
      continue;
    }
    // decodePng throws on a kind of PNG it does not read. Caught here, that becomes one more
    // problem and the remaining densities are still examined.
    try {
      problems.push(...monochromeProblems(`the ${density} notification icon`, decodePng(readFileSync(file))));
    } catch (error) {
      problems.push(`the ${density} notification icon cannot be read: ${error.message}`);
    }
  }
  const colours = await readXml(path.join(res, 'values', 'colors.xml'));
  // In the parsed XML `$` holds an element's attributes and `_` its text.
  const colour = (colours.resources?.color ?? []).find(({ $ }) => $?.name === 'notification_icon_color')?._;
  if (colour?.toUpperCase() !== NOTIFICATION_COLOUR) problems.push(`the notification colour is ${colour ?? 'not set'}, not ${NOTIFICATION_COLOUR}`);
  return problems;
}

async function backupCheck(main, libraries, resourceDirs) {
  const prefsFile = secureStorePrefsFile(libraries);
  if (prefsFile === null) {
    // The "?" only fills the rule's title in the printed report.
    return { prefsFile: '?', problems: ['cannot tell where expo-secure-store keeps its entries (is it still linked, and still using SharedPreferences?)'] };
  }
  const rules = backupRuleResources(main);
  // When `rules` is null it is passed on as null, which backupProblems accepts as backups turned
  // off. A rule file that is named but not found becomes null inside the object instead, and
  // counts as a missing rule.
  const read = rules && {
    fullBackupContent: await xmlResource(rules.fullBackupContent, resourceDirs),
    dataExtractionRules: await xmlResource(rules.dataExtractionRules, resourceDirs),
  };
  return { prefsFile, problems: backupProblems(read, prefsFile) };
}

async function cleartextCheck(scratch, manifests, resourceDirs) {
  // The first manifest that names a config decides, and the app's manifests come before the
  // libraries'.
  const reference = manifests.map(({ manifest }) => manifest.manifest.application?.[0]?.$?.['android:networkSecurityConfig']).find(Boolean);
  const networkSecurity = reference ? await xmlResource(reference, resourceDirs) : null;
  const targetSdk = gradleProperty(readFileSync(path.join(scratch, 'android', 'gradle.properties'), 'utf8'), 'android.targetSdkVersion');
  const problems = cleartextProblems(manifests, networkSecurity, targetSdk === undefined ? undefined : Number(targetSdk));
  // An unreadable reference reached cleartextProblems as null, the same as no config at all, so it
  // has to be reported separately.
  if (reference && !networkSecurity) problems.push(`the network security config ${reference} cannot be found`);
  return problems;
}

async function check(scratch) {
  const started = Date.now();
  // Has to come first: everything read below is in the android folder that prebuild writes.
  const warnings = prebuild(scratch);
  const app = path.join(scratch, 'android', 'app');
  const res = path.join(app, 'src', 'main', 'res');
  const libraries = linkedLibraries(scratch);
  // Highest priority first, as the merger reads them.
  const appManifests = await readManifests([
    { name: 'the release manifest', file: path.join(app, 'src', 'release', 'AndroidManifest.xml') },
    { name: MAIN_MANIFEST, file: path.join(app, 'src', 'main', 'AndroidManifest.xml') },
  ]);
  const libraryManifests = await readManifests(libraries.map(({ name, main }) => ({ name, file: path.join(main, 'AndroidManifest.xml') })));
  const main = appManifests.find(({ name }) => name === MAIN_MANIFEST)?.manifest ?? fail('prebuild wrote no android/app/src/main/AndroidManifest.xml');
  const resourceDirs = [res, ...libraries.map(({ main: dir }) => path.join(dir, 'res'))];
  // The app's manifests are passed bare and the libraries' with their names, which messages need
  // to say where a permission comes from.
  const permissions = releasePermissions(
    appManifests.map(({ manifest }) => manifest),
    libraryManifests,
  );
  const backup = await backupCheck(main, libraries, resourceDirs);

  // Pairs of a rule and its problems; an empty list means the rule holds.
  const results = [
    ['prebuild printed no warning', warnings.map((line) => `prebuild printed: ${line}`)],
    [`the release permissions are exactly the ${ALLOWED_PERMISSIONS.size} allowed`, permissionProblems(permissions)],
    [`the package is ${ANDROID_PACKAGE}`, packageProblems(readFileSync(path.join(app, 'build.gradle'), 'utf8'))],
    [`${SCHEME}:// links open the app`, schemeProblems(main)],
    [`the token store (sharedpref ${backup.prefsFile}) stays out of backups`, backup.problems],
    ['no cleartext traffic in the release build', await cleartextCheck(scratch, [...appManifests, ...libraryManifests], resourceDirs)],
    [`the notification icon is white on transparent, tinted ${NOTIFICATION_COLOUR}`, await notificationProblems(main, res)],
  ];

  console.log(
    `Android project generated by prebuild in a scratch copy and read with ${libraryManifests.length} library manifests (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  console.log(`Release permissions: ${[...permissions.keys()].sort().map((name) => name.replace('android.permission.', '')).join(', ')}`);
  let failed = 0;
  for (const [rule, problems] of results) {
    console.log(`${problems.length === 0 ? '✔' : '✖'} ${rule}`);
    for (const problem of problems) console.log(`    ${problem}`);
    // Counts rules, not problems: three missing icon densities are still one broken rule.
    if (problems.length > 0) failed++;
  }
  return failed;
}

const keep = process.argv.includes('--keep');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'corvanti-android-'));
try {
  copyProject(scratch);
  const failed = await check(scratch);
  if (failed > 0) fail(`${failed} rule${failed === 1 ? '' : 's'} broken`);
} catch (error) {
  if (!(error instanceof CheckFailure)) throw error;
  console.error(`check-android: ${error.message}`);
  // Sets the code without calling process.exit, which would end the process before the finally
  // block removes the scratch copy.
  process.exitCode = 1;
} finally {
  // The link first: node_modules is shared, and must never be walked into and removed.
  const link = path.join(scratch, 'node_modules');
  // lstat looks at the link itself, where stat would follow it. If copying failed before the link
  // was made there is no entry, and nothing is unlinked.
  if (lstatSync(link, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(link);
  if (keep) console.log(`The scratch copy is kept in ${scratch}`);
  else rmSync(scratch, { recursive: true, force: true });
}
