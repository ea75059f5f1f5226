// The map library inside the page is one of the largest parts of the web app's script, and
// most visits open no map: fetched with the first map a member opens, it stays out of what
// every visitor loads before the login screen. (Its share is in bench/'s web figure.)
export const loadRouteMapPage = () => import('./routeMapPage').then((page) => page.routeMapPage);
export const loadPointPickerPage = () => import('./pointPickerPage').then((page) => page.pointPickerPage);
