import type { MapUpdate } from './liveMapPage';

export interface LiveMapViewProps {
  /** The page, written once per opening. */
  html: string;
  /** The riders as they are now: handed to the page whenever it changes, and again once it has loaded. */
  update: MapUpdate;
}
