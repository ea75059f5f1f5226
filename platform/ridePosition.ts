import type * as BatteryModule from 'expo-battery';
import type * as LocationModule from 'expo-location';
import type * as TaskManagerModule from 'expo-task-manager';

import type { PositionFix, StartSharing } from './ridePosition.types';

export type { PositionFix } from './ridePosition.types';

// On the phone the position is read by a foreground service of type location, which the
// member starts with the app open: Android lets it go on with the while-in-use permission
// (no background-location permission) while its notification says so. The service hands
// each reading to the task below, defined when the bundle loads, as the task manager needs.

const TASK = 'corvanti-ride-position';
/** Moving: a reading every 5 s or 25 m. Standing still, or low on battery: one a minute. */
const MOVING = { timeInterval: 5000, distanceInterval: 25 };
const RESTING = { timeInterval: 60_000, distanceInterval: 25 };
const LOW_BATTERY = 0.2;
/** Slower than this (m/s) for a minute counts as standing still. */
const STILL_SPEED = 0.5;

let listener: ((fix: PositionFix) => void) | null = null;

// Loaded inside try/catch, as push is: a build or a test run without the native modules still
// runs, and sharing then says the position cannot be had.
type Native = { Location: typeof LocationModule; Battery: typeof BatteryModule };
let native: Native | null = null;
try {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const TaskManager = require('expo-task-manager') as typeof TaskManagerModule;
  native = { Location: require('expo-location') as typeof LocationModule, Battery: require('expo-battery') as typeof BatteryModule };
  /* eslint-enable @typescript-eslint/no-require-imports */
  TaskManager.defineTask<{ locations?: LocationModule.LocationObject[] }>(TASK, async ({ data, error }) => {
    if (error !== null || data?.locations === undefined) return;
    for (const location of data.locations) listener?.(fixOf(location));
  });
} catch {
  native = null;
}

function fixOf({ coords }: LocationModule.LocationObject): PositionFix {
  const fix: PositionFix = { lat: coords.latitude, lng: coords.longitude };
  if (coords.accuracy !== null && coords.accuracy >= 0) fix.accuracy = Math.min(coords.accuracy, 100_000);
  if (coords.heading !== null && coords.heading >= 0 && coords.heading <= 360) fix.heading = coords.heading;
  if (coords.speed !== null && coords.speed >= 0 && coords.speed <= 200) fix.speed = coords.speed;
  return fix;
}

export const startSharing: StartSharing = async ({ title, onFix, onDenied }) => {
  if (native === null) {
    onDenied();
    return () => {};
  }
  const { Location, Battery } = native;
  const permission = await Location.requestForegroundPermissionsAsync();
  if (permission.status !== 'granted') {
    onDenied();
    return () => {};
  }
  let pace: typeof MOVING | null = null;
  let stillSince: number | null = null;
  let battery: number | null = null;
  let stopped = false;

  async function run(next: typeof MOVING) {
    if (pace === next || stopped) return;
    pace = next;
    await Location.startLocationUpdatesAsync(TASK, {
      accuracy: Location.Accuracy.High,
      ...next,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: `Sharing your position with ${title}`,
        notificationBody: 'Open the ride map to stop sharing.',
        killServiceOnDestroy: true,
      },
    });
  }

  listener = (fix) => {
    const now = Date.now();
    stillSince = fix.speed !== undefined && fix.speed < STILL_SPEED ? (stillSince ?? now) : null;
    void Battery.getBatteryLevelAsync()
      .then((level) => (battery = level >= 0 ? level : null))
      .catch(() => (battery = null))
      .finally(() => {
        onFix(battery === null ? fix : { ...fix, battery });
        const resting = (battery !== null && battery < LOW_BATTERY) || (stillSince !== null && now - stillSince >= 60_000);
        run(resting ? RESTING : MOVING).catch(() => {});
      });
  };
  try {
    await run(MOVING);
  } catch {
    listener = null;
    onDenied();
    return () => {};
  }
  return () => {
    stopped = true;
    listener = null;
    Location.stopLocationUpdatesAsync(TASK).catch(() => {});
  };
};
