// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Member, Trip } from '../../../api/types';
import { pickGpxFile, type PickedFile } from '../../../platform/documentPicker';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';

// A trip's route in the trip form: a GPX file attached, or the two ends placed on the map.

// The map pages run in a web view that Jest cannot; a stand-in keeps what it was given.
jest.mock('react-native-webview', () => {
  // Jest lifts mock factories above the imports, so View is fetched in here rather than taken from
  // an import at the top.
  const { View } = jest.requireActual('react-native');
  // Passing the props on to a View lets a test read the page's source.html and call onMessage as
  // the web view would.
  return { WebView: (props: object) => <View testID="map-webview" {...props} /> };
});
// The bare mock returns undefined until a test gives it a result, so each test sets one before it
// presses the attach button.
jest.mock('../../../platform/documentPicker', () => ({ pickGpxFile: jest.fn() }));

const pick = jest.mocked(pickGpxFile);
// The picked file as the pickers hand it over: its bytes, as a data URI.
const GPX = `data:application/gpx+xml;base64,${Buffer.from('<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="55.6" lon="12.5"/><trkpt lat="56" lon="12.6"/></trkseg></trk></gpx>').toString('base64')}`;
/**
 * Trips are the one thing this member may manage, which is enough for the create and edit buttons
 * used below.
 */
const manager: Sent<Member> = { ...approvedMember, permissions: { can_manage_events: false, can_manage_trips: true, can_manage_gallery: false, can_post_announcements: false } };

const trip = (id: number, changes: Sent<Trip> = {}): Sent<Trip> => ({
  id,
  title: `Coast run ${id}`,
  description: '',
  start_location: 'Copenhagen',
  end_location: 'Helsingør',
  start_date: '2030-07-01T09:00:00Z',
  rsvp_count: 0,
  user_rsvp: false,
  ...changes,
});

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // Drops both the recorded calls and the result set by the test before, so no picked file leaks
  // into the next one.
  pick.mockReset();
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

async function renderTrips(routes: Record<string, Reply>) {
  const rendered = await renderApp({ member: manager, routes, initialUrl: '/(tabs)/trips' });
  // Waits until the first load is over, because the buttons are looked up straight after this
  // returns.
  await waitFor(() => expect(screen.queryByTestId('loading-view')).toBeNull());
  return rendered;
}

/**
 * Opens the form and fills the four required fields, so that a test has just the route left to
 * deal with before it submits.
 */
async function openNewTrip() {
  const rendered = await renderTrips({ 'GET /trips': { body: [] }, 'POST /trips': { status: 201, body: {} } });
  await fireEvent.press(screen.getByRole('button', { name: 'Create Trip' }));
  for (const [label, text] of Object.entries({ Title: 'Alps', 'Start Location': 'Copenhagen', 'End Location': 'Innsbruck', 'Date (YYYY-MM-DD)': '2026-06-15' })) {
    await fireEvent.changeText(screen.getByLabelText(label), text);
  }
  return rendered;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The screen behind the form has a button of the same name, so the last match is taken: the form's
 * own.
 */
const createTrip = () => fireEvent.press(screen.getAllByRole('button', { name: 'Create Trip' }).at(-1)!);

/** What the point picker's page tells the app after a tap. */
const tapped = (start: unknown, end: unknown) => JSON.stringify({ type: 'points', start, end });
/**
 * Hands a message to the app the way the page does, as a string in nativeEvent.data. It runs
 * inside act so the state it changes is drawn before the next check.
 */
async function tellPicker(data: string) {
  const props = (await screen.findByTestId('map-webview')).props;
  await act(async () => props.onMessage({ nativeEvent: { data } }));
}

describe('attaching a GPX file', () => {
  it('sends the file with the new trip, and no ends of its own: the route gives them', async () => {
    const { server } = await openNewTrip();
    // Ends placed before the file came give way to it.
    await press('Set on Map');
    await tellPicker(tapped([55.1, 12.1], [55.2, 12.2]));
    await press('Use These Points');
    pick.mockResolvedValue({ kind: 'picked', name: 'alps-day-1.gpx', data: GPX });
    await press('Attach Route (GPX)');
    // The size limit is passed in bytes: 8 * 1024 * 1024 = 8,388,608, the "8 MB" of the error
    // message tested below.
    expect(pick).toHaveBeenCalledWith(8 * 1024 * 1024);
    expect(screen.getByText('alps-day-1.gpx')).toBeTruthy();
    // With a file attached the map button is gone, so ends and file cannot both be chosen.
    expect(screen.queryByRole('button', { name: 'Set on Map' })).toBeNull();

    await createTrip();
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith('Success', 'Trip created!', undefined));
    const body = server.seen('POST /trips')[0].body as Record<string, unknown>;
    expect(body.route_gpx).toBe(GPX);
    // Looks for keys by their ending, so a coordinate sent as null would fail here as well as a
    // number.
    expect(Object.keys(body).filter((key) => key.endsWith('_lat') || key.endsWith('_lng'))).toEqual([]);
  });

  // Each row is a picker result other than a file, with the alert it should raise. Null stands for
  // silence: backing out of the picker is no error.
  it.each<[string, PickedFile, string | null]>([
    ['too large', { kind: 'too-large', name: 'year.gpx' }, 'The GPX file is too large: it may be at most 8 MB'],
    ['unreadable', { kind: 'failed' }, 'The file could not be read.'],
    ['not chosen', { kind: 'cancelled' }, null],
  ])('a file %s attaches nothing', async (_, picked, message) => {
    const { server } = await openNewTrip();
    pick.mockResolvedValue(picked);
    await press('Attach Route (GPX)');
    if (message === null) expect(alertSpy).not.toHaveBeenCalled();
    else expect(alertSpy).toHaveBeenCalledWith('Error', message, undefined);
    // The map button still being there shows the form does not believe it has a file, and the trip
    // can then be created without a route.
    expect(screen.getByRole('button', { name: 'Set on Map' })).toBeTruthy();
    await createTrip();
    await waitFor(() => expect(server.seen('POST /trips')).toHaveLength(1));
    expect(server.seen('POST /trips')[0].body).not.toHaveProperty('route_gpx');
  });

  it('"Remove Route" takes an attached file off again', async () => {
    const { server } = await openNewTrip();
    pick.mockResolvedValue({ kind: 'picked', name: 'alps.gpx', data: GPX });
    await press('Attach Route (GPX)');
    await press('Remove Route');
    expect(screen.queryByText('alps.gpx')).toBeNull();
    await createTrip();
    await waitFor(() => expect(server.seen('POST /trips')).toHaveLength(1));
    expect(server.seen('POST /trips')[0].body).not.toHaveProperty('route_gpx');
  });
});

describe('"Set on Map"', () => {
  it('places the start and then the end with two taps, and sends them with the new trip', async () => {
    const { server } = await openNewTrip();
    await press('Set on Map');
    const page = (await screen.findByTestId('map-webview')).props.source.html as string;
    // The click handler in the page's script tells that this is the page that takes taps.
    expect(page).toContain("map.on('click'");
    expect(screen.getByText('Tap the map where the ride starts.')).toBeTruthy();
    // Both points are needed: the button stays disabled while fewer than two are placed.
    expect(screen.getByRole('button', { name: 'Use These Points' })).toBeDisabled();

    await tellPicker(tapped([55.6761, 12.5683], null));
    expect(screen.getByText('Now tap where it ends.')).toBeTruthy();
    // What is no pair of places on the globe is let be.
    for (const odd of [tapped([95, 12], [55, 12]), tapped('55,12', null), '{"type":"points"', '{"type":"download-gpx"}']) await tellPicker(odd);
    // The prompt has not moved after four odd messages: a latitude of 95, beyond the limit of 90,
    // a text where a pair belongs, JSON cut short, and a message of another type. The start placed
    // before them is still held.
    expect(screen.getByText('Now tap where it ends.')).toBeTruthy();
    await tellPicker(tapped([55.6761, 12.5683], [47.2692, 11.4041]));
    expect(screen.getByText('Start and end are set. Tap again to start over.')).toBeTruthy();

    await press('Use These Points');
    expect(screen.queryByText('Now tap where it ends.')).toBeNull();
    // The form shows coordinates to four decimals, while the request below carries them as plain
    // numbers.
    expect(screen.getByText('Start 55.6761, 12.5683 · End 47.2692, 11.4041')).toBeTruthy();
    await createTrip();
    await waitFor(() => expect(server.seen('POST /trips')).toHaveLength(1));
    expect(server.seen('POST /trips')[0].body).toMatchObject({ start_lat: 55.6761, start_lng: 12.5683, end_lat: 47.2692, end_lng: 11.4041 });
  });

  it('opens again on the points placed before, and closing it changes nothing', async () => {
    await openNewTrip();
    await press('Set on Map');
    await tellPicker(tapped([55.1, 12.1], [55.2, 12.2]));
    await press('Use These Points');
    await press('Set on Map');
    // The page is written with the saved points as script variables, so the map opens with both in
    // place. Here they read 55.1, not the 55.1000 of the form's label.
    expect((await screen.findByTestId('map-webview')).props.source.html).toContain('var start = [55.1, 12.1];\n  var end = [55.2, 12.2];');
    // A new start with no end is left pending, then the picker is closed without "Use These
    // Points". The form must still show the old pair, not 40, 3.
    await tellPicker(tapped([40, 3], null));
    await fireEvent.press(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(screen.getByText('Start 55.1000, 12.1000 · End 55.2000, 12.2000')).toBeTruthy();
  });
});

describe('the route of a trip being edited', () => {
  // Two starting states for the tests below: this trip has a stored route along with its ends, the
  // next has ends alone.
  const routed = trip(1, { title: 'Alps', route_url: 'http://localhost:8000/api/trips/1/route', start_lat: 55.6, start_lng: 12.5, end_lat: 56, end_lng: 12.6 });
  const placed = trip(2, { title: 'Fjord', start_lat: 55.6761, start_lng: 12.5683, end_lat: 55.6419, end_lng: 12.0878 });

  // Loads one trip and opens its edit form. The PUT reply lays the sent body over the record, so
  // the trip comes back as changed.
  async function edit(record: Sent<Trip>) {
    const rendered = await renderTrips({
      'GET /trips': { body: [record] },
      [`PUT /trips/${record.id}`]: (request) => ({ body: { ...record, ...(request.body as object) } }),
    });
    await press(`Edit trip ${record.title}`);
    return rendered;
  }
  const save = () => press('Save Changes');
  // Waits for exactly one PUT, since the request goes out some time after the press, and gives
  // back its body.
  const sent = async (server: Awaited<ReturnType<typeof edit>>['server'], id: number) => {
    await waitFor(() => expect(server.seen(`PUT /trips/${id}`)).toHaveLength(1));
    return server.seen(`PUT /trips/${id}`)[0].body as Record<string, unknown>;
  };

  // Each row gives a trip, the buttons pressed before saving, and the route fields the request
  // should hold. An absent key means unchanged, so clearing has to be sent outright: an empty text
  // for the file, null for the four coordinates.
  it.each<[string, Sent<Trip>, string[], Record<string, unknown>]>([
    ['a kept route sends nothing of it', routed, [], {}],
    ['a removed route is sent as the empty text; its ends stay', routed, ['Remove Route'], { route_gpx: '' }],
    ['unchanged ends are not sent', placed, [], {}],
    ['cleared ends are sent as none', placed, ['Clear Points'], { start_lat: null, start_lng: null, end_lat: null, end_lng: null }],
  ])('%s', async (_, record, presses, expected) => {
    const { server } = await edit(record);
    for (const name of presses) await press(name);
    await save();
    const body = await sent(server, record.id as number);
    // The body also holds the title, dates and so on; just route_gpx and the keys ending in _lat
    // or _lng are kept, so an unexpected one makes the comparison fail.
    const routeFields = Object.fromEntries(Object.entries(body).filter(([key]) => key === 'route_gpx' || /_(lat|lng)$/.test(key)));
    expect(routeFields).toEqual(expected);
  });

  // One request does the replacing: the new file goes in route_gpx, with no removal sent first.
  it('a new file replaces the route of a trip that has one', async () => {
    const { server } = await edit(routed);
    expect(screen.getByText('This trip has a route.')).toBeTruthy();
    pick.mockResolvedValue({ kind: 'picked', name: 'new.gpx', data: GPX });
    await press('Replace Route');
    expect(screen.getByText('new.gpx')).toBeTruthy();
    await save();
    expect((await sent(server, 1)).route_gpx).toBe(GPX);
  });
});
