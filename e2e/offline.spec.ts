/*
 * Cuts the browser context's network and checks two opposite outcomes: a chat message is held and
 * delivered later, while a sign-up is refused on the spot. Events, trips and messages are seeded
 * while there is a network, and the screens are visited so the app has something to keep. Both
 * tests end by restoring the network and asking the API what the club holds, since the screen
 * alone could not show a duplicate or a late sign-up.
 */
import type { Page } from '@playwright/test';

import { api, asAdmin, createEvent, createTrip, member, sendMessage, uniqueTag } from './support/api';
import { answerAlert, button, card, expectAlert, openTab, saveScreen, signIn, text } from './support/app';
import { expect, test } from './support/fixtures';

// The app on the road: opened once with a network, it opens again with none (a reload, the
// web app's shell from its service worker, the lists from the device), and a message typed
// meanwhile reaches the club once when the network is back.

/** Once the offline copy is active and the lists have been written to the device. */
async function keptForOffline(page: Page): Promise<void> {
  // ready resolves only when a worker is active and never rejects, so without one this waits until
  // the test times out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Polled because the lists may reach the device after they appear on screen. The owner entry and
  // at least one member entry must both be present; other keys are allowed.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const opening = indexedDB.open('corvanti-mc-kept');
            opening.onsuccess = () => {
              const db = opening.result;
              // Opening a transaction on a missing store throws, so a database without it counts
              // as holding no keys and the poll tries again.
              if (!db.objectStoreNames.contains('kept')) return resolve([]);
              const keys = db.transaction('kept').objectStore('kept').getAllKeys();
              keys.onsuccess = () => resolve(keys.result.map(String));
            };
            // A failed open also reads as empty, which leaves the decision to the poll's next
            // attempt.
            opening.onerror = () => resolve([]);
          }),
      ),
    )
    .toEqual(expect.arrayContaining(['club-cache:owner', expect.stringMatching(/^club-cache:member:/)]));
}

test.describe('offline', () => {
  test('a reload with no network opens the app with the lists last seen, and a message typed offline reaches the club once', async ({ page, context }) => {
    test.setTimeout(120_000);
    const tag = uniqueTag();
    const admin = await asAdmin();
    const eventTitle = `Valley Run ${tag}`;
    const tripTitle = `Alps Tour ${tag}`;
    await createEvent(admin, { title: eventTitle, days: 10 });
    await createTrip(admin, { title: tripTitle, days: 20 });
    const rider = await member('Rider');
    const friend = await member('Friend');
    await sendMessage(friend.token, rider.id, 'Meet at the pass?');

    await signIn(page, rider);
    // Each list, and the chat itself, is opened and seen with a network first, because the offline
    // half expects these same texts again.
    await openTab(page, 'Events');
    await expect(text(page, eventTitle)).toBeVisible();
    await openTab(page, 'Trips');
    await expect(text(page, tripTitle)).toBeVisible();
    await openTab(page, 'Messages');
    await button(page, `Open chat with ${friend.nickname}`).click();
    await expect(text(page, 'Meet at the pass?')).toBeVisible();
    await button(page, 'Back').click();
    // Must come before the network is cut: a reload without an active worker or stored lists would
    // have nothing to show.
    await keptForOffline(page);

    await context.setOffline(true);
    await page.reload();
    // Both wordings are accepted because the age depends on how long the run took, for example
    // "just now" or "1 min ago".
    await expect(text(page, /^Offline — showing what you saw (just now|\d+ min ago)$/)).toBeVisible();
    await expect(text(page, "Couldn't Load")).toHaveCount(0);
    await expect(text(page, friend.nickname)).toBeVisible();
    await openTab(page, 'Events');
    await expect(text(page, eventTitle)).toBeVisible();
    await openTab(page, 'Trips');
    await expect(text(page, tripTitle)).toBeVisible();
    await saveScreen(page, 'offline-trips');

    await openTab(page, 'Messages');
    await button(page, `Open chat with ${friend.nickname}`).click();
    const words = `On the pass now ${tag}`;
    await page.getByPlaceholder('Type a message...', { exact: true }).fill(words);
    await button(page, 'Send message').click();
    // The message is drawn in the chat at once, marked as waiting, although the club cannot have
    // it yet.
    await expect(text(page, words)).toBeVisible();
    await expect(text(page, 'Waiting for network')).toBeVisible();
    await saveScreen(page, 'offline-waiting');

    await context.setOffline(false);
    // The marker's disappearance is the cue that the message has gone out, so the API is asked
    // only after it.
    await expect(text(page, 'Waiting for network')).toHaveCount(0, { timeout: 30_000 });
    await expect(text(page, /^Offline/)).toHaveCount(0);
    const stored = await api<{ content: string }[]>('GET', `/messages/${friend.id}`, { token: rider.token });
    // The tag makes the text unique, so the count is exact: 0 would mean the message was lost, 2
    // that it was sent twice.
    expect(stored.filter((message) => message.content === words)).toHaveLength(1);
  });

  test('a sign-up pressed offline is refused at once and never sent later', async ({ page, context }) => {
    const tag = uniqueTag();
    const title = `Night Ride ${tag}`;
    await createEvent(await asAdmin(), { title, days: 5 });
    const rider = await member('Rider');
    await signIn(page, rider);
    await openTab(page, 'Events');
    await expect(text(page, title)).toBeVisible();

    await context.setOffline(true);
    // The button is looked up inside this event's card, as other events may offer an RSVP too.
    await button(card(page, title), 'RSVP').click();
    await expectAlert(page, 'No Network', "You're offline, so nothing was changed. Try again when you have a network.");
    await answerAlert(page, 'OK');
    await context.setOffline(false);
    const events = await api<{ title: string; user_rsvp: boolean }[]>('GET', '/events', { token: rider.token });
    // Exactly false is required: if the event were missing from the list, the result would be
    // undefined and the test would fail.
    expect(events.find((event) => event.title === title)?.user_rsvp).toBe(false);
  });
});
