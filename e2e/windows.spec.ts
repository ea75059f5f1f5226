/*
 * Registers the same set of browser tests once for each entry of WINDOWS and checks layout,
 * keyboard use, refreshing, accessible states and photo choice in that window. Each test makes its
 * own member through the support helpers, adds the events, trips or photos it needs, signs in
 * through the page and then drives the interface. Results are read as element boxes, computed
 * styles, counts of requests sent or values asked back from the API. The tests share just the
 * window size and the phone flag, so their order does not matter, but inside a test the order
 * does: data is prepared before it is shown, and baselines are taken before the action they
 * measure.
 */
import type { Page } from '@playwright/test';

import { api, asAdmin, createEvent, createTrip, member, uniqueTag, type Account } from './support/api';
import { alertBox, answerAlert, button, card, expectAlert, expectHome, field, openAdminPanel, openApp, openTab, signIn, tab, text, watchRequests } from './support/app';
import { ADMIN } from './support/env';
import { expect, test } from './support/fixtures';
import { rideJpeg } from './support/pictures';
import {
  boxOf,
  inside,
  jpegDataUri,
  listPhotos,
  overlaps,
  PHONE_WIDTH,
  settledBox,
  tabTo,
  windowBox,
  WINDOWS,
  type ListedPhoto,
} from './support/windows';

// The web build in the windows members use: a small phone, a common phone and a laptop, with a
// mouse, with the keyboard alone, and as a screen reader hears it.

function photoOf(owner: Account, id: number, image: string, title: string): ListedPhoto {
  // The uploader is the account passed in, so a test that signs in as that same account looks at
  // its own photo; the viewer test relies on this when it expects "Delete Photo". Ids are chosen
  // by the caller and must differ within one list.
  return {
    id,
    image,
    title,
    description: 'Taken on the coast road, just before the rain came in over the sound.',
    uploaded_by: owner.id,
    uploader_name: owner.name,
    created_at: new Date().toISOString(),
  };
}

/** The font family every text of the page is drawn in: the family names as the page gives them. */
async function fontOf(page: Page, locator: ReturnType<Page['locator']>): Promise<string> {
  // The result is the computed font-family list as one string, so two texts count as equal when
  // their whole lists match. It does not tell which font of the list the browser finally drew
  // with.
  return locator.evaluate((element) => getComputedStyle(element).fontFamily);
}

/** The text node's element of a tab's label, which the tab bar may cut short with "…". */
function tabLabel(page: Page, name: string) {
  // The cast lets a plain string through the parameter type of tab, so the compiler does not check
  // the names passed here; a misspelt one shows up as a locator that finds nothing.
  return tab(page, name as never).getByText(name, { exact: true });
}

for (const size of WINDOWS) {
  // Chooses between the two sets of expected sizes below; a window exactly PHONE_WIDTH wide still
  // counts as a phone.
  const phone = size.width <= PHONE_WIDTH;

  test.describe(`a ${size.name} window`, () => {
    // The viewport is set for the whole group, so the page fixture already has this size when a
    // test receives it and the app is laid out for it from its first load.
    test.use({ viewport: { width: size.width, height: size.height } });

    test('forms and lists keep a readable column, the gallery adds columns of phone-sized cells, the form modal keeps its column', async ({ page }) => {
      // The right to manage events is given because this test goes on to use "Create Event" and
      // measure the form behind it.
      const organiser = await member('Column', {}, { can_manage_events: true });
      const photo = await jpegDataUri(page, 64, 64);
      // Twelve entries with ids 9000 to 9011 and titles "Grid 0" to "Grid 11"; the "Grid" prefix
      // is what the cell locator below matches and counts.
      await listPhotos(page, Array.from({ length: 12 }, (_, i) => photoOf(organiser, 9000 + i, photo, `Grid ${i}`)));

      await openApp(page);
      const email = await boxOf(field(page, 'Email'));
      if (phone) {
        // Nothing changes on a phone: the form spans the window but for its margins.
        expect(email.width).toBe(size.width - 48);
      } else {
        expect(email.width).toBeLessThanOrEqual(480);
        // Compares the middle of the field with the middle of the window, with one pixel allowed
        // for rounding. In a window 1280 wide, a field 480 wide at x 400 has its middle at 640 and
        // passes with a difference of 0.
        expect(Math.abs(email.x + email.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
      }

      await signIn(page, organiser);
      await openTab(page, 'Events');
      const create = await boxOf(button(page, 'Create Event'));
      // The button spans the window less 32 pixels: 328 in a window 360 wide.
      if (phone) expect(create.width).toBe(size.width - 32);
      else {
        expect(create.width).toBeLessThanOrEqual(680);
        expect(Math.abs(create.x + create.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
      }
      await button(page, 'Create Event').click();
      const title = await boxOf(field(page.getByRole('dialog'), 'Title'));
      expect(title.width).toBeLessThanOrEqual(phone ? size.width - 32 : 480);
      await button(page.getByRole('dialog'), 'Close').click();
      // Waits until the closed form has left the page, so that it cannot cover the tab pressed
      // next.
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await openTab(page, 'Gallery');
      const cells = page.getByRole('button', { name: /^Open photo Grid / });
      await expect(cells).toHaveCount(12);
      // The locator's all() does not wait for elements, so the count of twelve has to be confirmed
      // first; otherwise a half-drawn grid would be measured.
      const boxes = await Promise.all((await cells.all()).map(boxOf));
      // Cells belong to the first row when their top lies within a pixel of the first cell's top.
      // Twelve photos give rows of 3, 3, 3 and 3 on a phone, and 8 and 4 in the wider window, so a
      // full first row is there to count in both.
      const firstRow = boxes.filter((box) => Math.abs(box.y - boxes[0].y) < 1);
      // Three to a row as on the phone, and more as the window widens, each about a phone's cell.
      expect(firstRow.length).toBe(phone ? 3 : 8);
      for (const box of boxes) {
        // With precision 0 the two sides may differ by less than half a pixel, which leaves room
        // for fractional column widths.
        expect(box.width).toBeCloseTo(box.height, 0);
        expect(box.width).toBeGreaterThanOrEqual(phone ? 85 : 100);
        expect(box.width).toBeLessThanOrEqual(phone ? 125 : 140);
      }
    });

    test('the photo viewer shows picture, texts and "Delete Photo" inside the window, and never blows a small photo up', async ({ page }) => {
      const owner = await member('Viewer');
      const large = await jpegDataUri(page, 1600, 1200);
      const small = await jpegDataUri(page, 200, 150);
      await listPhotos(page, [photoOf(owner, 9100, large, 'Large ride photo'), photoOf(owner, 9101, small, 'Small ride photo')]);
      await signIn(page, owner);
      await openTab(page, 'Gallery');

      const viewer = page.getByRole('dialog');
      await button(page, 'Open photo Large ride photo').click();
      const picture = viewer.getByRole('img', { name: 'Large ride photo' });
      await expect(picture).toBeVisible();
      await expect(button(viewer, 'Delete Photo')).toBeVisible();
      // This box describes the viewport as it is now. After the resize further down it no longer
      // applies, which is why the last check asks for a new one.
      const window = windowBox(page);
      // Read without scrolling: every part of the viewer lies inside the window as it opens.
      for (const part of [picture, text(viewer, 'Large ride photo'), text(viewer, /^By .* • /), button(viewer, 'Delete Photo')]) {
        expect(inside(await settledBox(part), window)).toBe(true);
      }
      // The file is 1600 by 1200, yet the element is expected to be square. Because of that, its
      // width can stand for its height in the checks that follow.
      const side = await settledBox(picture);
      expect(side.width).toBeCloseTo(side.height, 0);
      // On a phone held upright the picture is as wide as the window, as on the phone.
      if (phone) expect(side.width).toBe(size.width);
      else expect(side.width).toBeGreaterThan(300);

      await button(viewer, 'Close').click();
      await button(page, 'Open photo Small ride photo').click();
      const smallPicture = viewer.getByRole('img', { name: 'Small ride photo' });
      await expect(smallPicture).toBeVisible();
      // The width is polled until it equals the file's own 200 pixels. A picture stretched to the
      // column would stay at a larger value and run into the timeout.
      await expect.poll(async () => (await boxOf(smallPicture)).width).toBe(200);
      expect(inside(await settledBox(button(viewer, 'Delete Photo')), window)).toBe(true);

      // A window lower than the column is wide: the picture gives up what the texts need.
      if (!phone) {
        await button(viewer, 'Close').click();
        // The window is made lower while the viewer is closed, so the photo is then opened in the
        // new height instead of being adjusted while on show.
        await page.setViewportSize({ width: size.width, height: 560 });
        await button(page, 'Open photo Large ride photo').click();
        await expect(picture).toBeVisible();
        const low = await settledBox(picture);
        // The picture is square, so a width under 410 also means a height under 410, which leaves
        // more than 150 of the 560 pixels for the texts and the button.
        expect(low.width).toBeLessThan(560 - 150);
        expect(inside(await settledBox(button(viewer, 'Delete Photo')), windowBox(page))).toBe(true);
      }
    });

    test('the route map keeps both markers and the line clear of the info panel', async ({ page }) => {
      const tag = uniqueTag();
      const title = `North Coast Loop ${tag}`;
      // A ride straight north, with texts long enough to make the panel as tall as it gets.
      await createTrip(await asAdmin(), {
        title,
        days: 5,
        start_location: 'Copenhagen Central Station, Bernstorffsgade 16-22, 1577 København V',
        end_location: 'Kronborg Castle, Kronborg 2C, 3000 Helsingør, Capital Region of Denmark',
        distance: '1234.5 kilometres of winding coastal roads',
        start_lat: 55.6726,
        start_lng: 12.5646,
        end_lat: 56.0391,
        end_lng: 12.6216,
      });
      const rider = await member('Mapper');
      await signIn(page, rider);
      await openTab(page, 'Trips');
      await button(card(page, title), `Show route map for ${title}`).click();

      const frame = page.getByRole('dialog').locator('iframe[title="Route map"]');
      const map = page.getByRole('dialog').frameLocator('iframe[title="Route map"]');
      // The end marker is awaited before anything is measured, since the map inside the frame
      // draws after the dialog has opened.
      await expect(map.locator('.route-dot.end')).toBeVisible();
      // The frame's box is compared with boxes of elements inside it. That works when both are in
      // the coordinates of the main page, as Playwright's bounding boxes are even for content of
      // an iframe.
      const area = await boxOf(frame);
      const panel = await boxOf(map.locator('#route-info'));
      const start = await settledBox(map.locator('.route-dot.start'));
      const end = await settledBox(map.locator('.route-dot.end'));
      // This is the rectangle around the whole path, not the stroke itself. For a slanted line it
      // covers more than the line does, so the overlap check is stricter than what the eye would
      // ask for.
      const line = await settledBox(map.locator('path.leaflet-interactive'));
      for (const [what, box] of [['start marker', start], ['end marker', end], ['line', line]] as const) {
        expect(overlaps(box, panel), `${what} under the panel`).toBe(false);
        expect(inside(box, area), `${what} inside the map`).toBe(true);
      }
      // The panel reads in the app's own font.
      expect(await map.locator('#route-info').evaluate((element) => getComputedStyle(element).fontFamily)).toBe(
        await fontOf(page, text(page.getByRole('dialog'), title)),
      );
    });

    test('each list with pull-to-refresh has a Refresh control in its header, and a list out of sight for a minute refreshes when it shows', async ({ page }) => {
      const rider = await member('Refresher');
      // The clock is replaced before sign-in so that the times and timers used from then on follow
      // it; the later jumps depend on that. Time still runs on by itself between the jumps.
      await page.clock.install();
      await signIn(page, rider);
      const sent = watchRequests(page);
      // Counts afresh from the recorded requests at each call, matching method and exact path, so
      // the same function serves as baseline and as polled value.
      const fetched = (path: string) => sent.filter((request) => request.method === 'GET' && request.path === path).length;

      for (const [name, path] of [
        ['Home', '/api/feed'],
        ['Events', '/api/events'],
        ['Trips', '/api/trips'],
        ['Messages', '/api/messages/conversations'],
        ['Gallery', '/api/photos'],
      ] as const) {
        await openTab(page, name);
        const refresh = button(page, 'Refresh');
        await expect(refresh).toBeVisible();
        // The baseline is read just before the click, so requests already recorded when the tab
        // opened are left out and the click has to account for exactly one more.
        const before = fetched(path);
        await refresh.click();
        await expect.poll(() => fetched(path), `${name}: Refresh fetches ${path}`).toBe(before + 1);
      }

      // Something new in the club, then the Events list comes back into sight.
      const title = `Late Addition ${uniqueTag()}`;
      await openTab(page, 'Events');
      const before = fetched('/api/events');
      await openTab(page, 'Home');
      await openTab(page, 'Events');
      // A glance at another tab is no reason to fetch.
      expect(fetched('/api/events')).toBe(before);
      // The event is made through the API and not in the page, so the open list can learn of it
      // just by fetching again.
      await createEvent(await asAdmin(), { title, days: 3 });
      await openTab(page, 'Home');
      // Jumps 61 seconds, just past the minute, while Home is in front and the Events list is out
      // of sight.
      await page.clock.fastForward('01:01');
      await openTab(page, 'Events');
      await expect(text(page, title)).toBeVisible();
      // Still counted from the baseline taken before the glance: the glance added 0 and the return
      // after 61 seconds added 1.
      expect(fetched('/api/events')).toBe(before + 1);

      // Another browser tab in front for a minute does the same.
      const shown = (visible: boolean) =>
        page.evaluate((state) => {
          // An own property on the document hides the browser's getter. It has to be configurable,
          // because the helper runs twice on the same page and the second definition would
          // otherwise throw.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
          // Redefining the property fires nothing by itself, so the event that listeners wait for
          // is dispatched by hand, after the new state can be read.
          document.dispatchEvent(new Event('visibilitychange'));
        }, visible ? 'visible' : 'hidden');
      await shown(false);
      await page.clock.fastForward('01:01');
      await shown(true);
      // Events is the tab in front during this pretended absence, so its list is the one that
      // fetches: one for the earlier return and one for this, hence 2.
      await expect.poll(() => fetched('/api/events')).toBe(before + 2);

      // The directory in the profile has its control in its own header.
      await openTab(page, 'Profile');
      await button(page, 'View Members').click();
      const members = fetched('/api/members');
      await button(page, 'Refresh').click();
      await expect.poll(() => fetched('/api/members')).toBe(members + 1);
    });

    test('Enter sends the chat message once and Shift+Enter starts a new line', async ({ page }) => {
      const alice = await member('Enter');
      // Early in the directory's order, which other journeys fill meanwhile: its row is drawn without scrolling.
      const bob = await member('Aaron');
      await signIn(page, alice);
      await openTab(page, 'Messages');
      await button(page, 'New Message').click();
      await button(page, `Write to ${bob.nickname}`).click();
      const input = page.getByPlaceholder('Type a message...', { exact: true });
      // Holds the message texts in the order the browser sends them, recorded when a request
      // leaves and not when its answer arrives, so a doubled send would show here even if the page
      // drew one message.
      const sent: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/messages') sent.push(request.postDataJSON().content);
      });

      await input.click();
      await page.keyboard.type('Ride at nine?');
      // A key that bounces sends once: the second Enter comes before the first send is back.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await expect(text(page, 'Ride at nine?')).toBeVisible();
      await expect(input).toHaveValue('');
      // The field is not clicked again, so this typing also needs the focus to have stayed in it
      // after the send.
      await page.keyboard.type('Bring rain gear.');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('And coffee.');
      await expect(input).toHaveValue('Bring rain gear.\nAnd coffee.');
      // One entry at this point shows two things: the second Enter sent nothing more, and
      // Shift+Enter did not send the unfinished text.
      expect(sent).toEqual(['Ride at nine?']);
      await page.keyboard.press('Enter');
      await expect(input).toHaveValue('');
      await expect.poll(() => sent).toEqual(['Ride at nine?', 'Bring rain gear.\nAnd coffee.']);

      if (!phone) expect((await boxOf(input)).width).toBeLessThanOrEqual(680);
    });

    test('one font family in headers, tab labels, content and alerts', async ({ page }) => {
      const rider = await member('Typeface');
      await signIn(page, rider);
      // The welcome text in the page's content is the reference that the heading, the tab labels
      // and the alert are compared with.
      const content = await fontOf(page, text(page, `Welcome, ${rider.nickname}!`));
      expect(await fontOf(page, page.getByRole('heading', { name: 'Corvanti MC' }))).toBe(content);
      for (const name of ['Home', 'Events', 'Profile']) expect(await fontOf(page, tabLabel(page, name))).toBe(content);
      await openTab(page, 'Profile');
      await button(page, 'Sign Out').click();
      await expectAlert(page, 'Sign Out', 'Are you sure?');
      expect(await fontOf(page, text(alertBox(page), 'Are you sure?'))).toBe(content);
      await answerAlert(page, 'Cancel');
    });

    test('long texts: an open card shows them whole, a closed one cuts them with "…" inside its padding; the six tab labels fit from 360 wide', async ({ page }) => {
      const tag = uniqueTag();
      const eventTitle = `Harbour Meet ${tag}`;
      const tripTitle = `Long Road ${tag}`;
      const location = 'Refshaleøen Industrial Harbour, Hall 7, Refshalevej 163A, 1432 København K (entrance from the water side)';
      const endPlace = 'Kronborg Castle, Kronborg 2C, 3000 Helsingør, Capital Region of Denmark, by the north gate';
      const distance = '1234.5 kilometres of winding coastal roads and gravel';
      await createEvent(await asAdmin(), { title: eventTitle, days: 2, location });
      await createTrip(await asAdmin(), { title: tripTitle, days: 2, start_location: 'Copenhagen', end_location: endPlace, distance });
      const rider = await member('Reader');
      await signIn(page, rider);

      /** Every text of the card either fits its box or is cut with an ellipsis, and none reaches into the padding. */
      const checkCard = (title: string) =>
        card(page, title).evaluate((cardElement) => {
          const frame = cardElement.getBoundingClientRect();
          const faults: string[] = [];
          for (const element of cardElement.querySelectorAll<HTMLElement>('div[dir="auto"]')) {
            // Skips elements that contain other elements, blank ones, and those made up wholly of
            // characters from U+E000 to U+F8FF, the private use range where icon fonts keep their
            // glyphs. What is left are the innermost elements with readable text.
            if (element.children.length > 0 || !element.textContent?.trim() || /^[\uE000-\uF8FF]+$/.test(element.textContent)) continue;
            const style = getComputedStyle(element);
            const box = element.getBoundingClientRect();
            // The browser rounds these sizes to whole pixels, so one pixel of difference is not
            // taken as a cut: content of 201 in a box of 200 passes, 202 counts as cut. Height is
            // compared too, for texts of several lines.
            const cut = element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
            // An ellipsis can come from text-overflow on a single line or from a line clamp on
            // several, so either style is accepted as the mark of a cut.
            const marked = style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
            if (cut && !marked) faults.push(`clipped without "…": ${element.textContent}`);
            // The padding is 16 pixels a side, with half a pixel of tolerance. In a card from 16
            // to 344 a text may reach from 31.5 to 328.5.
            if (box.right > frame.right - 16 + 0.5 || box.left < frame.left + 16 - 0.5) faults.push(`in the padding: ${element.textContent}`);
          }
          // The faults are returned as texts, so a failed comparison with the empty list prints
          // which text broke which rule.
          return faults;
        });
      const whole = async (title: string, value: string) => {
        const element = text(card(page, title), value);
        await expect(element).toBeVisible();
        // Stricter than the card check: here a cut counts as a failure even when it is marked with
        // an ellipsis.
        const cut = await element.evaluate((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);
        expect(cut, `"${value}" shown whole`).toBe(false);
      };

      await openTab(page, 'Events');
      expect(await checkCard(eventTitle)).toEqual([]);
      // Clicking the title opens the card, so the check before it sees the closed form and the
      // ones after it the open form.
      await text(page, eventTitle).click();
      await whole(eventTitle, location);
      expect(await checkCard(eventTitle)).toEqual([]);

      await openTab(page, 'Trips');
      expect(await checkCard(tripTitle)).toEqual([]);
      await text(page, tripTitle).click();
      await whole(tripTitle, endPlace);
      await whole(tripTitle, distance);
      expect(await checkCard(tripTitle)).toEqual([]);

      // Windows narrower than 360 are widened to it, as the labels are promised to fit from that
      // width on; wider windows keep their size.
      if (size.width < 360) await page.setViewportSize({ width: 360, height: size.height });
      for (const name of ['Home', 'Events', 'Trips', 'Messages', 'Gallery', 'Profile']) {
        const label = tabLabel(page, name);
        expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth), `the ${name} tab's label fits`).toBe(true);
      }
    });

    test('with the keyboard alone: sign in and RSVP, each control with its focus ring; Escape closes a modal and an alert', async ({ page }) => {
      const title = `Keyboard Run ${uniqueTag()}`;
      // The soonest event of the club, so that it is among the first cards the keyboard reaches.
      await api('POST', '/events', {
        token: await asAdmin(),
        body: { title, description: 'Reached by Tab.', location: 'Clubhouse', start_date: new Date(Date.now() + 30 * 60 * 1000).toISOString() },
      });
      // The right to manage events is needed for the delete and edit buttons on the card and for
      // "Create Event", which this test reaches by keyboard.
      const rider = await member('Keys', {}, { can_manage_events: true });

      await openApp(page);
      await expect(field(page, 'Email')).toBeVisible();
      // Typed keys go to whatever has the focus, so the field must be reached by Tab before the
      // address is typed; the password below follows the same order.
      await tabTo(page, field(page, 'Email'));
      await page.keyboard.type(rider.email);
      await tabTo(page, field(page, 'Password'));
      await page.keyboard.type(rider.password);
      // Enter inside the password field submits the form, so the sign-in button is not needed.
      await page.keyboard.press('Enter');
      await expectHome(page);

      await tabTo(page, tab(page, 'Events'));
      await page.keyboard.press('Enter');
      await expect(tab(page, 'Events')).toHaveAttribute('aria-selected', 'true');
      const event = card(page, title);
      await expect(event).toBeVisible();
      // The card's buttons say which card they are on.
      await expect(button(event, `Delete event ${title}`)).toBeVisible();
      await expect(button(event, `Edit event ${title}`)).toBeVisible();
      await tabTo(page, button(event, 'RSVP'));
      await page.keyboard.press('Enter');
      await expect(button(event, 'Going')).toBeVisible();

      // Escape answers the confirmation as "Cancel" and closes the form.
      const sent = watchRequests(page);
      await tabTo(page, button(event, `Delete event ${title}`), { limit: 20 });
      await page.keyboard.press('Enter');
      await expectAlert(page, 'Delete Event', `Delete "${title}"?`);
      // A modal takes the keyboard (its focus trap and Escape) once it has faded in, when it becomes the dialog.
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(alertBox(page)).toHaveCount(0);
      // Recording began before the delete button was pressed, so an empty list shows that Escape
      // did not confirm the deletion.
      expect(sent.filter((request) => request.method === 'DELETE')).toEqual([]);
      // Walks backwards through the tab order, because "Create Event" comes before the card's
      // buttons.
      await tabTo(page, button(page, 'Create Event'), { key: 'Shift+Tab' });
      await page.keyboard.press('Enter');
      await expect(text(page.getByRole('dialog'), 'New Event')).toBeVisible();
      await expect(field(page.getByRole('dialog'), 'Title')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('a permission switch tells the accessibility tree whether it is on, and works from the keyboard', async ({ page }) => {
      const managed = await member('Switched');
      await signIn(page, ADMIN);
      await openAdminPanel(page);
      // The panel draws its rows as they come into view, and in a small window the requests
      // and the administrators' rows stand above the members: scroll until the member's is drawn.
      const manage = button(page, `Manage ${managed.name} "${managed.nickname}"`);
      // Wheel events go to the element under the pointer, so the mouse is first placed over the
      // list; the point lies inside the small windows as well.
      await page.mouse.move(160, 400);
      // The count is read at once without waiting, and the loop stops as soon as the row exists.
      // It gives up after 30 turns of 600 pixels, 18000 in all; if the row is still absent, the
      // click below waits for it and fails the test.
      for (let turn = 0; turn < 30 && (await manage.count()) === 0; turn++) await page.mouse.wheel(0, 600);
      await manage.click();
      const events = page.getByRole('switch', { name: 'Manage Events' });
      await expect(events).toHaveAttribute('aria-checked', 'false');
      await expect(events).toMatchAriaSnapshot('- switch "Manage Events"');
      await events.focus();
      await page.keyboard.press('Space');
      await expect(events).toHaveAttribute('aria-checked', 'true');
      await expect(events).toMatchAriaSnapshot('- switch "Manage Events" [checked]');
      await events.click();
      await expect(events).not.toBeChecked();
      // Space switched the right on, the first click off and this one on again, so what gets saved
      // is "on", the value asked back from the API below.
      await events.click();
      await button(page, 'Save Permissions').click();
      await expectAlert(page, 'Success', 'Permissions updated.');
      await answerAlert(page, 'OK');
      // Reads the rights back from the API instead of trusting the switch on screen, and also
      // checks that the trips right, which was not touched, is still off.
      const rights = await api<{ can_manage_events: boolean; can_manage_trips: boolean }>('GET', `/users/${managed.id}/permissions`, { token: await asAdmin() });
      expect(rights).toMatchObject({ can_manage_events: true, can_manage_trips: false });
    });

    test('a chosen picture is shown as the square that will be sent, with "Use Photo" and "Cancel", before anything is sent', async ({ page }) => {
      const rider = await member('Picked');
      await signIn(page, rider);
      const sent = watchRequests(page);
      const jpeg = await rideJpeg(page);
      const choose = async (opener: () => Promise<void>) => {
        // The wait starts before the opener runs and is awaited afterwards; a chooser that opened
        // before anyone was waiting would be missed.
        const chooser = page.waitForEvent('filechooser');
        await opener();
        await (await chooser).setFiles({ name: 'ride.jpg', mimeType: 'image/jpeg', buffer: jpeg });
        // Picks the dialog by the picture inside it, so that the alert offering the photo sources,
        // which the gallery opens first, is not mistaken for the preview.
        const preview = page.getByRole('dialog').filter({ has: page.getByRole('img', { name: 'Chosen photo' }) });
        await expect(preview).toBeVisible();
        const square = await boxOf(preview.getByRole('img', { name: 'Chosen photo' }));
        expect(square.width).toBeCloseTo(square.height, 0);
        expect(inside(square, windowBox(page))).toBe(true);
        await expect(button(preview, 'Use Photo')).toBeVisible();
        await expect(button(preview, 'Cancel')).toBeVisible();
        return preview;
      };

      // The gallery: "Cancel" sends nothing.
      await openTab(page, 'Gallery');
      let preview = await choose(async () => {
        await button(page, 'Add Photo').click();
        await button(alertBox(page), 'Choose from Library').click();
      });
      // Checked once while the preview is open and again after "Cancel", so an upload started by
      // choosing the file is told apart from one started by closing the preview.
      expect(sent.filter((request) => request.method === 'POST')).toEqual([]);
      await button(preview, 'Cancel').click();
      await expect(preview).toHaveCount(0);
      expect(sent.filter((request) => request.method === 'POST')).toEqual([]);

      // The profile picture: "Use Photo" sends the square.
      await openTab(page, 'Profile');
      // Here one click opens the file chooser, while the gallery goes through an alert; taking the
      // opener as a function lets both share the same checks.
      preview = await choose(() => button(page, 'Change profile photo').click());
      expect(sent.filter((request) => request.method === 'PUT')).toEqual([]);
      await button(preview, 'Use Photo').click();
      await expectAlert(page, 'Success', 'Profile photo updated!');
      await answerAlert(page, 'OK');
      // Exactly one PUT to the profile path is expected, which also rules out a second send of the
      // same picture.
      expect(sent.filter((request) => request.method === 'PUT' && request.path === '/api/auth/me')).toHaveLength(1);
    });
  });
}
