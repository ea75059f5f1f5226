// The rules a generated Android project must keep before it goes to a store, as functions of the
// files' text, so that each can be shown failing on a few lines of manifest. The runner that
// generates the project and feeds these is scripts/check-android.mjs.
import configPlugins from 'expo/config-plugins';

const { XML } = configPlugins;

// The store knows the app by this name: another one publishes another app.
export const ANDROID_PACKAGE = 'dk.corvantimc.members';
export const SCHEME = 'corvanti';

// Every permission the release build may hold. A permission that a plugin, the template or a
// library adds and that is not here fails the check: block it in app.config.ts, or add it here
// with the reason the app needs it.
export const ALLOWED_PERMISSIONS = new Map([
  ['android.permission.CAMERA', { why: 'ride photos and the profile picture, taken with the camera' }],
  ['android.permission.READ_EXTERNAL_STORAGE', { maxSdkVersion: 32, why: 'the photo library on Android 12 and older; the system photo picker needs no permission from 13 on' }],
  ['android.permission.WRITE_EXTERNAL_STORAGE', { maxSdkVersion: 32, why: 'asked with the one above by the image picker on Android 12 and older, and by its camera on 9 and older' }],
  ['android.permission.POST_NOTIFICATIONS', { why: 'showing push notifications (Android 13 and later ask the member)' }],
  ['android.permission.VIBRATE', { why: "the vibration pattern of the notification channel" }],
  ['android.permission.INTERNET', { why: 'the club server, the map tiles and the push service' }],
  ['android.permission.ACCESS_FINE_LOCATION', { why: "the member's position on a live ride, only while they share it" }],
  ['android.permission.ACCESS_COARSE_LOCATION', { why: 'asked with the one above: Android 12 and later let the member grant an approximate position instead' }],
  ['android.permission.FOREGROUND_SERVICE', { why: 'the service that keeps sharing the position on a live ride while the screen is off, with its notification "Sharing your position with <trip>"' }],
  ['android.permission.FOREGROUND_SERVICE_LOCATION', { why: 'the type Android 14 and later ask that service to declare: location, started while the app is open, so no background-location permission' }],
  ['android.permission.ACCESS_NETWORK_STATE', { why: 'part of internet access: the image loader and the push library wait for the network to return instead of failing' }],
]);

const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'];

export function parseXml(text) {
  return XML.parseXMLAsync(text);
}

function list(node, key) {
  return Array.isArray(node?.[key]) ? node[key] : [];
}

function permissionEntries(manifest) {
  return PERMISSION_TAGS.flatMap((tag) => list(manifest.manifest, tag)).map(({ $ = {} }) => ({
    name: $['android:name'],
    maxSdkVersion: $['android:maxSdkVersion'] === undefined ? undefined : Number($['android:maxSdkVersion']),
    removed: $['tools:node'] === 'remove',
  }));
}

function widerMax(a, b) {
  return a === undefined || b === undefined ? undefined : Math.max(a, b);
}

/**
 * The permissions the manifest merger gives the release build. `app`: the app's parsed manifests,
 * highest priority first (the release overlay, then main); `libraries`: { name, manifest }.
 * A tools:node="remove" takes the permission out of every manifest of lower priority, as the
 * merger does; where the app declares a permission itself its attributes win (the template marks
 * them tools:replace), otherwise the widest of the libraries' is kept.
 */
export function releasePermissions(app, libraries) {
  const removed = new Set();
  const merged = new Map();
  const sources = [
    ...app.map((manifest) => ({ name: 'the app manifest (the template or a config plugin)', manifest, own: true })),
    ...libraries.map(({ name, manifest }) => ({ name, manifest, own: false })),
  ];
  for (const { name: source, manifest, own } of sources) {
    const removedHere = [];
    for (const entry of permissionEntries(manifest)) {
      if (entry.removed) removedHere.push(entry.name);
      if (entry.removed || removed.has(entry.name)) continue;
      const known = merged.get(entry.name);
      if (!known) merged.set(entry.name, { maxSdkVersion: entry.maxSdkVersion, from: [source], own });
      else {
        if (!known.from.includes(source)) known.from.push(source);
        if (!known.own) known.maxSdkVersion = widerMax(known.maxSdkVersion, entry.maxSdkVersion);
      }
    }
    for (const name of removedHere) removed.add(name);
  }
  return merged;
}

export function permissionProblems(permissions) {
  const problems = [];
  for (const [name, { maxSdkVersion, from }] of permissions) {
    const allowed = ALLOWED_PERMISSIONS.get(name);
    const source = from.join(', ');
    if (!allowed) {
      problems.push(
        `${name} (from ${source}) is not a permission the app may ask for: block it in app.config.ts, or add it with its reason to scripts/android-project.mjs`,
      );
    } else if (allowed.maxSdkVersion !== undefined && !(maxSdkVersion <= allowed.maxSdkVersion)) {
      const declared = maxSdkVersion === undefined ? 'on every Android version' : `up to API level ${maxSdkVersion}`;
      problems.push(`${name} (from ${source}) is asked for ${declared}; the app may ask for it up to API level ${allowed.maxSdkVersion} only`);
    }
  }
  for (const [name, { why }] of ALLOWED_PERMISSIONS) {
    if (!permissions.has(name)) problems.push(`${name} is missing, and with it ${why}`);
  }
  return problems;
}

function application(manifest) {
  return list(manifest.manifest, 'application')[0] ?? {};
}

function opensScheme(filter, scheme) {
  const actions = list(filter, 'action').map(({ $ }) => $?.['android:name']);
  const categories = list(filter, 'category').map(({ $ }) => $?.['android:name']);
  const schemes = list(filter, 'data').map(({ $ }) => $?.['android:scheme']);
  return (
    actions.includes('android.intent.action.VIEW') &&
    categories.includes('android.intent.category.DEFAULT') &&
    categories.includes('android.intent.category.BROWSABLE') &&
    schemes.includes(scheme)
  );
}

export function schemeProblems(manifest, scheme = SCHEME) {
  const opener = list(application(manifest), 'activity').find((activity) =>
    list(activity, 'intent-filter').some((filter) => opensScheme(filter, scheme)),
  );
  if (!opener) return [`no activity opens ${scheme}:// links (an intent filter with VIEW, DEFAULT, BROWSABLE and the scheme)`];
  if (opener.$?.['android:exported'] !== 'true') return [`${opener.$?.['android:name']} opens ${scheme}:// links but is not exported, so other apps cannot open them`];
  return [];
}

/** `gradle`: the text of android/app/build.gradle. */
export function packageProblems(gradle, expected = ANDROID_PACKAGE) {
  const problems = [];
  for (const key of ['applicationId', 'namespace']) {
    const found = new RegExp(`^\\s*${key}\\s+['"]([^'"]+)['"]`, 'm').exec(gradle)?.[1];
    if (found !== expected) problems.push(`${key} is ${found ? `"${found}"` : 'not set'}, not "${expected}"`);
  }
  return problems;
}

/** The `@xml/name` resources the application's backup attributes name. */
export function backupRuleResources(manifest) {
  const attributes = application(manifest).$ ?? {};
  if (attributes['android:allowBackup'] === 'false') return null;
  return {
    fullBackupContent: attributes['android:fullBackupContent'],
    dataExtractionRules: attributes['android:dataExtractionRules'],
  };
}

function excludes(section, prefsFile) {
  return list(section, 'exclude').some(
    ({ $ }) => $?.domain === 'sharedpref' && ($?.path === prefsFile || $?.path === `${prefsFile}.xml`),
  );
}

/**
 * Both kinds of backup rules (Android 11 and older; 12 and later, cloud and device to device)
 * must leave out the preferences file where the token store keeps its entries: the access token
 * must not leave the phone, and the keystore key that seals it never does, so a restored copy
 * could not even be read.
 * `rules`: { fullBackupContent, dataExtractionRules }, each null or a parsed rules file.
 */
export function backupProblems(rules, prefsFile) {
  if (rules === null) return [];
  const problems = [];
  const full = rules.fullBackupContent?.['full-backup-content'];
  if (!full) problems.push('no backup rules for Android 11 and older (android:fullBackupContent), so the token store is backed up');
  else if (!excludes(full, prefsFile)) problems.push(`the backup rules for Android 11 and older do not exclude the token store (sharedpref ${prefsFile})`);
  const extraction = rules.dataExtractionRules?.['data-extraction-rules'];
  if (!extraction) problems.push('no backup rules for Android 12 and later (android:dataExtractionRules), so the token store is backed up');
  else {
    for (const mode of ['cloud-backup', 'device-transfer']) {
      const section = list(extraction, mode)[0];
      if (!section || !excludes(section, prefsFile)) problems.push(`the ${mode} rules for Android 12 and later do not exclude the token store (sharedpref ${prefsFile})`);
    }
  }
  return problems;
}

/**
 * `manifests`: { name, manifest } for the app's release manifests and the libraries';
 * `networkSecurity`: the parsed network security config the app names, or null;
 * `targetSdk`: the target API level when the project sets one (cleartext is off by default from 28).
 */
export function cleartextProblems(manifests, networkSecurity, targetSdk) {
  const problems = [];
  for (const { name, manifest } of manifests) {
    if (application(manifest).$?.['android:usesCleartextTraffic'] === 'true') problems.push(`${name} allows cleartext traffic (android:usesCleartextTraffic)`);
  }
  const config = networkSecurity?.['network-security-config'];
  const permitting = [...list(config, 'base-config'), ...list(config, 'domain-config')].filter(
    ({ $ }) => $?.cleartextTrafficPermitted === 'true',
  );
  if (permitting.length > 0) problems.push('the network security config permits cleartext traffic');
  if (targetSdk !== undefined && targetSdk < 28) problems.push(`the target API level ${targetSdk} allows cleartext traffic by default (28 and later do not)`);
  return problems;
}

/** The resource a meta-data item of the application names, e.g. "@drawable/notification_icon". */
export function metaDataResource(manifest, name) {
  return list(application(manifest), 'meta-data').find(({ $ }) => $?.['android:name'] === name)?.$?.['android:resource'];
}

/** Android draws a small icon from its alpha alone: any colour in it means a designer's mistake. */
export function monochromeProblems(label, { width, height, pixels }) {
  let visible = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3] === 0) continue;
    visible++;
    if (pixels[i] !== 255 || pixels[i + 1] !== 255 || pixels[i + 2] !== 255) {
      const at = i / 4;
      return [`${label} is not white on transparent: pixel (${at % width}, ${Math.floor(at / width)}) is coloured`];
    }
  }
  if (visible === 0) return [`${label} is empty`];
  if (visible === width * height) return [`${label} has no transparency, so Android draws it as a square`];
  return [];
}

const PROGRESS = /^(- |✔ |env: )/;

/** Prebuild's lines that are neither its progress lines nor empty: its warnings, however worded. */
export function prebuildWarnings(stdout, stderr) {
  const plain = (text) => text.replace(/\u001b\[[0-9;]*m/g, '').split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return [...plain(stdout).filter((line) => !PROGRESS.test(line)), ...plain(stderr)];
}
