import type { MapPoint } from './mapMessages';
import type { MappedTrip } from './routeMapPage';

// The nonce the server gave the app's own scripts (the browser hides the attribute, not the
// property): the map pages run in a srcdoc frame under the app's Content Security Policy.
function documentNonce(): string | undefined {
  const nonce = document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce;
  return nonce === undefined || nonce === '' ? undefined : nonce;
}

// The map library inside the page is one of the largest parts of the web app's script, and
// most visits open no map: fetched with the first map a member opens, it stays out of what
// every visitor loads before the login screen. (Its share is in bench/'s web figure.)
export const loadRouteMapPage = () =>
  import('./routeMapPage').then(
    ({ routeMapPage, SHIPPED_ASSETS }) =>
      (trip: MappedTrip) =>
        routeMapPage(trip, { ...SHIPPED_ASSETS, scriptNonce: documentNonce(), escapeToApp: true }),
  );
export const loadPointPickerPage = () =>
  Promise.all([import('./pointPickerPage'), import('./routeMapPage')]).then(
    ([{ pointPickerPage }, { SHIPPED_ASSETS }]) =>
      (start: MapPoint | null, end: MapPoint | null) =>
        pointPickerPage(start, end, { ...SHIPPED_ASSETS, scriptNonce: documentNonce(), escapeToApp: true }),
  );
