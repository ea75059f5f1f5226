import type { Page, Route } from '@playwright/test';

import { api, clubServer, member, sendMessage, type Account } from './support/api';
import { button, expectHome, messagesBadge, openTab, saveScreen, signIn, text } from './support/app';
import { ALONE, expect, test } from './support/fixtures';

// While a journey checks live delivery, the open chat's own fetches (its 15-second poll) are
// refused: what it draws meanwhile came over the channel, however long that took. The wait
// only stops a journey that would hang.
const LIVE = { timeout: 30_000 };

/** Refuses the page's fetches of its chat with `partner` until the returned function is called. */
async function liveOnly(page: Page, partner: Account): Promise<() => Promise<void>> {
  const chat = (url: URL) => url.pathname === `/api/messages/${partner.id}`;
  const refuse = (route: Route) => route.abort();
  await page.route(chat, refuse);
  return () => page.unroute(chat, refuse);
}

function draftInput(page: Page) {
  return page.getByPlaceholder('Type a message...', { exact: true });
}

async function openChatWith(page: Page, partner: Account): Promise<void> {
  await openTab(page, 'Messages');
  await button(page, 'New Message').click();
  await button(page, `Write to ${partner.nickname}`).click();
  await expect(text(page, partner.nickname)).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await draftInput(page).fill(text);
  await button(page, 'Send message').click();
  await expect(draftInput(page)).toHaveValue('');
}

/** Typing notices travel only over the live channel: seeing one proves both ends are connected. */
async function expectChannelBetween(typist: Page, typistName: string, watcher: Page): Promise<void> {
  const line = text(watcher, `${typistName} is typing...`);
  // A notice from before counts for nothing: wait until its line has timed out.
  await expect(line).toBeHidden();
  let keystrokes = 0;
  await expect(async () => {
    // A notice leaves at most every 2 s and only while the typist's channel is open.
    keystrokes += 1;
    await draftInput(typist).fill('.'.repeat(keystrokes));
    await expect(line).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
  await draftInput(typist).fill('');
}

/** Fills an exchange with `count` messages, taking turns, in batches that share the server's commits. */
async function fillExchange(a: Account, b: Account, count: number): Promise<string[]> {
  for (let first = 1; first <= count; first += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - first + 1) }, (_, i) => {
        const n = first + i;
        const [from, to] = n % 2 === 0 ? [a, b] : [b, a];
        return sendMessage(from.token, to.id, `Ride log ${n}`);
      }),
    );
  }
  // The exchange in the server's order, which the chat must keep.
  const stored = await api<{ content: string }[]>('GET', `/messages/${b.id}`, { token: a.token });
  return stored.map((message) => message.content);
}

/** The texts of the messages drawn in the chat's viewport, top to bottom as the member sees them. */
function messagesInView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid^="message-bubble-"]')];
    const seen = rows
      .map((row) => ({ box: row.getBoundingClientRect(), text: row.firstElementChild?.textContent ?? '' }))
      .filter(({ box }) => box.height > 0 && box.bottom > 0 && box.top < window.innerHeight);
    return seen.sort((x, y) => x.box.top - y.box.top).map(({ text }) => text);
  });
}

test.describe('messages', () => {
  test('a chat of 2,000 messages opens at its newest, pages back in order, and shows a message that came live and by poll once', async ({ page }) => {
    test.setTimeout(150_000);
    const reader = await member('Reader');
    const writer = await member('Writer');
    const exchange = await fillExchange(reader, writer, 2000);
    expect(exchange).toHaveLength(2000);
    await signIn(page, reader);

    await openTab(page, 'Messages');
    await button(page, `Open chat with ${writer.nickname}`).click();
    await expect(text(page, exchange.at(-1)!)).toBeInViewport();
    const opened = await messagesInView(page);
    expect(opened.at(-1)).toBe(exchange.at(-1));
    expect(opened).toEqual(exchange.slice(exchange.length - opened.length));

    // The mouse wheel goes up, to older messages, page after page, each in the server's order.
    const list = text(page, exchange.at(-1)!);
    await list.hover();
    const target = exchange[exchange.length - 160];
    await expect(async () => {
      await page.mouse.wheel(0, -400);
      await expect(text(page, target)).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 60_000 });
    const older = await messagesInView(page);
    const from = exchange.indexOf(older[0]);
    expect(from).toBeGreaterThan(0);
    expect(older).toEqual(exchange.slice(from, from + older.length));

    // Keys follow the list as it looks: End is the newest message, Page Up goes back.
    await page.keyboard.press('End');
    await expect(text(page, exchange.at(-1)!)).toBeInViewport();
    await page.keyboard.press('PageUp');
    await expect(text(page, exchange.at(-1)!)).not.toBeInViewport();
    await page.keyboard.press('End');
    await expect(text(page, exchange.at(-1)!)).toBeInViewport();

    // An unchanged poll asks only for what came after the newest message: a few bytes.
    const isPoll = (response: { url(): string }) => response.url().includes(`/api/messages/${writer.id}?`) && response.url().includes('after=');
    const quiet = await page.waitForResponse(isPoll, { timeout: 20_000 });
    expect(await quiet.text()).toBe('[]');

    // The writer's next message comes live, then again by the next poll: shown once.
    const both = 'Back at the clubhouse by six';
    const polls = await liveOnly(page, writer);
    await sendMessage(writer.token, reader.id, both);
    await expect(text(page, both)).toBeInViewport(LIVE);
    await polls();
    const listing = await page.waitForResponse(isPoll, { timeout: 20_000 });
    expect(await listing.text()).toContain(both);
    await expect(text(page, both)).toHaveCount(1);
    expect((await messagesInView(page)).at(-1)).toBe(both);
  });


  // The server restart would pull the ground from under any other journey.
  test('two members chat live, see each other typing, and the channel comes back after the server restarts', { tag: ALONE }, async ({ page, openBrowser }) => {
    test.setTimeout(150_000);
    const alice = await member('Alice');
    const bob = await member('Bob');
    const bobPage = await openBrowser('bob');
    await signIn(page, alice);
    await signIn(bobPage, bob);

    await openChatWith(page, bob);
    await expect(text(page, 'Start the conversation')).toBeVisible();
    await openChatWith(bobPage, alice);
    await expect(text(bobPage, 'Start the conversation')).toBeVisible();
    const alicePolls = await liveOnly(page, bob);
    const bobPolls = await liveOnly(bobPage, alice);

    // Alice types: Bob sees it while she does; she sends: Bob sees the message, no reload.
    await draftInput(page).fill('Ride to Møns Klint on Sunday?');
    await expect(text(bobPage, `${alice.nickname} is typing...`)).toBeVisible();
    await button(page, 'Send message').click();
    await expect(draftInput(page)).toHaveValue('');
    await expect(text(bobPage, 'Ride to Møns Klint on Sunday?')).toBeVisible(LIVE);

    await send(bobPage, "I'm in. Nine at the clubhouse.");
    await expect(text(page, "I'm in. Nine at the clubhouse.")).toBeVisible(LIVE);
    await saveScreen(page, 'chat');

    // The server goes away mid-conversation. A message sent meanwhile fails and stays in the
    // input; once the server is back (same port, same database) the channels reopen by
    // themselves and the message goes through.
    await clubServer('stop');
    const whileDown = 'Sent while the club server was down';
    await draftInput(bobPage).fill(whileDown);
    await button(bobPage, 'Send message').click();
    await expect(button(bobPage, 'Send message')).toBeEnabled();
    await expect(draftInput(bobPage)).toHaveValue(whileDown);
    await clubServer('start');

    await expectChannelBetween(page, alice.nickname, bobPage);
    await expectChannelBetween(bobPage, bob.nickname, page);
    await draftInput(bobPage).fill(whileDown);
    await button(bobPage, 'Send message').click();
    await expect(draftInput(bobPage)).toHaveValue('');
    await expect(text(page, whileDown)).toBeVisible(LIVE);
    await send(page, 'Back online. See you Sunday!');
    await expect(text(bobPage, 'Back online. See you Sunday!')).toBeVisible(LIVE);

    // Nothing was lost or doubled: the exchange as the server holds it, fetched afresh.
    await alicePolls();
    await bobPolls();
    await button(page, 'Back').click();
    await button(page, `Open chat with ${bob.nickname}`).click();
    for (const message of ['Ride to Møns Klint on Sunday?', "I'm in. Nine at the clubhouse.", whileDown, 'Back online. See you Sunday!']) {
      await expect(text(page, message)).toHaveCount(1);
    }
  });

  test('the Messages tab badge follows the unread count', async ({ page }) => {
    const reader = await member('Reader');
    const writer = await member('Writer');
    await signIn(page, reader);
    expect(await messagesBadge(page)).toBe('');

    await sendMessage(writer.token, reader.id, 'Are you coming to the BBQ?');
    await sendMessage(writer.token, reader.id, 'Bring the grill tongs.');
    // A press on the Messages tab refetches the count a second later.
    await openTab(page, 'Messages');
    await expect.poll(() => messagesBadge(page)).toBe('2');
    const row = button(page, `Open chat with ${writer.nickname}`);
    // The row's texts stand beside its control, in the row the control covers.
    await expect(row.locator('xpath=..')).toContainText('Bring the grill tongs.');
    await saveScreen(page, 'messages');

    await row.click();
    await expect(text(page, 'Are you coming to the BBQ?')).toBeVisible();
    await button(page, 'Back').click();
    await openTab(page, 'Messages');
    await expect.poll(() => messagesBadge(page)).toBe('');
  });
});

test.describe('back from a chat', () => {
  test("the browser's Back and the header's Back both return to the conversation list, and leave no dead step behind", async ({ page }) => {
    const reader = await member('Backer');
    const writer = await member('Sender');
    await sendMessage(writer.token, reader.id, 'Meet at the pump?');
    await signIn(page, reader);
    await openTab(page, 'Messages');
    const row = button(page, `Open chat with ${writer.nickname}`);

    await row.click();
    await expect(text(page, 'Meet at the pump?')).toBeVisible();
    await page.goBack();
    await expect(row).toBeVisible();
    await expect(button(page, 'New Message')).toBeVisible();
    await expect(page).toHaveURL(/\/messages$/);

    await row.click();
    await expect(text(page, 'Meet at the pump?')).toBeVisible();
    await button(page, 'Back').click();
    await expect(row).toBeVisible();
    await expect(page).toHaveURL(/\/messages$/);
    // The chat's own step is gone: Back now leaves the tab, as it did before the chat opened.
    await page.goBack();
    await expectHome(page);
  });
});
