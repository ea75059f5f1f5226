/*
 * Checks the notification settings in the profile, and the admin's switch that grants the right to
 * post announcements. The opening helper turns either plain settings or a complete reply into the
 * fetch route, renders the app and opens the view. Tests then change switches and hours, press
 * save and compare the recorded request bodies with what was set, or check the alert raised
 * instead. Permissions go through the admin panel and render the app directly, without that
 * helper.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member, NotificationSettings } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply, Sent } from '../../../test-support/fakeServer';
import '../../../platform/imagePicker';
import { deviceTimeZone } from '../useNotificationSettings';

jest.mock('../../../platform/imagePicker');

const ALL_ON: NotificationSettings = { messages: true, chats: true, announcements: true, events: true, reminders: true, quiet_hours: null };

const lastAlert = () => (Alert.alert as jest.Mock).mock.calls.at(-1)?.slice(0, 2);
/**
 * A control without a checked state counts as off, but a label that is not on screen throws, so a
 * false result means the switch is there.
 */
const isOn = (label: string) => screen.getByLabelText(label).props.accessibilityState?.checked === true;

async function openNotifications(settings: Sent<NotificationSettings> | Reply, routes: Record<string, Reply> = {}, member: Sent<Member> = approvedMember) {
  // Settings are recognised by their "messages" key and wrapped as a body. A reply such as a
  // status of 500 with a detail lacks that key and passes through unchanged, as does a function.
  const reply = typeof settings === 'object' && settings !== null && 'messages' in settings ? { body: settings } : (settings as Reply);
  // The test's own routes are spread last, so they can replace the default fetch and save answers.
  // The default save echoes the sent fields over settings that are all on.
  const app = await renderApp({ member, initialUrl: '/(tabs)/profile', routes: { 'GET /auth/me/notifications': reply, 'PUT /auth/me/notifications': (request) => ({ body: { ...ALL_ON, ...(request.body as object) } }), ...routes } });
  await fireEvent.press(await screen.findByText('Notifications'));
  // An empty act lets promises that are already pending settle, so the fetched settings are on
  // screen before a test touches them.
  await act(async () => {});
  return app;
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

describe('the Notifications view', () => {
  it('shows the server\'s switches and hours, and saves what was changed with the member\'s zone kept', async () => {
    const { server } = await openNotifications({ ...ALL_ON, chats: false, quiet_hours: { from: '23:00', to: '06:30', time_zone: 'Europe/Copenhagen' } });
    expect([isOn('Direct messages'), isOn('Event and trip chats'), isOn('Quiet hours')]).toEqual([true, false, true]);
    expect(screen.getByDisplayValue('23:00')).toBeTruthy();

    await fireEvent(screen.getByLabelText('Direct messages'), 'valueChange', false);
    await fireEvent.changeText(screen.getByLabelText('To'), '07:15');
    // Changes stay in the form until the save button is pressed, and then one request carries them
    // all.
    expect(server.seen('PUT /auth/me/notifications')).toHaveLength(0);
    await fireEvent.press(screen.getByText('Save'));
    expect(server.seen('PUT /auth/me/notifications')[0].body).toEqual({
      messages: false,
      chats: false,
      announcements: true,
      events: true,
      reminders: true,
      quiet_hours: { from: '23:00', to: '07:15', time_zone: 'Europe/Copenhagen' },
    });
    expect(lastAlert()).toEqual(['Success', 'Notification settings saved.']);
  });

  it('sets new quiet hours in the device\'s zone, and removes them with their switch', async () => {
    const { server } = await openNotifications(ALL_ON);
    expect(screen.queryByLabelText('From')).toBeNull();
    await fireEvent(screen.getByLabelText('Quiet hours'), 'valueChange', true);
    await fireEvent.press(screen.getByText('Save'));
    // Turning the switch on without typing any hours fills in 22:00 to 07:00, and the zone comes
    // from the same function the app exports.
    expect((server.seen('PUT /auth/me/notifications')[0].body as NotificationSettings).quiet_hours).toEqual({ from: '22:00', to: '07:00', time_zone: deviceTimeZone() });

    await fireEvent(screen.getByLabelText('Quiet hours'), 'valueChange', false);
    await fireEvent.press(screen.getByText('Save'));
    // Switching quiet hours off sends an explicit null instead of leaving the field out. Index 1
    // is the second save of this test.
    expect((server.seen('PUT /auth/me/notifications')[1].body as NotificationSettings).quiet_hours).toBeNull();
  });

  // Each row gives the case's name, the text typed as the end time and the expected message. The
  // start stays 22:00, so "7" fails on its form, while "22:00" is well formed but equals the
  // start.
  it.each([
    ['a time that is no HH:MM', '7', 'Quiet hours are written as HH:MM, such as 22:00.'],
    ['hours that end where they start', '22:00', 'Quiet hours must end at another time than they start.'],
  ])('refuses %s without sending it', async (_, to, message) => {
    const { server } = await openNotifications({ ...ALL_ON, quiet_hours: { from: '22:00', to: '07:00', time_zone: 'UTC' } });
    await fireEvent.changeText(screen.getByLabelText('To'), to);
    await fireEvent.press(screen.getByText('Save'));
    expect(lastAlert()).toEqual(['Error', message]);
    expect(server.seen('PUT /auth/me/notifications')).toHaveLength(0);
  });

  it('says why a save failed, and after a failed fetch offers to try again', async () => {
    await openNotifications(ALL_ON, { 'PUT /auth/me/notifications': { status: 500, body: { detail: 'Server down' } } });
    await fireEvent.press(screen.getByText('Save'));
    expect(lastAlert()).toEqual(['Error', 'Server down']);

    // Silences console errors for the failing fetch that follows. The app is rendered a second
    // time here, now with the settings route itself answering 500.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openNotifications({ status: 500, body: { detail: 'Not now' } });
    expect(await screen.findByText('Not now')).toBeTruthy();
    expect(screen.getByText('Try Again')).toBeTruthy();
  });
});

describe('the right to post announcements', () => {
  it('is a switch of its own in the member detail, sent with the others', async () => {
    // The admin role matters here, because the test reaches the permissions through the admin
    // panel.
    const chief: Sent<Member> = { ...approvedMember, id: 1, name: 'Anna Krogh', role: 'admin' };
    const mia: Sent<Member> = { id: 2, name: 'Mia Berg', status: 'approved' };
    const { server } = await renderApp({
      member: chief,
      initialUrl: '/(tabs)/profile',
      routes: {
        'GET /users/pending': { body: [] },
        'GET /members': { body: [chief, mia] },
        'GET /users/2/permissions': { body: { can_manage_events: true, can_manage_trips: false, can_manage_gallery: false, can_post_announcements: false } },
        'PUT /users/2/permissions': { body: {} },
      },
    });
    await fireEvent.press(await screen.findByText('Admin Panel'));
    await act(async () => {});
    await fireEvent.press(screen.getByLabelText('Manage Mia Berg'));
    await act(async () => {});
    expect(isOn('Can post announcements')).toBe(false);
    await fireEvent(screen.getByLabelText('Can post announcements'), 'valueChange', true);
    await fireEvent.press(screen.getByText('Save Permissions'));
    // The whole set of permissions is sent, not just the changed one: managing events stays true
    // as fetched, and posting announcements goes from false to true.
    expect(server.seen('PUT /users/2/permissions')[0].body).toEqual({ can_manage_events: true, can_manage_trips: false, can_manage_gallery: false, can_post_announcements: true });
  });
});
