/*
 * Follows one photo through its whole life in the gallery: chosen from a file, uploaded, found in
 * the viewer and deleted. The gallery may already hold other photos, so counts are compared with
 * the number seen at the start, and the new photo is recognised by its uploader, a member made for
 * this journey. The viewer is left open on that photo, because the deletion steps at the end act
 * on whatever it shows.
 */
import { api, member } from './support/api';
import { alertBox, answerAlert, button, expectAlert, openTab, saveScreen, signIn, text, watchRequests } from './support/app';
import { expect, test } from './support/fixtures';
import { rideJpeg } from './support/pictures';

test.describe('gallery', () => {
  test('a member uploads a JPEG from the file chooser, opens it and deletes it', async ({ page }) => {
    const uploader = await member('Shutter');
    await signIn(page, uploader);
    await openTab(page, 'Gallery');
    await expect(button(page, 'Add Photo')).toBeEnabled();
    const thumbnails = page.getByRole('button', { name: /^Open photo / });
    const before = await thumbnails.count();

    await button(page, 'Add Photo').click();
    await expectAlert(page, 'Add Photo', 'Choose how to add your photo');
    // Listening begins before the click and is awaited after it; awaiting it here would block
    // forever, and listening after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await button(alertBox(page), 'Choose from Library').click();
    await (await chooser).setFiles({ name: 'ride.jpg', mimeType: 'image/jpeg', buffer: await rideJpeg(page) });
    // The square that will be sent, shown first.
    await expect(page.getByRole('img', { name: 'Chosen photo' })).toBeVisible();
    await button(page, 'Use Photo').click();
    await expectAlert(page, 'Success', 'Photo uploaded successfully!');
    await answerAlert(page, 'OK');
    await expect(thumbnails).toHaveCount(before + 1);

    // What reached the club: a square crop, re-encoded as a JPEG.
    const photos = await api<{ id: number; image: string; uploaded_by: unknown; title: string }[]>('GET', '/photos', { token: uploader.token });
    const mine = photos.filter((photo) => photo.uploaded_by === uploader.id);
    // The uploader is a new member, so exactly one photo can be theirs, and a second would mean a
    // doubled upload.
    expect(mine).toHaveLength(1);
    expect(mine[0].title).toBe('Ride Photo');
    const picture = await page.request.get(mine[0].image);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    const bytes = await picture.body();
    // The content type is only a label; these are the opening bytes of a JPEG file, so the stored
    // data itself is checked.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await saveScreen(page, 'gallery');

    // The new photo is the one whose viewer names its uploader.
    let viewerOpen = false;
    // With 2 photos before, i runs from 0 to 2, which covers the new one wherever the gallery
    // places it. The loop stops with the viewer open on the match.
    for (let i = 0; i < before + 1 && !viewerOpen; i++) {
      await thumbnails.nth(i).click();
      const byLine = text(page, /^By .* • /);
      await expect(byLine).toBeVisible();
      viewerOpen = (await byLine.textContent())?.startsWith(`By ${uploader.name} • `) ?? false;
      if (!viewerOpen) await button(page, 'Close').click();
    }
    // Stops the journey here if no viewer named the uploader, before anything gets deleted.
    expect(viewerOpen).toBe(true);
    await expect(text(page, 'Ride Photo')).toBeVisible();
    await saveScreen(page, 'photo-viewer');

    const sent = watchRequests(page);
    await button(page, 'Delete Photo').click();
    await expectAlert(page, 'Delete Photo', 'Are you sure you want to delete this photo?');
    await answerAlert(page, 'Cancel');
    await expect(button(page, 'Delete Photo')).toBeVisible();
    expect(sent.filter((r) => r.method === 'DELETE')).toEqual([]);

    await button(page, 'Delete Photo').click();
    await answerAlert(page, 'Delete');
    await expect(button(page, 'Delete Photo')).toHaveCount(0);
    await expect(thumbnails).toHaveCount(before);
    // Counts from before the cancelled attempt, so exactly one request belongs to the confirmed
    // deletion.
    expect(sent.filter((r) => r.method === 'DELETE')).toHaveLength(1);
  });
});
