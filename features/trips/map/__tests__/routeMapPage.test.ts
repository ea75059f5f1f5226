import vm from 'node:vm';

import { SERVER_ORIGIN } from '../../../../api/config';
import { readOne, readRoute, readTrip } from '../../../../api/records';
import type { Trip, TripRoute } from '../../../../api/types';
import type { Sent } from '../../../../test-support/fakeServer';
import { readSentTrip } from '../../../../test-support/records';
import { LEAFLET_CSS, LEAFLET_JS } from '../leafletAssets.generated';
import { readMapMessage } from '../mapMessages';
import { pointPickerPage } from '../pointPickerPage';
import { escapeHtml, plainDecimal, routeMapPage, scriptString, type MappedTrip } from '../routeMapPage';

/**
 * Puts every risky kind of character into one text: tags, both quotes, an ampersand, a script
 * closer with odd case and a space, a comment opener, one backslash, a line feed and the two
 * Unicode line separators.
 */
const HOSTILE = `<img src=x onerror=alert(1)> & "quotes" 'it's' </script><SCRIPT>alert(2)</SCRIPT > <!-- \\ \n\u2028\u2029`;
/**
 * Short stubs in place of the library, so that text searches over the whole page see only what the
 * page itself writes.
 */
const ASSETS = { leafletJs: '/* leaflet */', leafletCss: '/* leaflet css */', tileUrl: 'https://tiles.test/{s}/{z}/{x}/{y}.png' };

const trip = readSentTrip;

/** Where the page lays out, as the stand-in reports it: the map's height and the top of the info panel. */
interface Layout {
  mapHeight: number;
  /**
   * Null means that the page has no panel element at all, which is not the same as a panel at the
   * top of the map (0).
   */
  panelTop: number | null;
}

// The page's own script, run against a stand-in for Leaflet that records what the page asks of it;
// `page` stands in for more of the page's globals than the laid-out document.
function runMapScript(html: string, layout: Layout = { mapHeight: 600, panelTop: 450 }, page: Record<string, unknown> = {}) {
  // Matches only script tags without attributes, so a page written with a nonce must have its tags
  // stripped of it first.
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
  const steps: string[] = [];
  const markers: { at: number[]; icon: Record<string, unknown>; above: number; popup?: string }[] = [];
  const lines: { points: number[][]; options: Record<string, unknown>; popup?: string }[] = [];
  const seen: Record<string, any> = { steps, markers, lines };
  // `setView` returns the map because the page keeps the result of that chained call as its `map`
  // variable.
  const map = {
    setView: (centre: number[], zoom: number) => (steps.push('view'), (seen.view = { centre, zoom }), map),
    fitBounds: (bounds: unknown, options: unknown) => (steps.push('fit'), (seen.fitted = bounds), (seen.fitOptions = options), map),
    getSize: () => ({ x: 400, y: layout.mapHeight }),
    attributionControl: { setPrefix: (prefix: unknown) => (seen.prefix = prefix) },
  };
  const L = {
    map: (id: string) => ((seen.mapElement = id), map),
    tileLayer: (url: string, options: unknown) => ({ addTo: () => (steps.push('tiles'), (seen.tiles = { url, options })) }),
    divIcon: (options: Record<string, unknown>) => options,
    marker: (at: number[], options: { icon: Record<string, unknown>; zIndexOffset?: number }) => {
      // Stops of a route pass no offset and are recorded as 0; the start and end markers pass
      // 1000.
      const marker: (typeof markers)[number] = { at, icon: options.icon, above: options.zIndexOffset ?? 0 };
      const handle = {
        // The marker is recorded when it is added, and the page binds its popup only afterwards;
        // this works because `bindPopup` writes to the same object that was pushed.
        addTo: () => (steps.push('marker'), markers.push(marker), handle),
        bindPopup: (popup: string) => ((marker.popup = popup), handle),
      };
      return handle;
    },
    polyline: (points: number[][], options: Record<string, unknown>) => {
      const line: (typeof lines)[number] = { points, options };
      // A line that takes no taps is drawn under another one: its casing.
      const interactive = options.interactive !== false;
      const handle = {
        // `seen.line` is the line that takes taps, while `lines` also holds the casing. Keeping
        // them apart lets tests for both kinds of trip read the visible line in the same way.
        addTo: () => (steps.push(interactive ? 'line' : 'casing'), lines.push(line), interactive && (seen.line = line), handle),
        bindPopup: (popup: string) => ((line.popup = popup), handle),
      };
      return handle;
    },
    // The page passes either two corners or one array of points; both forms are kept as given,
    // together with the padding ratio, so a test sees exactly what the view was fitted to.
    latLngBounds: (a: number[] | number[][], b?: number[]) => ({ pad: (ratio: number) => ({ corners: b === undefined ? a : [a, b], ratio }) }),
  };
  const panelBox = layout.panelTop === null ? null : { getBoundingClientRect: () => ({ top: layout.panelTop }) };
  // A size above zero makes the page build its map at once, without needing a ResizeObserver in
  // the context.
  const mapBox = { clientWidth: 400, clientHeight: layout.mapHeight };
  const document = { getElementById: (id: string) => (id === 'route-info' ? panelBox : id === 'map' ? mapBox : null) };
  // The map script is the last one on the page. `page` is spread last, so a test can replace the
  // document itself as well as add globals.
  vm.runInNewContext(scripts[scripts.length - 1], { L, document, ...page });
  return seen;
}

function panel(html: string) {
  // The panel is found by its closing tag on a line of its own followed by a bare script tag. A
  // page with a nonce does not match, and the `!` would then end in a thrown error.
  const block = /<div id="route-info">([\s\S]*?)\n<\/div>\n<script>/.exec(html)![1];
  // A place line carries a coloured dot and its text in two spans; they are flattened to, for
  // example, `start Copenhagen`, so that the test also sees which dot goes with which place.
  return [...block.matchAll(/<div class="(\w+)">([\s\S]*?)<\/div>/g)].map(([, kind, content]) => ({
    kind,
    content: content.replace(/<span class="dot (start|end)"><\/span><span>([\s\S]*)<\/span>/, '$1 $2'),
  }));
}

/**
 * The ampersand has to come last. Text that was already `&lt;` is escaped to `&amp;lt;`; undoing
 * the ampersand first would turn it all the way into `<`.
 */
const unescapeHtml = (text: string) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

describe('route map page: points', () => {
  // The page's fallback replaces only null, and does so for each coordinate alone: latitude 0 with
  // longitude 10.25 becomes [55.6761, 10.25]. Zeros, infinities and numbers sent as text therefore
  // have to be null by the time the record has been read.
  it.each<[string, Sent<Trip>, number[], number[]]>([
    ['no coordinates', {}, [55.6761, 12.5683], [56.1761, 13.0683]],
    ['null coordinates', { start_lat: null, start_lng: null, end_lat: null, end_lng: null }, [55.6761, 12.5683], [56.1761, 13.0683]],
    ['zero coordinates', { start_lat: 0, start_lng: 0, end_lat: 0, end_lng: 0 }, [55.6761, 12.5683], [56.1761, 13.0683]],
    ['non-finite coordinates', { start_lat: NaN, start_lng: Infinity, end_lat: -Infinity, end_lng: NaN }, [55.6761, 12.5683], [56.1761, 13.0683]],
    ['coordinates sent as text', { start_lat: '57.1' as never, end_lng: '9.9' as never }, [55.6761, 12.5683], [56.1761, 13.0683]],
    ['start_lat 0 with its own longitude', { start_lat: 0, start_lng: 10.25 }, [55.6761, 10.25], [56.1761, 13.0683]],
    ['only the end point', { end_lat: 57.0488, end_lng: 9.9217 }, [55.6761, 12.5683], [57.0488, 9.9217]],
    ['all its own, south and west', { start_lat: -33.8688, start_lng: 151.2093, end_lat: -34.9285, end_lng: -0.5 }, [-33.8688, 151.2093], [-34.9285, -0.5]],
    ['a hair off the equator', { start_lat: 1e-7, start_lng: -2.5e-8, end_lat: 55, end_lng: 12 }, [1e-7, -2.5e-8], [55, 12]],
  ])('%s', (_, fields, start, end) => {
    const html = routeMapPage(trip(fields), ASSETS);
    const seen = runMapScript(html);
    expect(seen.markers.map((m: { at: number[] }) => m.at)).toEqual([start, end]);
    expect(seen.line.points).toEqual([start, end]);
    expect(seen.fitted).toEqual({ corners: [start, end], ratio: 0.2 });
    // No number may be written with an exponent: 1e-7 has to appear as 0.0000001. The search
    // covers the whole page, styles included.
    expect(html).not.toMatch(/\d[eE][+-]?\d/);
  });

  // The covered height is the map's height less the panel's top, held between 0 and 60% of the
  // map: 600 - 450 = 150, 600 - 100 = 500 cut to 360, and 600 - 640 = -40 raised to 0.
  it.each<[string, Layout, number]>([
    ['a panel over the lowest 150 of 600 pixels', { mapHeight: 600, panelTop: 450 }, 150],
    ['a panel taller than the map can spare', { mapHeight: 600, panelTop: 100 }, 360],
    ['a panel pushed off the foot of the map', { mapHeight: 600, panelTop: 640 }, 0],
    ['no panel at all', { mapHeight: 600, panelTop: null }, 0],
  ])('fits the route into the map above the info panel: %s', (_, layout, covered) => {
    const seen = runMapScript(routeMapPage(trip(), ASSETS), layout);
    // The margin of 16 is added after the cap, so the second case pads the bottom by 376 pixels,
    // not 360.
    expect(seen.fitOptions).toEqual({ paddingTopLeft: [16, 16], paddingBottomRight: [16, covered + 16] });
  });

  it('starts at the default start point, zoom 7, whatever the trip, then builds in order', () => {
    const seen = runMapScript(routeMapPage(trip({ start_lat: 40, start_lng: -3, end_lat: 41, end_lng: -2 }), ASSETS));
    expect(seen.view).toEqual({ centre: [55.6761, 12.5683], zoom: 7 });
    // The fit comes last because it replaces the starting view, and the exact list also shows that
    // a trip without a route gets no casing.
    expect(seen.steps).toEqual(['view', 'tiles', 'marker', 'marker', 'line', 'fit']);
  });

  it('draws centred disc markers, the dashed white line and the tiles with their attribution and Referer policy', () => {
    const seen = runMapScript(routeMapPage(trip(), ASSETS));
    expect(seen.markers.map((m: { icon: Record<string, unknown> }) => m.icon)).toEqual([
      expect.objectContaining({ html: '<div class="route-dot start"></div>', iconSize: [26, 26], iconAnchor: [13, 13] }),
      expect.objectContaining({ html: '<div class="route-dot end"></div>', iconSize: [26, 26], iconAnchor: [13, 13] }),
    ]);
    expect(seen.line.options).toEqual({ color: 'white', weight: 4, opacity: 0.8, dashArray: '10, 10' });
    expect(seen.tiles).toEqual({
      url: ASSETS.tileUrl,
      options: expect.objectContaining({ attribution: '© OpenStreetMap contributors', referrerPolicy: 'origin' }),
    });
  });

  it('waits to build the map until its frame has a size, so that the view is not fitted to nothing', () => {
    // The page reads the size from this object at each check, so changing its height later acts as
    // a resize. A width of 390 alone is not enough: both sides must be above zero.
    const element = { clientWidth: 390, clientHeight: 0 };
    // Filled by the constructor below when the page's script creates its observer, which gives the
    // test a handle to fire the callback by hand.
    let observed: { callback: () => void; disconnected: boolean } | null = null;
    class ResizeObserver {
      constructor(callback: () => void) {
        observed = { callback, disconnected: false };
      }
      observe = (target: unknown) => expect(target).toBe(element);
      disconnect = () => (observed!.disconnected = true);
    }
    // Passing undefined keeps the default layout, but the document given here has no panel, so the
    // fit runs as if nothing were covered.
    const seen = runMapScript(routeMapPage(trip(), ASSETS), undefined, {
      document: { getElementById: (id: string) => (id === 'map' ? element : null) },
      ResizeObserver,
    });
    // Not even the starting view is set, since creating the map is itself part of the delayed
    // build.
    expect(seen.steps).toEqual([]);
    observed!.callback();
    // A callback that still finds no height must leave the observer connected, or the map would
    // never be built.
    expect(seen.steps).toEqual([]);
    element.clientHeight = 640;
    observed!.callback();
    expect(seen.steps).toEqual(['view', 'tiles', 'marker', 'marker', 'line', 'fit']);
    // The page disconnects before it builds; an observer left running would build again on the
    // next resize.
    expect(observed!.disconnected).toBe(true);
  });

  it('without the library the script stops quietly and the panel is still there', () => {
    const html = routeMapPage(trip({ distance: '250 km' }), ASSETS);
    const script = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].pop()![1];
    // The context has neither `L` nor `document`. `typeof` on an undeclared name does not throw,
    // and the script returns before it touches the document.
    expect(() => vm.runInNewContext(script, {})).not.toThrow();
    // Title, two places and the distance make four lines; the duration is missing, so it has none.
    expect(panel(html)).toHaveLength(4);
  });
});

describe('route map page: trip texts', () => {
  it.each([
    ['markup characters', `<b>Ride</b> & "Co" 'n'`],
    ['a script closer and comment opener', HOSTILE],
    ['entities already in the text', '&amp; &lt;b&gt;'],
  ])('%s show literally in the panel and the popups and cannot end the script', (_, hostile) => {
    const html = routeMapPage(
      trip({ title: hostile, start_location: `${hostile} A`, end_location: `${hostile} B`, distance: hostile, estimated_duration: hostile }),
      ASSETS,
    );
    // Exactly the page's own two scripts: no trip text opened or closed one.
    expect(html.match(/<\/script/gi)).toHaveLength(2);
    expect(html.match(/<script/gi)).toHaveLength(2);

    const lines = panel(html);
    expect(lines.map((l) => l.kind)).toEqual(['title', 'place', 'place', 'fact', 'fact']);
    // An ampersand is allowed only as the start of one of the five entities the escaping writes;
    // any bare one means a text got through unescaped.
    for (const line of lines) expect(line.content.replace(/^(start|end) /, '')).not.toMatch(/[<>"']|&(?!(amp|lt|gt|quot|#39);)/);
    expect(lines.map((l) => unescapeHtml(l.content))).toEqual([
      hostile,
      `start ${hostile} A`,
      `end ${hostile} B`,
      `Distance: ${hostile}`,
      `Duration: ${hostile}`,
    ]);

    // Running the script undoes the string literal's escapes but not the markup's, so what reaches
    // `bindPopup` must still be HTML-escaped.
    const popups = runMapScript(html).markers.map((m: { popup: string }) => m.popup);
    expect(popups).toEqual([`<b>Start:</b> ${escapeHtml(`${hostile} A`)}`, `<b>End:</b> ${escapeHtml(`${hostile} B`)}`]);
  });

  // The panel leaves out a fact only when it is null. An empty text and the number 0 must
  // therefore be read as null, while the text `0 km` is a real distance and stays.
  it.each<[string, Sent<Trip>, string[]]>([
    ['distance and duration', { distance: '250 km', estimated_duration: '4 hours' }, ['Distance: 250 km', 'Duration: 4 hours']],
    ['neither', {}, []],
    ['both empty or null', { distance: '', estimated_duration: null }, []],
    ['distance only', { distance: '0 km' }, ['Distance: 0 km']],
    ['duration only, distance the number 0', { distance: 0 as never, estimated_duration: '2h' }, ['Duration: 2h']],
  ])('panel with %s', (_, fields, facts) => {
    const lines = panel(routeMapPage(trip(fields), ASSETS));
    expect(lines.slice(0, 3)).toEqual([
      { kind: 'title', content: 'Coast Run' },
      { kind: 'place', content: 'start Copenhagen' },
      { kind: 'place', content: 'end Helsingør' },
    ]);
    expect(lines.slice(3).map((l) => l.content)).toEqual(facts);
  });

  it('an empty or missing title leaves an empty first line; missing places draw empty texts', () => {
    expect(panel(routeMapPage(trip({ title: '' }), ASSETS))[0]).toEqual({ kind: 'title', content: '' });
    // Read from a record with nothing but an id, so that no default of the test helper fills in
    // the title or the places.
    const html = routeMapPage(readOne({ id: 1 }, readTrip), ASSETS);
    expect(panel(html).map((l) => l.content)).toEqual(['', 'start ', 'end ']);
    expect(runMapScript(html).markers.map((m: { popup: string }) => m.popup)).toEqual(['<b>Start:</b> ', '<b>End:</b> ']);
  });
});

/**
 * The second stop has neither name nor description, which covers the marker that gets no popup.
 */
const ROUTE = readRoute({
  name: 'Strandvejen',
  description: 'Coast road north',
  points: [[55.6761, 12.5683], [55.75, 12.59], [55.9, 12.53], [56.0361, 12.6136]],
  waypoints: [{ lat: 55.962, lng: 12.535, name: 'Coffee', description: 'Humlebæk harbour' }, { lat: 55.8, lng: 12.57, name: null, description: null }],
})!;
/**
 * The route is set last, over the trip that was read, so `fields` changes only the trip's own
 * part.
 */
const routed = (fields: Sent<Trip> = {}, route: TripRoute = ROUTE): MappedTrip => ({ ...trip(fields), route });

/** The page's download wiring, run against a stand-in page that keeps what reaches the app. */
function clickDownload(html: string, bridge: 'android' | 'frame') {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const told: unknown[] = [];
  let onClick: (() => void) | null = null;
  const button = { addEventListener: (type: string, listener: () => void) => type === 'click' && (onClick = listener) };
  // The target is kept because it tells the bridges apart: the Android bridge is called with the
  // text alone, the parent frame also with `*`.
  const post = (text: string, target?: string) => told.push({ message: JSON.parse(text), target });
  // In the frame case `parent` is a different object from `window`; the page posts to its parent
  // only when the two differ.
  const window: Record<string, unknown> = bridge === 'android' ? { ReactNativeWebView: { postMessage: post } } : { parent: { postMessage: post } };
  // On a page with a route the order is library, download, map, so index 1 is the download script.
  // It runs without `L`, which shows that the button does not depend on the library.
  vm.runInNewContext(scripts[1], { window, document: { getElementById: (id: string) => (id === 'download-gpx' ? button : null) } });
  // If the script never attached a click listener nothing is called, and the empty result fails
  // the caller's comparison.
  (onClick as (() => void) | null)?.();
  return told;
}

describe('route map page: a trip with a route', () => {
  it('draws the route as a solid line along its roads, with the markers on its ends and the view fitted to it', () => {
    // The trip's own coordinates give way to the route's ends.
    const seen = runMapScript(routeMapPage(routed({ start_lat: 40, start_lng: -3, end_lat: 41, end_lng: -2 }), ASSETS));
    const ends = [ROUTE.points[0], ROUTE.points[ROUTE.points.length - 1]];
    expect(seen.markers.slice(0, 2).map((m: { at: number[] }) => m.at)).toEqual(ends);
    // The same points are drawn twice, first as the casing and then as the coloured line over it.
    expect(seen.lines.map((l: { points: number[][] }) => l.points)).toEqual([ROUTE.points, ROUTE.points]);
    expect(seen.line.options).toEqual({ color: '#2979FF', weight: 5, opacity: 0.95 });
    expect(seen.line.options.dashArray).toBeUndefined();
    expect(seen.lines[0].options).toMatchObject({ interactive: false, weight: 8 });
    expect(seen.fitted).toEqual({ corners: ROUTE.points, ratio: 0.2 });
    // The casing must come before the line, or its wider dark stroke would lie on top of it.
    expect(seen.steps).toEqual(['view', 'tiles', 'marker', 'marker', 'casing', 'line', 'marker', 'marker', 'fit']);
    expect(seen.line.popup).toBe('<b>Strandvejen</b><br>Coast road north');
    const stops = seen.markers.slice(2);
    expect(stops.map((m: { at: number[]; popup?: string }) => [m.at, m.popup])).toEqual([
      [[55.962, 12.535], '<b>Coffee</b><br>Humlebæk harbour'],
      [[55.8, 12.57], undefined],
    ]);
    expect(stops[0].icon).toMatchObject({ html: '<div class="route-stop"></div>', iconAnchor: [7, 7] });
    // A stop at the very end of the ride stays under the end marker.
    expect(seen.markers.map((m: { above: number }) => m.above)).toEqual([1000, 1000, 0, 0]);
  });

  it('draws a route of several segments as one line in parts, never bridging a gap, fitted to all of it', () => {
    // Two segments of two points each; the gap between the second and third point must not be
    // drawn.
    const segments = [ROUTE.points.slice(0, 2), ROUTE.points.slice(2)];
    const seen = runMapScript(routeMapPage(routed({}, readRoute({ ...ROUTE, segments })!), ASSETS));
    expect(seen.lines.map((l: { points: number[][] }) => l.points)).toEqual([segments, segments]);
    // The bounds are taken from the flat list of points, not from the nested parts that are drawn.
    expect(seen.fitted).toEqual({ corners: ROUTE.points, ratio: 0.2 });
    expect(seen.markers.slice(0, 2).map((m: { at: number[] }) => m.at)).toEqual([ROUTE.points[0], ROUTE.points[3]]);
  });

  it('shows every text the route brings literally, and none of them can end a script', () => {
    const hostileRoute = readRoute({
      name: HOSTILE,
      description: `${HOSTILE} desc`,
      points: [[55, 12], [56, 13]],
      waypoints: [{ lat: 55.5, lng: 12.5, name: `${HOSTILE} stop`, description: '</script><script>alert(3)</script>' }],
    })!;
    const html = routeMapPage(routed({}, hostileRoute), ASSETS);
    // Library, download and map: a page with a route has one script more than a page without.
    expect(html.match(/<\/script/gi)).toHaveLength(3);
    expect(html.match(/<script/gi)).toHaveLength(3);
    const seen = runMapScript(html);
    expect(seen.line.popup).toBe(`<b>${escapeHtml(HOSTILE)}</b><br>${escapeHtml(`${HOSTILE} desc`)}`);
    expect(seen.markers[2].popup).toBe(`<b>${escapeHtml(`${HOSTILE} stop`)}</b><br>${escapeHtml('</script><script>alert(3)</script>')}`);
  });

  it('offers "Download GPX" in the panel, which tells the app through either bridge and works without the map library', () => {
    const html = routeMapPage(routed({ distance: '48 km' }), ASSETS);
    // No duration is given, so a single fact stands between the places and the button.
    expect(panel(html).map((l) => l.kind)).toEqual(['title', 'place', 'place', 'fact', 'actions']);
    expect(panel(html)[4].content).toBe('<button type="button" id="download-gpx">Download GPX</button>');
    expect(clickDownload(html, 'android')).toEqual([{ message: { type: 'download-gpx' }, target: undefined }]);
    expect(clickDownload(html, 'frame')).toEqual([{ message: { type: 'download-gpx' }, target: '*' }]);
  });

  it('without a route, the page is the two points, the dashed line and a panel with no button', () => {
    const html = routeMapPage({ ...trip(), route: null }, ASSETS);
    expect(html).not.toContain('id="download-gpx"');
    // The messaging function is written only with a script that uses it, and this page has neither
    // a download button nor Escape forwarding.
    expect(html).not.toContain('tellApp');
    expect(html.match(/<script/gi)).toHaveLength(2);
    expect(runMapScript(html).line.options.dashArray).toBe('10, 10');
  });
});

describe('route map page: assets', () => {
  it('inlines the shipped Leaflet and the configured tile source by default', () => {
    const html = routeMapPage(trip());
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    // The match ends at the first script closer, so equality also shows that the library's text
    // holds none that would cut it short in a browser.
    expect(scripts[0]).toBe(LEAFLET_JS);
    expect(html).toContain(`<style>${LEAFLET_CSS}</style>`);
    // The club server's own tile cache, unless the build names another source.
    expect(runMapScript(html).tiles.url).toBe(`${SERVER_ORIGIN}/tiles/{z}/{x}/{y}.png`);
    // Only what the page itself names is fetched: no script or stylesheet from elsewhere.
    expect(html).not.toMatch(/<(script|link)[^>]*(src|href)=/i);
  });
});

describe('route map page: under the document\'s Content Security Policy', () => {
  it('gives both of its scripts the document\'s nonce, and runs the same', () => {
    const html = routeMapPage(trip(), { ...ASSETS, scriptNonce: 'bm9uY2Utb2YtdGhlLWFwcA==' });
    // The nonce is optional in the pattern, so a tag written without it would be listed too and
    // fail the comparison.
    expect([...html.matchAll(/<script( nonce="[^"]*")?>/g)].map((m) => m[0])).toEqual([
      '<script nonce="bm9uY2Utb2YtdGhlLWFwcA==">',
      '<script nonce="bm9uY2Utb2YtdGhlLWFwcA==">',
    ]);
    // The nonce is taken out again only because `runMapScript` looks for bare script tags.
    expect(runMapScript(html.replace(/<script nonce="[^"]*">/g, '<script>')).markers).toHaveLength(2);
  });

  // Anything that is not base64 in form counts as no nonce: the empty text, a space, quotes or
  // angle brackets all fail the page's pattern, and plain script tags are written instead.
  it.each([[undefined], [''], ['"><script>alert(1)</script>'], ['a b']])('writes no nonce for %j', (scriptNonce) => {
    const html = routeMapPage(trip(), { ...ASSETS, scriptNonce });
    expect(html).not.toContain('nonce=');
    expect(html).not.toContain('alert(1)');
  });
});

describe('escaping helpers', () => {
  it.each([['&', '&amp;'], ['<', '&lt;'], ['>', '&gt;'], ['"', '&quot;'], ["'", '&#39;'], ['a&b<c', 'a&amp;b&lt;c'], ['plain ø', 'plain ø']])(
    'escapeHtml(%j) is %j',
    (input, output) => expect(escapeHtml(input)).toBe(output),
  );

  it.each([HOSTILE, '', 'back\\slash "double" \'single\'', 'line\nbreak\r\ttab', '\u2028\u2029', '</script>', '\ud83c\udfcd rider'])(
    'scriptString(%j) reads back as the same text and holds nothing that ends a script',
    (input) => {
      const literal = scriptString(input);
      // The literal is a complete expression, so evaluating it gives back the text it stands for.
      expect(vm.runInNewContext(literal)).toBe(input);
      // A script closer and a comment opener both begin with `<`, so a literal without that
      // character can form neither.
      expect(literal).not.toMatch(/[<\n\r\u2028\u2029]/);
    },
  );

  // Covers both directions of the shift: 5e-324 becomes `0.`, 323 zeros and a 5, and -1.5e300
  // becomes -15 followed by 299 zeros. Values that already print without an exponent come back
  // unchanged.
  it.each([1e-7, -2.5e-8, 5e-324, 1e21, -1.5e300, 55.6761, -0.5, 123456789.125])('plainDecimal(%p) is plain and exact', (value) => {
    const text = plainDecimal(value);
    expect(text).toMatch(/^-?\d+(\.\d+)?$/);
    // Reading the text back must give the identical number, so no digit may be lost or rounded.
    expect(Number(text)).toBe(value);
  });
});

describe('map pages in the web app\'s frame: Escape', () => {
  /** Runs each of the page's scripts but the map's own against a stand-in window; returns what a key sends to the app. */
  function press(html: string, key: string) {
    // Picks the Escape script by its quoted event name. A page written without Escape forwarding
    // leaves nothing to run, and the result is then empty.
    const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).filter((script) => script.includes("'keyup'"));
    const told: unknown[] = [];
    const listeners: { type: string; listener: (event: { key: string }) => void; capture: unknown }[] = [];
    // There is no `ReactNativeWebView` here, so messages take the path to the parent frame.
    const window = {
      parent: { postMessage: (text: string, target: string) => told.push({ message: JSON.parse(text), target }) },
      addEventListener: (type: string, listener: (event: { key: string }) => void, capture: unknown) => listeners.push({ type, listener, capture }),
    };
    for (const script of scripts) vm.runInNewContext(script, { window });
    for (const { type, listener, capture } of listeners) {
      // Heard on the way down, before the map's own keyboard handling can stop it.
      expect(capture).toBe(true);
      if (type === 'keyup') listener({ key });
    }
    return told;
  }

  // Each entry writes its page from the assets it is given, so the same pages can be tested with
  // Escape forwarding and without it.
  const PAGES: [string, (assets: typeof ASSETS & { escapeToApp?: boolean }) => string][] = [
    ['the route map with a route', (assets) => routeMapPage(routed(), assets)],
    ['the route map without a route', (assets) => routeMapPage({ ...trip(), route: null }, assets)],
    ['the point picker', (assets) => pointPickerPage([55.6, 12.5], null, assets)],
  ];

  it.each(PAGES)('%s passes Escape, and no other key, on to the app', (_, write) => {
    const html = write({ ...ASSETS, escapeToApp: true });
    expect(press(html, 'Escape')).toEqual([{ message: { type: 'escape' }, target: '*' }]);
    expect(press(html, 'ArrowUp')).toEqual([]);
    expect(press(html, 'a')).toEqual([]);
  });

  it.each(PAGES)('%s keeps its keys to itself where the app does not ask', (_, write) => {
    expect(press(write(ASSETS), 'Escape')).toEqual([]);
  });

  it('gives the Escape script the document\'s nonce too, or the frame would not run it', () => {
    const html = routeMapPage(trip(), { ...ASSETS, escapeToApp: true, scriptNonce: 'bm9uY2Utb2YtdGhlLWFwcA==' });
    // Escape, library and map scripts, as this trip has no route; the same count with the nonce on
    // the next line shows that none was left out.
    expect(html.match(/<script/g)).toHaveLength(3);
    expect(html.match(/<script nonce="bm9uY2Utb2YtdGhlLWFwcA==">/g)).toHaveLength(3);
  });

  it('is read by the app as a wish to close', () => {
    // This text is the JSON form of the message the pages post in the tests above, which ties the
    // sending side to the reading side.
    expect(readMapMessage('{"type":"escape"}')).toEqual({ type: 'escape' });
  });
});
