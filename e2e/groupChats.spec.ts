import type { Page, Route } from '@playwright/test';

import { api, asAdmin, createEvent, member, sendMessage, uniqueTag } from './support/api';
import { button, card, openTab, saveScreen, signIn, text } from './support/app';
import { expect, test } from './support/fixtures';

// What a journey sees over the live channel while the chat's own fetches (its 15-second poll)
// are refused came over the channel. The wait only stops a journey that would hang.
const LIVE = { timeout: 30_000 };

function draftInput(page: Page) {
  return page.getByPlaceholder('Type a message...', { exact: true });
}

/** Refuses the page's fetches (not its sends) of the address `path` until the returned function is called. */
async function liveOnly(page: Page, path: string): Promise<() => Promise<void>> {
  const matches = (url: URL) => url.pathname === path;
  const refuse = (route: Route) => (route.request().method() === 'GET' ? route.abort() : route.continue());
  await page.route(matches, refuse);
  return () => page.unroute(matches, refuse);
}

async function openEventChat(page: Page, title: string): Promise<void> {
  await openTab(page, 'Events');
  await button(card(page, title), new RegExp(`^Chat of ${title}`)).click();
  await expect(draftInput(page)).toBeVisible();
  await expect(text(page, title)).toBeVisible();
}

test.describe('chats of events and trips, and "Seen"', () => {
  test('two members signed up for an event chat live in its chat', async ({ page, openBrowser }) => {
    test.setTimeout(120_000);
    const title = `Tyre kit ride ${uniqueTag()}`;
    const event = await createEvent(await asAdmin(), { title, days: 5 });
    const alice = await member('Alice');
    const bob = await member('Bob');
    for (const rider of [alice, bob]) await api('POST', `/events/${event.id}/rsvp`, { token: rider.token });
    const bobPage = await openBrowser('bob');
    await signIn(page, alice);
    await signIn(bobPage, bob);

    await openTab(page, 'Events');
    await saveScreen(page, 'event-card-chat');
    await openEventChat(page, title);
    await openEventChat(bobPage, title);
    const chatPath = `/api/events/${event.id}/chat`;
    const alicePolls = await liveOnly(page, chatPath);
    const bobPolls = await liveOnly(bobPage, chatPath);

    // Alice types: Bob sees it while she does (typing travels only over the channel); she sends: Bob sees it, no reload.
    let keystrokes = 0;
    await expect(async () => {
      // A notice leaves at most every 2 s, and only once both channels are open.
      keystrokes += 1;
      await draftInput(page).fill(`Who brings the tyre kit${'?'.repeat(keystrokes)}`);
      await expect(text(bobPage, `${alice.nickname} is typing...`)).toBeVisible({ timeout: 5_000 });
    }).toPass({ timeout: 60_000 });
    await draftInput(page).fill('Who brings the tyre kit?');
    await button(page, 'Send message').click();
    await expect(draftInput(page)).toHaveValue('');
    await expect(text(bobPage, 'Who brings the tyre kit?')).toBeVisible(LIVE);
    // In a chat of many, each message of another says whose it is.
    await expect(text(bobPage, alice.nickname)).toBeVisible();

    await draftInput(bobPage).fill('I do. Photos after?');
    await button(bobPage, 'Send message').click();
    await expect(text(page, 'I do. Photos after?')).toBeVisible(LIVE);
    await saveScreen(page, 'event-chat');

    // Both messages once each, as the server holds them, fetched afresh.
    await alicePolls();
    await bobPolls();
    await button(page, 'Back').click();
    await saveScreen(page, 'messages-with-chats');
    await button(page, `Open chat of ${title}`).click();
    for (const message of ['Who brings the tyre kit?', 'I do. Photos after?']) await expect(text(page, message)).toHaveCount(1);
  });

  test('"Seen" appears under a message when the partner opens the chat', async ({ page, openBrowser }) => {
    test.setTimeout(120_000);
    const alice = await member('Alice');
    const bob = await member('Bob');
    await sendMessage(alice.token, bob.id, 'Are you riding on Sunday?');
    await signIn(page, alice);
    await openTab(page, 'Messages');
    await button(page, `Open chat with ${bob.nickname}`).click();
    await expect(text(page, 'Are you riding on Sunday?')).toBeVisible();
    await expect(text(page, 'Seen')).toBeHidden();

    const bobPage = await openBrowser('bob');
    await signIn(bobPage, bob);
    await openTab(bobPage, 'Messages');
    await button(bobPage, `Open chat with ${alice.nickname}`).click();
    await expect(text(bobPage, 'Are you riding on Sunday?')).toBeVisible();
    // Alice's chat was open all along: the channel tells her, no reload.
    await expect(text(page, 'Seen')).toBeVisible(LIVE);
    await expect(text(bobPage, 'Seen')).toBeHidden();
  });
});
