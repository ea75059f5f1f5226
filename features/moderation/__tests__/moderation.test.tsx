/*
 * Runs the app against a fake server and checks moderation from both sides: an admin working
 * through reports and the log, and a member reporting a message or a photo or being refused by
 * someone who blocked them. Each test gives the server's replies as routes, presses through the
 * screens, then looks at the text shown, the alerts raised and the requests sent. Alerts are never
 * drawn: a spy records them, and the helpers read its latest call and press its buttons. One table
 * of cases calls `activityLine` directly.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import { activityLine } from '../ActivityView';
// Loaded before the first fake server is installed (as the gallery's own tests do).
import '../../../platform/imagePicker';

// Jest lifts this call above the imports, so the module is already replaced when the import above
// loads it.
jest.mock('../../../platform/imagePicker');

/**
 * The admin role is what this member adds to the approved one; the panel tests sign in as her.
 */
const chief: Sent<Member> = { ...approvedMember, id: 1, name: 'Anna Krogh', nickname: null, role: 'admin' };
/**
 * One open report, used both as a row of the admin's list and as the reply to a new report. Its
 * own id is 11, while 40 is the message it is about.
 */
const nasty = {
  id: 11,
  kind: 'message',
  content_id: 40,
  content: 'something nasty',
  image: null,
  owner_id: 3,
  owner_name: 'Ole Dahl',
  reason: 'Harassment',
  reporter_id: 7,
  reporter_name: 'Erik Larsen',
  status: 'open',
  created_at: '2026-12-31T10:00:00Z',
};

/**
 * Title and message of the latest alert, without its buttons; undefined when none was raised.
 */
const lastAlert = () => (Alert.alert as jest.Mock).mock.calls.at(-1)?.slice(0, 2);

/**
 * Presses a button of the latest alert by its label. A label that is not there does nothing, so a
 * misspelt one shows up only in the checks that follow; with no alert raised at all, the call
 * throws.
 */
async function chooseInAlert(text: string) {
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

describe('the Admin Panel\'s Reports and Activity', () => {
  // The test's own routes are spread last, so they win over the two defaults when the keys match.
  async function openPanel(routes: Record<string, Reply>) {
    const app = await renderApp({
      member: chief,
      initialUrl: '/(tabs)/profile',
      routes: { 'GET /users/pending': { body: [] }, 'GET /members': { body: [chief] }, ...routes },
    });
    await fireEvent.press(await screen.findByText('Admin Panel'));
    // Lets promises and state updates already under way settle before the test goes on.
    await act(async () => {});
    return app;
  }

  it('counts the open reports, shows each with its content, and removes the content after a confirmation', async () => {
    let open: unknown[] = [nasty];
    // A function rather than a fixed body, so that a list asked for after the PUT is empty. With a
    // fixed body a fresh fetch would bring the removed report back.
    const { server } = await openPanel({
      'GET /reports?status=open': () => ({ body: open }),
      'PUT /reports/11': () => {
        open = [];
        return { body: { ...nasty, status: 'removed' } };
      },
    });
    expect(await screen.findByLabelText('Reports, 1 open')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Reports, 1 open'));
    expect(screen.getByText('something nasty')).toBeTruthy();
    expect(screen.getByText('Reason: Harassment')).toBeTruthy();
    expect(screen.getByText(/Reported by Erik Larsen/)).toBeTruthy();

    await fireEvent.press(screen.getByText('Remove Content'));
    expect(lastAlert()?.[0]).toBe('Remove Content');
    await chooseInAlert('Cancel');
    // Cancel must send nothing; the same button then has to raise the alert again for the second
    // round.
    expect(server.seen('PUT /reports/11')).toHaveLength(0);

    await fireEvent.press(screen.getByText('Remove Content'));
    await chooseInAlert('Remove');
    expect(await screen.findByText('No open reports')).toBeTruthy();
    expect(server.seen('PUT /reports/11')[0].body).toEqual({ action: 'remove' });
  });

  it('dismisses without asking', async () => {
    const { server } = await openPanel({ 'GET /reports?status=open': { body: [nasty] }, 'PUT /reports/11': { body: { ...nasty, status: 'dismissed' } } });
    await fireEvent.press(await screen.findByLabelText('Reports, 1 open'));
    await fireEvent.press(screen.getByText('Dismiss'));
    // Compares the whole list of bodies, so a second PUT would fail the test too. No alert button
    // is pressed on the way, which shows that the request goes out directly.
    await waitFor(() => expect(server.seen('PUT /reports/11').map((r) => r.body)).toEqual([{ action: 'dismiss' }]));
  });

  it('lists the log under "Activity"', async () => {
    await openPanel({
      'GET /reports?status=open': { body: [] },
      'GET /admin/audit': { body: [{ id: 5, at: '2026-12-31T09:00:00Z', actor_id: 1, actor_name: 'Anna Krogh', action: 'approve', target_kind: 'member', target_id: 4, target_name: 'Nils Vik', detail: null }] },
    });
    await fireEvent.press(await screen.findByLabelText('Activity'));
    expect(await screen.findByText('Anna Krogh approved Nils Vik')).toBeTruthy();
  });

  // The rows cover a plain verb with a name, the "kind: name" form of a removal, a dismissed
  // report, and a null name that falls back to the kind.
  it.each([
    [{ actor_name: 'Anna', action: 'permissions', target_kind: 'member', target_name: 'Mia' }, 'Anna changed the permissions of Mia'],
    [{ actor_name: 'Anna', action: 'content_removed', target_kind: 'photo', target_name: 'Offensive' }, 'Anna removed a reported photo: Offensive'],
    [{ actor_name: 'Anna', action: 'report_dismissed', target_kind: 'report', target_name: 'banter' }, 'Anna dismissed a report on banter'],
    [{ actor_name: 'Anna', action: 'delete', target_kind: 'member', target_name: null }, 'Anna deleted member'],
  ])('writes %o as "%s"', (entry, line) => {
    expect(activityLine(entry)).toBe(line);
  });
});

describe('"Report"', () => {
  it('is offered on a long-press of the partner\'s message, not of one\'s own, and sends the reason chosen', async () => {
    const { server } = await renderApp({
      member: approvedMember,
      initialUrl: '/(tabs)/messages',
      routes: {
        'GET /messages/conversations': {
          body: [{ user_id: 3, user_name: 'Ole Dahl', user_nickname: null, user_image: null, unread_count: 0, last_message: 'x', last_message_time: '2026-06-15T18:00:00' }],
        },
        'GET /members': { body: [] },
        'GET /messages/3': {
          body: [
            { id: 40, sender_id: 3, content: 'something nasty', created_at: '2026-06-15T18:00:00' },
            { id: 41, sender_id: 7, content: 'my own', created_at: '2026-06-15T18:01:00' },
          ],
        },
        'POST /reports': { status: 201, body: nasty },
      },
    });
    await fireEvent.press(await screen.findByLabelText('Open chat with Ole Dahl'));
    // One's own message comes first, while no alert has been raised yet; after the partner's
    // bubble the check below could not tell the two apart.
    await fireEvent(await screen.findByTestId('message-bubble-41'), 'longPress');
    expect(Alert.alert).not.toHaveBeenCalled();

    await fireEvent(screen.getByTestId('message-bubble-40'), 'longPress');
    expect(lastAlert()?.[0]).toBe('Report');
    await chooseInAlert('Harassment');
    // The second alert follows the choice of a reason, so waiting for it gives the request time to
    // be made before its body is read.
    await waitFor(() => expect(lastAlert()?.[0]).toBe('Reported'));
    expect(server.seen('POST /reports')[0].body).toEqual({ kind: 'message', id: 40, reason: 'Harassment' });
    // On the phone the long-press is the way: no menu button of the web's.
    expect(screen.queryByLabelText('Message options')).toBeNull();
  });

  it('is offered in the photo viewer on others\' photos only', async () => {
    // The second photo is a copy with another id, title and uploader: 7 is the member signed in, 3
    // somebody else.
    const photo = { id: 1, image: 'https://photos.example/1.jpg', title: 'Sunset', uploaded_by: 3, created_at: '2026-07-01T12:00:00' };
    const { server } = await renderApp({
      member: approvedMember,
      initialUrl: '/(tabs)/gallery',
      routes: { 'GET /photos': { body: [photo, { ...photo, id: 2, title: 'Mine', uploaded_by: 7 }] }, 'POST /reports': { status: 201, body: nasty } },
    });
    await fireEvent.press(await screen.findByLabelText('Open photo Mine'));
    expect(screen.queryByLabelText('Report')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Close'));

    await fireEvent.press(screen.getByLabelText('Open photo Sunset'));
    await fireEvent.press(screen.getByLabelText('Report'));
    await chooseInAlert('Inappropriate');
    // Until the request arrives, index 0 is undefined and reading its body throws; `waitFor` takes
    // that as a failed try and runs the check again.
    await waitFor(() => expect(server.seen('POST /reports')[0].body).toEqual({ kind: 'photo', id: 1, reason: 'Inappropriate' }));
  });
});

describe('a blocked member writing', () => {
  it('is told the server\'s sentence, and keeps the draft', async () => {
    // A failed send is logged through `console.error`, which is expected here and kept out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderApp({
      member: approvedMember,
      initialUrl: '/(tabs)/messages',
      routes: {
        'GET /messages/conversations': {
          body: [{ user_id: 3, user_name: 'Ole Dahl', user_nickname: null, user_image: null, unread_count: 0, last_message: 'x', last_message_time: '2026-06-15T18:00:00' }],
        },
        'GET /members': { body: [] },
        'GET /messages/3': { body: [] },
        'POST /messages': { status: 403, body: { detail: "You can't message this member." } },
      },
    });
    await fireEvent.press(await screen.findByLabelText('Open chat with Ole Dahl'));
    await fireEvent.changeText(screen.getByPlaceholderText('Type a message...'), 'Why so quiet?');
    await fireEvent.press(screen.getByLabelText('Send message'));
    await waitFor(() => expect(lastAlert()).toEqual(['Message Not Sent', "You can't message this member."]));
    // `sendMessage` empties the draft only after the server has taken the message, so a 403 leaves
    // the text in the input.
    expect(screen.getByPlaceholderText('Type a message...').props.value).toBe('Why so quiet?');
  });
});
