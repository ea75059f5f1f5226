// The ride's window and geometry are the contract's, so that the app draws "Ride Live" by the rules the server keeps.
export { DEFAULT_RIDE_MS, STOPPED_RADIUS_M, WINDOW_MARGIN_MS, isLive, metresBetween, readDuration, rideWindow, type RideTimes } from '../../../contract/src/rideWindow.ts';
