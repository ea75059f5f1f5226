// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { act, fireEvent, render as renderNative, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { SERVER_ORIGIN } from '../../../../api/config';
import { QueryProvider } from '../../../../api/query/QueryProvider';
import type { Trip } from '../../../../api/types';
import { shareTextFile } from '../../../../platform/fileShare';
import { installFakeServer, type Reply, type Sent } from '../../../../test-support/fakeServer';
import { readSentTrip } from '../../../../test-support/records';
import * as pageLoader from '../loadRouteMapPage';
import { gpxFileName, RouteMapModal } from '../RouteMapModal';

// The factory's mock resolves, so sharing succeeds unless a test queues a rejection. Jest hoists
// this call above the imports, which is why the `shareTextFile` imported here and the one the
// modal calls are the same mock.
jest.mock('../../../../platform/fileShare', () => ({ shareTextFile: jest.fn(async () => undefined) }));

// The native web view cannot run under Jest; a host stand-in keeps the props it was given.
jest.mock('react-native-webview', () => {
  // Required inside the factory because the hoisted factory may not use the module's own imports.
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View testID="route-map-webview" {...props} /> };
});

/** The modal as the app holds it: under the cache its route is fetched through. */
const render = (ui: ReactElement) => renderNative(ui, { wrapper: QueryProvider });

/**
 * The id 3 is fixed because the fake server's paths below, such as `/trips/3/route`, are built on
 * it; change one and the other must follow.
 */
const trip = (fields: Sent<Trip> = {}) => readSentTrip({ id: 3, ...fields });

/**
 * Has to wait: the modal shows a loading view until both the page writer and the route lookup have
 * settled. The props are those of that moment, so a test that rerenders must ask again.
 */
const webView = async () => (await screen.findByTestId('route-map-webview')).props;

describe('RouteMapModal', () => {
  it.each([
    ['its title', 'Coast Run', 'Coast Run'],
    ['"Route" for an empty title', '', 'Route'],
    ['a title of markup literally', `<b>Ride</b> & "Co" 'n' </script>`, `<b>Ride</b> & "Co" 'n' </script>`],
  ])('heads the map with %s', async (_, title, shown) => {
    // The title can be checked without waiting for the map, since the header stands outside the
    // part that loads. The page's own copy of the title is only text inside a prop, so it cannot
    // satisfy this query.
    await render(<RouteMapModal trip={trip({ title })} visible onClose={() => {}} />);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('hands the trip page to the web view with the server origin as its base', async () => {
    await render(<RouteMapModal trip={trip()} visible onClose={() => {}} />);
    const props = await webView();
    expect(props.source.baseUrl).toBe(`${SERVER_ORIGIN}/`);
    expect(props.source.html).toContain('<div class="title">Coast Run</div>');
    expect(props.originWhitelist).toEqual([SERVER_ORIGIN]);
    expect(props.javaScriptEnabled).toBe(true);
    expect(props.domStorageEnabled).toBe(true);
  });

  it('writes the page anew at each opening', async () => {
    const onClose = () => {};
    await render(<RouteMapModal trip={trip()} visible onClose={onClose} />);
    // Closing is what unmounts the inner map. Its page is written by an effect that runs once per
    // mount, so a new title given while the modal stayed open would change the header but not the
    // document.
    await screen.rerender(<RouteMapModal trip={trip()} visible={false} onClose={onClose} />);
    expect(screen.queryByTestId('route-map-webview')).toBeNull();
    await screen.rerender(<RouteMapModal trip={trip({ title: 'Harbour Loop' })} visible onClose={onClose} />);
    expect((await webView()).source.html).toContain('<div class="title">Harbour Loop</div>');
  });

  it('says so when the page writer cannot be fetched, instead of spinning', async () => {
    // Rejects only the load this mount starts; later calls reach the real loader again.
    jest.spyOn(pageLoader, 'loadRouteMapPage').mockRejectedValueOnce(new Error('chunk failed'));
    await render(<RouteMapModal trip={trip()} visible onClose={() => {}} />);
    expect(await screen.findByText('The map could not be loaded')).toBeTruthy();
    expect(screen.queryByTestId('route-map-webview')).toBeNull();
  });

  it('the close button and the system back action both call onClose', async () => {
    const onClose = jest.fn();
    await render(<RouteMapModal trip={trip()} visible onClose={onClose} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // Stands for Android's back action, which reaches the modal through `onRequestClose`. The
    // modal is still open here, because the mocked `onClose` leaves `visible` as it was.
    await fireEvent(screen.root!, 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('RouteMapModal: a trip with a route', () => {
  const ROUTE = { name: 'Strandvejen', description: null, points: [[55.6761, 12.5683], [55.9, 12.53], [56.0361, 12.6136]], waypoints: [] };
  const GPX = '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="55.6761" lon="12.5683"/></trkseg></trk></gpx>';
  const routed = (fields: Sent<Trip> = {}) => trip({ title: 'Coast Run', route_url: 'http://club.example/api/trips/3/route', ...fields });
  const share = jest.mocked(shareTextFile);
  let alertSpy: jest.SpyInstance;

  beforeEach(() => {
    // Forgets the calls of earlier tests but keeps the resolving implementation, so the call
    // counts below start at zero.
    share.mockClear();
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  /** What the page sends through the web view's bridge. */
  const tell = (props: Record<string, any>, data: string) => props.onMessage({ nativeEvent: { data } });

  // The server goes in before the render because the route is requested as soon as the map mounts.
  // Once the web view is found, that request has been answered or has failed.
  async function openMap(routes: Record<string, Reply>, fields?: Sent<Trip>) {
    const server = installFakeServer(routes);
    await render(<RouteMapModal trip={routed(fields)} visible onClose={() => {}} />);
    return { server, props: await webView() };
  }

  it("fetches the route from the club server by the trip's id and draws it, not the dashed line", async () => {
    // The address in the record only says that there is a route: the request goes to the club server.
    const { server, props } = await openMap({ 'GET /trips/3/route': { body: ROUTE } });
    // The whole request list is compared, so this also shows that opening the map does not fetch
    // the GPX file in advance.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /trips/3/route']);
    expect(props.source.html).toContain('var route = [[55.6761, 12.5683], [55.9, 12.53], [56.0361, 12.6136]];');
    expect(props.source.html).not.toContain("dashArray: '10, 10'");
    expect(props.source.html).toContain('<button type="button" id="download-gpx">Download GPX</button>');
    expect(props.onMessage).toEqual(expect.any(Function));
  });

  it.each<[string, Reply]>([
    ['fails', { status: 500, body: { detail: 'Down' } }],
    ['is no route', { body: { points: [[55, 12]] } }],
  ])('when the route %s, shows the two ends and the dashed line, and logs it', async (_, reply) => {
    // Both replies make the query reject; the modal catches that, logs it and goes on with a null
    // route, so the map still opens.
    const { props } = await openMap({ 'GET /trips/3/route': reply });
    expect(props.source.html).toContain("dashArray: '10, 10'");
    expect(props.source.html).not.toContain('download-gpx"');
    // With a null route the modal passes no handler, and the web view therefore gets no bridge to
    // the app.
    expect(props.onMessage).toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error fetching route:', expect.anything());
  });

  it('"Download GPX" fetches the file with the sign-in and hands it on, once however often it is pressed', async () => {
    // The GPX reply is held until `release()` so that the second press arrives while the first
    // download is still running. Answered at once, the first could finish and clear its flag, and
    // a second request would then be correct.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { server, props } = await openMap(
      { 'GET /trips/3/route': { body: ROUTE }, 'GET /trips/3/route.gpx': async () => (await held, { raw: GPX }) },
      { title: 'Coast: "north" / back' },
    );
    await act(async () => {
      tell(props, '{"type":"download-gpx"}');
      tell(props, '{"type":"download-gpx"}');
      // What is not a message of the page's does nothing.
      tell(props, 'download-gpx');
      tell(props, '{"type":"points","start":null,"end":null}');
    });
    release();
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(server.seen('GET /trips/3/route.gpx')).toHaveLength(1);
    // The name follows from the title: the colon, quotes and slash each become a space, then runs
    // of spaces shrink to one, giving "Coast north back".
    expect(share).toHaveBeenCalledWith({ name: 'Coast north back.gpx', mimeType: 'application/gpx+xml', text: GPX }, 'Share route');
  });

  it.each<[string, Reply | null, string]>([
    ['the club server refuses', { status: 404, body: { detail: 'This trip has no route' } }, 'This trip has no route'],
    ['the phone cannot share it', null, 'This phone has no app to share the file with.'],
  ])('when %s, says so in an alert', async (_, reply, message) => {
    // A null reply means the server delivers the file and the failure comes one step later, at the
    // share call. Both failures end in the same catch, which shows the error's own message.
    if (reply === null) share.mockRejectedValueOnce(new Error('This phone has no app to share the file with.'));
    const { props } = await openMap({ 'GET /trips/3/route': { body: ROUTE }, 'GET /trips/3/route.gpx': reply ?? { raw: GPX } });
    await act(async () => tell(props, '{"type":"download-gpx"}'));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Error', message, undefined));
  });

  it.each([
    ['Coast Run', 'Coast Run.gpx'],
    ['  Alps / Dolomites: day 1?  ', 'Alps Dolomites day 1.gpx'],
    ['<>|*', 'route.gpx'],
    ['', 'route.gpx'],
    ['Helsingør\u0000\nloop', 'Helsingør loop.gpx'],
  ])('names the file of "%s" %s', (title, name) => {
    // For example, `<>|*` is one run of refused characters, becomes a single space, trims to
    // nothing and falls back to "route". The null character and the line break in the last title
    // are also one run, so a single space is left between the words.
    expect(gpxFileName(title)).toBe(name);
  });
});
