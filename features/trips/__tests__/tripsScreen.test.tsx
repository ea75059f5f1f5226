// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Member, MemberPermissions, Trip } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';

// The route map's web view has no native module under jest; the modal around it is what we check.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

const MINUTE = 60 * 1000;
/**
 * Gives an ISO time counted from the real clock, so -1 is a minute ago whenever the tests run.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * MINUTE).toISOString();

/**
 * The start has no zone, and JavaScript reads such a date and time as local, so the "09:00"
 * expected on a card does not hang on the machine's time zone. Changes are spread last and win
 * over the defaults.
 */
const trip = (id: number, changes: Sent<Trip> = {}): Sent<Trip> => ({
  id,
  title: `Coast run ${id}`,
  description: `About run ${id}`,
  start_location: `Start ${id}`,
  end_location: `End ${id}`,
  start_date: '2030-07-01T09:00:00',
  rsvp_count: 0,
  user_rsvp: false,
  ...changes,
});

/**
 * Starts from no rights at all, so a test names just the ones it grants.
 */
const rights = (changes: Partial<MemberPermissions>): MemberPermissions => ({
  can_manage_events: false,
  can_manage_trips: false,
  can_manage_gallery: false,
  can_post_announcements: false,
  ...changes,
});
const tripManager: Sent<Member> = { ...approvedMember, permissions: rights({ can_manage_trips: true }) };

/**
 * Starts the whole app on the trips tab and waits for the loading view to go, so that tests can
 * look up cards at once. The default member is approved but manages nothing.
 */
async function renderTrips(routes: Record<string, Reply>, member: Sent<Member> = approvedMember) {
  const rendered = await renderApp({ member, routes, initialUrl: '/(tabs)/trips' });
  await waitFor(() => expect(screen.queryByTestId('loading-view')).toBeNull());
  return rendered;
}

let alertSpy: jest.SpyInstance;

beforeEach(() => {
  // Keeps the alert from opening while recording its arguments, which lastAlert reads back.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Before the first alert each part is undefined and nothing throws, so waitFor can go on asking
 * until one arrives.
 */
function lastAlert() {
  const call = alertSpy.mock.calls.at(-1);
  return { title: call?.[0], message: call?.[1], buttons: call?.[2] as { text: string; onPress?: () => void }[] | undefined };
}

describe('trip cards', () => {
  it('reads 0, 1, 2 and 12 riders, with facts only for what the trip has', async () => {
    await renderTrips({
      'GET /trips': {
        body: [
          trip(1, { rsvp_count: 0, distance: '250 km', estimated_duration: '4 hours' }),
          trip(2, { rsvp_count: 1, distance: '' }),
          trip(3, { rsvp_count: 2, estimated_duration: null }),
          trip(4, { rsvp_count: 12 }),
          // The number 0 and false count as missing, as the club records say.
          trip(5, { rsvp_count: 2, distance: 0 as never, estimated_duration: 0 as never }),
          trip(6, { rsvp_count: 2, distance: false as never, estimated_duration: false as never }),
        ],
      },
    });
    for (const text of ['0 riders', '1 rider', '12 riders']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Trips 3, 5 and 6 each have two riders. The singular is for 1 alone; 0 takes the plural.
    expect(screen.getAllByText('2 riders')).toHaveLength(3);
    expect(screen.getAllByText('Jul 01, 2030')).toHaveLength(6);
    expect(screen.getAllByText('250 km')).toHaveLength(1);
    expect(screen.getAllByText('4 hours')).toHaveLength(1);
    // React Native draws a bare number 0 as text, so a card that tested such a value with && would
    // show it. These two checks catch that for the distances and durations of trips 5 and 6.
    expect(screen.queryByText('0')).toBeNull();
    expect(screen.queryByText('false')).toBeNull();
  });

  // The testIDs trip-open and trip-closed tell the state of each card, and their counts show that
  // opening the second closes the first.
  it('opens one card at a time, its foot chevron following, with "About this trip" and the return', async () => {
    await renderTrips({ 'GET /trips': { body: [trip(1, { end_date: '2030-07-03T18:00:00' }), trip(2)] } });
    expect(screen.getAllByTestId('trip-closed')).toHaveLength(2);

    await fireEvent.press(screen.getByText('Coast run 1'));
    expect(screen.getByText('About this trip')).toBeTruthy();
    expect(screen.getByText('About run 1')).toBeTruthy();
    expect(screen.getByText('Returns: Jul 03, 2030')).toBeTruthy();
    expect(screen.getByText('Departs: 09:00')).toBeTruthy();
    expect(screen.getAllByTestId('trip-open')).toHaveLength(1);

    await fireEvent.press(screen.getByText('Coast run 2'));
    expect(screen.queryByText('About run 1')).toBeNull();
    expect(screen.getByText('About run 2')).toBeTruthy();
    // Trip 2 has no end date, so its open card has no return line, and the line of trip 1 went
    // when that card closed.
    expect(screen.queryByText(/^Returns: /)).toBeNull();
    expect(screen.getAllByTestId('trip-open')).toHaveLength(1);
    expect(screen.getAllByTestId('trip-closed')).toHaveLength(1);
  });

  // One trip starts a minute from now and the other started a minute ago, so the two cards sit on
  // either side of the line between joinable and completed.
  it('a trip a minute ago is completed: no Join, but its map and details still open', async () => {
    await renderTrips({
      'GET /trips': { body: [trip(1, { start_date: inMinutes(1) }), trip(2, { start_date: inMinutes(-1), title: 'Old run' })] },
    });
    expect(screen.getAllByRole('button', { name: 'Join' })).toHaveLength(1);
    expect(screen.getAllByText('Completed')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^Show route map for (Coast run 1|Old run)$/ })).toHaveLength(2);

    await fireEvent.press(screen.getByText('Old run'));
    expect(screen.getByText('About run 2')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Show route map for Old run' }));
    // The title is now in the map's modal as well as on the card, hence more than one match.
    expect(screen.getAllByText('Old run').length).toBeGreaterThan(1);
  });

  it('opens the route map of the chosen trip without a request, and closes it', async () => {
    const { server } = await renderTrips({ 'GET /trips': { body: [trip(1), trip(2, { title: '' })] } });
    const before = server.requests.length;
    // The second trip has an empty title, so its button is named without "for" and a trip name
    // after it. Both are looked up before a modal opens.
    const [first, second] = [screen.getByRole('button', { name: 'Show route map for Coast run 1' }), screen.getByRole('button', { name: 'Show route map' })];

    await fireEvent.press(first);
    // One match is the card and the other the modal's heading; after closing, the card's is left.
    expect(screen.getAllByText('Coast run 1')).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getAllByText('Coast run 1')).toHaveLength(1);

    await fireEvent.press(second);
    // With no trip title to show, the modal falls back to "Route" as its heading.
    expect(screen.getByText('Route')).toBeTruthy();
    // The map is drawn from the trip already loaded, so the count of requests has not moved since
    // before the first press.
    expect(server.requests.length).toBe(before);
  });
});

describe('Join and Riding', () => {
  // Both replies have an empty body, so the new count can't come from the server: the card itself
  // goes from 3 to 4 and back to 3.
  it('joins and leaves by changing the card in place, without refetching', async () => {
    const { server } = await renderTrips({
      'GET /trips': { body: [trip(1, { rsvp_count: 3 })] },
      'POST /trips/1/rsvp': { body: {} },
      'DELETE /trips/1/rsvp': { body: {} },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Join' }));
    // Waiting for the button to be enabled, and not just renamed, makes sure the first request is
    // done before the next press.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Riding' })).toBeEnabled());
    expect(screen.getByText('4 riders')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Riding' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Join' })).toBeEnabled());
    expect(screen.getByText('3 riders')).toBeTruthy();
    expect(server.seen('POST /trips/1/rsvp')).toHaveLength(1);
    expect(server.seen('DELETE /trips/1/rsvp')).toHaveLength(1);
    // The single GET is the first load; a refetch after joining or leaving would make it two or
    // three.
    expect(server.seen('GET /trips')).toHaveLength(1);
  });

  // The card still reads "Riding" with 3 riders after the failed request, and the button works
  // again so the member can retry.
  it('on failure shows the message and keeps the card', async () => {
    await renderTrips({
      'GET /trips': { body: [trip(1, { rsvp_count: 3, user_rsvp: true })] },
      'DELETE /trips/1/rsvp': 'network-error',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Riding' }));
    await waitFor(() => expect(lastAlert().title).toBe('Error'));
    expect(lastAlert().message).toBe('Network error. Please check your connection.');
    expect(screen.getByRole('button', { name: 'Riding' })).toBeEnabled();
    expect(screen.getByText('3 riders')).toBeTruthy();
  });
});

describe('the right to manage trips', () => {
  // The admin row has null permissions, so the role alone must open the buttons. The third row
  // shows that the right to manage events does not carry over to trips.
  it.each<[string, boolean, Sent<Member>]>([
    ['an admin', true, { ...approvedMember, role: 'admin', permissions: null }],
    ['a member with can_manage_trips', true, tripManager],
    ['a member with only can_manage_events', false, { ...approvedMember, permissions: rights({ can_manage_events: true }) }],
    ['a member without permissions', false, { ...approvedMember, permissions: null }],
  ])('%s: create and delete shown = %p', async (_, allowed, member) => {
    // The second trip started five minutes ago: a completed trip can still be edited and deleted,
    // so a manager sees two of each button and one for creating.
    await renderTrips({ 'GET /trips': { body: [trip(1), trip(2, { start_date: inMinutes(-5) })] } }, member);
    expect(screen.queryAllByRole('button', { name: 'Create Trip' })).toHaveLength(allowed ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: /^Delete trip Coast run [12]$/ })).toHaveLength(allowed ? 2 : 0);
    expect(screen.queryAllByRole('button', { name: /^Edit trip Coast run [12]$/ })).toHaveLength(allowed ? 2 : 0);
  });

  it('deletes after the "Delete Trip" confirmation and refetches', async () => {
    const { server } = await renderTrips(
      { 'GET /trips': { body: [trip(1)] }, 'DELETE /trips/1': { body: {} } },
      tripManager,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Delete trip Coast run 1' }));
    expect(lastAlert()).toMatchObject({ title: 'Delete Trip', message: 'Delete "Coast run 1"?' });
    // The confirming button is the second in the alert's list. The mocked alert presses nothing by
    // itself, so the test calls its handler, inside act because state changes follow.
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    // The first GET loaded the screen and the second follows the deletion.
    await waitFor(() => expect(server.seen('GET /trips')).toHaveLength(2));
    expect(server.seen('DELETE /trips/1')).toHaveLength(1);
  });
});

describe('create trip form', () => {
  // The four required fields by their labels. The tests below spread it and blank or add fields as
  // they need.
  const filled = {
    Title: 'Alps',
    'Start Location': 'Copenhagen',
    'End Location': 'Innsbruck',
    'Date (YYYY-MM-DD)': '2026-06-15',
  };

  // The given routes are spread after the empty trip list, so a test may replace that as well as
  // add its own. It opens the form as a trip manager, since other members have no button for it.
  async function openForm(routes: Record<string, Reply> = {}) {
    const rendered = await renderTrips({ 'GET /trips': { body: [] }, ...routes }, tripManager);
    await fireEvent.press(screen.getByRole('button', { name: 'Create Trip' }));
    expect(screen.getByText('New Trip')).toBeTruthy();
    return rendered;
  }

  async function type(values: Record<string, string>) {
    for (const [label, text] of Object.entries(values)) {
      await fireEvent.changeText(screen.getByLabelText(label), text);
    }
  }

  // The button that opened the form has the same name and is still on the screen, so the last
  // match is the one that submits.
  const submit = () => fireEvent.press(screen.getAllByRole('button', { name: 'Create Trip' }).at(-1)!);

  // Runs once for each required field, with that one blank and everything else filled, so the
  // alert can be due to nothing but the missing field. The message is the same for all four.
  it.each(Object.keys(filled))('with %s empty asks for the four fields and sends nothing', async (empty) => {
    const { server } = await openForm();
    await type({ ...filled, [empty]: '', 'Distance (optional)': '300 km', 'Description (optional)': 'x' });
    await submit();
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Please fill in Title, Start, End, and Date (YYYY-MM-DD)' });
    expect(server.seen('POST /trips')).toHaveLength(0);
  });

  // An empty description is replaced by a standing text, while an empty distance is sent as it is.
  it.each([
    ['left empty', {}, { description: 'Road trip with the brothers', distance: '' }],
    ['typed', { 'Distance (optional)': '800 km', 'Description (optional)': 'Passes' }, { description: 'Passes', distance: '800 km' }],
  ])('sends all six fields in order with the optional ones %s', async (_, optional, expected) => {
    const { server } = await openForm({ 'POST /trips': { status: 201, body: {} } });
    await type({ ...filled, ...optional });
    await submit();

    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Trip created!' }));
    const body = server.seen('POST /trips')[0].body as Record<string, string>;
    // toEqual pays no heed to the order of keys, so the order is checked on its own here.
    expect(Object.keys(body)).toEqual(['title', 'description', 'start_location', 'end_location', 'start_date', 'distance']);
    // A date typed without a time is sent as noon local time, turned into UTC. Months count from 0
    // in Date, so 5 is June.
    expect(body).toEqual({
      title: 'Alps',
      start_location: 'Copenhagen',
      end_location: 'Innsbruck',
      start_date: new Date(2026, 5, 15, 12, 0, 0, 0).toISOString(),
      ...expected,
    });
    expect(screen.queryByText('New Trip')).toBeNull();
    // A created trip makes the list load again: one GET at the start, one after the success.
    await waitFor(() => expect(server.seen('GET /trips')).toHaveLength(2));
  });

  // The three extra keys appear in this body because their fields were filled; the test above,
  // which leaves them blank, expects exactly six keys.
  it('sends the time, the return and the duration as typed, each only when typed', async () => {
    const { server } = await openForm({ 'POST /trips': { status: 201, body: {} } });
    await type({
      ...filled,
      'Time (HH:MM)': '07:45',
      'End date (YYYY-MM-DD)': '2026-06-17',
      'End time (HH:MM)': '18:00',
      'Duration (optional)': 'e.g. 4h',
    });
    await submit();
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Trip created!' }));
    // The times typed are local and go out as UTC: 07:45 on 15 June for the start, 18:00 on 17
    // June for the end. The duration is free text and is passed on unchanged.
    expect(server.seen('POST /trips')[0].body).toEqual({
      title: 'Alps',
      description: 'Road trip with the brothers',
      start_location: 'Copenhagen',
      end_location: 'Innsbruck',
      start_date: new Date(2026, 5, 15, 7, 45).toISOString(),
      distance: '',
      end_date: new Date(2026, 5, 17, 18, 0).toISOString(),
      estimated_duration: 'e.g. 4h',
    });
  });

  // Closing the form is not discarding it: the typed values are there on reopening. After a
  // successful post the same form opens blank.
  it('keeps the draft across close and reopen, and empties it after a success', async () => {
    await openForm({ 'POST /trips': { status: 201, body: {} } });
    await type({ ...filled, 'Distance (optional)': '300 km' });
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Create Trip' }));
    expect(screen.getByLabelText('End Location').props.value).toBe('Innsbruck');
    expect(screen.getByLabelText('Distance (optional)').props.value).toBe('300 km');

    await submit();
    // The form going away is the sign that the post succeeded; reopening before that would still
    // find the old draft.
    await waitFor(() => expect(screen.queryByText('New Trip')).toBeNull());
    await fireEvent.press(screen.getByRole('button', { name: 'Create Trip' }));
    expect(screen.getByLabelText('Title').props.value).toBe('');
    expect(screen.getByLabelText('Distance (optional)').props.value).toBe('');
  });

  // Two failures in one form: the first is stopped in the app before a request goes out, the
  // second comes back from the server with its detail as the message.
  it('shows the server failure, or the conversion failure, and leaves the form open', async () => {
    const { server } = await openForm({ 'POST /trips': { status: 422, body: { detail: 'Bad trip' } } });
    // February has no 30th day. A plain JavaScript Date built from those numbers would roll over
    // to 2 March, so the form has to refuse it rather than send another day.
    await type({ ...filled, 'Date (YYYY-MM-DD)': '2026-02-30' });
    await submit();
    await waitFor(() => expect(lastAlert().title).toBe('Error'));
    expect(server.seen('POST /trips')).toHaveLength(0);

    // Just the date is typed anew; the other fields are still filled from the failed attempt, and
    // this time the request reaches the server.
    await type({ 'Date (YYYY-MM-DD)': '2026-02-28' });
    await submit();
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Bad trip' }));
    expect(screen.getByText('New Trip')).toBeTruthy();
  });
});

describe('editing a trip and who is riding', () => {
  // The start is built from local parts and stored as UTC, so the edit form should show 07:45 in
  // whatever zone the tests run.
  const alps = trip(1, {
    title: 'Alps',
    distance: '800 km',
    estimated_duration: '2 days',
    start_date: new Date(2030, 6, 1, 7, 45).toISOString(),
    rsvp_count: 1,
  });

  it('saves the edit with cleared fields sent empty, and says "Trip updated!"', async () => {
    const { server } = await renderTrips(
      { 'GET /trips': { body: [alps] }, 'PUT /trips/1': (request) => ({ body: { ...alps, ...(request.body as object) } }) },
      tripManager,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Edit trip Alps' }));
    expect(screen.getByText('Edit Trip')).toBeTruthy();
    expect(screen.getByLabelText('Distance (optional)').props.value).toBe('800 km');
    expect(screen.getByLabelText('Duration (optional)').props.value).toBe('2 days');
    // The one stored start date is split over two fields in the form, a date and a time.
    expect(screen.getByLabelText('Time (HH:MM)').props.value).toBe('07:45');

    await fireEvent.changeText(screen.getByLabelText('Distance (optional)'), '');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Trip updated!' }));
    // The full set of fields is sent, not just the changed one. The cleared distance and the
    // return date that was never set both go as empty text, and the untouched start comes back to
    // the same instant after its trip through the two fields.
    expect(server.seen('PUT /trips/1')[0].body).toEqual({
      title: 'Alps',
      description: 'About run 1',
      start_location: 'Start 1',
      end_location: 'End 1',
      start_date: alps.start_date,
      end_date: '',
      distance: '',
      estimated_duration: '2 days',
    });
  });

  it("lists who rides once the card opens, and says so in the card when it cannot", async () => {
    // Held in a variable that the route's function reads at each request, so the answer can be
    // switched halfway through the test.
    let reply: Reply = { body: [{ id: 3, name: 'Sofia Lindqvist', nickname: 'Sparks', profile_image: null }] };
    await renderTrips({ 'GET /trips': { body: [alps] }, 'GET /trips/1/attendees': () => reply });
    await fireEvent.press(screen.getByText('Alps'));
    await waitFor(() => expect(screen.getByText('Sparks')).toBeTruthy());
    expect(screen.getByText("Who's riding")).toBeTruthy();

    // The first press closes the card and the second opens it again, which asks for the riders
    // anew and now meets the failure.
    reply = 'network-error';
    await fireEvent.press(screen.getByText('Alps'));
    await fireEvent.press(screen.getByText('Alps'));
    await waitFor(() => expect(screen.getByText("Couldn't load who's riding.")).toBeTruthy());
    // Riders that fail to load are told of inside the card; no alert interrupts the member, who
    // did nothing but open it.
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
