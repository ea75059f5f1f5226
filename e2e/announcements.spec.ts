/*
 * Follows one announcement from posting to acknowledgement with two browsers, the administrator's
 * and a member's, and checks that the counts on the administrator's screen move from 0 to 1. The
 * announcement is deleted through the API at the end.
 */
import { api, asAdmin, member, uniqueTag, type Id } from './support/api';
import { button, field, saveScreen, signIn, text } from './support/app';
import { ADMIN } from './support/env';
import { ALONE, expect, test } from './support/fixtures';

test.describe('announcements', () => {
  // Alone: a member of another journey opening Home meanwhile would count as one who has seen it.
  test('an administrator posts one asking for acknowledgement, a member acknowledges it on Home, and the count moves', { tag: ALONE }, async ({ page, openBrowser }) => {
    const rider = await member('Herald');
    const title = `Sunday ride moves to 9:00 ${uniqueTag()}`;

    await signIn(page, ADMIN);
    await button(page, 'See All Announcements').click();
    await button(page, 'New Announcement').click();
    await field(page, 'Title').fill(title);
    await field(page, 'Text').fill('Meet at the harbour, full tanks.');
    await page.getByRole('switch', { name: 'Ask members to acknowledge' }).click();
    await button(page, 'Post').click();
    await expect(text(page, title)).toBeVisible();
    const before = text(page, /^Seen by 0 of \d+$/);
    await expect(before).toBeVisible();
    // The number of members depends on what other tests have created, so it is read from the
    // screen: "Seen by 0 of 12" gives 12, and the later checks expect 1 of 12.
    const of = Number(/of (\d+)$/.exec((await before.textContent()) ?? '')![1]);
    await saveScreen(page, 'announcements');

    // A browser of its own keeps the administrator's session open in the first one.
    const phone = await openBrowser('rider');
    await signIn(phone, rider);
    await expect(text(phone, 'Announcements')).toBeVisible();
    await expect(text(phone, title)).toBeVisible();
    await button(phone, `Acknowledge ${title}`).click();
    await expect(text(phone, 'Acknowledged')).toBeVisible();
    await saveScreen(phone, 'home-announcement');

    // The reload fetches the counts again after the member's visit.
    await page.reload();
    await expect(text(page, `Seen by 1 of ${of}`)).toBeVisible();
    await text(page, `Seen by 1 of ${of}`).click();
    await expect(text(page, `Acknowledged by 1 of ${of}`)).toBeVisible();
    await expect(text(page, 'Not seen yet')).toBeVisible();

    // Later journeys' members would find it waiting on their Home.
    const token = await asAdmin();
    // The form never gave the test an id, so the announcement is found by its tagged title.
    const posted = (await api<{ id: Id; title: string }[]>('GET', '/announcements', { token })).find((a) => a.title === title)!;
    await api('DELETE', `/announcements/${posted.id}`, { token });
  });
});
