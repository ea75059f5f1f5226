// The Android JavaScript bundle (Hermes bytecode) of `expo export --platform android`, against
// the same export of the minimal expo-router app. Byte counts do not move with the machine's
// load, so one build of each is the whole measurement; the rounds column says so.
import path from 'node:path';

import { ROOT, androidBundles, expoExport, writeMinimalApp } from '../lib/expo.mjs';

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const total = (bundles) => bundles.reduce((sum, b) => sum + b.bytes, 0);

export async function runAndroid({ out, logs, say }) {
  say('exporting the Android bundle of the app and of the minimal app');
  const app = androidBundles(
    await expoExport({ projectDir: ROOT, platform: 'android', outputDir: path.join(out, 'app-android'), logFile: path.join(logs, 'export-android-app.log') }),
  );
  const minimal = androidBundles(
    await expoExport({ projectDir: writeMinimalApp(), platform: 'android', outputDir: path.join(out, 'minimal-android'), logFile: path.join(logs, 'export-android-minimal.log'), clear: true }),
  );
  const ratio = total(app) / total(minimal);
  return {
    details: { app, minimal },
    rows: [
      {
        figure: 'Android Hermes bundle (expo export --platform android)',
        measured: mb(total(app)),
        baseline: `${mb(total(minimal))} (minimal expo-router app)`,
        ratio,
        spread: [ratio, ratio],
        rounds: '1 build (bytes)',
        goal: 'at most 1.5 ×',
        met: ratio <= 1.5,
      },
    ],
  };
}
