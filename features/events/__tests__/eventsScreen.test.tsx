// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';
import { userEvent } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { Attendee, Event, Member } from '../../../api/types';
// Imported before any fake server is installed: building the automock loads the real
// module's imports, and they put back the platform's own fetch.
import * as picker from '../../../platform/imagePicker';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, SeenRequest, Sent } from '../../../test-support/fakeServer';

// babel-jest lifts this call above the imports, so the `picker` imported above is already the
// automock. Its functions return undefined until a test gives them a result, which is why the
// picture tests set the permission, and the picked data where it is needed, before they press
// anything.
jest.mock('../../../platform/imagePicker');
/**
 * The same object as `picker`; the wrapper only adds the mock methods to its type.
 */
const mockedPicker = jest.mocked(picker);

type TestInstance = ReturnType<typeof screen.getByText>;

const MINUTE = 60 * 1000;
/**
 * Counts from the clock at the moment of the call, so a negative number gives an instant already
 * past: inMinutes(-5) is five minutes ago. The result is an ISO string in UTC, and under fake
 * timers it follows the faked clock.
 */
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * MINUTE).toISOString();

/**
 * Builds an event whose texts all carry its id, so that a lookup by text finds one card only. The
 * start lies 60 * 24 * 30 minutes, or 30 days, ahead, which keeps the event from being past unless
 * a test says otherwise. `changes` is spread last, so it wins over every default, even the id.
 */
const event = (id: number, changes: Sent<Event> = {}): Sent<Event> => ({
  id,
  title: `Ride night ${id}`,
  description: `Details of ${id}`,
  location: `Harbour ${id}`,
  start_date: inMinutes(60 * 24 * 30),
  rsvp_count: 0,
  user_rsvp: false,
  ...changes,
});

/**
 * With permissions null, whatever this member may do in a test comes from the role alone.
 */
const admin: Sent<Member> = { ...approvedMember, role: 'admin', permissions: null };

/**
 * Opens the app on the events tab and returns once the loading view is gone, so callers can look
 * for cards or error texts straight away. A route is a fixed reply or a function; the function is
 * asked again at each request, which lets a test change the answer midway. The returned object
 * carries the `server` that records what was sent.
 */
async function renderEvents(routes: Record<string, Reply>, member: Sent<Member> = approvedMember) {
  const rendered = await renderApp({ member, routes, initialUrl: '/(tabs)/events' });
  await waitFor(() => expect(screen.queryByTestId('loading-view')).toBeNull());
  return rendered;
}

/** A reply the test lets go of when it wants to. */
function deferred() {
  // Does nothing until a request has come in; releasing before that would be lost without a trace.
  let release: (reply: Reply) => void = () => undefined;
  // A promise runs its executor at once, so `release` is set as soon as the fake server asks for
  // the reply. It holds one resolver only: a second request to the same route would overwrite it
  // and leave the first waiting for good.
  const reply = () => new Promise<Reply>((resolve) => (release = resolve));
  // The wrapper reads `release` when it is called. Returning the variable itself would hand out
  // the empty function it starts with, and the request would never be answered.
  return { reply, release: (value: Reply) => release(value) };
}

/**
 * Climbs from a node to the nearest host scroll view, the element that pull-to-refresh has to be
 * performed on. It throws when there is none, so a wrong starting node fails here with a clear
 * reason.
 */
function scrollViewAround(node: TestInstance): TestInstance {
  let current: TestInstance | null = node;
  while (current && current.type !== 'RCTScrollView') current = current.parent;
  if (!current) throw new Error('not inside a scroll view');
  return current;
}

let alertSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

beforeEach(() => {
  // Replacing the alert keeps its buttons in the recorded call, where a test can press them by
  // hand through lastAlert.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // Failed fetches are logged on purpose by the screen; the silent spy keeps them out of the test
  // output and lets a test check the log.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Reads the newest alert by the argument order of Alert.alert: title, message, buttons. Before any
 * alert every field is undefined instead of the call throwing, so it can be polled inside waitFor.
 * A later alert hides an earlier one, so read the buttons of a question before the next alert
 * appears.
 */
function lastAlert() {
  const call = alertSpy.mock.calls.at(-1);
  return { title: call?.[0], message: call?.[1], buttons: call?.[2] as { text: string; onPress?: () => void }[] | undefined };
}

describe('event list', () => {
  it('reads 0, 1, 2 and 12 attendees with the singular only for one', async () => {
    // The index gives the ids 1 to 4, while the counts are 0, 1, 2 and 12. A string passed to
    // getByText must match the whole text, so "1 attendee" is not satisfied by "12 attendees".
    await renderEvents({
      'GET /events': { body: [0, 1, 2, 12].map((count, i) => event(i + 1, { rsvp_count: count })) },
    });
    for (const text of ['0 attendees', '1 attendee', '2 attendees', '12 attendees']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it.each([
    ['a non-list reply', { body: { events: [] } }, 'An error occurred'],
    ['a server error', { status: 500, body: { detail: 'boom' } }, 'boom'],
  ])('treats %s as a failed fetch: logged, its reason in place of the list, filled by "Try Again"', async (_, first, message) => {
    // The route below returns this variable anew for each request, so assigning it later changes
    // what "Try Again" receives.
    let reply: Reply = first;
    const { server } = await renderEvents({ 'GET /events': () => reply });
    expect(screen.getByText("Couldn't Load")).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('No Events')).toBeNull();
    expect(errorSpy).toHaveBeenCalledWith('Error fetching events:', expect.anything());

    reply = { body: [event(1)] };
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    // An empty async act lets the pending reply and the state updates it causes finish before the
    // checks below.
    await act(async () => {});
    expect(server.seen('GET /events')).toHaveLength(2);
    expect(screen.getByText('Ride night 1')).toBeTruthy();
  });

  it('draws records with missing or odd fields as empty texts instead of crashing', async () => {
    // The casts let records through that break the event type, as a server could send them: one
    // lacks nearly every field, the other has an object, a null, and a number and a word in the
    // wrong places.
    const bare = { id: 5, start_date: inMinutes(60) } as unknown as Sent<Event>;
    const odd = { id: 6, title: { nested: true }, location: null, start_date: 42, rsvp_count: 'many' } as unknown as Sent<Event>;
    await renderEvents({ 'GET /events': { body: [bare, null, odd, event(7)] } });
    // Four entries give three cards: the null is dropped, the missing count and the count "many"
    // both read as 0, and event 7 has a real 0. A fourth match would mean that the null was drawn
    // too.
    expect(screen.getAllByText('0 attendees')).toHaveLength(3);
    expect(screen.getByText('Ride night 7')).toBeTruthy();
  });

  it('draws thousands of events lazily', async () => {
    await renderEvents({ 'GET /events': { body: Array.from({ length: 3000 }, (_, i) => event(i + 1)) } });
    expect(screen.getByText('Ride night 1')).toBeTruthy();
    // The first card is there and the last is not, which holds only while the list draws a window
    // of its rows and not all 3000.
    expect(screen.queryByText('Ride night 3000')).toBeNull();
  });

  it('opens one card at a time; an open card shows its description and end', async () => {
    // The end has no zone in its text and is expected back with the same clock time, 02:15. Event
    // 2 has no end at all, so the line starting with "Ends:" must vanish once that card takes over
    // as the open one.
    await renderEvents({
      'GET /events': { body: [event(1, { end_date: '2030-06-16T02:15:00' }), event(2)] },
    });
    expect(screen.queryByText('Details of 1')).toBeNull();

    await fireEvent.press(screen.getByText('Ride night 1'));
    expect(screen.getByText('Details of 1')).toBeTruthy();
    expect(screen.getByText('Ends: Jun 16, 2030 02:15')).toBeTruthy();

    await fireEvent.press(screen.getByText('Ride night 2'));
    expect(screen.queryByText('Details of 1')).toBeNull();
    expect(screen.getByText('Details of 2')).toBeTruthy();
    expect(screen.queryByText(/^Ends: /)).toBeNull();

    // Pressing the card that is already open closes it, leaving none open.
    await fireEvent.press(screen.getByText('Ride night 2'));
    expect(screen.queryByText('Details of 2')).toBeNull();
  });
});

describe('past events', () => {
  it('an event a minute ahead can be joined; one a minute ago is past but still opens and can be deleted', async () => {
    await renderEvents(
      {
        'GET /events': {
          body: [event(1, { start_date: inMinutes(1) }), event(2, { start_date: inMinutes(-1), title: 'Old run' })],
        },
      },
      admin,
    );
    // Exactly one of each proves the split: the future card has the button without the label, and
    // the past card the label without the button.
    expect(screen.getAllByRole('button', { name: 'RSVP' })).toHaveLength(1);
    expect(screen.getAllByText('Past Event')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /^Delete event (Ride night 1|Old run)$/ })).toHaveLength(2);

    // The title was replaced but the description still follows the id, so this text belongs to the
    // past event.
    await fireEvent.press(screen.getByText('Old run'));
    expect(screen.getByText('Details of 2')).toBeTruthy();
  });

  it('turns past at the first drawing after its start', async () => {
    // With `advanceTimers` the fake clock keeps moving along with real time, so the waits inside
    // renderEvents still come to an end.
    jest.useFakeTimers({ advanceTimers: true });
    try {
      await renderEvents({ 'GET /events': { body: [event(1, { start_date: inMinutes(1) })] } });
      expect(screen.queryByText('Past Event')).toBeNull();

      // Moves the clock without firing any timer. The event started one minute ahead and the clock
      // jumps two, so it now lies about a minute back; the press that follows is what makes the
      // card draw again and notice.
      jest.setSystemTime(Date.now() + 2 * MINUTE);
      await fireEvent.press(screen.getByText('Ride night 1'));
      expect(screen.getByText('Past Event')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'RSVP' })).toBeNull();
    } finally {
      // Runs even when a check above fails, so the faked clock cannot leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('RSVP', () => {
  it('signs up and withdraws by changing the card in place, without refetching', async () => {
    // Holding the reply back keeps the sign-up under way long enough to look at both buttons in
    // between.
    const signUp = deferred();
    const { server } = await renderEvents({
      'GET /events': { body: [event(1, { rsvp_count: 4 }), event(2)] },
      'POST /events/1/rsvp': signUp.reply,
      'DELETE /events/1/rsvp': { body: { ok: true } },
    });

    // The buttons come in list order, so `first` belongs to event 1, the only one with a sign-up
    // route.
    const [first, second] = screen.getAllByRole('button', { name: 'RSVP' });
    await fireEvent.press(first);
    // Busy: this button is disabled, the other card's stays usable.
    expect(first).toBeDisabled();
    expect(second).toBeEnabled();

    // The reply carries no count, so the 5 checked below is the 4 of the list plus one, worked out
    // in the app. Releasing inside act applies the state change before the checks.
    await act(async () => signUp.release({ body: { ok: true } }));
    expect(screen.getByRole('button', { name: 'Going' })).toBeEnabled();
    expect(screen.getByText('5 attendees')).toBeTruthy();
    expect(server.seen('POST /events/1/rsvp')[0].body).toBeUndefined();

    await fireEvent.press(screen.getByRole('button', { name: 'Going' }));
    await waitFor(() => expect(screen.getByText('4 attendees')).toBeTruthy());
    expect(screen.getAllByRole('button', { name: 'RSVP' })).toHaveLength(2);
    expect(server.seen('DELETE /events/1/rsvp')).toHaveLength(1);
    // Still the one request from opening the screen: both changes of the count were made on the
    // list in hand.
    expect(server.seen('GET /events')).toHaveLength(1);
  });

  it('lands on the list current when the reply arrives, even after a refresh replaced it', async () => {
    const signUp = deferred();
    // Read by the route at each request, so the refresh below gets the new list.
    let list = [event(1, { rsvp_count: 4 })];
    await renderEvents({ 'GET /events': () => ({ body: list }), 'POST /events/1/rsvp': signUp.reply });
    await fireEvent.press(screen.getByRole('button', { name: 'RSVP' }));

    list = [event(1, { rsvp_count: 9, title: 'Renamed' })];
    await userEvent.setup().pullToRefresh(scrollViewAround(screen.getByText('Ride night 1')));
    expect(screen.getByText('Renamed')).toBeTruthy();

    // The late reply adds one to the 9 of the refreshed list and gives 10. A count remembered from
    // the time of the press would give 4 + 1 = 5 and put stale data back on the card.
    await act(async () => signUp.release({ body: {} }));
    expect(screen.getByText('10 attendees')).toBeTruthy();
  });

  it('on failure shows the server message and leaves the card as it was', async () => {
    await renderEvents({
      'GET /events': { body: [event(1, { rsvp_count: 4 })] },
      'POST /events/1/rsvp': { status: 400, body: { detail: 'Event is full' } },
    });
    await fireEvent.press(screen.getByRole('button', { name: 'RSVP' }));
    // The failure arrives after the press returns, so the alert is waited for; the card is checked
    // only after that, when the request is over.
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Event is full' }));
    expect(screen.getByRole('button', { name: 'RSVP' })).toBeEnabled();
    expect(screen.getByText('4 attendees')).toBeTruthy();
  });
});

describe('the right to manage events', () => {
  // Each row holds a name, whether the member may manage, and the member. The `as never` casts let
  // through permissions that break their type, a missing flag and the word "yes", because only a
  // flag that is exactly true may open the controls.
  it.each<[string, boolean, Sent<Member>]>([
    ['an admin without permissions', true, admin],
    ['a member with can_manage_events', true, { ...approvedMember, permissions: { can_manage_events: true, can_manage_trips: false, can_manage_gallery: false, can_post_announcements: false } }],
    ['a member with can_manage_events false', false, approvedMember],
    ['a member whose permissions lack the flag', false, { ...approvedMember, permissions: { can_manage_trips: true } as never }],
    ['a member without permissions', false, { ...approvedMember, permissions: null }],
    ['a member whose flag is truthy but not true', false, { ...approvedMember, permissions: { can_manage_events: 'yes' } as never }],
  ])('%s: create and delete shown = %p', async (_, allowed, member) => {
    // The second event is past, so a count of 2 also shows that managing does not stop when an
    // event has started.
    await renderEvents({ 'GET /events': { body: [event(1), event(2, { start_date: inMinutes(-5) })] } }, member);
    // The queryAll form returns an empty list where getAll would throw, so the same line serves
    // both the allowed and the refused rows.
    expect(screen.queryAllByRole('button', { name: 'Create Event' })).toHaveLength(allowed ? 1 : 0);
    expect(screen.queryAllByRole('button', { name: /^Delete event Ride night [12]$/ })).toHaveLength(allowed ? 2 : 0);
    expect(screen.queryAllByRole('button', { name: /^Edit event Ride night [12]$/ })).toHaveLength(allowed ? 2 : 0);
  });
});

describe('delete', () => {
  it('asks first; Cancel sends nothing, Delete removes and refetches', async () => {
    const { server } = await renderEvents(
      { 'GET /events': { body: [event(1)] }, 'DELETE /events/1': { body: { ok: true } } },
      admin,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Delete event Ride night 1' }));
    const { title, message, buttons } = lastAlert();
    expect([title, message]).toEqual(['Delete Event', 'Delete "Ride night 1"?']);
    // The cast is needed because the type lastAlert gives its buttons leaves out `style`. The
    // order matters as well: the presses below pick the buttons by index.
    expect(buttons?.map((b) => [b.text, (b as { style?: string }).style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);

    // A cancel button may have no handler, hence the optional call; either way no request may
    // follow.
    await act(async () => buttons?.[0].onPress?.());
    expect(server.seen('DELETE /events/1')).toHaveLength(0);

    await act(async () => buttons?.[1].onPress?.());
    // The second GET is the refetch after the delete, the first being the one that opened the
    // screen.
    await waitFor(() => expect(server.seen('GET /events')).toHaveLength(2));
    expect(server.seen('DELETE /events/1')).toHaveLength(1);
  });

  it('shows the failure and keeps the list', async () => {
    const { server } = await renderEvents(
      { 'GET /events': { body: [event(1)] }, 'DELETE /events/1': { status: 403, body: { detail: 'Not allowed' } } },
      admin,
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Delete event Ride night 1' }));
    // lastAlert still returns the question here; once the server refuses, the same call returns
    // the error alert.
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Not allowed' }));
    expect(server.seen('GET /events')).toHaveLength(1);
  });
});

describe('create event form', () => {
  // The keys are the labels of the inputs, which is how `type` finds them. These four are the
  // required fields; times, end and picture are optional and added by the tests that need them.
  const filled = { Title: 'Spring meet', Description: 'Coffee and bikes', Location: 'Clubhouse', 'Date (YYYY-MM-DD)': '2026-06-15' };
  // Starts from an empty list as an admin. Routes passed in are spread last, so a test can put its
  // own `GET /events` in place of the empty one.
  async function openForm(routes: Record<string, Reply> = {}) {
    const rendered = await renderEvents({ 'GET /events': { body: [] }, ...routes }, admin);
    await fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));
    expect(screen.getByText('New Event')).toBeTruthy();
    return rendered;
  }

  async function type(values: Record<string, string>) {
    for (const [label, text] of Object.entries(values)) {
      await fireEvent.changeText(screen.getByLabelText(label), text);
    }
  }

  function submitButton() {
    // The screen's own "Create Event" opener stays behind the modal; the form's button is the last one.
    return screen.getAllByRole('button', { name: 'Create Event' }).at(-1) as TestInstance;
  }

  it.each(['Title', 'Description', 'Location', 'Date (YYYY-MM-DD)'])(
    'with %s empty asks for all fields and sends nothing',
    async (empty) => {
      const { server } = await openForm();
      // The computed key blanks just the field of this row and leaves the other three filled.
      await type({ ...filled, [empty]: '' });
      await fireEvent.press(submitButton());
      // Checked without waiting, since the form refuses during the press itself, before any
      // request is made.
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'Please fill in all fields (Title, Description, Location, Date as YYYY-MM-DD)',
      });
      expect(server.seen('POST /events')).toHaveLength(0);
      expect(screen.getByText('New Event')).toBeTruthy();
    },
  );

  // Whatever zone the run has (set TZ when starting jest to try others), the day typed is
  // sent as the instant of local noon that day, which the Date API builds from its parts.
  it.each([
    ['2026-06-15', [2026, 5, 15]],
    ['2026-01-01', [2026, 0, 1]],
    ['2026-03-29', [2026, 2, 29]],
  ])('sends %s as noon local time written in UTC, blanks kept as typed', async (typed, [year, month, day]) => {
    // The POST handler turns the sent body into the list that the next GET returns, so the new
    // card is drawn from what the form really sent, over the defaults of event 9.
    let created: Sent<Event>[] = [];
    const { server } = await openForm({
      'GET /events': () => ({ body: created }),
      'POST /events': (request: SeenRequest) => {
        created = [event(9, { ...(request.body as Sent<Event>) })];
        return { status: 201, body: {} };
      },
    });
    // Three spaces count as filled in: only an empty text is refused, and the title is sent
    // untrimmed.
    await type({ ...filled, Title: '   ', 'Date (YYYY-MM-DD)': typed });
    await fireEvent.press(submitButton());

    await waitFor(() => expect(server.seen('POST /events')).toHaveLength(1));
    const body = server.seen('POST /events')[0].body as Record<string, string>;
    // Comparing the keys also fixes their order, which the object comparison below ignores, and
    // shows that no end or image goes along when none was given.
    expect(Object.keys(body)).toEqual(['title', 'description', 'location', 'start_date']);
    expect(body).toEqual({
      title: '   ',
      description: 'Coffee and bikes',
      location: 'Clubhouse',
      start_date: new Date(year, month, day, 12, 0, 0, 0).toISOString(),
    });
    // Guards the written form: milliseconds and a closing Z. On a device two hours ahead of UTC,
    // 2026-06-15 is sent as 2026-06-15T10:00:00.000Z.
    expect(body.start_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Event created!' });
    // The new card, fetched again, starts at noon on this device.
    await waitFor(() => expect(screen.getByText('12:00')).toBeTruthy());
    expect(screen.queryByText('New Event')).toBeNull();
  });

  it('refuses a text that is no date before sending, keeping the form and its draft', async () => {
    const { server } = await openForm();
    await type({ ...filled, 'Date (YYYY-MM-DD)': 'next friday' });
    await fireEvent.press(submitButton());
    await waitFor(() => expect(lastAlert().title).toBe('Error'));
    // The wording is left open here; it only has to be a text and not an empty one.
    expect(lastAlert().message).toEqual(expect.any(String));
    expect(lastAlert().message).not.toBe('');
    expect(server.seen('POST /events')).toHaveLength(0);
    expect(screen.getByLabelText('Date (YYYY-MM-DD)').props.value).toBe('next friday');
    expect(submitButton()).toBeEnabled();
  });

  it('keeps the draft when closed and reopened, and after a failed create; a success empties it', async () => {
    // The route returns the value at the time of each request, so the same form first fails and
    // then succeeds.
    let reply: Reply = { status: 400, body: { detail: 'Title taken' } };
    await openForm({ 'POST /events': () => reply });
    await type(filled);

    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('New Event')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));
    expect(screen.getByLabelText('Title').props.value).toBe('Spring meet');
    expect(screen.getByLabelText('Date (YYYY-MM-DD)').props.value).toBe('2026-06-15');

    await fireEvent.press(submitButton());
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Title taken' }));
    expect(screen.getByText('New Event')).toBeTruthy();
    expect(screen.getByLabelText('Location').props.value).toBe('Clubhouse');

    reply = { status: 201, body: {} };
    await fireEvent.press(submitButton());
    await waitFor(() => expect(screen.queryByText('New Event')).toBeNull());
    await fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));
    // Reopening after a success must show empty inputs, in contrast to the reopening after Close
    // above.
    for (const label of Object.keys(filled)) {
      expect(screen.getByLabelText(label).props.value).toBe('');
    }
  });

  // The new card, fetched again, shows the time as typed on this device.
  const local = (day: number, hours: number, minutes: number) => new Date(2026, 5, day, hours, minutes).toISOString();
  // Each row gives the extra inputs, the times expected in the request and the clock time on the
  // new card. In the last row no start time is typed, so the start falls back to noon, and the end
  // time without an end date takes the start's day: 14:30 on June 15.
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ['a time', { 'Time (HH:MM)': '19:30' }, { start_date: local(15, 19, 30) }, '19:30'],
    [
      'a time and an end the next night',
      { 'Time (HH:MM)': '19:30', 'End date (YYYY-MM-DD)': '2026-06-16', 'End time (HH:MM)': '01:15' },
      { start_date: local(15, 19, 30), end_date: local(16, 1, 15) },
      '19:30',
    ],
    ['an end time alone, the same day', { 'End time (HH:MM)': '14:30' }, { start_date: local(15, 12, 0), end_date: local(15, 14, 30) }, '12:00'],
  ])('sends %s in UTC, the end only when one is typed', async (_, extra, expected, shown) => {
    let created: Sent<Event>[] = [];
    const { server } = await openForm({
      'GET /events': () => ({ body: created }),
      'POST /events': (request: SeenRequest) => {
        created = [event(9, { ...(request.body as Sent<Event>) })];
        return { status: 201, body: {} };
      },
    });
    await type({ ...filled, ...extra });
    await fireEvent.press(submitButton());
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Event created!' }));
    // toEqual rejects extra fields, so the first row also proves that no end_date is sent when
    // none is typed.
    expect(server.seen('POST /events')[0].body).toEqual({ title: 'Spring meet', description: 'Coffee and bikes', location: 'Clubhouse', ...expected });
    await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
  });

  // In the first row no end date is typed, so 18:00 falls on the same day as the 19:30 start and
  // lies before it. An end after midnight needs its own end date, as in the table above.
  it.each([
    ['an end before the start', { 'Time (HH:MM)': '19:30', 'End time (HH:MM)': '18:00' }, 'The end must come after the start. Please check the end date and end time.'],
    ['a time that is no time', { 'Time (HH:MM)': '7.30pm' }, 'Please enter the time as HH:MM, such as 19:30.'],
  ])('refuses %s before sending, keeping the form and its draft', async (_, extra, message) => {
    const { server } = await openForm();
    await type({ ...filled, ...extra });
    await fireEvent.press(submitButton());
    expect(lastAlert()).toMatchObject({ title: 'Error', message });
    expect(server.seen('POST /events')).toHaveLength(0);
    expect(screen.getByText('New Event')).toBeTruthy();
    expect(screen.getByLabelText('Time (HH:MM)').props.value).toBe(extra['Time (HH:MM)']);
  });

  it('adds a picture from the photo library and sends it; a removed one is not sent', async () => {
    mockedPicker.requestLibraryPermission.mockResolvedValue(true);
    // The picker yields bare base64 text; the prefix `data:image/jpeg;base64,` checked below is
    // added by the app.
    mockedPicker.pickFromLibrary.mockResolvedValue('UE9TVEVS');
    const { server } = await openForm({ 'POST /events': { status: 201, body: {} } });
    await type(filled);
    await fireEvent.press(screen.getByRole('button', { name: 'Add Picture' }));
    expect(screen.getByLabelText('Picture')).toBeTruthy();
    await fireEvent.press(submitButton());
    await waitFor(() => expect(server.seen('POST /events')).toHaveLength(1));
    expect(server.seen('POST /events')[0].body).toMatchObject({ image: 'data:image/jpeg;base64,UE9TVEVS' });

    await fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));
    // The successful create emptied the draft, so the required fields have to be typed again for
    // the second event.
    await type(filled);
    await fireEvent.press(screen.getByRole('button', { name: 'Add Picture' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Picture' }));
    expect(screen.queryByLabelText('Picture')).toBeNull();
    await fireEvent.press(submitButton());
    await waitFor(() => expect(server.seen('POST /events')).toHaveLength(2));
    // The field must be absent altogether; when an event is edited, a removed picture is sent as
    // an empty string instead.
    expect(server.seen('POST /events')[1].body).not.toHaveProperty('image');
  });

  it('asks for the photo library and adds nothing when access is refused', async () => {
    mockedPicker.requestLibraryPermission.mockResolvedValue(false);
    await openForm();
    await fireEvent.press(screen.getByRole('button', { name: 'Add Picture' }));
    expect(lastAlert()).toMatchObject({ title: 'Permission Required', message: 'Please allow access to your photo library.' });
    // The refusal has to stop the flow before the library opens, not merely discard what was
    // picked.
    expect(mockedPicker.pickFromLibrary).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Add Picture' })).toBeTruthy();
  });

  it('runs one create at a time: the button is busy until the reply', async () => {
    const create = deferred();
    const { server } = await openForm({ 'POST /events': create.reply });
    await type(filled);
    await fireEvent.press(submitButton());
    // The button is looked up again so that the check sees its current state.
    expect(submitButton()).toBeDisabled();
    // Pressed while the first create is still unanswered; the single POST counted at the end shows
    // that this press had no effect.
    await fireEvent.press(submitButton());
    await act(async () => create.release({ status: 201, body: {} }));
    expect(server.seen('POST /events')).toHaveLength(1);
  });
});

describe('editing an event', () => {
  // The dates are built from local parts, with months counted from 0, so 2 is March. The form
  // therefore shows 19:30 and 23:00 in whatever zone the tests run.
  const night = event(1, {
    title: 'Night Ride',
    location: 'Harbour',
    description: 'Lights on',
    start_date: new Date(2030, 2, 14, 19, 30).toISOString(),
    end_date: new Date(2030, 2, 14, 23, 0).toISOString(),
    image: 'https://club.example/media/poster.jpg',
    rsvp_count: 3,
  });

  async function openEdit(routes: Record<string, Reply> = {}) {
    const rendered = await renderEvents({ 'GET /events': { body: [night] }, ...routes }, admin);
    await fireEvent.press(screen.getByRole('button', { name: 'Edit event Night Ride' }));
    expect(screen.getByText('Edit Event')).toBeTruthy();
    return rendered;
  }

  // A function and not a stored element, so each use finds the button as it is drawn at that
  // moment. The label occurs only in the form, so no choice between several matches is needed.
  const saveButton = () => screen.getByRole('button', { name: 'Save Changes' });

  it('opens the form filled from the card and saves every field, without the picture it did not change', async () => {
    let list = [night];
    const { server } = await openEdit({
      'GET /events': () => ({ body: list }),
      'PUT /events/1': (request: SeenRequest) => {
        // Acts like a server that keeps whatever the request leaves out: the body is laid over the
        // old event, so the sign-ups and the picture survive for the refetch.
        list = [{ ...night, ...(request.body as Sent<Event>) }];
        return { body: list[0] };
      },
    });
    const value = (label: string) => screen.getByLabelText(label).props.value;
    expect(['Title', 'Description', 'Location', 'Date (YYYY-MM-DD)', 'Time (HH:MM)', 'End date (YYYY-MM-DD)', 'End time (HH:MM)'].map(value)).toEqual([
      'Night Ride',
      'Lights on',
      'Harbour',
      '2030-03-14',
      '19:30',
      '2030-03-14',
      '23:00',
    ]);
    expect(screen.getByLabelText('Picture')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Location'), 'Pier 2');
    // Both end fields have to be emptied to take the end away; the request then carries an empty
    // end_date, where a create would leave the field out.
    await fireEvent.changeText(screen.getByLabelText('End time (HH:MM)'), '');
    await fireEvent.changeText(screen.getByLabelText('End date (YYYY-MM-DD)'), '');
    await fireEvent.press(saveButton());

    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Success', message: 'Event updated!' }));
    // The start comes back as the very same string, because the event has no seconds that the
    // HH:MM field could lose on the way through the form. An `image` key would make this
    // comparison fail, so an untouched picture is proved to stay out of the request.
    expect(server.seen('PUT /events/1')[0].body).toEqual({
      title: 'Night Ride',
      description: 'Lights on',
      location: 'Pier 2',
      start_date: night.start_date,
      end_date: '',
    });
    await waitFor(() => expect(screen.getByText('Pier 2')).toBeTruthy());
    expect(screen.queryByText('Edit Event')).toBeNull();
    expect(server.seen('GET /events')).toHaveLength(2);
    // The sign-ups the server kept are what the card shows.
    expect(screen.getByText('3 attendees')).toBeTruthy();
  });

  it('sends a removed picture as cleared', async () => {
    const { server } = await openEdit({ 'PUT /events/1': { body: night } });
    await fireEvent.press(screen.getByRole('button', { name: 'Remove Picture' }));
    await fireEvent.press(saveButton());
    await waitFor(() => expect(server.seen('PUT /events/1')).toHaveLength(1));
    // An empty image tells a removed picture apart from an untouched one, for which the field is
    // missing.
    expect(server.seen('PUT /events/1')[0].body).toMatchObject({ image: '' });
  });

  it('keeps the form and what was typed when the save fails, and leaves the create draft as it was', async () => {
    const { server } = await renderEvents(
      { 'GET /events': { body: [night] }, 'PUT /events/1': { status: 403, body: { detail: 'You do not have permission to manage events' } } },
      admin,
    );
    // Leaves something in the create draft first, so the end of the test can tell whether editing
    // wrote into it.
    await fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Half-typed');
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    await fireEvent.press(screen.getByRole('button', { name: 'Edit event Night Ride' }));
    expect(screen.getByLabelText('Title').props.value).toBe('Night Ride');
    await fireEvent.changeText(screen.getByLabelText('Title'), 'Night Ride II');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'You do not have permission to manage events' }));
    expect(screen.getByText('Edit Event')).toBeTruthy();
    expect(screen.getByLabelText('Title').props.value).toBe('Night Ride II');

    // The end date filled in from the event is still March 14, so 18:00 lies before the 19:30
    // start.
    await fireEvent.changeText(screen.getByLabelText('End time (HH:MM)'), '18:00');
    await fireEvent.press(saveButton());
    expect(lastAlert().message).toBe('The end must come after the start. Please check the end date and end time.');
    // Still only the save that the server refused; the second press was stopped in the form.
    expect(server.seen('PUT /events/1')).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Create Event' }));
    expect(screen.getByText('New Event')).toBeTruthy();
    expect(screen.getByLabelText('Title').props.value).toBe('Half-typed');
  });
});

describe('who is going', () => {
  // The first entry has a nickname, which the list shows in place of the name; the second has null
  // there and falls back to the name.
  const going: Sent<Attendee>[] = [
    { id: 3, name: 'Sofia Lindqvist', nickname: 'Sparks', profile_image: 'https://club.example/media/sofia.jpg' },
    { id: 4, name: 'Anders Holm', nickname: null, profile_image: null },
  ];

  it('lists who signed up when a card opens, by nickname or name, and again after the member signs up', async () => {
    let attendees = going;
    const { server } = await renderEvents({
      'GET /events': { body: [event(1, { rsvp_count: 2 })] },
      'GET /events/1/attendees': () => ({ body: attendees }),
      'POST /events/1/rsvp': { body: {} },
    });
    // Drawing the closed card asks for nothing; the list is fetched once the card opens.
    expect(server.seen('GET /events/1/attendees')).toHaveLength(0);
    await fireEvent.press(screen.getByText('Ride night 1'));
    await waitFor(() => expect(screen.getByText('Sparks')).toBeTruthy());
    expect(screen.getByText("Who's going")).toBeTruthy();
    expect(screen.getByText('Anders Holm')).toBeTruthy();

    // Set before the press, so that the fetch following the sign-up finds the longer list.
    attendees = [...going, { id: 7, name: 'Erik Larsen', nickname: 'Thunder', profile_image: null }];
    await fireEvent.press(screen.getByRole('button', { name: 'RSVP' }));
    await waitFor(() => expect(screen.getByText('Thunder')).toBeTruthy());
    expect(screen.getByText('Sparks')).toBeTruthy();

    await fireEvent.press(screen.getByText('Ride night 1'));
    expect(screen.queryByText("Who's going")).toBeNull();
    // One fetch for opening the card and one after the sign-up; closing it sends none.
    expect(server.seen('GET /events/1/attendees')).toHaveLength(2);
  });

  // A reply of the wrong shape counts as a failure and must not read as an empty list, which has
  // its own line.
  it.each<[string, Reply, string]>([
    ['nobody yet', { body: [] }, 'No one has signed up yet.'],
    ['a failure', { status: 500, body: { detail: 'boom' } }, "Couldn't load who's going."],
    ['a reply that is no list', { body: { attendees: [] } }, "Couldn't load who's going."],
  ])('says so in the card for %s, never in an alert', async (_, reply, line) => {
    await renderEvents({ 'GET /events': { body: [event(1)] }, 'GET /events/1/attendees': reply });
    await fireEvent.press(screen.getByText('Ride night 1'));
    await waitFor(() => expect(screen.getByText(line)).toBeTruthy());
    expect(screen.getByText('Details of 1')).toBeTruthy();
    // The rest of the card is intact and no alert interrupts, so a list that cannot load costs
    // only its own line.
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('shows only the list of the card open now, whatever order the replies come in', async () => {
    // Holds back the list of card 1 until card 2 is open and has drawn its own.
    const first = deferred();
    await renderEvents({
      'GET /events': { body: [event(1), event(2)] },
      'GET /events/1/attendees': first.reply,
      'GET /events/2/attendees': { body: [going[1]] },
    });
    await fireEvent.press(screen.getByText('Ride night 1'));
    await fireEvent.press(screen.getByText('Ride night 2'));
    await waitFor(() => expect(screen.getByText('Anders Holm')).toBeTruthy());
    // The late reply belongs to a card that is no longer open. Were it stored without regard to
    // its event, it would replace the list under card 2.
    await act(async () => first.release({ body: [going[0]] }));
    expect(screen.queryByText('Sparks')).toBeNull();
    expect(screen.getByText('Anders Holm')).toBeTruthy();
  });
});
