/*
 * Checks the app config from two sides. The settings tests call the exported config function under
 * a patched process.env, with credentials files written to a temporary project root that the whole
 * run shares. The signing tests pass build.gradle text straight to the rewriting function, so they
 * need no prebuild and touch no disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig, { BuildSettingError, signReleaseWithUploadKey } from './app.config';

/**
 * Made at module load, not in a hook, because the it.each table below already writes a file here
 * while the tests are being collected.
 */
const projectRoot = mkdtempSync(path.join(os.tmpdir(), 'corvanti-config-'));
const UUID = '0f4b6a52-3c1d-4e8f-9a7b-2d5c6e1f0a93';

afterAll(() => rmSync(projectRoot, { recursive: true, force: true }));

/**
 * Returns the bare name, not the full path, so that the config has to resolve it against
 * projectRoot. Only the package names matter to the check; project_info is never read.
 */
function googleServices(name: string, packages: string[]): string {
  const client = packages.map((package_name) => ({ client_info: { android_client_info: { package_name } } }));
  writeFileSync(path.join(projectRoot, name), JSON.stringify({ project_info: { project_id: 'corvanti' }, client }));
  return name;
}

function configWith(env: Record<string, string>) {
  const saved = process.env;
  // Overrides the three settings so that values from the shell running the tests cannot leak in;
  // env is spread last so a case's own values win.
  process.env = { ...saved, ANDROID_VERSION_CODE: '', GOOGLE_SERVICES_JSON: '', EXPO_PUBLIC_PUSH_PROJECT_ID: '', ...env };
  try {
    // The config reads the environment synchronously, so restoring it in the finally block cannot
    // come too early.
    return appConfig({ projectRoot, staticConfigPath: null, packageJsonPath: null, config: {} } as ConfigContext);
  } finally {
    process.env = saved;
  }
}

describe('build settings read from the environment', () => {
  it('leaves the app as it is when a build is given none', () => {
    const config = configWith({});
    // The key itself must be absent: toHaveProperty would also find one present with the value
    // undefined.
    expect(config.android).not.toHaveProperty('versionCode');
    expect(config.android).not.toHaveProperty('googleServicesFile');
    expect(config).not.toHaveProperty('extra');
  });

  it('takes the version code, the push credentials file and the push project', () => {
    // The app's package is second in the list, so looking at the first client alone would fail
    // here.
    const file = googleServices('google-services.json', ['dk.other.app', 'dk.corvantimc.members']);
    // The spaces around 42 are trimmed before the digits are checked.
    const config = configWith({ ANDROID_VERSION_CODE: ' 42 ', GOOGLE_SERVICES_JSON: file, EXPO_PUBLIC_PUSH_PROJECT_ID: UUID });
    expect(config.android?.versionCode).toBe(42);
    expect(config.android?.googleServicesFile).toBe(path.join(projectRoot, file));
    expect(config.extra).toEqual({ eas: { projectId: UUID } });
  });

  const WHOLE_NUMBER = 'ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000, not';
  // 2100000001 passes the digit pattern and fails on the upper limit; the other version codes fail
  // the pattern, become NaN, and are refused because NaN <= limit is false.
  it.each([
    ['ANDROID_VERSION_CODE', '0', `${WHOLE_NUMBER} "0"`],
    ['ANDROID_VERSION_CODE', '1.5', `${WHOLE_NUMBER} "1.5"`],
    ['ANDROID_VERSION_CODE', '12abc', `${WHOLE_NUMBER} "12abc"`],
    ['ANDROID_VERSION_CODE', '-3', `${WHOLE_NUMBER} "-3"`],
    ['ANDROID_VERSION_CODE', '2100000001', `${WHOLE_NUMBER} "2100000001"`],
    ['GOOGLE_SERVICES_JSON', 'missing.json', `GOOGLE_SERVICES_JSON names ${path.join(projectRoot, 'missing.json')}, which does not exist`],
    ['GOOGLE_SERVICES_JSON', googleServices('other-app.json', ['dk.other.app']), 'other-app.json holds no Android app dk.corvantimc.members'],
    ['EXPO_PUBLIC_PUSH_PROJECT_ID', 'corvanti-mc', `EXPO_PUBLIC_PUSH_PROJECT_ID must be the push project's UUID, as "eas init" shows it, not "corvanti-mc"`],
  ])('refuses %s=%s, saying why', (name, value, message) => {
    // A string given to toThrow matches any part of the message, so a row may leave out the path
    // before the file name or the advice after it.
    expect(() => configWith({ [name]: value })).toThrow(message);
    expect(() => configWith({ [name]: value })).toThrow(BuildSettingError);
  });

  it('refuses a credentials file that is not JSON', () => {
    // The file has to exist, or the earlier existence check would throw its own message first.
    writeFileSync(path.join(projectRoot, 'broken.json'), '{ "client": [');
    expect(() => configWith({ GOOGLE_SERVICES_JSON: 'broken.json' })).toThrow(`GOOGLE_SERVICES_JSON: ${path.join(projectRoot, 'broken.json')} is not a JSON file`);
  });
});

describe('release signing with the upload key', () => {
  // The signing blocks of the build.gradle that prebuild writes.
  const TEMPLATE = [
    'android {',
    '    signingConfigs {',
    '        debug {',
    "            storeFile file('debug.keystore')",
    "            keyAlias 'androiddebugkey'",
    '        }',
    '    }',
    '    buildTypes {',
    '        debug {',
    '            signingConfig signingConfigs.debug',
    '        }',
    '        release {',
    '            // Caution! In production, you need to generate your own keystore file.',
    '            // see https://reactnative.dev/docs/signed-apk-android.',
    '            signingConfig signingConfigs.debug',
    '            minifyEnabled enableMinifyInReleaseBuilds',
    '        }',
    '    }',
    '}',
    '',
  ].join('\n');

  it('signs release builds with the upload key when its properties are set, and debug builds as before', () => {
    const signed = signReleaseWithUploadKey(TEMPLATE);
    expect(signed).toContain(
      [
        '    signingConfigs {',
        '        release {',
        "            if (findProperty('CORVANTI_UPLOAD_STORE_FILE')) {",
        "                storeFile file(findProperty('CORVANTI_UPLOAD_STORE_FILE'))",
        "                storePassword findProperty('CORVANTI_UPLOAD_STORE_PASSWORD')",
        "                keyAlias findProperty('CORVANTI_UPLOAD_KEY_ALIAS')",
        "                keyPassword findProperty('CORVANTI_UPLOAD_KEY_PASSWORD')",
        '            }',
        '        }',
        '        debug {',
      ].join('\n'),
    );
    // The rewrite looks for the signing line only directly after a "release {" opening and its
    // comments, so the debug build type keeps its line.
    expect(signed).toContain('        debug {\n            signingConfig signingConfigs.debug\n        }');
    // The template's two comment lines are swallowed by the match and replaced by the single new
    // one.
    expect(signed).toContain(
      "        release {\n            // the upload key when its Gradle properties are set (see app.config.ts), else the debug key\n" +
        "            signingConfig findProperty('CORVANTI_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug\n" +
        '            minifyEnabled enableMinifyInReleaseBuilds\n',
    );
    // A second pass finds the store file property's name and returns the text unchanged; without
    // that, a repeated prebuild could insert a second release block.
    expect(signReleaseWithUploadKey(signed)).toBe(signed);
  });

  it('fails the prebuild when the generated file no longer has the blocks it edits', () => {
    // Only the release type has minifyEnabled after its signing line, so just that line goes. The
    // signingConfigs insertion still succeeds, and the unchanged second replacement is what
    // triggers the error.
    const unsigned = TEMPLATE.replace('            signingConfig signingConfigs.debug\n            minifyEnabled', '            minifyEnabled');
    expect(() => signReleaseWithUploadKey(unsigned)).toThrow('no longer has the signing blocks');
  });
});
