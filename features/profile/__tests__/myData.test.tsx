/*
 * Exercises the parts of the profile where members handle their own data: downloading an archive,
 * erasing the account, and blocking or unblocking others. Each test renders the app on a fake
 * server, presses what a member would press, then checks the screen, the recorded requests or the
 * file handed over for sharing. Platform alerts are replaced by a spy that draws nothing, so the
 * tests read its latest call and run a button's handler themselves. Routes written as functions
 * read local variables, which lets an answer change halfway through a test.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import { shareBinaryFile } from '../../../platform/fileShare';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply } from '../../../test-support/fakeServer';
import { storedToken } from '../../../test-support/secureStore';
import { ERASE_WARNING } from '../useMyData';

// Jest hoists this above the imports, so both the app and this test get the fake. The binary share
// resolves, which lets code awaiting it carry on as after a successful share.
jest.mock('../../../platform/fileShare', () => ({ shareBinaryFile: jest.fn(async () => undefined), shareTextFile: jest.fn() }));

async function openProfile(routes: Record<string, Reply> = {}) {
  const app = await renderApp({ member: approvedMember, routes, initialUrl: '/(tabs)/profile' });
  await screen.findByText('Sign Out');
  return app;
}

/**
 * Keeps title and message and drops the buttons, so a plain comparison with two strings works.
 * Gives undefined when no alert was raised yet.
 */
const lastAlert = () => (Alert.alert as jest.Mock).mock.calls.at(-1)?.slice(0, 2);

/**
 * Looks the button up by its text in the third argument of the newest alert. A text that matches
 * no button does nothing instead of failing, so the expectations after the call have to show that
 * the choice took effect.
 */
async function chooseInAlert(text: string) {
  const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Clears the recorded calls but keeps the resolving implementation. Without it, a share from an
  // earlier test would upset the call count and the check that nothing was handed over.
  jest.mocked(shareBinaryFile).mockClear();
});

describe('Download My Data', () => {
  it('shows its progress while the archive arrives, then hands the archive over as it came', async () => {
    // The route leaves its promise pending and stores the resolver here, so the download hangs
    // until the test releases it. Answering at once could make the progress indicator vanish
    // before it is checked.
    let release: (reply: Reply) => void = () => {};
    await openProfile({ 'GET /auth/me/export': () => new Promise<Reply>((resolve) => (release = resolve)) });
    await fireEvent.press(screen.getByText('Download My Data'));
    expect(screen.getByLabelText('Downloading')).toBeTruthy();

    await act(async () => release({ raw: 'PK-archive' }));
    await waitFor(() => expect(shareBinaryFile).toHaveBeenCalledTimes(1));
    const [file, title] = jest.mocked(shareBinaryFile).mock.calls[0];
    expect(file.name).toBe('corvanti-my-data.zip');
    expect(file.mimeType).toBe('application/zip');
    // Turning the bytes back into text shows that the body reached the share call unchanged.
    expect(Buffer.from(file.bytes).toString()).toBe('PK-archive');
    expect(title).toBe('Download My Data');
    expect(screen.queryByLabelText('Downloading')).toBeNull();
  });

  it('tells the member the server\'s sentence when it refuses, and hands nothing over', async () => {
    const detail = 'You can download your data once an hour. Please wait 59 minutes and try again.';
    await openProfile({ 'GET /auth/me/export': { status: 429, body: { detail } } });
    await fireEvent.press(screen.getByText('Download My Data'));
    await waitFor(() => expect(lastAlert()).toEqual(['Error', detail]));
    expect(shareBinaryFile).not.toHaveBeenCalled();
  });
});

describe('Delete My Account', () => {
  it('says what goes and what stays first, and sends nothing when the member cancels', async () => {
    const { server } = await openProfile();
    await fireEvent.press(screen.getByText('Delete My Account'));
    expect(lastAlert()).toEqual(['Delete My Account', ERASE_WARNING]);
    expect(ERASE_WARNING).toContain('"Former member"');
    await chooseInAlert('Cancel');
    expect(screen.getByText('Sign Out')).toBeTruthy();
    expect(server.seen('DELETE /auth/me')).toHaveLength(0);
  });

  it('asks for the password, keeps the member in on a refusal, and signs them out once erased', async () => {
    // The route returns this variable when a request comes in, so reassigning it below turns the
    // refusal into a success without rendering again. Logout is set to answer 401, and the stored
    // token must still be gone at the end.
    let reply: Reply = { status: 400, body: { detail: 'Password is incorrect' } };
    const { server } = await openProfile({ 'DELETE /auth/me': () => reply, 'POST /auth/logout': { status: 401, body: { detail: 'gone' } } });
    await fireEvent.press(screen.getByText('Delete My Account'));
    await chooseInAlert('Continue');
    const erase = screen.getByRole('button', { name: 'Delete My Account' });
    // With no password typed yet, the button has to be disabled.
    expect(erase.props.accessibilityState.disabled).toBe(true);

    await fireEvent.changeText(screen.getByLabelText('Password'), 'wrong-one');
    await fireEvent.press(screen.getByRole('button', { name: 'Delete My Account' }));
    await waitFor(() => expect(lastAlert()).toEqual(['Error', 'Password is incorrect']));
    // A refused erase must leave the session alone, so the token is still in storage.
    expect(storedToken()).toBe('stored-token');

    reply = { body: { ok: true } };
    await fireEvent.changeText(screen.getByLabelText('Password'), 'member-secret');
    await fireEvent.press(screen.getByRole('button', { name: 'Delete My Account' }));
    expect(await screen.findByText('Welcome Back')).toBeTruthy();
    expect(storedToken()).toBeNull();
    expect(server.seen('DELETE /auth/me').map((r) => r.body)).toEqual([{ password: 'wrong-one' }, { password: 'member-secret' }]);
  });
});

describe('blocking', () => {
  const mia = { ...approvedMember, id: 8, name: 'Mia Berg', nickname: null };

  it('offers "Block" on other members\' cards only, asks first, and shows "Unblock" once blocked', async () => {
    // Stands in for the server's block list. The block route fills it, so a later fetch of the
    // list returns the new entry.
    let blocked: unknown[] = [];
    const { server } = await openProfile({
      'GET /members': { body: [approvedMember, mia] },
      'GET /auth/me/blocked': () => ({ body: blocked }),
      'POST /users/8/block': () => {
        blocked = [{ id: 8, name: 'Mia Berg', nickname: null, created_at: '2026-12-31T10:00:00Z' }];
        return { body: { ok: true } };
      },
    });
    await fireEvent.press(screen.getByText('View Members'));
    await screen.findByText('Mia Berg');
    // This runs after the other member's card has appeared, since a query for something absent
    // would also pass on a list that has not loaded.
    expect(screen.queryByLabelText('Block Erik Larsen')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Block Mia Berg'));
    expect(lastAlert()).toEqual(['Block Member', 'Block Mia Berg? They will no longer be able to message you.']);
    await chooseInAlert('Cancel');
    // Cancelling must leave the server untouched, which also makes the single request counted at
    // the end belong to the second, confirmed press.
    expect(server.seen('POST /users/8/block')).toHaveLength(0);

    await fireEvent.press(screen.getByLabelText('Block Mia Berg'));
    await chooseInAlert('Block');
    expect(await screen.findByLabelText('Unblock Mia Berg')).toBeTruthy();
    expect(server.seen('POST /users/8/block')).toHaveLength(1);
  });

  it('lists "Blocked Members" and unblocks from there', async () => {
    let blocked: unknown[] = [{ id: 8, name: 'Mia Berg', nickname: 'Sparks', created_at: '2026-12-31T10:00:00Z' }];
    const { server } = await openProfile({
      'GET /auth/me/blocked': () => ({ body: blocked }),
      'DELETE /users/8/block': () => {
        blocked = [];
        return { body: { ok: true } };
      },
    });
    await fireEvent.press(screen.getByText('Blocked Members'));
    // The row shows the nickname, while the label of its unblock button uses the full name.
    expect(await screen.findByText('Sparks')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Unblock Mia Berg'));
    expect(await screen.findByText("You haven't blocked anyone.")).toBeTruthy();
    expect(server.seen('DELETE /users/8/block')).toHaveLength(1);
  });
});
