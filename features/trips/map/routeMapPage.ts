import { TILE_URL } from '../../../api/config';
import type { Trip } from '../../../api/types';
import { palette } from '../../../theme/palette';
import { LEAFLET_CSS, LEAFLET_JS } from './leafletAssets.generated';

export interface RouteMapAssets {
  leafletJs: string;
  leafletCss: string;
  tileUrl: string;
}

const SHIPPED_ASSETS: RouteMapAssets = { leafletJs: LEAFLET_JS, leafletCss: LEAFLET_CSS, tileUrl: TILE_URL };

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

function panelLines(trip: Trip): string {
  const lines = [
    `<div class="title">${escapeHtml(trip.title)}</div>`,
    `<div class="place"><span class="dot start"></span><span>${escapeHtml(trip.start_location)}</span></div>`,
    `<div class="place"><span class="dot end"></span><span>${escapeHtml(trip.end_location)}</span></div>`,
  ];
  if (trip.distance !== null) lines.push(`<div class="fact">Distance: ${escapeHtml(trip.distance)}</div>`);
  if (trip.estimated_duration !== null) lines.push(`<div class="fact">Duration: ${escapeHtml(trip.estimated_duration)}</div>`);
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
 * The whole route map document of one trip. Everything it needs is inside it (the map library
 * included), so it can be handed to a web view or a sandboxed frame as text.
 */
export function routeMapPage(trip: Trip, options: RouteMapAssets = SHIPPED_ASSETS): string {
  const start = point(trip.start_lat, trip.start_lng, DEFAULT_START);
  const end = point(trip.end_lat, trip.end_lng, DEFAULT_END);
  const startPopup = scriptString(`<b>Start:</b> ${escapeHtml(trip.start_location)}`);
  const endPopup = scriptString(`<b>End:</b> ${escapeHtml(trip.end_location)}`);

  // Without the library (it failed to run) the map stays empty and the panel still shows.
  const mapScript = `(function () {
  if (typeof L === 'undefined') return;
  ${FIT_CLEAR_OF_PANEL}
  var start = ${start};
  var end = ${end};
  var map = L.map('map').setView([${DEFAULT_START.lat}, ${DEFAULT_START.lng}], ${START_ZOOM});
  // The library's prefix is a link; followed inside the frame it would replace the map.
  map.attributionControl.setPrefix(false);
  L.tileLayer(${scriptString(options.tileUrl)}, {
    attribution: ${scriptString('© OpenStreetMap contributors')},
    referrerPolicy: 'origin',
    maxZoom: 19
  }).addTo(map);
  function routeMarker(at, kind, popup) {
    var icon = L.divIcon({
      className: 'route-marker',
      html: '<div class="route-dot ' + kind + '"></div>',
      iconSize: [26, 26],
      iconAnchor: [13, 13],
      popupAnchor: [0, -13]
    });
    return L.marker(at, { icon: icon }).addTo(map).bindPopup(popup);
  }
  routeMarker(start, 'start', ${startPopup});
  routeMarker(end, 'end', ${endPopup});
  L.polyline([start, end], { color: 'white', weight: 4, opacity: 0.8, dashArray: '10, 10' }).addTo(map);
  fitClearOfPanel(map, L.latLngBounds(start, end).pad(0.2));
})();`;

  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="origin">
<title>Route map</title>
<style>${options.leafletCss}</style>
<style>${PAGE_STYLE}</style>
</head>
<body>
<div id="map"></div>
<div id="route-info">
${panelLines(trip)}
</div>
<script>${options.leafletJs}</script>
<script>${mapScript}</script>
</body>
</html>
`;
}
