import type { TripRoute } from '../../api/types';
import { DEFAULT_END, DEFAULT_START, SHIPPED_ASSETS, mapDocument, mapScriptOf, mapSetup, plainDecimal, type RouteMapAssets } from '../trips/map/routeMapPage';
import { palette } from '../../theme/palette';

// The live ride's map: the page of the route map (its library, tiles and markers) with the
// riders drawn over the route. The app writes it once per opening and then hands it the
// riders as they move (applyRide); the page draws them and says nothing back. Every text in
// an update is a member's, so the page puts it into markup only escaped.

/** One rider as the map marks them. */
export interface MapRider {
  id: string;
  lat: number;
  lng: number;
  /** Nickname or initials, on the marker. */
  label: string;
  name: string;
  kind: 'leader' | 'sweep' | 'rider';
  self: boolean;
  stopped: boolean;
}

export interface MapUpdate {
  type: 'ride';
  riders: MapRider[];
  sos: { lat: number; lng: number } | null;
}

export interface LiveMapTrip {
  title: string;
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  route: TripRoute | null;
}

const latLng = ([lat, lng]: readonly [number, number]) => `[${plainDecimal(lat)}, ${plainDecimal(lng)}]`;

const RIDER_STYLE = `
.rider-marker { background: none; border: none; }
.rider { box-sizing: border-box; width: 72px; height: 26px; padding: 0 6px; border-radius: 13px; border: 3px solid white;
  background: ${palette.mapAction}; color: white; font: bold 11px sans-serif; line-height: 20px; text-align: center;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; box-shadow: 0 2px 5px rgba(0, 0, 0, 0.4); }
.rider.leader { background: ${palette.routeStart}; }
.rider.sweep { background: ${palette.routeEnd}; }
.rider.self { border-color: ${palette.onPrimary}; outline: 3px solid white; }
.rider.stopped { border-style: dashed; }
.sos-ring { width: 40px; height: 40px; border-radius: 50%; border: 4px solid ${palette.danger}; background: rgba(255, 68, 68, 0.35); }
`;

/** What the page does with an update: markers added, moved and taken away, by rider. */
const RIDE_SCRIPT = `
  var markers = {};
  var fitted = false;
  var sosMarker = null;
  var KINDS = { leader: 1, sweep: 1, rider: 1 };
  function escapeText(text) {
    return String(text).replace(/[&<>"']/g, function (c) { return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c]; });
  }
  function iconOf(r) {
    var kind = KINDS[r.kind] ? r.kind : 'rider';
    var classes = 'rider ' + kind + (r.self ? ' self' : '') + (r.stopped ? ' stopped' : '');
    return L.divIcon({
      className: 'rider-marker',
      html: '<div class="' + classes + '" data-rider-id="' + escapeText(r.id) + '" data-rider-name="' + escapeText(r.name) +
        '" data-lat="' + Number(r.lat) + '" data-lng="' + Number(r.lng) + '" title="' + escapeText(r.name) + '">' + escapeText(r.label) + '</div>',
      iconSize: [72, 26],
      iconAnchor: [36, 13]
    });
  }
  function apply(update) {
    var seen = {};
    (update.riders || []).forEach(function (r) {
      if (typeof r.lat !== 'number' || typeof r.lng !== 'number') return;
      var id = String(r.id);
      seen[id] = true;
      var known = markers[id];
      if (known) {
        known.setLatLng([r.lat, r.lng]);
        known.setIcon(iconOf(r));
      } else {
        markers[id] = L.marker([r.lat, r.lng], { icon: iconOf(r), zIndexOffset: r.self ? 2000 : 1500 }).addTo(map);
      }
    });
    Object.keys(markers).forEach(function (id) {
      if (seen[id]) return;
      map.removeLayer(markers[id]);
      delete markers[id];
    });
    if (sosMarker) { map.removeLayer(sosMarker); sosMarker = null; }
    if (update.sos && typeof update.sos.lat === 'number') {
      sosMarker = L.marker([update.sos.lat, update.sos.lng], {
        icon: L.divIcon({ className: 'rider-marker', html: '<div class="sos-ring" data-sos="1"></div>', iconSize: [40, 40], iconAnchor: [20, 20] }),
        zIndexOffset: 3000
      }).addTo(map);
    }
    var ids = Object.keys(markers);
    if (!fitted && ids.length > 0) {
      fitted = true;
      var bounds = L.latLngBounds(ids.map(function (id) { return markers[id].getLatLng(); }));
      map.fitBounds(bounds.pad(0.5), { maxZoom: 14 });
    }
  }
  window.applyRide = function (update) { window.latestRide = update; apply(update); };
  if (window.latestRide) apply(window.latestRide);`;

// The update may come before the map is built (it waits for its frame to have a size): it is
// kept until then. Only the app that shows the page is heard: the web app's frame, or the
// phone's web view, which calls applyRide itself.
const RECEIVE_SCRIPT = `window.applyRide = function (update) { window.latestRide = update; };
window.addEventListener('message', function (event) {
  if (event.source !== window.parent || typeof event.data !== 'string') return;
  try {
    var update = JSON.parse(event.data);
    if (update && update.type === 'ride') window.applyRide(update);
  } catch (error) {}
});`;

export function liveMapPage(trip: LiveMapTrip, options: RouteMapAssets = SHIPPED_ASSETS): string {
  const route = trip.route;
  const start = route === null ? `[${plainDecimal(trip.start_lat ?? DEFAULT_START.lat)}, ${plainDecimal(trip.start_lng ?? DEFAULT_START.lng)}]` : latLng(route.points[0]);
  const end = route === null ? `[${plainDecimal(trip.end_lat ?? DEFAULT_END.lat)}, ${plainDecimal(trip.end_lng ?? DEFAULT_END.lng)}]` : latLng(route.points[route.points.length - 1]);
  const line =
    route === null
      ? "L.polyline([start, end], { color: 'white', weight: 4, opacity: 0.8, dashArray: '10, 10' }).addTo(map);"
      : `L.polyline([${route.points.map(latLng).join(', ')}], { color: '${palette.routeLine}', weight: 5, opacity: 0.9 }).addTo(map);`;
  const mapScript = mapScriptOf(`var start = ${start};
  var end = ${end};
  ${mapSetup(options.tileUrl)}
  routeMarker(start, 'start', null);
  routeMarker(end, 'end', null);
  ${line}
  map.fitBounds(L.latLngBounds(start, end).pad(0.2));
  ${RIDE_SCRIPT}`);
  return mapDocument('Live ride map', `<style>${RIDER_STYLE}</style><div id="map"></div>`, [RECEIVE_SCRIPT, mapScript], options);
}
