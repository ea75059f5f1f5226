/*
 * Tests the ways into and out of the app: refused and empty sign-ins, a membership request with
 * its approval, and signing out from Profile and from the pending screen. The steps go through the
 * interface as a user would take them, and where it matters the server's reply is read as well.
 * Tagged names and emails keep the accounts of one run apart from those of another.
 */
import { member, newPassword, uniqueTag } from './support/api';
import {
  answerAlert,
  button,
  expectAlert,
  expectHome,
  expectLoginScreen,
  field,
  fillSignIn,
  openAdminPanel,
  openApp,
  openTab,
  saveScreen,
  signIn,
  signOutFromProfile,
  text,
} from './support/app';
import { ADMIN } from './support/env';
import { expect, test } from './support/fixtures';

test.describe('signing in', () => {
  test('a sign-in the server refuses shows its reason and keeps both fields', async ({ page }) => {
    const account = await member('Refused');
    await openApp(page);
    await expectLoginScreen(page);
    await saveScreen(page, 'login');

    // Lengthening the real password makes one that is certain to differ from it.
    const wrong = `${account.password}-wrong`;
    await fillSignIn(page, account.email, wrong);
    // The wait starts together with the click; begun afterwards, it could miss a quick reply and
    // run into its timeout.
    const [reply] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/api/auth/login')), button(page, 'Sign In').click()]);
    expect(reply.status()).toBe(401);
    // The alert is compared with the reason the server gave, so its wording can change without
    // breaking the test.
    const { detail } = (await reply.json()) as { detail: string };

    await expectAlert(page, 'Login Failed', detail);
    await answerAlert(page, 'OK');
    await expectLoginScreen(page);
    await expect(field(page, 'Email')).toHaveValue(account.email);
    await expect(field(page, 'Password')).toHaveValue(wrong);

    // The same form, corrected, goes through.
    await field(page, 'Password').fill(account.password);
    await button(page, 'Sign In').click();
    await expectHome(page);
  });

  test('an empty field is caught in the app: an error alert, and nothing is sent', async ({ page }) => {
    await openApp(page);
    await expectLoginScreen(page);
    // The listener is added once the login screen is up, so requests made earlier while the app
    // loaded are not counted.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(request.url());
    });

    // Both fields empty, then only the password missing, then only the email.
    for (const [email, password] of [
      ['', ''],
      ['someone@e2e.corvanti.test', ''],
      ['', 'a password'],
    ]) {
      // Filling replaces what the round before left, so the third round clears the email typed in
      // the second.
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill(password);
      await button(page, 'Sign In').click();
      await expectAlert(page, 'Error', 'Please fill in all fields');
      // Each alert must be answered before the next round, or the old one could pass for the new.
      await answerAlert(page, 'OK');
    }
    expect(sent).toEqual([]);
  });
});

test.describe('membership', () => {
  test('a visitor requests membership, waits, is let in by an administrator, stays signed in and signs out', async ({ page, openBrowser }) => {
    const tag = uniqueTag();
    const visitor = { name: `Nora Visitor ${tag}`, email: `nora.${tag}@e2e.corvanti.test`, password: newPassword() };

    await openApp(page);
    await text(page, 'Request Access').click();
    await expect(text(page, 'Request Membership')).toBeVisible();
    await saveScreen(page, 'register');
    await field(page, 'Name *').fill(visitor.name);
    await field(page, 'Email *').fill(visitor.email);
    await field(page, 'Password *').fill(visitor.password);
    await field(page, 'Confirm Password *').fill(visitor.password);
    await field(page, 'Nickname').fill(`Nora-${tag}`);
    await field(page, 'Make').fill('Moto Guzzi');
    await field(page, 'Model').fill('V7');
    await field(page, 'Year').fill('2021');
    await button(page, 'Submit Request').click();

    await expect(text(page, 'Pending Approval')).toBeVisible();
    await expect(text(page, `Welcome, ${visitor.name}! Your membership request has been submitted.`)).toBeVisible();
    await saveScreen(page, 'pending');

    // While the request waits, checking changes nothing.
    const [stillPending] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/auth/me')),
      button(page, 'Check Status').click(),
    ]);
    // The server's own answer is checked too, since an unchanged screen alone would not show that
    // the request is still pending.
    expect(((await stillPending.json()) as { status: string }).status).toBe('pending');
    await expect(text(page, 'Pending Approval')).toBeVisible();
    await expect(button(page, 'Check Status')).toBeVisible();

    // The administrator, on another device, lets the visitor in.
    const admin = await openBrowser('admin');
    // The administrator works in another browser, so the visitor's page keeps its session and can
    // go on from the pending screen.
    await signIn(admin, ADMIN);
    await openAdminPanel(admin);
    await expect(text(admin, 'Moto Guzzi V7 2021')).toBeVisible();
    await button(admin, `Approve ${visitor.name}`).click();
    await expectAlert(admin, 'Success', 'Member approved!');
    await answerAlert(admin, 'OK');
    // This waits until the request has left the list, before the visitor is looked for among the
    // members.
    await expect(button(admin, `Approve ${visitor.name}`)).toHaveCount(0);
    // The word boundary lets a nickname follow the name but stops a longer tag that begins the
    // same way from matching.
    await expect(button(admin, new RegExp(`^Manage ${visitor.name}\\b`))).toBeVisible();

    // The same button now leads to Home without a new sign-in, because the approval took effect on
    // the server.
    await button(page, 'Check Status').click();
    await expectHome(page);
    await expect(text(page, `Welcome, Nora-${tag}!`)).toBeVisible();

    // A reload drops what the page held in memory, so reaching Home again shows that the session
    // was kept. The reload after signing out checks the reverse.
    await page.reload();
    await expectHome(page);

    // Signing out asks first; "Cancel" keeps the member in.
    await openTab(page, 'Profile');
    await button(page, 'Sign Out').click();
    await expectAlert(page, 'Sign Out', 'Are you sure?');
    await answerAlert(page, 'Cancel');
    await expect(button(page, 'Edit Profile')).toBeVisible();
    await signOutFromProfile(page);
    await page.reload();
    await expectLoginScreen(page);
  });

  test('signing out of the pending screen leads to the login screen, and a reload stays there', async ({ page }) => {
    const tag = uniqueTag();
    const password = newPassword();
    await openApp(page);
    await text(page, 'Request Access').click();
    await field(page, 'Name *').fill(`Pia Pending ${tag}`);
    await field(page, 'Email *').fill(`pia.${tag}@e2e.corvanti.test`);
    await field(page, 'Password *').fill(password);
    await field(page, 'Confirm Password *').fill(password);
    await button(page, 'Submit Request').click();
    await expect(text(page, 'Pending Approval')).toBeVisible();

    // Unlike the button on Profile, this one leads straight to the login screen with no question
    // to answer.
    await button(page, 'Sign Out').click();
    await expectLoginScreen(page);
    // The email typed into the request must not be carried over to the sign-in form.
    await expect(field(page, 'Email')).toHaveValue('');
    await page.reload();
    await expectLoginScreen(page);
  });
});
