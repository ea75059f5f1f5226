// The app's configuration. Everything here is fixed but what a build of the Android package is
// given from outside: the push service's Android credentials, the version code, the push
// project and the key that signs a store build (see "Building the Android app" in the README).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

const ANDROID_PACKAGE = 'dk.corvantimc.members';
// The theme's background (theme/palette.ts; Expo loads this file without the app's modules).
const BACKGROUND = '#000000';
// The light colour of the "default" notification channel; Android also tints the small icon with it.
const NOTIFICATION_COLOUR = '#FFFFFF';
// Play refuses version codes above this.
const MAX_VERSION_CODE = 2100000000;
// The release the members see in the app's details: the repository's, which the server reports too.
const RELEASE = (JSON.parse(readFileSync(path.join(__dirname, 'package.json'), 'utf8')) as { version: string }).version;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Every permission the release manifest may hold, and why, is listed in scripts/android-project.mjs,
// whose check fails CI when a plugin or a library adds another. The photo library needs none from
// Android 13 on (the system photo picker); below that the template's storage permissions,
// capped at Android 12, are the ones the picker asks for.
const PERMISSIONS = ['CAMERA', 'POST_NOTIFICATIONS', 'VIBRATE', 'INTERNET'];
const BLOCKED_PERMISSIONS = [
  // the image picker's default for recording video with sound; the app records none
  'android.permission.RECORD_AUDIO',
  // the template's, for React Native's development overlay; debug builds keep theirs
  'android.permission.SYSTEM_ALERT_WINDOW',
  // the notifications library's, to restore scheduled local notifications after a restart; the app schedules none
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // the network-state library's, for the Wi-Fi network's name and strength; the app asks only whether it is online
  'android.permission.ACCESS_WIFI_STATE',
  // a position on a ride is shared by a foreground service the member starts with the app open,
  // which Android lets use the while-in-use permission; no position is ever read in the background
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

// Gradle properties that name the upload key of a store build made with Gradle (kept in
// ~/.gradle/gradle.properties or ORG_GRADLE_PROJECT_* variables, never in the repository).
// Without them a release is signed with the debug key: installable, but refused by the store.
const UPLOAD_KEY_PROPERTIES = {
  storeFile: 'CORVANTI_UPLOAD_STORE_FILE',
  storePassword: 'CORVANTI_UPLOAD_STORE_PASSWORD',
  keyAlias: 'CORVANTI_UPLOAD_KEY_ALIAS',
  keyPassword: 'CORVANTI_UPLOAD_KEY_PASSWORD',
} as const;

export class BuildSettingError extends Error {
  name = 'BuildSettingError';
}

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readVersionCode(env: NodeJS.ProcessEnv): number | undefined {
  const text = given(env.ANDROID_VERSION_CODE);
  if (text === undefined) return undefined;
  const code = /^[1-9][0-9]*$/.test(text) ? Number(text) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new BuildSettingError(`ANDROID_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}, not "${text}"`);
  }
  return code;
}

function androidPackagesIn(file: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new BuildSettingError(`GOOGLE_SERVICES_JSON: ${file} is not a JSON file`);
  }
  const clients = (parsed as { client?: unknown }).client;
  if (!Array.isArray(clients)) return [];
  return clients.map((client) => client?.client_info?.android_client_info?.package_name).filter((name) => typeof name === 'string');
}

// Gradle's google-services step would refuse a file for another app only at the end of a long
// build; saying so here fails the build at once, with the fix.
function readGoogleServicesFile(env: NodeJS.ProcessEnv, projectRoot: string): string | undefined {
  const text = given(env.GOOGLE_SERVICES_JSON);
  if (text === undefined) return undefined;
  const file = path.resolve(projectRoot, text);
  if (!existsSync(file)) throw new BuildSettingError(`GOOGLE_SERVICES_JSON names ${file}, which does not exist`);
  if (!androidPackagesIn(file).includes(ANDROID_PACKAGE)) {
    throw new BuildSettingError(
      `GOOGLE_SERVICES_JSON: ${file} holds no Android app ${ANDROID_PACKAGE}; download that app's google-services.json from the Firebase console`,
    );
  }
  return file;
}

// The push project is the build service's project too: its id is what the service reads from
// extra.eas.projectId, and what device tokens are issued under.
function readPushProjectId(env: NodeJS.ProcessEnv): string | undefined {
  const text = given(env.EXPO_PUBLIC_PUSH_PROJECT_ID);
  if (text === undefined) return undefined;
  if (!UUID.test(text)) {
    throw new BuildSettingError(`EXPO_PUBLIC_PUSH_PROJECT_ID must be the push project's UUID, as "eas init" shows it, not "${text}"`);
  }
  return text;
}

const RELEASE_SIGNING_MISSING =
  'The generated android/app/build.gradle no longer has the signing blocks that the release signing in app.config.ts edits';

/**
 * The app's build.gradle with a release signing config read from the upload key's Gradle
 * properties, used by release builds whenever they are set. The cloud build service signs with
 * its own key either way.
 */
export function signReleaseWithUploadKey(gradle: string): string {
  const { storeFile, storePassword, keyAlias, keyPassword } = UPLOAD_KEY_PROPERTIES;
  if (gradle.includes(storeFile)) return gradle;
  const releaseConfig = [
    '        release {',
    `            if (findProperty('${storeFile}')) {`,
    `                storeFile file(findProperty('${storeFile}'))`,
    `                storePassword findProperty('${storePassword}')`,
    `                keyAlias findProperty('${keyAlias}')`,
    `                keyPassword findProperty('${keyPassword}')`,
    '            }',
    '        }',
  ].join('\n');
  const withConfig = gradle.replace(/(\n *signingConfigs \{\n)/, `$1${releaseConfig}\n`);
  const signed = withConfig.replace(
    /(\n( *)release \{\n)(?: *\/\/[^\n]*\n)* *signingConfig signingConfigs\.debug\n/,
    `$1$2    // the upload key when its Gradle properties are set (see app.config.ts), else the debug key\n` +
      `$2    signingConfig findProperty('${storeFile}') ? signingConfigs.release : signingConfigs.debug\n`,
  );
  if (withConfig === gradle || signed === withConfig) throw new Error(RELEASE_SIGNING_MISSING);
  return signed;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = signReleaseWithUploadKey(gradle.modResults.contents);
    return gradle;
  });

export default function appConfig({ projectRoot }: ConfigContext): ExpoConfig {
  const env = process.env;
  const versionCode = readVersionCode(env);
  const googleServicesFile = readGoogleServicesFile(env, projectRoot);
  const pushProjectId = readPushProjectId(env);

  return withReleaseSigning({
    name: 'Corvanti MC',
    slug: 'corvanti-mc',
    scheme: 'corvanti',
    version: RELEASE,
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    android: {
      package: ANDROID_PACKAGE,
      ...(versionCode === undefined ? {} : { versionCode }),
      ...(googleServicesFile === undefined ? {} : { googleServicesFile }),
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: BACKGROUND,
      },
      permissions: PERMISSIONS,
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    web: {
      output: 'single',
      favicon: './assets/images/favicon.png',
      backgroundColor: BACKGROUND,
      // The page's <meta> tags; public/ holds the manifest and the rest of the page's head.
      themeColor: BACKGROUND,
      description: 'The members app of the Corvanti MC.',
    },
    plugins: [
      ['expo-router', { root: './routes', asyncRoutes: { web: true } }],
      [
        'expo-splash-screen',
        {
          image: './assets/images/splash-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          backgroundColor: BACKGROUND,
        },
      ],
      [
        'expo-image-picker',
        {
          photosPermission: 'Corvanti MC needs your photo library to share ride photos and set your profile picture.',
          cameraPermission: 'Corvanti MC needs your camera to take ride photos for the club gallery.',
          microphonePermission: false,
        },
      ],
      [
        'expo-notifications',
        {
          icon: './assets/images/notification-icon.png',
          color: NOTIFICATION_COLOUR,
          // the channel push registration creates, for messages that name none
          defaultChannel: 'default',
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: 'Corvanti MC shares your position with the riders on a club ride, only while you share it.',
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          // The foreground service (its notification says so) keeps sharing while the screen is
          // off; it starts while the app is open, so the while-in-use permission is enough.
          isAndroidForegroundServiceEnabled: true,
          isAndroidBackgroundLocationEnabled: false,
          isIosBackgroundLocationEnabled: false,
        },
      ],
      'expo-secure-store',
      'expo-font',
      'expo-image',
      'expo-status-bar',
      'expo-sharing',
    ],
    experiments: {
      typedRoutes: false,
      chunking: { mode: 'granular' },
    },
    ...(pushProjectId === undefined ? {} : { extra: { eas: { projectId: pushProjectId } } }),
  });
}
