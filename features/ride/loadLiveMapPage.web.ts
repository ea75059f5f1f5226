import type { LiveMapTrip } from './liveMapPage';

// The map library comes with the first map a member opens, as the route map's does; the page
// runs under the app's Content Security Policy, so its scripts carry the document's nonce.
function documentNonce(): string | undefined {
  const nonce = document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce;
  return nonce === undefined || nonce === '' ? undefined : nonce;
}

export const loadLiveMapPage = () =>
  Promise.all([import('./liveMapPage'), import('../trips/map/routeMapPage')]).then(
    ([{ liveMapPage }, { SHIPPED_ASSETS }]) =>
      (trip: LiveMapTrip) =>
        liveMapPage(trip, { ...SHIPPED_ASSETS, scriptNonce: documentNonce() }),
  );
