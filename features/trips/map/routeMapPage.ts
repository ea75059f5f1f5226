import { TILE_URL } from '../../../api/config';
import type { Trip, TripRoute } from '../../../api/types';
import { palette } from '../../../theme/palette';
import { LEAFLET_CSS, LEAFLET_JS } from './leafletAssets.generated';

export interface RouteMapAssets {
  leafletJs: string;
  leafletCss: string;
  tileUrl: string;
  /**
   * The nonce of the document the page is written into, when it has one: a frame of that
   * document runs under its Content Security Policy, which lets inline scripts run only
   * with it.
   */
  scriptNonce?: string;
  /**
   * The page passes Escape on to the app. A key pressed in the web app's frame stays in the
   * frame's own document, where the app's modal never hears it; on the phone the system back
   * action closes the map instead.
   */
  escapeToApp?: boolean;
}

export const SHIPPED_ASSETS: RouteMapAssets = { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: TILE_URL };

// A nonce is base64: anything else is not one, and is left out rather than written into markup.
const NONCE = /^[A-Za-z0-9+/_-]+={0,2}$/;

// Where a trip has no usable point the map still shows a route: these, half a degree apart.
export const DEFAULT_START = { lat: 55.6761, lng: 12.5683 };
export const DEFAULT_END = { lat: 56.1761, lng: 13.0683 };
const START_ZOOM = 7;
// A marker's half (13 pixels) and a little air: how far the route keeps from the map's edges and the panel.
const PANEL_MARGIN = 16;

const MARKUP_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup-escapes a text so that it shows literally, in element content and in quoted attributes alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP_ESCAPES[c]);
}

/**
 * A JavaScript string literal for text that goes inside a <script> element. JSON covers quotes,
 * backslashes and line breaks; `<` is escaped too so that no text can form `</script` or `<!--`,
 * and U+2028/U+2029 so that older engines do not read them as line ends.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003C').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The number as a plain decimal (String() would write 1e-7 for a point a hair off the equator). */
export function plainDecimal(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign, lead, rest = '', exponent] = parts;
  const digits = lead + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Each coordinate the trip lacks is taken from the fallback point. */
function point(lat: number | null, lng: number | null, fallback: { lat: number; lng: number }): string {
  return `[${plainDecimal(lat ?? fallback.lat)}, ${plainDecimal(lng ?? fallback.lng)}]`;
}

const latLng = ([lat, lng]: readonly [number, number]) => `[${plainDecimal(lat)}, ${plainDecimal(lng)}]`;

/** A popup's markup from texts that came from members or their files: a bold first line, then the rest. */
function popupOf(heading: string | null, text: string | null): string | null {
  const parts = [heading === null ? null : `<b>${escapeHtml(heading)}</b>`, text === null ? null : escapeHtml(text)].filter((part) => part !== null);
  return parts.length === 0 ? null : parts.join('<br>');
}

function panelLines(trip: Trip, route: TripRoute | null): string {
  const lines = [
    `<div class="title">${escapeHtml(trip.title)}</div>`,
    `<div class="place"><span class="dot start"></span><span>${escapeHtml(trip.start_location)}</span></div>`,
    `<div class="place"><span class="dot end"></span><span>${escapeHtml(trip.end_location)}</span></div>`,
  ];
  if (trip.distance !== null) lines.push(`<div class="fact">Distance: ${escapeHtml(trip.distance)}</div>`);
  if (trip.estimated_duration !== null) lines.push(`<div class="fact">Duration: ${escapeHtml(trip.estimated_duration)}</div>`);
  if (route !== null) lines.push('<div class="actions"><button type="button" id="download-gpx">Download GPX</button></div>');
  return lines.join('\n');
}

// The system's sans-serif, named as react-native-web names it for the app's own texts, so that
// in a browser the panel reads in the font of the screen around it (Roboto on Android either way).
const SYSTEM_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const PAGE_STYLE = `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; }
#map { position: absolute; top: 0; right: 0; bottom: 0; left: 0; }
.route-marker { background: none; border: none; }
.route-dot { width: 20px; height: 20px; border: 3px solid white; border-radius: 50%; box-shadow: 0 2px 5px rgba(0, 0, 0, 0.3); }
.route-dot.start, .dot.start { background: ${palette.routeStart}; }
.route-dot.end, .dot.end { background: ${palette.routeEnd}; }
.route-stop { width: 10px; height: 10px; border: 2px solid ${palette.routeLine}; border-radius: 50%; background: white; }
#route-info {
  position: absolute; left: 10px; right: 10px; bottom: 20px; z-index: 1001;
  padding: 12px 14px; border-radius: 10px; background: rgba(0, 0, 0, 0.85); color: white;
  font-family: ${SYSTEM_FONT}; font-size: 14px;
  overflow-wrap: anywhere;
}
#route-info .title { font-weight: bold; font-size: 16px; margin-bottom: 6px; }
#route-info .place { display: flex; align-items: center; margin-top: 4px; }
#route-info .dot { flex: none; width: 10px; height: 10px; border-radius: 50%; margin-right: 8px; }
#route-info .fact { margin-top: 4px; font-size: 12px; color: ${palette.soft}; }
#route-info .actions { margin-top: 10px; }
#download-gpx {
  font: inherit; font-weight: bold; color: white; background: none; cursor: pointer;
  border: 1px solid ${palette.soft}; border-radius: 8px; padding: 6px 12px;
}
`;

/**
 * The info panel covers the foot of the map, and on a small screen a good part of it: the
 * route is fitted into the part of the map above the panel, as the panel is measured once the
 * page is laid out, with room for a marker's half on every side. A panel that would leave the
 * route less than 40% of the map gets 60% of it.
 */
const FIT_CLEAR_OF_PANEL = `function fitClearOfPanel(map, bounds) {
    var margin = ${PANEL_MARGIN};
    var height = map.getSize().y;
    var panel = document.getElementById('route-info');
    var covered = panel ? Math.max(0, height - panel.getBoundingClientRect().top) : 0;
    var below = Math.min(covered, height * 0.6) + margin;
    map.fitBounds(bounds, { paddingTopLeft: [margin, margin], paddingBottomRight: [margin, below] });
  }`;

/**
 * What every map page's script starts with: the map at its starting view, the tiles with
 * their attribution, and `routeMarker(at, kind, popup)` for the centred disc markers.
 */
export function mapSetup(tileUrl: string): string {
  return `var map = L.map('map').setView([${DEFAULT_START.lat}, ${DEFAULT_START.lng}], ${START_ZOOM});
  // The library's prefix is a link; followed inside the frame it would replace the map.
  map.attributionControl.setPrefix(false);
  L.tileLayer(${scriptString(tileUrl)}, {
    attribution: ${scriptString('© OpenStreetMap contributors')},
    referrerPolicy: 'origin',
    maxZoom: 19
  }).addTo(map);
  // The marker's title is its name to a screen reader: Leaflet makes it a keyboard control.
  var MARKER_TITLES = { start: 'Start', end: 'End' };
  function routeMarker(at, kind, popup) {
    var icon = L.divIcon({
      className: 'route-marker',
      html: '<div class="route-dot ' + kind + '"></div>',
      iconSize: [26, 26],
      iconAnchor: [13, 13],
      popupAnchor: [0, -13]
    });
    // Above any stop of the route that shares its place.
    var marker = L.marker(at, { icon: icon, zIndexOffset: 1000, title: MARKER_TITLES[kind] || '' }).addTo(map);
    return popup === null ? marker : marker.bindPopup(popup);
  }`;
}

/**
 * A page's map script around `build`, which makes the map. Without the library (it failed to
 * run) the map stays empty and the rest of the page still shows. The map is built once its
 * element has a size: a frame can start at none (the web app's modal places its content only
 * after its first drawing), and a map built then centres its starting view, and fits its
 * route, to a box of nothing, at the top left corner.
 */
export function mapScriptOf(build: string): string {
  return `(function () {
  if (typeof L === 'undefined') return;
  var element = document.getElementById('map');
  var sized = function () { return element.clientWidth > 0 && element.clientHeight > 0; };
  function build() {
  ${build}
  }
  if (sized() || typeof ResizeObserver === 'undefined') return build();
  var observer = new ResizeObserver(function () {
    if (!sized()) return;
    observer.disconnect();
    build();
  });
  observer.observe(element);
})();`;
}

/**
 * How a page speaks to the app that shows it: the Android web view's bridge, or the parent
 * of the web app's frame. A message is JSON of the page's own making and carries no secret.
 */
export const TELL_APP = `function tellApp(message) {
  var text = JSON.stringify(message);
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(text);
  else if (window.parent !== window) window.parent.postMessage(text, '*');
}`;

/**
 * The route along its roads: a dark casing under a solid line (the one that takes taps), and
 * its marked stops. A route of several lines (a recording paused and taken up elsewhere) is
 * drawn as one line of several parts, so a gap is never bridged by a straight stroke.
 */
function routeLineScript(route: TripRoute): string {
  const stops = route.waypoints.map((stop) => `[${latLng([stop.lat, stop.lng])}, ${scriptString(popupOf(stop.name, stop.description) ?? '')}]`);
  const linePopup = popupOf(route.name, route.description);
  const parts = route.segments === null ? 'route' : `[${route.segments.map((segment) => `[${segment.map(latLng).join(', ')}]`).join(', ')}]`;
  return `var route = [${route.points.map(latLng).join(', ')}];
  var drawn = ${parts};
  L.polyline(drawn, { color: 'black', weight: 8, opacity: 0.35, interactive: false }).addTo(map);
  var line = L.polyline(drawn, { color: '${palette.routeLine}', weight: 5, opacity: 0.95 }).addTo(map);
  ${linePopup === null ? '' : `line.bindPopup(${scriptString(linePopup)});`}
  var stopIcon = L.divIcon({ className: 'route-marker', html: '<div class="route-stop"></div>', iconSize: [14, 14], iconAnchor: [7, 7] });
  [${stops.join(', ')}].forEach(function (stop) {
    var marker = L.marker(stop[0], { icon: stopIcon, title: 'Stop' }).addTo(map);
    if (stop[1] !== '') marker.bindPopup(stop[1]);
  });`;
}

// Seen first, before the map's own keyboard handling can stop the key on its way; on the key's
// release, as the app's own modals close, so that the frame is not taken away from under a key
// still held down in it.
const ESCAPE_TO_APP = `${TELL_APP}
window.addEventListener('keyup', function (event) {
  if (event.key === 'Escape') tellApp({ type: 'escape' });
}, true);`;

/** A whole page around a map: the library and its stylesheet inlined, the page's own body and scripts after them. */
export function mapDocument(title: string, body: string, scripts: string[], assets: RouteMapAssets): string {
  const open = assets.scriptNonce !== undefined && NONCE.test(assets.scriptNonce) ? `<script nonce="${assets.scriptNonce}">` : '<script>';
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="origin">
<title>${escapeHtml(title)}</title>
<style>${assets.leafletCss}</style>
<style>${PAGE_STYLE}</style>
</head>
<body>
${body}
${assets.escapeToApp === true ? `${open}${ESCAPE_TO_APP}</script>\n` : ''}${open}${assets.leafletJs}</script>
${scripts.map((script) => `${open}${script}</script>`).join('\n')}
</body>
</html>
`;
}

/** A trip as its map draws it: the record and, when it has one, its route. */
export type MappedTrip = Trip & { route?: TripRoute | null };

/**
 * The whole route map document of one trip. Everything it needs is inside it (the map library
 * included), so it can be handed to a web view or a sandboxed frame as text. With a route the
 * ride is drawn along its roads and its ends are the route's; without one, a dashed line joins
 * the trip's two points.
 */
export function routeMapPage(trip: MappedTrip, options: RouteMapAssets = SHIPPED_ASSETS): string {
  const route = trip.route ?? null;
  const start = route === null ? point(trip.start_lat, trip.start_lng, DEFAULT_START) : latLng(route.points[0]);
  const end = route === null ? point(trip.end_lat, trip.end_lng, DEFAULT_END) : latLng(route.points[route.points.length - 1]);
  const startPopup = scriptString(`<b>Start:</b> ${escapeHtml(trip.start_location)}`);
  const endPopup = scriptString(`<b>End:</b> ${escapeHtml(trip.end_location)}`);
  const mapScript = mapScriptOf(`${FIT_CLEAR_OF_PANEL}
  var start = ${start};
  var end = ${end};
  ${mapSetup(options.tileUrl)}
  routeMarker(start, 'start', ${startPopup});
  routeMarker(end, 'end', ${endPopup});
  ${route === null ? "L.polyline([start, end], { color: 'white', weight: 4, opacity: 0.8, dashArray: '10, 10' }).addTo(map);" : routeLineScript(route)}
  fitClearOfPanel(map, ${route === null ? 'L.latLngBounds(start, end)' : 'L.latLngBounds(route)'}.pad(0.2));`);
  // The button works without the map library: the download is the app's.
  const downloadScript = `${TELL_APP}
document.getElementById('download-gpx').addEventListener('click', function () { tellApp({ type: 'download-gpx' }); });`;
  const body = `<div id="map"></div>
<div id="route-info">
${panelLines(trip, route)}
</div>`;
  return mapDocument('Route map', body, route === null ? [mapScript] : [downloadScript, mapScript], options);
}
