/*
 * Renders the panel with a full set of props and checks what a member can read and press. Every
 * test goes through draw(), which starts from a live ride seen by rider 2, not sharing, and
 * overrides only what the case is about. The callbacks are mocks, so a press is checked by the
 * call it makes and not by a change on screen. Times are counted back from a fixed NOW, which is
 * also the panel's clock, so the ages are exact.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Ride, RideRider } from '../../../api/rides';
import { CLOSED_SENTENCE, DENIED_SENTENCE, PERMISSION_SENTENCE, RidePanel, type RidePanelProps } from '../RidePanel';

// The ride's bottom panel in each of its states, drawn from a ride record as the app holds it.

const NOW = Date.parse('2030-07-01T15:00:00Z');
/**
 * Gives an ISO text as the ride records carry: 2 becomes 14:58:00 UTC on the day of NOW.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * A rider with nothing to warn of: no battery reading, not stopped. `changes` is spread last, so
 * it wins over the defaults.
 */
const rider = (id: number, changes: Partial<RideRider> = {}): RideRider => ({
  user_id: id,
  name: `Rider ${id}`,
  nickname: null,
  role: 'rider',
  lat: 55.6,
  lng: 12.5,
  accuracy: null,
  heading: null,
  speed: null,
  battery: null,
  at: minutesAgo(2),
  stopped_since: null,
  checked_in: false,
  ...changes,
});

/**
 * Rider 1 leads, nobody sweeps, and 1 and 2 have checked in while 3 has not. The riders list is
 * empty although the roll holds three, since the panel draws the two apart.
 */
const ride = (changes: Partial<Ride> = {}): Ride => ({
  live: true,
  opens_at: '2030-07-01T13:00:00Z',
  closes_at: '2030-07-01T18:30:00Z',
  leader_id: 1,
  sweep_id: null,
  sharing: false,
  riders: [],
  roll: [1, 2, 3].map((id) => ({ user_id: id, name: `Rider ${id}`, nickname: null, role: id === 1 ? 'leader' : 'rider', checked_in: id !== 3 })),
  ...changes,
});

/**
 * `changes` comes after the mocks, so a callback passed in by a test would replace the mock, and
 * the returned `actions` would not see its calls.
 */
async function draw(changes: Partial<RidePanelProps> = {}) {
  const actions = { onShare: jest.fn(), onStop: jest.fn(), onCheckIn: jest.fn(), onSos: jest.fn() };
  const props: RidePanelProps = { ride: ride(), me: 2, now: NOW, sharing: 'off', denied: false, sosSent: false, sos: null, gap: null, ...actions, ...changes };
  await render(<RidePanel {...props} />);
  return { actions };
}

describe('the ride panel', () => {
  it('not sharing: offers to share, says why it asks, and lists no one', async () => {
    const { actions } = await draw();
    expect(screen.getByText(PERMISSION_SENTENCE)).toBeTruthy();
    expect(screen.queryByText(/^Sharing ends at/)).toBeNull();
    expect(screen.queryByText(/last seen/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Share My Position' }));
    expect(actions.onShare).toHaveBeenCalledTimes(1);
  });

  it('after the permission was refused, says how to share', async () => {
    await draw({ denied: true });
    expect(screen.getByText(DENIED_SENTENCE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share My Position' })).toBeTruthy();
  });

  it('sharing: says when sharing ends, lists the riders with when they were seen and a low battery', async () => {
    const riders = [rider(1, { role: 'leader', nickname: 'Bear', at: minutesAgo(0) }), rider(2), rider(3, { battery: 0.15, at: minutesAgo(2) })];
    const { actions } = await draw({ sharing: 'on', ride: ride({ sharing: true, riders }) });
    // Fixes only the minutes of the 18:30Z close and leaves the hour open, so the check does not
    // hang on one time zone.
    expect(screen.getByText(/^Sharing ends at \d\d:30$/)).toBeTruthy();
    expect(screen.getByText('Bear')).toBeTruthy();
    expect(screen.getByText('Leader')).toBeTruthy();
    expect(screen.getByText('Rider 2 (you)')).toBeTruthy();
    expect(screen.getByText('last seen just now')).toBeTruthy();
    // Riders 2 and 3 were both seen two minutes before NOW, hence two matches.
    expect(screen.getAllByText('last seen 2 min ago')).toHaveLength(2);
    expect(screen.getByText('Battery 15%')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Stop Sharing' }));
    expect(actions.onStop).toHaveBeenCalledTimes(1);
  });

  it('warns of a stopped rider', async () => {
    await draw({ sharing: 'on', ride: ride({ riders: [rider(3, { stopped_since: minutesAgo(7) })] }) });
    expect(screen.getByText('Rider 3 has stopped for 7 min')).toBeTruthy();
  });

  it('gives the leader the roll call, who is missing, and how far the sweep is behind', async () => {
    // Id 1 is the ride's leader_id, which opens the roll call. The gap arrives as a finished
    // sentence; the panel only prints it.
    await draw({ me: 1, gap: 'Leader is 3.2 km ahead of the sweep' });
    expect(screen.getByText('Checked in: 2 of 3')).toBeTruthy();
    expect(screen.getByText('Missing: Rider 3')).toBeTruthy();
    expect(screen.getByText('Leader is 3.2 km ahead of the sweep')).toBeTruthy();
  });

  it('gives a plain rider no roll call, and "Check In" until they have', async () => {
    const { actions } = await draw({ me: 3 });
    // The colon matters: it picks out the roll call's "Checked in: 2 of 3" and not the member's
    // own "Checked in".
    expect(screen.queryByText(/^Checked in:/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Check In' }));
    expect(actions.onCheckIn).toHaveBeenCalledTimes(1);
  });

  it('says "Checked in" to a rider who has', async () => {
    await draw({ me: 2 });
    expect(screen.queryByRole('button', { name: 'Check In' })).toBeNull();
    expect(screen.getByText('Checked in')).toBeTruthy();
  });

  it('SOS: asks through its handler', async () => {
    const { actions } = await draw();
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    expect(actions.onSos).toHaveBeenCalledTimes(1);
  });

  it('SOS sent: says so, and takes no second press', async () => {
    const sent = await draw({ sosSent: true });
    expect(screen.getByText('SOS sent to everyone on this ride.')).toBeTruthy();
    // The button is still found when disabled, but the press is dropped, so the handler stays
    // uncalled.
    fireEvent.press(screen.getByRole('button', { name: 'SOS' }));
    expect(sent.actions.onSos).not.toHaveBeenCalled();
  });

  it('shows another rider\'s SOS with the emergency card the leader was sent', async () => {
    // The null notes test the joining: the card must read "Ida · 112" with nothing after it.
    const emergency = { user_id: 3, name: 'Rider 3', contact_name: 'Ida', contact_phone: '112', notes: null };
    await draw({ me: 1, sos: { trip_id: 9, user_id: 3, name: 'Rider 3', lat: 55.61, lng: 12.51, at: minutesAgo(0), emergency } });
    expect(screen.getByText('SOS: Rider 3 needs help')).toBeTruthy();
    expect(screen.getByText('Ida · 112')).toBeTruthy();
  });

  it('window closed: says so, and offers nothing to press', async () => {
    // Sharing is left 'on' deliberately, to show that a closed window wins over the "Stop Sharing"
    // branch.
    await draw({ sharing: 'on', ride: ride({ live: false }) });
    expect(screen.getByText(CLOSED_SENTENCE)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
