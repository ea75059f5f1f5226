/*
 * Drives the Events tab in a real browser through two journeys: signing up for an event and
 * withdrawing, then creating an event through the form and deleting it. Members, and in the first
 * journey the events too, are prepared over the API, so the browser steps cover only what is under
 * test. Results are read from the event's card and backed up by the server's own list or by the
 * requests the page sent.
 */
import { api, asAdmin, createEvent, member, uniqueTag } from './support/api';
import { answerAlert, button, card, expectAlert, field, openTab, saveScreen, signIn, text, watchRequests } from './support/app';
import { expect, test } from './support/fixtures';

test.describe('events', () => {
  test('a member signs up for an upcoming event and withdraws; a past event offers no sign-up', async ({ page }) => {
    const tag = uniqueTag();
    const admin = await asAdmin();
    const upcoming = `Harbour Ride-out ${tag}`;
    const past = `Last Winter's Meeting ${tag}`;
    await createEvent(admin, { title: upcoming, days: 9, location: 'Nyhavn' });
    await createEvent(admin, { title: past, days: -20, location: 'Clubhouse' });
    const rider = await member('Rsvp');

    await signIn(page, rider);
    await openTab(page, 'Events');
    const event = card(page, upcoming);
    await expect(text(event, 'Nyhavn')).toBeVisible();
    await expect(text(event, '0 attendees')).toBeVisible();
    await saveScreen(page, 'events');

    await button(event, 'RSVP').click();
    await expect(button(event, 'Going')).toBeVisible();
    await expect(text(event, '1 attendee')).toBeVisible();
    // The button and the count could change on screen without anything being stored, so the server
    // is asked as the same member whether it holds the sign-up.
    const listed = await api<{ title: string; user_rsvp: boolean; rsvp_count: number }[]>('GET', '/events', { token: rider.token });
    expect(listed.find((e) => e.title === upcoming)).toMatchObject({ user_rsvp: true, rsvp_count: 1 });

    await button(event, 'Going').click();
    await expect(button(event, 'RSVP')).toBeVisible();
    await expect(text(event, '0 attendees')).toBeVisible();

    const old = card(page, past);
    await old.scrollIntoViewIfNeeded();
    await expect(text(old, 'Past Event')).toBeVisible();
    // A count of zero also passes when nothing is drawn yet; the visible "Past Event" label above
    // proves that the card is there.
    await expect(button(old, 'RSVP')).toHaveCount(0);

    // Without the right to manage events there is nothing to create or delete.
    await expect(button(page, 'Create Event')).toHaveCount(0);
    await expect(button(page, /^Delete event /)).toHaveCount(0);
  });

  test('a member with the right creates an event and deletes it; "Cancel" in the confirmation sends nothing', async ({ page }) => {
    const tag = uniqueTag();
    const title = `Chain & Brake Clinic ${tag}`;
    const organiser = await member('Organiser', {}, { can_manage_events: true });
    const next = new Date(Date.now() + 14 * 24 * 60 * 60 * 1000);
    // Built from local date parts, because toISOString would give the UTC day, which can differ
    // near midnight. Months count from 0, so 5 March gives getMonth() 2, then 3, padded to "03".
    const day = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-${String(next.getDate()).padStart(2, '0')}`;

    await signIn(page, organiser);
    await openTab(page, 'Events');
    await button(page, 'Create Event').click();
    const form = page.getByRole('dialog');
    await expect(text(form, 'New Event')).toBeVisible();
    await field(form, 'Title').fill(title);
    await field(form, 'Description').fill('Bring your bike and your questions.');
    await field(form, 'Location').fill('Holm Motor Garage');
    await field(form, 'Date (YYYY-MM-DD)').fill(day);
    await button(form, 'Create Event').click();
    await expectAlert(page, 'Success', 'Event created!');
    await answerAlert(page, 'OK');

    const event = card(page, title);
    await expect(text(event, 'Holm Motor Garage')).toBeVisible();
    // No time was entered in the form, yet the card shows 12:00.
    await expect(text(event, '12:00')).toBeVisible();

    // Watching starts after the event was created, and the same list serves both the cancelled and
    // the confirmed deletion below.
    const sent = watchRequests(page);
    await button(event, `Delete event ${title}`).click();
    await expectAlert(page, 'Delete Event', `Delete "${title}"?`);
    await answerAlert(page, 'Cancel');
    await expect(event).toBeVisible();
    expect(sent.filter((r) => r.method === 'DELETE')).toEqual([]);

    await button(event, `Delete event ${title}`).click();
    await expectAlert(page, 'Delete Event', `Delete "${title}"?`);
    await answerAlert(page, 'Delete');
    await expect(text(page, title)).toHaveCount(0);
    // The list still covers the cancelled attempt, so one DELETE in total means that only the
    // confirmed one reached the network.
    expect(sent.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });
});
