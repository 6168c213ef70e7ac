/*
 * Drives one signed-in preview page through photo picks and the sign-out dialog, checking what the
 * phone frame and the device panel show after each step. A single page is opened before the tests
 * and shared by them, so the saved photo, the panel's pick count and the open screen carry over
 * from test to test. The first test opens the profile and saves the picture that the refused picks
 * must leave alone. The dialog test ends by signing out, so it has to stay last.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_JPEG } from '../tools/preview/page/sample_photos.js';
import { keepScreenshot, openPreviewPage, type PreviewPage, signInAs } from '../tools/testing/preview_browser.js';

// The preview's photo library and alert dialog, as a tester meets them: the
// device panel chooses how the next photo pick answers, the account page
// keeps the picture and the header shows it, and the sign-out confirmation
// is a dialog drawn in the phone frame that the buttons, a tap outside and
// the back key each close.

let session: PreviewPage;
/**
 * The same page as session.page. The helpers below are functions, so they read it when called,
 * after beforeAll has set it.
 */
let page: Page;

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-photo-');
  page = session.page;
  await signInAs(page, 'ada.sales@zavo.test');
  await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
});

// session is still undefined if the preview failed to open; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => session?.close());

const phone = () => page.getByTestId('phone-frame');
/**
 * The pattern accepts both labels because the button is renamed while a photo is being saved; a
 * locator for the idle label alone would lose it halfway through a pick.
 */
const chooseButton = () => phone().getByRole('button', { name: /^(Choose profile photo|Saving photo…)$/ });
const panelResult = () => page.getByTestId('photo-result').textContent();
const headerPhoto = () =>
  page.evaluate(() => document.querySelector('[data-testid="header-photo"] img')?.getAttribute('src') ?? null);
// The status line follows the photo card's caption, and is absent while empty.
const photoStatus = () =>
  page.evaluate(() => {
    // textContent includes descendants, so a wrapper holding more than the caption does not match.
    // The whole sentence must be equal: a change of wording in the app makes the status read as
    // empty.
    const caption = [...document.querySelectorAll('[data-testid="phone-frame"] div')].find(
      (node) =>
        node.textContent === 'A device-local profile copy. Your original image and field evidence are untouched.',
    );
    return caption?.nextElementSibling?.textContent ?? '';
  });

/**
 * Picks with the given panel choice and returns once the app is idle again. The panel's numbered
 * result is awaited first, because the idle label also shows before the pick has begun; checking
 * the label alone could pass too early.
 */
async function pickWith(choice: string, pick: number): Promise<void> {
  await page.getByTestId('photo-next').selectOption({ label: choice });
  await chooseButton().click();
  await expect.poll(panelResult).toBe(`Pick ${pick}: ${choice}`);
  await expect.poll(() => chooseButton().textContent()).toBe('Choose profile photo');
}

/** A wide picture with an EXIF chunk, as a camera photo carries one. */
function widePngWithExif(width: number, height: number): Buffer {
  // Frames one PNG chunk: length, type, data, checksum. The 8 extra bytes are the length and the
  // checksum, as body already holds the 4 type bytes. An empty IEND gives a body of 4 and a frame
  // of 12, with the checksum at offset 8.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    // The checksum covers type and data but not the length, which is why it is taken over body
    // rather than framed.
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel, which the row below must match. The
  // last three header bytes stay zero: standard compression and filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with its filter byte, 0 for none. At width 120 a row is 1 + 360 = 361 bytes,
  // and 60 rows make 21,660 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x50)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('eXIf', tiff),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the photo library of the preview', () => {
  it('answers the account page’s pick with the panel’s choice, which the header then shows', async () => {
    await phone().getByRole('button', { name: 'Open my profile' }).click();
    await expect.poll(panelResult).toBe('No photo picked yet.');
    await pickWith('Blue landscape (JPEG)', 1);
    await expect.poll(photoStatus).toBe('Profile photo saved on this device for this account. Not uploaded.');
    // The expected address embeds the sample's own base64, so a re-encoded picture would fail here
    // even if it looked the same.
    expect(await headerPhoto()).toBe(`data:image/jpeg;base64,${SAMPLE_JPEG}`);
    await keepScreenshot(page, 'photo-01-header-photo');
  });

  // Each row pairs a panel choice with the status line it must leave. All of them rely on the
  // first test having saved the sample photo.
  it.each([
    ['The user cancels', ''],
    ['The picker fails', 'Could not save the photo. Your previous photo is unchanged.'],
    ['GIF (a refused type)', 'Choose a JPEG, PNG or WebP photo.'],
  ])('keeps the previous photo when %s', async (choice, status) => {
    // Continues from the number the panel shows: "Pick 1: …" gives 2 for the first row, then 3 and
    // 4. Without an earlier pick there is no number to match and this line throws.
    const pick = Number((await panelResult())!.match(/^Pick (\d+)/)![1]) + 1;
    await pickWith(choice, pick);
    await expect.poll(photoStatus).toBe(status);
    expect(await headerPhoto()).toBe(`data:image/jpeg;base64,${SAMPLE_JPEG}`);
  });

  it('crops a file from the computer to its centred square and leaves its EXIF data behind', async () => {
    await page.getByTestId('photo-next').selectOption({ label: 'A file from this computer…' });
    // The wait for the chooser is registered before the click, since an event fired before anyone
    // listens would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chooseButton().click()]);
    await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: widePngWithExif(120, 60) });
    // The row before this test left the refusal message, so the success text cannot be a leftover
    // from the first pick.
    await expect.poll(photoStatus).toBe('Profile photo saved on this device for this account. Not uploaded.');
    const uri = (await headerPhoto())!;
    expect(uri.startsWith('data:image/jpeg;base64,')).toBe(true);
    const bytes = Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');
    // A marker byte pair: in JPEG data every other 0xff is followed by 0x00 or a restart marker.
    expect(bytes.includes(Buffer.from([0xff, 0xe1]))).toBe(false);
    // Runs inside the browser, so the address is passed in as an argument. The natural size can be
    // relied on once decode has finished.
    const size = await page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, uri);
    // The shorter side sets the square: 120 by 60 becomes 60 by 60.
    expect(size).toEqual([60, 60]);
    await keepScreenshot(page, 'photo-02-file-from-computer');
  });
});

describe('the alert dialog of the preview', () => {
  // Searching inside the phone frame also proves where the dialog is drawn; a browser-level dialog
  // would not be found.
  const dialog = () => phone().getByRole('alertdialog', { name: 'Sign out of ZAVO?' });
  const askSignOut = async () => {
    await phone()
      .getByRole('button', { name: /^Sign out/ })
      .click();
    await dialog().waitFor();
  };

  it('draws the sign-out confirmation in the phone, closed by a tap outside, the back key or a button', async () => {
    await askSignOut();
    expect(await dialog().textContent()).toContain('Your saved work remains protected on this phone.');
    await keepScreenshot(page, 'alert-01-sign-out');
    // A click lands on the centre by default, where a dialog may cover the backdrop; the offset
    // keeps it near the top left corner.
    await page.getByTestId('page-alert-backdrop').click({ position: { x: 10, y: 10 } });
    await dialog().waitFor({ state: 'detached' });

    await askSignOut();
    await page.getByTestId('device-back').click();
    await dialog().waitFor({ state: 'detached' });
    expect(await page.getByTestId('device-back-result').textContent()).toBe('The app took the press.');

    await askSignOut();
    await dialog().getByRole('button', { name: 'Stay signed in' }).click();
    await dialog().waitFor({ state: 'detached' });
    // The account page's photo button is still there, so dismissing the dialog three times has not
    // ended the session.
    expect(await chooseButton().textContent()).toBe('Choose profile photo');

    await askSignOut();
    // Scoped to the dialog because the page behind it has its own button whose name begins with
    // "Sign out".
    await dialog().getByRole('button', { name: 'Sign out' }).click();
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await keepScreenshot(page, 'alert-02-signed-out');
  });
});
