import { mapDocument, mapScriptOf, mapSetup, plainDecimal, SHIPPED_ASSETS, TELL_APP, type RouteMapAssets } from './routeMapPage';
import type { MapPoint } from './mapMessages';

const latLng = (point: MapPoint | null) => (point === null ? 'null' : `[${plainDecimal(point[0])}, ${plainDecimal(point[1])}]`);

/**
 * The map on which a trip's start and end are placed by hand: the first tap sets the start,
 * the second the end (joined by the dashed line of a trip without a route), a third starts
 * over. After every tap the page tells the app both points, rounded to six decimals (a tenth
 * of a metre). It holds no member's text.
 */
export function pointPickerPage(start: MapPoint | null, end: MapPoint | null, options: RouteMapAssets = SHIPPED_ASSETS): string {
  const script = `${TELL_APP}
${mapScriptOf(`${mapSetup(options.tileUrl)}
  var start = ${latLng(start)};
  var end = ${latLng(end)};
  var drawn = [];
  function draw() {
    drawn.forEach(function (layer) { map.removeLayer(layer); });
    drawn = [];
    if (start !== null) drawn.push(routeMarker(start, 'start', null));
    if (end !== null) {
      drawn.push(routeMarker(end, 'end', null));
      drawn.push(L.polyline([start, end], { color: 'white', weight: 4, opacity: 0.8, dashArray: '10, 10' }).addTo(map));
    }
  }
  var round = function (value) { return Math.round(value * 1e6) / 1e6; };
  map.on('click', function (event) {
    var at = event.latlng.wrap();
    var point = [round(at.lat), round(at.lng)];
    if (start === null || end !== null) {
      start = point;
      end = null;
    } else {
      end = point;
    }
    draw();
    tellApp({ type: 'points', start: start, end: end });
  });
  draw();
  if (start !== null && end !== null) map.fitBounds(L.latLngBounds(start, end).pad(0.2));`)}`;
  return mapDocument('Set start and end', '<div id="map"></div>', [script], options);
}
