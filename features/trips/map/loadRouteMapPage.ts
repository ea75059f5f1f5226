import { routeMapPage } from './routeMapPage';

// On the phone the bundle is bytecode mapped from storage, so the map page's writer and the
// map library inside it cost nothing until used: they stay in the bundle.
export const loadRouteMapPage = () => Promise.resolve(routeMapPage);
