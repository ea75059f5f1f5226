import { liveMapPage } from './liveMapPage';

// As the route map's pages: on the phone the bundle is mapped from storage, so it stays in it.
export const loadLiveMapPage = () => Promise.resolve(liveMapPage);
