// The rules of the Android project check on a few lines of manifest each: what a library or a
// plugin may slip into the release build must fail them. Run: node --test scripts/
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  backupProblems,
  cleartextProblems,
  monochromeProblems,
  packageProblems,
  parseXml,
  permissionProblems,
  prebuildWarnings,
  releasePermissions,
  schemeProblems,
} from './android-project.mjs';

/**
 * The fragments below use both prefixes, so the root element binds them as a real manifest does.
 */
const NS = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
/**
 * The result of parseXml is passed on unawaited, so each caller awaits it before handing it to a
 * check.
 */
const manifest = (body) => parseXml(`<manifest ${NS}>${body}</manifest>`);
/**
 * Extra attributes go in verbatim. Cases that drop or swap an entry of APP search for this exact
 * text, so they must pass the same arguments as APP did: with a different extra, replace() would
 * match nothing and leave the manifest unchanged without an error.
 */
const permission = (name, extra = '') => `<uses-permission android:name="android.permission.${name}" ${extra}/>`;
/**
 * The cap alone would conflict with a library that declares another limit or none; tools:replace
 * makes the app's value win when manifests are merged.
 */
const STORAGE = 'android:maxSdkVersion="32" tools:replace="android:maxSdkVersion"';

// What the template and the app's config put in the main manifest today.
const APP = [
  permission('CAMERA'),
  permission('INTERNET'),
  permission('POST_NOTIFICATIONS'),
  permission('VIBRATE'),
  permission('ACCESS_FINE_LOCATION'),
  permission('ACCESS_COARSE_LOCATION'),
  permission('FOREGROUND_SERVICE'),
  permission('FOREGROUND_SERVICE_LOCATION'),
  permission('ACCESS_BACKGROUND_LOCATION', 'tools:node="remove"'),
  permission('READ_EXTERNAL_STORAGE', STORAGE),
  permission('WRITE_EXTERNAL_STORAGE', STORAGE),
  permission('RECORD_AUDIO', 'tools:node="remove"'),
  permission('SYSTEM_ALERT_WINDOW', 'tools:node="remove"'),
].join('');
/**
 * ACCESS_NETWORK_STATE is absent from APP, yet the first case expects no problems, so the check
 * has to accept it when it comes from a library.
 */
const GLIDE = [permission('ACCESS_NETWORK_STATE'), permission('READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"')].join('');

/**
 * Every case gets the expo-image library first, followed by its own libraries, which is why one
 * expected message reads "from expo-image, file-system" in that order. A release manifest goes
 * ahead of the main one: its SYSTEM_ALERT_WINDOW must be reported even though APP marks that
 * permission for removal.
 */
async function permissionProblemsOf({ app = APP, release, libraries = {} }) {
  const appManifests = [...(release ? [await manifest(release)] : []), await manifest(app)];
  const libraryManifests = [{ name: 'expo-image', manifest: await manifest(GLIDE) }];
  for (const [name, body] of Object.entries(libraries)) libraryManifests.push({ name, manifest: await manifest(body) });
  return permissionProblems(releasePermissions(appManifests, libraryManifests));
}

describe('release permissions', () => {
  // Each row holds a title, what differs from the default project, and the start of each expected
  // problem. With APP's READ_EXTERNAL_STORAGE entry taken out, for example, expo-image still
  // limits it to 32 but file-system sets no limit, so the merged permission counts as asked for on
  // every version. Some expected texts stop inside the parenthesis, which leaves the rest of the
  // wording free.
  const cases = [
    ['the app as it is', {}, []],
    ['a permission the app blocks, added by a library', { libraries: { 'image-picker': permission('RECORD_AUDIO') } }, []],
    [
      'a storage permission a library declares without a limit, where the app caps it',
      { libraries: { 'file-system': permission('WRITE_EXTERNAL_STORAGE') } },
      [],
    ],
    [
      'a permission a library adds',
      { libraries: { 'expo-location': permission('ACTIVITY_RECOGNITION') } },
      ['android.permission.ACTIVITY_RECOGNITION (from expo-location) is not a permission the app may ask for'],
    ],
    ['background location from a library, which the app blocks', { libraries: { 'expo-location': permission('ACCESS_BACKGROUND_LOCATION') } }, []],
    [
      'a permission a plugin adds to the app manifest',
      { app: APP + permission('READ_CONTACTS') },
      ['android.permission.READ_CONTACTS (from the app manifest'],
    ],
    [
      'a permission the release manifest adds',
      { release: permission('SYSTEM_ALERT_WINDOW') },
      ['android.permission.SYSTEM_ALERT_WINDOW (from the app manifest'],
    ],
    [
      'a storage permission asked for on every Android version, where the app does not cap it',
      { app: APP.replace(permission('READ_EXTERNAL_STORAGE', STORAGE), ''), libraries: { 'file-system': permission('READ_EXTERNAL_STORAGE') } },
      ['android.permission.READ_EXTERNAL_STORAGE (from expo-image, file-system) is asked for on every Android version; the app may ask for it up to API level 32 only'],
    ],
    [
      // Sharing a ride's position runs in a foreground service started with the app open: the
      // while-in-use permission serves it, and Play reviews every app asking for this one.
      'background location, asked for by a plugin',
      { app: APP.replace(permission('ACCESS_BACKGROUND_LOCATION', 'tools:node="remove"'), permission('ACCESS_BACKGROUND_LOCATION')) },
      ['android.permission.ACCESS_BACKGROUND_LOCATION (from the app manifest'],
    ],
    [
      'a permission the app needs, gone',
      { app: APP.replace(permission('CAMERA'), '') },
      ['android.permission.CAMERA is missing, and with it ride photos'],
    ],
  ];
  // The count is compared first, so an extra problem fails the case too, and the joined list shows
  // what was reported. Expected texts are matched by position, so their order matters.
  for (const [situation, project, expected] of cases) {
    test(situation, async () => {
      const problems = await permissionProblemsOf(project);
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((start, i) => assert.ok(problems[i].startsWith(start), problems[i]));
    });
  }
});

describe('corvanti:// links', () => {
  // The exported flag is a string because it is written straight into the attribute. Each category
  // becomes its own element: Android needs DEFAULT to resolve an implicit intent and BROWSABLE to
  // let a browser start the activity from a link.
  const activity = (exported, categories) =>
    manifest(
      `<application><activity android:name=".MainActivity" android:exported="${exported}"><intent-filter>` +
        '<action android:name="android.intent.action.VIEW"/>' +
        categories.map((c) => `<category android:name="android.intent.category.${c}"/>`).join('') +
        '<data android:scheme="corvanti"/></intent-filter></activity></application>',
    );
  // The manifests are built while the suite is being declared and awaited inside each test. A null
  // in the last place means that no problem is expected.
  const cases = [
    ['an exported activity with the filter', activity('true', ['DEFAULT', 'BROWSABLE']), null],
    ['a filter browsers cannot use', activity('true', ['DEFAULT']), 'no activity opens corvanti:// links'],
    ['an activity other apps cannot start', activity('false', ['DEFAULT', 'BROWSABLE']), '.MainActivity opens corvanti:// links but is not exported'],
  ];
  // Only the first problem is compared here. The optional chaining turns an empty list into a
  // failed assertion instead of a TypeError.
  for (const [situation, parsed, expected] of cases) {
    test(situation, async () => {
      const problems = schemeProblems(await parsed);
      if (expected === null) assert.deepEqual(problems, []);
      else assert.ok(problems[0]?.startsWith(expected), problems.join('\n'));
    });
  }
});

test('the package name in the generated build file', () => {
  // The namespace stays right whatever id is given, so the second assertion passes only if the
  // check reads applicationId itself rather than finding the expected name somewhere in the file.
  const gradle = (id) => `android {\n    namespace 'dk.corvantimc.members'\n    defaultConfig {\n        applicationId '${id}'\n    }\n}`;
  assert.deepEqual(packageProblems(gradle('dk.corvantimc.members')), []);
  assert.deepEqual(packageProblems(gradle('com.example.app')), ['applicationId is "com.example.app", not "dk.corvantimc.members"']);
});

describe('backup rules keep the token store out', () => {
  // The include takes in all shared preferences, so the exclude is the only thing that keeps the
  // store out of a backup.
  const exclude = (path = 'SecureStore') => `<include domain="sharedpref" path="."/><exclude domain="sharedpref" path="${path}"/>`;
  // Android 11 and older read the first document, Android 12 and later the second, which has
  // separate sections for cloud and device transfer. Defaults replace only undefined, so passing
  // null for cloud gets through and leaves out the whole section.
  const rules = async ({ full = exclude(), cloud = exclude(), transfer = exclude() } = {}) => ({
    fullBackupContent: await parseXml(`<full-backup-content>${full}</full-backup-content>`),
    dataExtractionRules: await parseXml(
      '<data-extraction-rules>' +
        (cloud === null ? '' : `<cloud-backup>${cloud}</cloud-backup>`) +
        `<device-transfer>${transfer}</device-transfer></data-extraction-rules>`,
    ),
  });
  // A bare null stands for backups being off, which is fine; an object with two nulls stands for
  // backups being on without rules, which gives one problem for each Android generation.
  // Promise.resolve lets those rows be awaited like the others.
  const cases = [
    ['both kinds of rules exclude it', rules(), []],
    ['the file named with its extension', rules({ full: exclude('SecureStore.xml') }), []],
    ['backups turned off altogether', Promise.resolve(null), []],
    ['device-to-device transfer copies it', rules({ transfer: exclude('Other') }), ['the device-transfer rules for Android 12 and later do not exclude the token store']],
    ['no cloud rules: everything goes', rules({ cloud: null }), ['the cloud-backup rules for Android 12 and later do not exclude the token store']],
    ['old phones back it up', rules({ full: '<include domain="sharedpref" path="."/>' }), ['the backup rules for Android 11 and older do not exclude the token store']],
    [
      'no rules named at all',
      Promise.resolve({ fullBackupContent: null, dataExtractionRules: null }),
      ['no backup rules for Android 11 and older', 'no backup rules for Android 12 and later'],
    ],
  ];
  for (const [situation, given, expected] of cases) {
    test(situation, async () => {
      const problems = backupProblems(await given, 'SecureStore');
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((start, i) => assert.ok(problems[i].startsWith(start), problems[i]));
    });
  }
});

describe('no cleartext traffic in the release build', () => {
  const application = (attributes = '') => manifest(`<application ${attributes}/>`);
  // Each function yields the check's three arguments: the named manifests, the parsed network
  // security config or null, and the target API level. Android permits cleartext by default up to
  // level 27 and refuses it from 28, so 27 is the highest level that must fail.
  const cases = [
    ['the release manifests as generated', async () => [[{ name: 'the app manifest', manifest: await application() }], null, undefined], []],
    [
      'a library that turns it on',
      async () => [[{ name: 'some-sdk', manifest: await application('android:usesCleartextTraffic="true"') }], null, undefined],
      ['some-sdk allows cleartext traffic'],
    ],
    [
      'a network security config that permits it',
      async () => [[], await parseXml('<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>'), undefined],
      ['the network security config permits cleartext traffic'],
    ],
    ['a target API level that allows it by default', async () => [[], null, 27], ['the target API level 27 allows cleartext traffic by default']],
  ];
  // The fixture is built inside the test, and its array is spread into the arguments.
  for (const [situation, given, expected] of cases) {
    test(situation, async () => {
      const problems = cleartextProblems(...(await given()));
      assert.equal(problems.length, expected.length, problems.join('\n'));
      expected.forEach((start, i) => assert.ok(problems[i].startsWith(start), problems[i]));
    });
  }
});

test('a notification icon is white on transparent, nothing else', () => {
  // Two pixels side by side, four bytes each in the order red, green, blue, alpha.
  const icon = (pixels) => ({ width: 2, height: 1, pixels: Buffer.from(pixels) });
  assert.deepEqual(monochromeProblems('icon', icon([255, 255, 255, 255, 0, 0, 0, 0])), []);
  // Half-transparent white, as on smoothed edges, is accepted, and the colour of a pixel with
  // alpha 0 does not count.
  assert.deepEqual(monochromeProblems('icon', icon([255, 255, 255, 128, 9, 9, 9, 0])), []);
  // The second pixel is opaque red; its position is given as column, then row, both from zero.
  assert.deepEqual(monochromeProblems('icon', icon([255, 255, 255, 255, 200, 30, 30, 255])), ['icon is not white on transparent: pixel (1, 0) is coloured']);
  assert.deepEqual(monochromeProblems('icon', icon([255, 255, 255, 255, 255, 255, 255, 255])), ['icon has no transparency, so Android draws it as a square']);
  // Full transparency alone is not enough: at least one pixel has to be visible.
  assert.deepEqual(monochromeProblems('icon', icon([0, 0, 0, 0, 0, 0, 0, 0])), ['icon is empty']);
});

test("prebuild's warnings are whatever it prints besides its progress", () => {
  // The lines starting with a dash or a tick are progress; the remaining one is wrapped in
  // terminal colour codes, which must be gone from the result.
  const stdout = '- Creating native directory (./android)\n✔ Created native directory\n\u001b[33m» android: SOME_PLUGIN: option X is deprecated\u001b[39m\n✔ Finished prebuild\n';
  // The leading blank line must not count as a warning, and what stderr holds is listed after the
  // warnings from stdout.
  const stderr = '\nexpo-foo: could not find the icon, using the default\n';
  assert.deepEqual(prebuildWarnings(stdout, stderr), ['» android: SOME_PLUGIN: option X is deprecated', 'expo-foo: could not find the icon, using the default']);
  assert.deepEqual(prebuildWarnings('- Running prebuild\n✔ Finished prebuild\n', ''), []);
});
