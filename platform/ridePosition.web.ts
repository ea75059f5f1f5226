/*
 * Turns the browser's position readings into fixes for the caller. Page visibility starts and
 * stops a single geolocation watch, whose id is the only state kept between events. The returned
 * function removes the visibility listener and ends the watch.
 */
import type { PositionFix, StartSharing } from './ridePosition.types';

export type { PositionFix } from './ridePosition.types';

// The browser's geolocation, only while the page is shown: a tab in the background neither
// reads nor sends, and the next fix comes as soon as the member looks again.
export const startSharing: StartSharing = async ({ onFix, onDenied }) => {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (geolocation === undefined) {
    onDenied();
    return () => {};
  }
  let watch: number | null = null;
  const fixOf = (position: GeolocationPosition): PositionFix => {
    const { latitude, longitude, accuracy, heading, speed } = position.coords;
    const fix: PositionFix = { lat: latitude, lng: longitude };
    // Accuracy is capped, so 250,000 becomes 100,000, while an out-of-range heading or speed is
    // left out.
    if (Number.isFinite(accuracy) && accuracy >= 0) fix.accuracy = Math.min(accuracy, 100_000);
    if (heading !== null && Number.isFinite(heading) && heading >= 0 && heading <= 360) fix.heading = heading;
    if (speed !== null && Number.isFinite(speed) && speed >= 0 && speed <= 200) fix.speed = speed;
    return fix;
  };
  const start = () => {
    // A second watch would overwrite the first one's id, which could then no longer be cleared.
    if (watch !== null) return;
    watch = geolocation.watchPosition(
      (position) => onFix(fixOf(position)),
      (error) => {
        // Other errors, such as a timeout, leave the watch running, so later readings can still
        // arrive.
        if (error.code === error.PERMISSION_DENIED) {
          stop();
          onDenied();
        }
      },
      { enableHighAccuracy: true, maximumAge: 5000, timeout: 30_000 },
    );
  };
  const stop = () => {
    if (watch !== null) geolocation.clearWatch(watch);
    watch = null;
  };
  const visibility = () => (document.visibilityState === 'hidden' ? stop() : start());
  document.addEventListener('visibilitychange', visibility);
  // No event fires for the current state, so the first start is decided here.
  visibility();
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    stop();
  };
};
