import ICAL from 'ical.js';

import { api, member, uniqueTag } from './support/api';
import { answerAlert, button, card, expectAlert, field, openTab, saveScreen, signIn, text } from './support/app';
import { expect, test } from './support/fixtures';

// The officer's phone keeps the club's own time, an hour or two ahead of the machine's UTC, so
// a time typed there reaches the server, the other members and their calendars converted.
const ZONE = 'Europe/Copenhagen';
test.use({ timezoneId: ZONE });

/** The day two weeks ahead, as the officer types it. */
function dayAhead(days: number): string {
  const day = new Date(Date.now() + days * 24 * 60 * 60 * 1000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(day);
}

/** The time of day of an instant on a clock in the club's zone. */
const clockTime = (date: Date) => new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, hour: '2-digit', minute: '2-digit' }).format(date);

test.describe('the club calendar', () => {
  test('an officer schedules an evening ride, moves it, and the members going still count, see who is going and get it in their calendar', async ({ page, openBrowser }) => {
    const tag = uniqueTag();
    const title = `Night Ride ${tag}`;
    const day = dayAhead(14);
    const officer = await member('Officer', {}, { can_manage_events: true });
    const rider = await member('Rider');

    await signIn(page, officer);
    await openTab(page, 'Events');
    await button(page, 'Create Event').click();
    const form = page.getByRole('dialog');
    await field(form, 'Title').fill(title);
    await field(form, 'Description').fill('Lights on, visors clear.');
    await field(form, 'Location').fill('Harbour');
    await field(form, 'Date (YYYY-MM-DD)').fill(day);
    await field(form, 'Time (HH:MM)').fill('19:30');
    await field(form, 'End time (HH:MM)').fill('22:00');
    await saveScreen(page, 'event-form');
    await button(form, 'Create Event').click();
    await expectAlert(page, 'Success', 'Event created!');
    await answerAlert(page, 'OK');

    const ride = card(page, title);
    await expect(text(ride, '19:30')).toBeVisible();
    await button(ride, 'RSVP').click();
    await expect(text(ride, '1 attendee')).toBeVisible();

    // The rider signs up on a phone of their own.
    const riderPage = await openBrowser('rider');
    await signIn(riderPage, rider);
    await openTab(riderPage, 'Events');
    const riderCard = card(riderPage, title);
    await button(riderCard, 'RSVP').click();
    await expect(text(riderCard, '2 attendees')).toBeVisible();

    // The officer moves the ride; the form opens filled, and every sign-up stays.
    await button(ride, `Edit event ${title}`).click();
    const edit = page.getByRole('dialog');
    await expect(text(edit, 'Edit Event')).toBeVisible();
    await expect(field(edit, 'Time (HH:MM)')).toHaveValue('19:30');
    await expect(field(edit, 'Date (YYYY-MM-DD)')).toHaveValue(day);
    await field(edit, 'Location').fill('Pier 2, Nordhavn');
    await button(edit, 'Save Changes').click();
    await expectAlert(page, 'Success', 'Event updated!');
    await answerAlert(page, 'OK');
    await expect(text(ride, 'Pier 2, Nordhavn')).toBeVisible();
    await expect(text(ride, '2 attendees')).toBeVisible();
    await expect(text(ride, '19:30')).toBeVisible();
    await expect(button(ride, 'Going')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await saveScreen(page, 'event-managed');

    // The rider opens the card and sees who is going.
    await riderPage.reload();
    await openTab(riderPage, 'Events');
    await expect(text(riderCard, 'Pier 2, Nordhavn')).toBeVisible();
    await text(riderCard, title).click();
    await expect(text(riderCard, "Who's going")).toBeVisible();
    await expect(text(riderCard, officer.nickname)).toBeVisible();
    await expect(text(riderCard, rider.nickname)).toBeVisible();
    await saveScreen(riderPage, 'event-attendees');

    // And subscribes their own calendar to the club's.
    await openTab(riderPage, 'Profile');
    await button(riderPage, 'Calendar Feed').click();
    const address = riderPage.getByLabel('Calendar link');
    await expect(address).toHaveText(/\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const url = (await address.textContent()) ?? '';
    await expect(button(riderPage, 'Copy Link')).toBeVisible();
    await expect(button(riderPage, 'Open in Calendar')).toBeVisible();
    await saveScreen(riderPage, 'calendar-feed');

    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const calendar = new ICAL.Component(ICAL.parse(await response.text()));
    const entry = calendar
      .getAllSubcomponents('vevent')
      .map((component) => new ICAL.Event(component))
      .find((event) => event.summary.startsWith(title));
    expect(entry).toBeDefined();
    expect(entry!.summary).toBe(`${title} (Going)`);
    expect(entry!.location).toBe('Pier 2, Nordhavn');
    expect(entry!.sequence).toBe(1);
    expect(clockTime(entry!.startDate.toJSDate())).toBe('19:30');
    expect(clockTime(entry!.endDate.toJSDate())).toBe('22:00');
    const start = entry!.startDate.toJSDate();
    expect(new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(start)).toBe(day);

    // The same address again, until the rider resets it.
    await button(riderPage, 'Back').click();
    await button(riderPage, 'Calendar Feed').click();
    await expect(address).toHaveText(url);
    const listed = await api<{ url: string }>('GET', '/auth/me/calendar', { token: rider.token });
    expect(listed.url).toBe(url);
  });
});
