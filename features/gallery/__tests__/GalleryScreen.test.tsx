/*
 * Renders the app at the gallery tab against a fake server and checks the outcome in three places:
 * the screen, the recorded platform alerts and the requests the server saw. Most tests go through
 * openGallery, then press controls found by accessibility label; a dialog is never drawn, so its
 * buttons are pressed through the recorded alert call. The image picker is mocked, with defaults
 * that grant permission and return a picture. Replies can be swapped during a test, which has to
 * happen before the action that sends the request. The geometry tests need no app and call the
 * layout functions directly.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member, Photo } from '../../../api/types';
// Imported before any fake server is installed: building the automock loads the real
// module's imports, and they put back the platform's own fetch.
import * as picker from '../../../platform/imagePicker';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { thumbnailSide } from '../GalleryScreen';
import { gridForWidth, viewerSide } from '../geometry';

// Without a factory Jest builds the mock from the real module's exports, so each picker function
// gives undefined until beforeEach sets a result.
jest.mock('../../../platform/imagePicker');

const mockedPicker = jest.mocked(picker);

/**
 * The delete tests rely on uploaded_by being 7, the id of approvedMember. Noon leaves almost
 * twelve hours on either side before a time zone shift could change the displayed day.
 */
const sunset: Sent<Photo> = {
  id: 1,
  image: 'data:image/jpeg;base64,U1VOU0VU',
  title: 'Sunset over the pass',
  description: 'Last light at the top.',
  uploader_name: 'Thunder',
  uploaded_by: 7,
  created_at: '2026-06-15T12:00:00',
};
/**
 * Has no title, so the grid names it by position: "Open photo 2" after sunset, "Open photo 1" when
 * it stands alone.
 */
const untitled: Sent<Photo> = { id: 2, image: 'https://photos.example/2.jpg', uploaded_by: 3, created_at: '2026-07-01T12:00:00' };

let alertSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

// The picker results are set again before each test because some tests replace them with false or
// null. With these defaults a test overrides only the step it is about.
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Failed requests are logged on purpose. Silencing the log keeps the test output readable, and
  // the recorded calls still show which failure was reported.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
  mockedPicker.requestCameraPermission.mockResolvedValue(true);
  mockedPicker.requestLibraryPermission.mockResolvedValue(true);
  mockedPicker.takePicture.mockResolvedValue('Q0FNRVJB');
  mockedPicker.pickFromLibrary.mockResolvedValue('TElCUkFSWQ==');
});

// Restoring drops the spies, so the next beforeEach starts with empty call lists; exact checks on
// the list of alert titles depend on that.
afterEach(() => {
  alertSpy.mockRestore();
  errorSpy.mockRestore();
});

/**
 * The empty act lets the first fetch and the state updates behind it settle, so a test can query
 * the list straight away. Extra routes are spread last and would win over the photos reply if they
 * named the same route.
 */
async function openGallery(photos: Reply, { member = approvedMember, routes = {} }: { member?: Member; routes?: Record<string, Reply> } = {}) {
  const app = await renderApp({ member, initialUrl: '/(tabs)/gallery', routes: { 'GET /photos': photos, ...routes } });
  await act(async () => {});
  return app;
}

/** The buttons of the last alert with this title, to press as the member would. */
function alertButtons(title: string) {
  // Copied before reversing, because reverse works in place and would reorder the calls that later
  // expectations read. The search runs from the newest call, so when a menu was opened twice its
  // latest handlers are used.
  const call = [...alertSpy.mock.calls].reverse().find((c) => c[0] === title);
  if (!call) throw new Error(`no alert titled ${title}`);
  return call[2] as { text: string; style?: string; onPress?: () => void }[];
}

/**
 * Whatever the handler returns goes to act, so a returned promise is awaited before the test
 * continues. A button without a handler does nothing, while a missing alert or button throws with
 * its name.
 */
async function press(title: string, button: string) {
  const found = alertButtons(title).find((b) => b.text === button);
  if (!found) throw new Error(`no button ${button} in ${title}`);
  await act(async () => found.onPress?.());
}

/**
 * Calls the handler on the grid's refresh control, since no native pull gesture exists here. The
 * grid must already be on screen, or the lookup throws.
 */
async function pullToRefresh() {
  const grid = screen.getByTestId('photo-grid');
  await act(async () => grid.props.refreshControl.props.onRefresh());
}

describe('grid geometry', () => {
  // The 48 units of gutters come off before dividing by three: (360 - 48) / 3 = 104 and (411 - 48)
  // / 3 = 121.
  it.each([
    [360, 104],
    [411, 121],
  ])('a window %i wide gives thumbnails of %i', (width, side) => {
    expect(thumbnailSide(width)).toBe(side);
  });

  it('measures the window once, when the gallery is first loaded', () => {
    // The imports above have already loaded geometry and fixed its constants. A fresh module
    // registry makes it measure again, and react-native is required from that same registry so
    // that the spied Dimensions is the one geometry reads.
    jest.isolateModules(() => {
      const { Dimensions } = jest.requireActual<typeof import('react-native')>('react-native');
      const get = jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 411, height: 800, scale: 2, fontScale: 1 });
      const geometry = jest.requireActual<typeof import('../geometry')>('../geometry');
      // Narrowed only after geometry has loaded: a later measurement would give 104 instead of the
      // expected 121.
      get.mockReturnValue({ width: 360, height: 800, scale: 2, fontScale: 1 });
      expect(geometry.THUMBNAIL_SIDE).toBe(121);
      expect(geometry.WINDOW_WIDTH).toBe(411);
      get.mockRestore();
    });
  });
});

describe('the grid and the viewer of a browser window', () => {
  // A cell takes 128 units with its margins, and the grid's own margins take 24. At 536 the
  // remaining 512 hold exactly four cells of 120; at 320 only two would fit, so the minimum of
  // three applies and each shrinks to 296 / 3 - 8 = 90.67. The width stops at 24 + 8 * 128 = 1048.
  it.each([
    // Phone-sized windows keep the phone's three columns and cells.
    [320, 3, 90.67, 320],
    [390, 3, 114, 390],
    // Wider ones add a column for each cell of about the phone's size that fits...
    [536, 4, 120, 536],
    [800, 6, 121.33, 800],
    // ...until the grid stops widening and sits centred.
    [1280, 8, 120, 1048],
    [2560, 8, 120, 1048],
  ])('a window %i wide has %i columns of cells %d wide, in a grid %i wide', (width, columns, side, gridWidth) => {
    const grid = gridForWidth(width);
    expect(grid.columns).toBe(columns);
    // Compared to one decimal place because some sides are repeating fractions, such as 776 / 6 -
    // 8 = 121.33 for a window of 800.
    expect(grid.side).toBeCloseTo(side, 1);
    expect(grid.width).toBe(gridWidth);
  });

  // The room is the smaller of the width and the height, with the height raised to at least 120:
  // 560 by 420 leaves 420, and a height of 40 still gives 120. The picture's longer edge then caps
  // the result, so 300 by 200 gives 300. A picture reported as 0 by 0 is ignored instead of
  // shrinking the square to nothing.
  it.each([
    ['a phone held upright: the full width', { width: 390, height: 600, picture: null }, 390],
    ['a low, wide window: what the height leaves', { width: 560, height: 420, picture: null }, 420],
    ['a photo smaller than the room: its own size', { width: 560, height: 420, picture: { width: 300, height: 200 } }, 300],
    ['a tall photo: its height counts', { width: 560, height: 600, picture: { width: 200, height: 480 } }, 480],
    ['texts that leave almost nothing: a smallest square, and the viewer scrolls', { width: 560, height: 40, picture: null }, 120],
    ['a picture without size: the room', { width: 390, height: 700, picture: { width: 0, height: 0 } }, 390],
  ])('%s', (_, room, side) => {
    expect(viewerSide(room)).toBe(side);
  });
});

describe('the photo list', () => {
  it('shows one thumbnail per photo, named by title or by position', async () => {
    await openGallery({ body: [sunset, untitled] });
    expect(screen.getByLabelText('Open photo Sunset over the pass')).toBeTruthy();
    expect(screen.getByLabelText('Open photo 2')).toBeTruthy();
    expect(screen.queryByText('No Photos')).toBeNull();
  });

  it('an empty list leaves the loading view for the empty state', async () => {
    await openGallery({ body: [] });
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByText('No Photos')).toBeTruthy();
    expect(screen.getByText('Be the first to share a ride photo!')).toBeTruthy();
    // Looks for this one log label rather than for silence, so unrelated console errors do not
    // fail the test. An empty list is a successful fetch.
    expect(errorSpy.mock.calls.some((c) => c[0] === 'Error fetching photos:')).toBe(false);
  });

  // The refusal shows the server's own detail, the lost connection a fixed text. In the last row
  // the request succeeds but the body is an object instead of an array, which must count as a
  // failure and not as an empty gallery.
  it.each([
    ['a refused fetch', { status: 500, body: { detail: 'Database down' } }, 'Database down'],
    ['no network', 'network-error' as const, 'Network error. Please check your connection.'],
    ['a reply that is no list', { body: { photos: [] } }, 'An error occurred'],
  ])('%s leaves the loading view for the reason, not the empty state', async (_, reply, message) => {
    await openGallery(reply as Reply);
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByText("Couldn't Load")).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('No Photos')).toBeNull();
    expect(errorSpy.mock.calls.some((c) => c[0] === 'Error fetching photos:')).toBe(true);
  });

  it('draws records with missing or odd fields without crashing', async () => {
    // The null entry keeps its place and is named by position, as "Open photo 1". The numeric
    // title 7 is used as text, so "Open photo 7" comes from the third record's title and not from
    // a seventh position.
    await openGallery({ body: [null, { id: 5, title: { en: 'x' } }, { id: 6, image: 42, title: 7 }] });
    expect(screen.getByLabelText('Open photo 1')).toBeTruthy();
    expect(screen.getByLabelText('Open photo 7')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Open photo 1'));
    // With neither uploader nor date in the record, the line falls back to "Unknown" and ends
    // after the bullet.
    expect(screen.getByText('By Unknown • ')).toBeTruthy();
  });

  it('pull-to-refresh replaces the list, and a failed one keeps it', async () => {
    const { server } = await openGallery({ body: [sunset] });
    server.route('GET /photos', { body: [untitled] });
    await pullToRefresh();
    expect(screen.queryByLabelText('Open photo Sunset over the pass')).toBeNull();
    expect(screen.getByLabelText('Open photo 1')).toBeTruthy();

    // From here the grid holds only the untitled photo, so finding it after the failed refresh
    // shows that the earlier result was kept.
    server.route('GET /photos', 'network-error');
    await pullToRefresh();
    expect(screen.getByLabelText('Open photo 1')).toBeTruthy();
    expect(screen.getByTestId('photo-grid').props.refreshControl.props.refreshing).toBe(false);
    // One request from opening the gallery and one from each pull; the failed pull is not retried
    // by itself.
    expect(server.seen('GET /photos')).toHaveLength(3);
  });
});

describe('adding a photo', () => {
  // Each row ties a menu choice to its permission function, its picker function, the base64 text
  // that picker returns in beforeEach and the refusal message. The const assertion keeps the
  // function names as literal types, so they can index the mocked picker.
  const sources = [
    ['Take Photo', 'requestCameraPermission', 'takePicture', 'Q0FNRVJB', 'Please allow access to your camera.'],
    ['Choose from Library', 'requestLibraryPermission', 'pickFromLibrary', 'TElCUkFSWQ==', 'Please allow access to your photo library.'],
  ] as const;

  it('offers the two sources and Cancel', async () => {
    await openGallery({ body: [] });
    await fireEvent.press(screen.getByLabelText('Add Photo'));
    expect(alertSpy).toHaveBeenCalledWith('Add Photo', 'Choose how to add your photo', expect.any(Array));
    expect(alertButtons('Add Photo').map((b) => [b.text, b.style])).toEqual([
      ['Take Photo', undefined],
      ['Choose from Library', undefined],
      ['Cancel', 'cancel'],
    ]);
  });

  it.each(sources)('%s uploads the picture as a JPEG data URI titled Ride Photo, then refetches', async (choice, _permission, pickerFn, base64) => {
    const { server } = await openGallery({ body: [] });
    server.route('POST /photos', { status: 201, body: { id: 9 } });
    // Set after the gallery has opened on an empty list, so the new photo can appear only if the
    // upload triggers a second fetch.
    server.route('GET /photos', { body: [{ ...untitled, id: 9, title: 'Ride Photo' }] });
    await fireEvent.press(screen.getByLabelText('Add Photo'));
    await press('Add Photo', choice);

    expect(mockedPicker[pickerFn]).toHaveBeenCalledTimes(1);
    expect(server.seen('POST /photos').map((r) => r.body)).toEqual([{ image: `data:image/jpeg;base64,${base64}`, title: 'Ride Photo' }]);
    expect(alertSpy).toHaveBeenCalledWith('Success', 'Photo uploaded successfully!', undefined);
    expect(screen.getByLabelText('Open photo Ride Photo')).toBeTruthy();
  });

  // Permission is the gate before the picker: once it is refused the picker must not open, and the
  // message names the source that was chosen.
  it.each(sources)('%s without permission says why and sends nothing', async (choice, permission, pickerFn, _b, message) => {
    mockedPicker[permission].mockResolvedValue(false);
    const { server } = await openGallery({ body: [] });
    await fireEvent.press(screen.getByLabelText('Add Photo'));
    await press('Add Photo', choice);

    expect(alertSpy).toHaveBeenLastCalledWith('Permission Required', message, undefined);
    expect(mockedPicker[pickerFn]).not.toHaveBeenCalled();
    expect(server.seen('POST /photos')).toHaveLength(0);
  });

  // The picker answers null when the member backs out. Two rounds show that the button stays
  // usable and that an earlier grant is not remembered; the alert titles hold just the two menus,
  // so neither success nor failure was announced.
  it.each(sources)('%s cancelled sends and shows nothing, and asks for permission again next time', async (choice, permission, pickerFn) => {
    mockedPicker[pickerFn].mockResolvedValue(null);
    const { server } = await openGallery({ body: [] });
    for (let attempt = 0; attempt < 2; attempt++) {
      await fireEvent.press(screen.getByLabelText('Add Photo'));
      await press('Add Photo', choice);
    }
    expect(mockedPicker[permission]).toHaveBeenCalledTimes(2);
    expect(alertSpy.mock.calls.map((c) => c[0])).toEqual(['Add Photo', 'Add Photo']);
    expect(server.seen('POST /photos')).toHaveLength(0);
  });

  // Unlike a failed list fetch, a failed upload does not show the server's detail: "Image too
  // large" gives the same text as a lost connection. The single GET shows that nothing is
  // refetched after a failure.
  it.each([
    ['a refusal with a detail', { status: 413, body: { detail: 'Image too large' } }],
    ['no network', 'network-error' as const],
  ])('an upload met by %s shows the fixed text and frees the button', async (_, reply) => {
    const { server } = await openGallery({ body: [] }, { routes: { 'POST /photos': reply as Reply } });
    await fireEvent.press(screen.getByLabelText('Add Photo'));
    await press('Add Photo', 'Take Photo');

    expect(alertSpy).toHaveBeenLastCalledWith('Error', 'Failed to upload photo. Please try again.', undefined);
    expect(errorSpy.mock.calls.some((c) => c[0] === 'Error uploading photo:')).toBe(true);
    expect(screen.getByLabelText('Add Photo').props.accessibilityState).toMatchObject({ disabled: false });
    expect(server.seen('GET /photos')).toHaveLength(1);
  });

  it('disables "Add Photo" while the upload runs, and frees it before the refetch ends', async () => {
    // A placeholder until the POST reaches the fake server, whose reply promise then hands over
    // its resolver. The upload must therefore have started before finishUpload is called.
    let finishUpload: (reply: Reply) => void = () => {};
    const { server } = await openGallery({ body: [] }, {
      routes: { 'POST /photos': () => new Promise<Reply>((resolve) => (finishUpload = resolve)) },
    });
    await fireEvent.press(screen.getByLabelText('Add Photo'));
    await press('Add Photo', 'Choose from Library');
    expect(screen.getByLabelText('Add Photo').props.accessibilityState).toMatchObject({ disabled: true, busy: true });

    // The refetch is left hanging, so a button that waited for it would still be disabled at the
    // last check. The second GET proves that the refetch had begun.
    server.route('GET /photos', 'never');
    await act(async () => finishUpload({ status: 201, body: {} }));
    expect(server.seen('GET /photos')).toHaveLength(2);
    expect(screen.getByLabelText('Add Photo').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  });
});

describe('the photo viewer', () => {
  it('shows title, uploader, date and description, and closes', async () => {
    await openGallery({ body: [sunset] });
    await fireEvent.press(screen.getByLabelText('Open photo Sunset over the pass'));
    expect(screen.getByText('Sunset over the pass')).toBeTruthy();
    expect(screen.getByText('By Thunder • Jun 15, 2026')).toBeTruthy();
    expect(screen.getByText('Last light at the top.')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('By Thunder • Jun 15, 2026')).toBeNull();
  });

  it('names an unknown uploader', async () => {
    await openGallery({ body: [{ ...untitled, uploader_name: '' }] });
    await fireEvent.press(screen.getByLabelText('Open photo 1'));
    expect(screen.getByText('By Unknown • Jul 01, 2026')).toBeTruthy();
  });

  it('closes on the system back action', async () => {
    await openGallery({ body: [sunset] });
    await fireEvent.press(screen.getByLabelText('Open photo Sunset over the pass'));
    // React Native's Modal calls onRequestClose for the Android back button, so calling it
    // directly stands for that press.
    await act(async () => screen.getByTestId('photo-viewer').props.onRequestClose());
    expect(screen.queryByText('By Thunder • Jun 15, 2026')).toBeNull();
  });

  // The viewer keeps the record it was opened with, even though the refetch replaces the list. The
  // text queries do not read accessibility labels, so a renamed thumbnail label cannot satisfy or
  // break these checks.
  it('keeps showing the photo as selected while a refetch changes it', async () => {
    const { server } = await openGallery({ body: [sunset] });
    await fireEvent.press(screen.getByLabelText('Open photo Sunset over the pass'));
    server.route('GET /photos', { body: [{ ...sunset, title: 'Renamed' }] });
    await pullToRefresh();
    expect(screen.getByText('Sunset over the pass')).toBeTruthy();
    expect(screen.queryByText('Renamed')).toBeNull();
  });
});

describe('deleting a photo', () => {
  // Id 8 matches none of the uploaders in the table, so this member can gain the button only
  // through a role or a right.
  const other: Member = { ...approvedMember, id: 8 };
  // Follows the rule in mayDeletePhoto: the admin role is enough by itself, otherwise the
  // uploader's id must strictly equal the member's. So the text "7" does not match the number 7,
  // null matches nobody, and the gallery right changes nothing.
  it.each([
    { who: 'an administrator, on another member’s photo', member: { ...other, role: 'admin' }, uploadedBy: 3, shown: true },
    { who: 'the uploader', member: approvedMember, uploadedBy: 7, shown: true },
    {
      who: 'another member holding the gallery right',
      member: { ...other, permissions: { can_manage_events: false, can_manage_trips: false, can_manage_gallery: true } },
      uploadedBy: 7,
      shown: false,
    },
    { who: 'a member whose id matches only as text', member: approvedMember, uploadedBy: '7', shown: false },
    { who: 'a member, on a photo without uploader', member: approvedMember, uploadedBy: null, shown: false },
  ])('$who: "Delete Photo" shown is $shown', async ({ member, uploadedBy, shown }) => {
    await openGallery({ body: [{ ...sunset, uploaded_by: uploadedBy }] }, { member: member as Member });
    await fireEvent.press(screen.getByLabelText('Open photo Sunset over the pass'));
    expect(screen.queryByLabelText('Delete Photo') !== null).toBe(shown);
  });

  it('asks first; Cancel sends nothing, Delete removes the photo and closes the viewer', async () => {
    const { server } = await openGallery({ body: [sunset, untitled] }, { routes: { 'DELETE /photos/1': { body: { ok: true } } } });
    await fireEvent.press(screen.getByLabelText('Open photo Sunset over the pass'));
    await fireEvent.press(screen.getByLabelText('Delete Photo'));
    // Matched in part because the buttons may also carry handlers, which cannot be compared by
    // value.
    expect(alertSpy).toHaveBeenLastCalledWith('Delete Photo', 'Are you sure you want to delete this photo?', [
      expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
      expect.objectContaining({ text: 'Delete', style: 'destructive' }),
    ]);
    await press('Delete Photo', 'Cancel');
    expect(server.seen('DELETE /photos/1')).toHaveLength(0);

    // Switched before Delete is pressed, so a fetch that follows the deletion no longer returns
    // the photo. The untitled one then moves from position 2 to position 1.
    server.route('GET /photos', { body: [untitled] });
    await press('Delete Photo', 'Delete');
    expect(server.seen('DELETE /photos/1')).toHaveLength(1);
    expect(screen.queryByText('By Thunder • Jun 15, 2026')).toBeNull();
    expect(screen.queryByLabelText('Open photo Sunset over the pass')).toBeNull();
    expect(screen.getByLabelText('Open photo 1')).toBeTruthy();
  });

  // The viewer closes only after a successful delete. On a refusal the member sees a fixed text
  // instead of "Not allowed", the photo stays open and the list is not fetched again.
  it('a refused delete shows the fixed text and leaves the viewer open', async () => {
    const { server } = await openGallery({ body: [sunset] }, { routes: { 'DELETE /photos/1': { status: 403, body: { detail: 'Not allowed' } } } });
    await fireEvent.press(screen.getByLabelText('Open photo Sunset over the pass'));
    await fireEvent.press(screen.getByLabelText('Delete Photo'));
    await press('Delete Photo', 'Delete');

    expect(alertSpy).toHaveBeenLastCalledWith('Error', 'Failed to delete photo.', undefined);
    expect(errorSpy.mock.calls.some((c) => c[0] === 'Error deleting photo:')).toBe(true);
    expect(screen.getByText('By Thunder • Jun 15, 2026')).toBeTruthy();
    expect(server.seen('GET /photos')).toHaveLength(1);
  });
});
