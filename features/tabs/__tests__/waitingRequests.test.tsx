/*
 * Checks the Profile tab's badge of waiting membership requests, for administrators and for
 * ordinary members. Each test renders the app as a given member with a fake pending list, then
 * reads the texts inside the tab. The last test carries an approval through the Admin Panel and
 * follows the badge down from 2 to 1.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
// Tests watch the platform alert that showAlert calls on Android.
// eslint-disable-next-line no-restricted-imports
import { Alert } from 'react-native';

import type { Member } from '../../../api/types';
import { approvedMember, renderApp } from '../../../test-support/app';
import type { Sent } from '../../../test-support/fakeServer';

const PENDING = 'GET /users/pending';
const chief: Sent<Member> = { ...approvedMember, id: 1, name: 'Anna Krogh', nickname: 'Boss', role: 'admin' };
const request = (id: number, name: string): Sent<Member> => ({ id, name, nickname: null, status: 'pending' });
const nils = request(4, 'Nils Vik');
const tove = request(5, 'Tove Lund');

/** The texts drawn inside the Profile tab (its label and any badge), each once. */
function profileTabTexts(): string[] {
  // The name may carry a badge in front, so the pattern takes "Profile", "2 Profile" and "9+
  // Profile" alike.
  const texts = within(screen.getByRole('tab', { name: /^(\d+\+? )?Profile$/ }))
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children));
  // The set drops texts drawn twice, and the filter keeps only word characters and "+", which
  // leaves out the icon glyphs.
  return [...new Set(texts)].filter((text) => /^[\w+]+$/.test(text));
}

async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

beforeEach(() => {
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Home's feed is not what these tests are about; its 404 is logged.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

describe('waiting membership requests on the Profile tab', () => {
  // The last column says whether the pending list is requested at all: 1 for an administrator,
  // even with nobody waiting, and 0 for a member.
  it.each([
    ['an administrator with two waiting', chief, [nils, tove], ['Profile', '2'], 1],
    ['an administrator with none waiting', chief, [], ['Profile'], 1],
    ['a member, whatever waits', approvedMember, [nils, tove], ['Profile'], 0],
  ])('%s: the tab shows %j', async (_, member, pending, shown, fetches) => {
    const { server } = await renderApp({ member, initialUrl: '/(tabs)/home', routes: { [PENDING]: { body: pending } } });
    await screen.findByText('Profile');
    await settle();
    expect(profileTabTexts().sort()).toEqual([...shown].sort());
    // Reduced to 0 or 1, so repeated fetches of the list do not matter.
    expect(server.seen(PENDING).length > 0 ? 1 : 0).toBe(fetches);
  });

  it('goes down as the administrator approves a request in the Admin Panel', async () => {
    let waiting = [nils, tove];
    const { server } = await renderApp({
      member: chief,
      initialUrl: '/(tabs)/profile',
      routes: { [PENDING]: () => ({ body: waiting }), 'GET /members': { body: [chief] } },
    });
    await screen.findByText('Admin Panel');
    await settle();
    expect(profileTabTexts()).toContain('2');

    // The approval shortens the list that the pending route serves from then on, so a refetch
    // after it also gives 1.
    server.route('PUT /users/4/approve', () => {
      waiting = [tove];
      return { body: { message: 'ok' } };
    });
    await fireEvent.press(screen.getByText('Admin Panel'));
    await fireEvent.press(await screen.findByLabelText('Approve Nils Vik'));
    await settle();
    expect(profileTabTexts()).toContain('1');
    expect(profileTabTexts()).not.toContain('2');
  });
});
