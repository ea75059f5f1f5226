/*
 * Drives the emergency card through the rendered profile screen against a fake server, from an
 * empty card to a saved, shared one, and checks the list of people who read it. A shared helper
 * renders the app with the routes a test supplies, waits for the ride count and then opens the
 * card. Saves are judged by the request bodies the server recorded, in the order they were sent.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { approvedMember, renderApp } from '../../../test-support/app';
import type { Reply } from '../../../test-support/fakeServer';
import { SHARE_SENTENCE } from '../EmergencyCardView';

// The member's emergency card in the profile: kept as they type it, shared on rides only once
// they turn it on, and who read it listed under it.

const EMPTY = { contact_name: null, contact_phone: null, notes: null, share_on_rides: false };
/**
 * Answers a save with the sent fields laid over the empty card, so a body holding only a contact
 * name would come back with null notes and sharing off.
 */
const saved: Reply = (request) => ({ body: { ...EMPTY, ...(request.body as object) } });

async function openCard(routes: Record<string, Reply>) {
  const app = await renderApp({ member: approvedMember, routes: { 'GET /auth/me/rides': { body: { year: 2030, rides: 4 } }, ...routes }, initialUrl: '/(tabs)/profile' });
  expect(await screen.findByText('Rides this year: 4')).toBeTruthy();
  await fireEvent.press(screen.getByText('Emergency Card'));
  return app;
}

describe('the emergency card', () => {
  it('starts unshared, says who may read it, and saves what is typed and the switch', async () => {
    const { server } = await openCard({ 'GET /auth/me/emergency': { body: EMPTY }, 'GET /auth/me/emergency/reads': { body: [] }, 'PUT /auth/me/emergency': saved });
    expect(await screen.findByText(SHARE_SENTENCE)).toBeTruthy();
    expect(screen.getByText('Nobody has read your card.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Contact name'), 'Ida');
    await fireEvent.changeText(screen.getByLabelText('Contact phone'), '+45 12 34 56 78');
    await fireEvent.press(screen.getByRole('button', { name: 'Save Card' }));
    await fireEvent(screen.getByLabelText('Share on rides'), 'valueChange', true);
    const sent = server.seen('PUT /auth/me/emergency').map((request) => request.body);
    // The switch sends a save by itself, without a second press on the button, and carries the
    // typed contact along. Untouched notes arrive as null but are sent as an empty string.
    expect(sent).toEqual([
      { contact_name: 'Ida', contact_phone: '+45 12 34 56 78', notes: '', share_on_rides: false },
      { contact_name: 'Ida', contact_phone: '+45 12 34 56 78', notes: '', share_on_rides: true },
    ]);
  });

  it('lists who read it, on which ride', async () => {
    const reads = [{ reader_id: 7, reader_name: 'Bear', trip_id: 3, trip_title: 'Coast run', read_at: '2030-07-01T15:04:00Z' }];
    await openCard({ 'GET /auth/me/emergency': { body: { ...EMPTY, share_on_rides: true } }, 'GET /auth/me/emergency/reads': { body: reads } });
    // The pattern ends at the date, so whatever the line shows after it is left unchecked.
    expect(await screen.findByText(/^Bear on Coast run, Jul 01, 2030/)).toBeTruthy();
  });
});
