import { pointPickerPage } from './pointPickerPage';
import { routeMapPage } from './routeMapPage';

// On the phone the bundle is bytecode mapped from storage, so the map pages' writers and the
// map library inside them cost nothing until used: they stay in the bundle.
export const loadRouteMapPage = () => Promise.resolve(routeMapPage);
export const loadPointPickerPage = () => Promise.resolve(pointPickerPage);
