// The map library inside the page is a tenth of the web app's script; fetched with the first
// map a member opens, it stays out of what every visitor loads before the login screen.
export const loadRouteMapPage = () => import('./routeMapPage').then((page) => page.routeMapPage);
