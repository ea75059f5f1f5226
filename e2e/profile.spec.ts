/*
 * Drives a member's own profile and an administrator's work on members through the browser. Data
 * is prepared through the API, changed on the screen and then checked on the screen or back
 * through the API. Each test makes its own members, but the list of waiting requests is shared, so
 * the tests that depend on its length run alone and compare with a count read from the server. The
 * last journey keeps two sign-ins going, the member's and the administrator's, and switches
 * between them to see what one side's change does to the other.
 */
import { api, approve, asAdmin, member, newPassword, requestMembership } from './support/api';
import {
  answerAlert,
  button,
  expectAlert,
  expectHome,
  expectLoginScreen,
  field,
  fillSignIn,
  openAdminPanel,
  openTab,
  saveScreen,
  signIn,
  signOutFromProfile,
  tab,
  text,
  watchRequests,
} from './support/app';
import { ADMIN } from './support/env';
import { ALONE, expect, test } from './support/fixtures';

test.describe('own profile', () => {
  test('a member edits the profile and Home greets the new nickname', async ({ page }) => {
    const rider = await member('Editor', { bike_make: 'Triumph', bike_model: 'Bonneville', bike_year: 2019 });
    await signIn(page, rider);
    await expect(text(page, `Welcome, ${rider.nickname}!`)).toBeVisible();
    await saveScreen(page, 'home');

    await openTab(page, 'Profile');
    await expect(text(page, 'Triumph Bonneville 2019')).toBeVisible();
    await saveScreen(page, 'profile');
    await button(page, 'Edit Profile').click();
    // Waits until the form holds the stored nickname before typing, since values filled in later
    // could overwrite the new ones.
    await expect(field(page, 'Nickname')).toHaveValue(rider.nickname);
    const renamed = `${rider.nickname}-Thunder`;
    await field(page, 'Nickname').fill(renamed);
    // Only the model changes, so "Triumph Bonneville 2019" has to become "Triumph Thruxton 2019":
    // the save must leave make and year as they were.
    await field(page, 'Model').fill('Thruxton');
    await button(page, 'Save').click();
    await expectAlert(page, 'Success', 'Profile updated successfully!');
    await answerAlert(page, 'OK');
    await expect(text(page, `"${renamed}"`)).toBeVisible();
    await expect(text(page, 'Triumph Thruxton 2019')).toBeVisible();

    await openTab(page, 'Home');
    await expect(text(page, `Welcome, ${renamed}!`)).toBeVisible();
    // A reload drops what the page held in memory, so the second greeting shows that the new
    // nickname outlives the running app.
    await page.reload();
    await expect(text(page, `Welcome, ${renamed}!`)).toBeVisible();
  });

  test('a member changes the password, signs out and signs in with the new one only', async ({ page }) => {
    const rider = await member('Keys');
    const fresh = newPassword();
    await signIn(page, rider);
    await openTab(page, 'Profile');
    await button(page, 'Change Password').click();
    await field(page, 'Current Password').fill(rider.password);
    await field(page, 'New Password').fill(fresh);
    await field(page, 'Confirm New Password').fill(fresh);
    // The same label as the button that opened this form; here, with the three fields filled, it
    // submits.
    await button(page, 'Change Password').click();
    await expectAlert(page, 'Success', 'Password changed successfully!');
    await answerAlert(page, 'OK');
    await expect(button(page, 'Edit Profile')).toBeVisible();

    await signOutFromProfile(page);
    // The old password goes first: if it were still accepted, the app would open Home and the wait
    // for the alert would fail.
    await fillSignIn(page, rider.email, rider.password);
    await button(page, 'Sign In').click();
    await expectAlert(page, 'Login Failed');
    await answerAlert(page, 'OK');
    // Only the password is replaced, so this sign-in also relies on the form keeping the email
    // after a refusal.
    await field(page, 'Password').fill(fresh);
    await button(page, 'Sign In').click();
    await expectHome(page);
  });
});

test.describe('administration', () => {
  // Alone, so that no other journey's membership request changes the count under it.
  test('the Admin Panel row shows the waiting requests, fetched with the profile and again when the panel closes', { tag: ALONE }, async ({ page }) => {
    const first = await requestMembership('Waiting');
    const second = await requestMembership('Hopeful');
    // Asks the server anew on each call, so the last check compares with the list as it is then,
    // not with the earlier count.
    const waiting = async () => (await api<unknown[]>('GET', '/users/pending', { token: await asAdmin() })).length;
    // Read after both requests are in, so it includes them and whatever earlier journeys left
    // waiting. With three left over it is 5: the panel then shows 4 after the first approval and
    // the row ends at 3.
    const count = await waiting();
    // At zero the label carries no number. If only these two requests were waiting, the final
    // row(count - 2) looks for plain "Admin Panel".
    const row = (n: number) => button(page, n > 0 ? `Admin Panel, ${n} pending` : 'Admin Panel');

    await signIn(page, ADMIN);
    await openTab(page, 'Profile');
    await expect(row(count)).toBeVisible();
    await expect(row(count).getByText(String(count), { exact: true })).toBeVisible();

    // Decisions taken elsewhere (another administrator's phone) show when the panel closes.
    await approve(first.id);
    // Matched by its beginning, because the count in the label dates from before the approval just
    // made.
    await button(page, /^Admin Panel/).click();
    await expect(text(page, `Pending Requests (${count - 1})`)).toBeVisible();
    await expect(text(page, second.name)).toBeVisible();
    // Approved behind the open panel's back, so the row can only arrive at count - 2 if closing
    // the panel fetches the list again.
    await approve(second.id);
    await button(page, 'Back').click();
    await expect(row(count - 2)).toBeVisible();
    expect(await waiting()).toBe(count - 2);
  });

  // Alone for the same reason: the count on the tab and the card is the club's whole list.
  test('an administrator sees the waiting requests on the Profile tab and on Home, whose card opens the Admin Panel', { tag: ALONE }, async ({ page }) => {
    await requestMembership('Knocking');
    const count = (await api<unknown[]>('GET', '/users/pending', { token: await asAdmin() })).length;
    // The wording depends on the number: 1 gives "1 membership request waiting", 2 gives "2
    // membership requests waiting".
    const card = button(page, count === 1 ? '1 membership request waiting' : `${count} membership requests waiting`);

    await signIn(page, ADMIN);
    await expect(card).toBeVisible();
    // The tab has room for one digit: 9 is shown as "9", while 10 and more become "9+".
    await expect(tab(page, 'Profile')).toContainText(count > 9 ? '9+' : String(count));
    await saveScreen(page, 'home-waiting-requests');

    await card.click();
    await expect(text(page, `Pending Requests (${count})`)).toBeVisible();
    await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
    // The request to open the panel is taken from the address once, not left there for a reload.
    await expect(page).toHaveURL(/\/profile$/);
  });

  test('an administrator grants a right, resets a password and removes a member', async ({ page, openBrowser }) => {
    const rider = await member('Managed');
    await signIn(page, rider);
    await openTab(page, 'Events');
    // Waits for the list to settle, empty or with events, because the absence check that follows
    // would pass at once on a screen still loading. Several events can match, hence first().
    await expect(text(page, /^(No Events|\d+ attendees?)$/).first()).toBeVisible();
    await expect(button(page, 'Create Event')).toHaveCount(0);

    const admin = await openBrowser('admin');
    await signIn(admin, ADMIN);
    await openAdminPanel(admin);
    await saveScreen(admin, 'admin-panel');
    await button(admin, `Manage ${rider.name} "${rider.nickname}"`).click();
    await expect(text(admin, 'Manage Member')).toBeVisible();
    await expect(text(admin, rider.email)).toBeVisible();
    const manageEvents = admin.getByRole('switch', { name: 'Manage Events' });
    // Checked to be off first, so that the click is known to grant the right and not to take it
    // away.
    await expect(manageEvents).not.toBeChecked();
    await manageEvents.click();
    await expect(manageEvents).toBeChecked();
    await button(admin, 'Save Permissions').click();
    await expectAlert(admin, 'Success', 'Permissions updated.');
    await answerAlert(admin, 'OK');

    // The member's app learns of the right with its next member record: at the next sign-in.
    await signOutFromProfile(page);
    await fillSignIn(page, rider.email, rider.password);
    await button(page, 'Sign In').click();
    await expectHome(page);
    await openTab(page, 'Events');
    await expect(button(page, 'Create Event')).toBeVisible();

    const reset = newPassword();
    const resetInput = admin.getByLabel('New password (min 6 chars)', { exact: true });
    // Five characters, one short of the minimum in the label, so the button has to stay disabled.
    await resetInput.fill('12345');
    await expect(button(admin, 'Reset Password')).toBeDisabled();
    await resetInput.fill(reset);
    await button(admin, 'Reset Password').click();
    await expectAlert(admin, 'Success', 'Password has been reset.');
    await answerAlert(admin, 'OK');
    await expect(resetInput).toHaveValue('');

    await signOutFromProfile(page);
    await fillSignIn(page, rider.email, reset);
    await button(page, 'Sign In').click();
    await expectHome(page);

    // Recording starts before the first press, so that cancelling can be shown to have sent no
    // DELETE. Other requests may go out meanwhile, which is why only that method is filtered for.
    const sent = watchRequests(admin);
    await button(admin, 'Delete Member').click();
    await expectAlert(admin, 'Delete Member', `Remove ${rider.name} permanently? This cannot be undone.`);
    await answerAlert(admin, 'Cancel');
    await expect(text(admin, 'Manage Member')).toBeVisible();
    expect(sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    await button(admin, 'Delete Member').click();
    await answerAlert(admin, 'Delete');
    await expectAlert(admin, 'Done', 'Member removed.');
    await answerAlert(admin, 'OK');
    // Any number will do: this test does not run alone, and other journeys may add requests at the
    // same time. Waiting for the heading also makes sure the missing member is judged on the panel
    // itself.
    await expect(text(admin, /^Pending Requests \(\d+\)$/)).toBeVisible();
    await expect(button(admin, `Manage ${rider.name} "${rider.nickname}"`)).toHaveCount(0);

    await signOutFromProfile(page);
    // This password worked a moment ago, so a refusal now comes from the removal and not from a
    // wrong password.
    await fillSignIn(page, rider.email, reset);
    await button(page, 'Sign In').click();
    await expectAlert(page, 'Login Failed');
    await answerAlert(page, 'OK');
    await expectLoginScreen(page);
  });
});
