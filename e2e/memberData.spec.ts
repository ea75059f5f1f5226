/*
 * Runs browser journeys in which a member exports or erases their own data, or acts against
 * another member by blocking or reporting them. Each test creates fresh members and seeds a
 * message through the API, then does the step under test on the screens. Where a second person
 * must look or act, openBrowser gives them a separate session beside the first. The outcome is
 * read from the place that proves it: the downloaded archive, the other person's screen, or the
 * exchange as the API returns it.
 */
import fs from 'node:fs';

import { api, member, sendMessage, uniqueTag } from './support/api';
import { answerAlert, button, expectAlert, expectLoginScreen, field, openAdminPanel, openTab, signIn, text } from './support/app';
import { ADMIN } from './support/env';
import { rideJpeg } from './support/pictures';
import { expect, test } from './support/fixtures';
import { readZip } from '../server/test/zip';

test.describe('a member\'s own data', () => {
  test('a member downloads their data, and the archive holds their message and their picture', async ({ page }) => {
    const rider = await member('Archivist');
    const partner = await member('Partner');
    const words = `Meet at the ferry ${uniqueTag()}`;
    await sendMessage(rider.token, partner.id, words);
    await signIn(page, rider);
    const picture = await rideJpeg(page);
    // Uploaded with the rider's token, so the picture belongs to the account being exported, and
    // before the download is pressed, so the archive can hold it.
    await api('POST', '/photos', { token: rider.token, body: { image: `data:image/jpeg;base64,${picture.toString('base64')}`, title: 'Ferry' } });

    await openTab(page, 'Profile');
    // The wait starts before the click and is awaited after it; a listener added after the click
    // could miss a download that had already begun.
    const download = page.waitForEvent('download');
    await button(page, 'Download My Data').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('corvanti-my-data.zip');
    // path() resolves once the download has finished, so the archive is read whole.
    const zip = readZip(fs.readFileSync((await file.path())!));
    const messages = JSON.parse(zip.get('messages.json')!.toString()) as { content: string; partner_name: string }[];
    // Equality on the whole list also rules out extra messages: a new member has exactly one, and
    // its partner_name is the nickname, not the name.
    expect(messages.map((m) => [m.content, m.partner_name])).toEqual([[words, partner.nickname]]);
    const pictures = [...zip.keys()].filter((name) => name.startsWith('pictures/'));
    expect(pictures).toHaveLength(1);
    // As stored: the club re-encodes uploads, so the file is a JPEG of the club's, not the bytes sent.
    expect(zip.get(pictures[0])!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  test('a member deletes their account, and their partner sees the messages from "Former member"', async ({ page, openBrowser }) => {
    const leaver = await member('Leaver');
    const partner = await member('Stayer');
    const words = `So long ${uniqueTag()}`;
    await sendMessage(leaver.token, partner.id, words);

    await signIn(page, leaver);
    await openTab(page, 'Profile');
    // Two buttons carry this label in turn: this one raises the alert, and the one pressed after
    // the password is filled in confirms the deletion.
    await button(page, 'Delete My Account').click();
    await expectAlert(page, 'Delete My Account');
    await answerAlert(page, 'Continue');
    await field(page, 'Password').fill(leaver.password);
    await button(page, 'Delete My Account').click();
    await expectLoginScreen(page);

    const other = await openBrowser('partner');
    await signIn(other, partner);
    await openTab(other, 'Messages');
    // The row is found by the replacement name, while the text inside must still be the one the
    // leaver sent.
    await button(other, 'Open chat with Former member').click();
    await expect(text(other, words)).toBeVisible();
  });

  test('a member blocks another, whose next message is refused with the sentence', async ({ page, openBrowser }) => {
    const blocker = await member('Blocker');
    const pest = await member('Pest');
    // This first message gives both members an exchange, so the pest has a conversation to open
    // after the block.
    await sendMessage(pest.token, blocker.id, 'Hey there');

    await signIn(page, blocker);
    await openTab(page, 'Profile');
    await button(page, 'View Members').click();
    await button(page, `Block ${pest.name}`).click();
    await expectAlert(page, 'Block Member');
    await answerAlert(page, 'Block');
    // Waiting for the label to flip to Unblock keeps the pest from writing before the block has
    // taken hold.
    await expect(button(page, `Unblock ${pest.name}`)).toBeVisible();

    const pestPage = await openBrowser('pest');
    await signIn(pestPage, pest);
    await openTab(pestPage, 'Messages');
    await button(pestPage, `Open chat with ${blocker.nickname}`).click();
    await pestPage.getByPlaceholder('Type a message...', { exact: true }).fill('Why so quiet?');
    await button(pestPage, 'Send message').click();
    await expectAlert(pestPage, 'Message Not Sent', "You can't message this member.");
    // Read as the blocker: only the message from before the block is there, so the refused one was
    // not delivered behind the alert.
    const exchange = await api<{ content: string }[]>('GET', `/messages/${pest.id}`, { token: blocker.token });
    expect(exchange.map((m) => m.content)).toEqual(['Hey there']);
  });

  test('a report reaches the Admin Panel, and "Remove Content" removes the message', async ({ page, openBrowser }) => {
    const reporter = await member('Reporter');
    const offender = await member('Offender');
    const words = `Nasty words ${uniqueTag()}`;
    await sendMessage(offender.token, reporter.id, words);

    await signIn(page, reporter);
    await openTab(page, 'Messages');
    await button(page, `Open chat with ${offender.nickname}`).click();
    await expect(text(page, words)).toBeVisible();
    await button(page, 'Message options').click();
    await expectAlert(page, 'Report');
    await answerAlert(page, 'Harassment');
    await expectAlert(page, 'Reported');

    const admin = await openBrowser('admin');
    await signIn(admin, ADMIN);
    await openAdminPanel(admin);
    // The pattern accepts any number of open reports, so the test doesn't depend on how many there
    // are.
    await button(admin, /^Reports, \d+ open$/).click();
    // Climbs from the message's text to its nearest ancestor that also contains "Remove Content".
    // The ancestor axis counts outwards, so [1] is the innermost match; without it the list and
    // the page body would match too, and the click could not settle on one report.
    const report = text(admin, words).locator('xpath=ancestor::*[.//*[text()="Remove Content"]][1]');
    await expect(report).toBeVisible();
    await button(report, 'Remove Content').click();
    await expectAlert(admin, 'Remove Content');
    await answerAlert(admin, 'Remove');
    // Retries until the words have left the panel, so the API read below comes after the removal.
    await expect(text(admin, words)).toHaveCount(0);
    const exchange = await api<{ content: string }[]>('GET', `/messages/${offender.id}`, { token: reporter.token });
    expect(exchange.map((m) => m.content)).not.toContain(words);
  });
});
