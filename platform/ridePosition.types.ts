/** One reading of where the member is, as the ride's position takes it. */
export interface PositionFix {
  lat: number;
  lng: number;
  accuracy?: number;
  heading?: number;
  speed?: number;
  battery?: number;
}

export interface SharingOptions {
  /** The trip's title, for the notification Android shows while sharing. */
  title: string;
  onFix(fix: PositionFix): void;
  /** The member refused the location permission, or the platform has none. */
  onDenied(): void;
}

/**
 * Starts reading the member's position for a ride (asking for the permission the first
 * time); answers what stops it. On the phone a foreground service keeps it going while the
 * screen is off; in the browser it reads only while the page is shown.
 */
export type StartSharing = (options: SharingOptions) => Promise<() => void>;
