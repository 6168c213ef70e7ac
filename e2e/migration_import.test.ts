/*
 * Drives the import screen of the preview through Playwright, once for a sales account with a
 * sealed file made on the spot and once for a driver with the preview's sample chunks. Each
 * describe block opens its own preview session and wraps it with roadOf, whose helpers find the
 * buttons, the passphrase field and the notice that reports each step. The steps wait for the
 * exact notice text before going on, so a wording change in the app shows up here as a timeout.
 * The sales tests run in order, since the second reopens the package that the first protected.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptTransfer } from '../src/migration/envelope_seal.js';
import { SAMPLE_PASSPHRASE, adaSales, exportSample } from '../tools/preview/transfer_samples.js';
import {
  keepScreenshot,
  openPreviewPage,
  type PreviewPage,
  signInAs,
  standInState,
  workspaceFrame,
} from '../tools/testing/preview_browser.js';

// The migration import in the preview: a sales packet exported from an older
// installation's IndexedDB and sealed as a single file is handed over from
// this computer, refused under a wrong passphrase, unlocked in the sandboxed
// crypto frame, protected, reopened after a reload and restored to the field
// workspace; the driver's sample chunks are staged across a reload, joined,
// unlocked, protected and checked against the driver service's receipts.

const ADA = 'ada.sales@zavo.test';
const DAYO = 'dayo.driver@zavo.test';
/**
 * Also used cut short, so it has to stay longer than 15 characters.
 */
const PASSPHRASE = 'a private passphrase from the browser app';
const CHOOSE = 'Choose .zavo-transfer or .zavo-chunk file';
// The preview's phone has no fingerprint vault, which each sign-in reports in
// its own warning line, and a reload unmounts the workspace's document, which
// the always-on hold log records.
const EXPECTED_LINES = [
  'warning: [zavo-fingerprint] setup_failed device_setup_unavailable',
  'warning: [ZAVO_WORKSPACE_HOLD] {"reason":"document_unmount"',
];

let folder: string;
let salesFile: string;
let salesBytes: number;

// The sample is sealed once and its UTF-8 byte count kept, because the screen and the preview's
// pick list both show sizes derived from bytes. The 'e2e-ada' and the 4 given here return later in
// the saved package's button and in the count of source records.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zavo-e2e-import-files-'));
  const packet = await exportSample(adaSales('e2e-ada', 4, 30_000));
  const text = await encryptTransfer(packet, PASSPHRASE);
  salesFile = join(folder, 'ada-rescue.zavo-transfer');
  salesBytes = Buffer.byteLength(text);
  await writeFile(salesFile, text);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

// A driver's sign-in asks the sales service first, whose refusal chromium logs as a failed load.
const DRIVER_SIGN_IN_LINE =
  'error: Failed to load resource: the server responded with a status of 401 (Unauthorized) (http://127.0.0.1:8766/api/se/auth/login)';

/**
 * Takes a function instead of the session itself because a describe body runs before its beforeAll
 * hook has assigned the variable. The session is looked up again on each use.
 */
function roadOf(session: () => PreviewPage, expected: readonly string[] = EXPECTED_LINES) {
  const page = () => session().page;
  const phone = () => page().getByTestId('phone-frame');
  const button = (name: string) => phone().getByRole('button', { name, exact: true });
  const notice = () => page().getByTestId('migration-import-message');
  // The count comes first because textContent would wait for a notice that is not there yet. While
  // it is absent the poll sees false and tries again.
  const untilNotice = (text: string, timeout = 30_000) =>
    expect.poll(async () => (await notice().count()) > 0 && (await notice().textContent()), { timeout }).toBe(text);
  // Reads aria-disabled, so a button without that attribute counts as enabled.
  const disabled = async (name: string) => (await button(name).getAttribute('aria-disabled')) === 'true';
  const passphrase = () => phone().getByLabel('Transfer passphrase', { exact: true });
  return {
    page,
    phone,
    button,
    untilNotice,
    disabled,
    passphrase,
    // Resolves only when the line about the import engine opening is gone, so callers can pick a
    // file straight away.
    open: async () => {
      await page().getByTestId('workspace-tab-services').click({ timeout: 30_000 });
      await phone()
        .getByRole('button', { name: /^Move saved work/ })
        .click();
      await phone().getByText('Bring your saved work safely.', { exact: true }).waitFor({ timeout: 20_000 });
      await expect
        .poll(
          () =>
            phone()
              .getByText(/^Opening the isolated import engine/)
              .count(),
          { timeout: 30_000 },
        )
        .toBe(0);
    },
    // The sample has to be selected before the button is pressed, as the selection decides which
    // document that press hands over. No browser file chooser is involved, unlike in the sales
    // test.
    pickSample: async (label: string) => {
      await page().getByTestId('documents-next').selectOption({ label });
      await button(CHOOSE).click();
    },
    // Compares by prefix, so an expected line may end in details that vary, such as the fields
    // after the reason in the hold log.
    unexpected: () => session().complaints.filter((line) => !expected.some((start) => line.startsWith(start))),
  };
}

describe('a sales account’s transfer file', () => {
  let session: PreviewPage;
  const road = roadOf(() => session);

  beforeAll(async () => {
    session = await openPreviewPage('zavo-e2e-import-', { viewport: { width: 1100, height: 1400 } });
    await signInAs(session.page, ADA);
    await session.page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(() => session?.close());

  it('is handed over from this computer, refused under a wrong passphrase and verified under its own', async () => {
    await road.open();
    await road.phone().getByText('No protected packages saved under this account.', { exact: true }).waitFor();
    await keepScreenshot(road.page(), 'import-01-opened');

    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = road.page().waitForEvent('filechooser');
    await road.button(CHOOSE).click();
    await (await chooser).setFiles(salesFile);
    await road.phone().getByText('ada-rescue.zavo-transfer', { exact: true }).waitFor({ timeout: 20_000 });
    // Repeats the screen's own arithmetic: 1,572,864 bytes, for example, would read 1.50 MB.
    const size = `${(salesBytes / 1024 / 1024).toFixed(2)} MB · original file remains unchanged`;
    await road.phone().getByText(size, { exact: true }).waitFor();
    expect(await road.page().getByTestId('documents-picks').textContent()).toContain(
      `ada-rescue.zavo-transfer · ${salesBytes.toLocaleString('en-US')} bytes`,
    );
    // Fills in 'a private passp', 15 characters, at which the unlock button is still disabled.
    await road.passphrase().fill(PASSPHRASE.slice(0, 15));
    expect(await road.disabled('Unlock and verify')).toBe(true);
    await keepScreenshot(road.page(), 'import-02-picked');

    // At 31 characters this is long enough to enable the button, so the refusal comes from the
    // unlocking and not from the length check.
    await road.passphrase().fill('not the passphrase of this file');
    await road.button('Unlock and verify').click();
    await road.untilNotice('Could not unlock the rescue file. Check its passphrase and integrity.');
    // A failed attempt leaves the typed passphrase in place for correction, while a successful one
    // empties the field, as checked further down.
    expect(await road.passphrase().inputValue()).toBe('not the passphrase of this file');
    await keepScreenshot(road.page(), 'import-03-wrong-passphrase');

    await road.passphrase().fill(PASSPHRASE);
    await road.button('Unlock and verify').click();
    await road.untilNotice(
      'Identity, counts and original evidence hashes verified. Review the package before protecting it in native storage.',
    );
    await road.phone().getByText('Review protected package', { exact: true }).waitFor();
    await road.phone().getByText('4 source records · 4 original evidence files', { exact: true }).waitFor();
    expect(await road.passphrase().inputValue()).toBe('');
    await road.phone().getByText('Review protected package', { exact: true }).scrollIntoViewIfNeeded();
    await keepScreenshot(road.page(), 'import-04-verified');

    await road.button('Protect copy in native storage').click();
    await road.untilNotice(
      'Protected in encrypted native storage. These records still need server reconciliation; they are not marked as sent.',
    );
    // This button shows that the package is now listed under the account; the next test starts
    // from it.
    await road.button('Open saved package e2e-ada').waitFor({ timeout: 20_000 });
    await keepScreenshot(road.page(), 'import-05-protected');
  }, 120_000);

  it('is reopened after a reload and restored to the field workspace’s device-transfer page', async () => {
    // The reload discards what the page held in memory, so the package opened below has to come
    // from the preview's storage.
    await road.page().reload();
    await signInAs(road.page(), ADA);
    await road.page().getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
    await road.open();
    await road.button('Open saved package e2e-ada').click({ timeout: 20_000 });
    await road.untilNotice(
      'Saved package verified and reopened. No work was submitted. Keep the original PWA until reconciliation is complete.',
    );
    await road.button('Protected — awaiting reconciliation').waitFor();
    await keepScreenshot(road.page(), 'import-06-reopened');
    await road.button('Restore field work').click();
    const frame = await workspaceFrame(road.page());
    // The route is polled because the frame can be there before its page has reported a state or
    // moved to the transfer route.
    await expect.poll(async () => (await standInState(frame))?.route, { timeout: 20_000 }).toBe('/se/device-transfer');
    await keepScreenshot(road.page(), 'import-07-device-transfer');
    // Covers both tests of this block, since they share one session and its complaints accumulate.
    expect(road.unexpected()).toEqual([]);
  }, 120_000);
});

describe('the driver’s chunk files', () => {
  let session: PreviewPage;
  // Only the driver's road tolerates the 401 line; the same line in the sales session would fail
  // that block.
  const road = roadOf(() => session, [...EXPECTED_LINES, DRIVER_SIGN_IN_LINE]);

  beforeAll(async () => {
    session = await openPreviewPage('zavo-e2e-import-driver-', { viewport: { width: 1100, height: 1400 } });
    await signInAs(session.page, DAYO);
  }, 120_000);

  afterAll(() => session?.close());

  it('are staged across a reload, joined, unlocked, protected and checked against the driver service', async () => {
    await road.open();
    await road.page().getByText(`Sample passphrase: ${SAMPLE_PASSPHRASE}`).waitFor({ timeout: 30_000 });
    // Starting with part 2 shows that parts may arrive out of order: the notice then asks for part
    // 1, the lowest one missing.
    await road.pickSample('Dayo (driver) · chunk 2 of 3');
    await road.untilNotice(
      'Part 2 of 3 is saved for this account. Add part 1 next, including after the app restarts. This is not an import. The original PWA is unchanged.',
    );
    await keepScreenshot(road.page(), 'import-08-driver-part-2');

    await road.page().reload();
    await signInAs(road.page(), DAYO);
    await road.open();
    await road
      .phone()
      .getByText('1 rescue part saved for this account. A partial set is not an import and stays here after restart.', {
        exact: true,
      })
      .waitFor({ timeout: 20_000 });
    await keepScreenshot(road.page(), 'import-09-driver-staged-after-reload');
    // With part 2 kept from before the reload, adding part 1 makes the notice ask for part 3. Had
    // the staged part been lost, it would ask for part 2 instead.
    await road.pickSample('Dayo (driver) · chunk 1 of 3');
    await road.untilNotice(
      'Part 1 of 3 is saved for this account. Add part 3 next, including after the app restarts. This is not an import. The original PWA is unchanged.',
    );
    await road.pickSample('Dayo (driver) · chunk 3 of 3');
    await road.untilNotice('Every rescue chunk matched. Enter the passphrase to verify. This is not an import yet.');
    await road.phone().getByText('preview-dayo-driver.zavo-transfer', { exact: true }).waitFor();

    await road.passphrase().fill(SAMPLE_PASSPHRASE);
    await road.button('Unlock and verify').click();
    await road.untilNotice(
      'Identity, counts and original evidence hashes verified. Review the package before protecting it in native storage.',
    );
    await road.button('Protect copy in native storage').click();
    // No notice is awaited after protecting; the click itself waits up to 20 seconds for the
    // receipts button to become available.
    await road.button('Check server receipts — read only').click({ timeout: 20_000 });
    await road.untilNotice(
      'Receipt review finished. This is not migration approval; keep the original PWA and rescue file.',
    );
    // Received and confirmed are separate counts: all 4 records reached the service, but only 3
    // operations are confirmed, and the review still finishes.
    await road.phone().getByText('Server received: 4 · Operations confirmed: 3', { exact: true }).waitFor();
    await road.phone().getByText('Server received: 4 · Operations confirmed: 3').scrollIntoViewIfNeeded();
    await keepScreenshot(road.page(), 'import-10-driver-receipts');
    expect(road.unexpected()).toEqual([]);
  }, 180_000);
});
