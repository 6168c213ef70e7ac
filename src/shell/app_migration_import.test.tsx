// @vitest-environment jsdom
// The migration import in the running root: "Move saved work" opens it for
// every seeded account and the phone's Back returns home; a sales account's
// protected package is handed over to the web workspace's device-transfer
// page; a lock during a chunked unlock unmounts the screen, and the next
// unlock after signing in again decrypts only what was not saved yet.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect, it } from 'vitest';
import { FIXTURE_PASSWORD, SEEDED_ACCOUNTS } from '../../tools/fixture-server/routes/auth.js';
import { createSealedStandInWebViews } from '../../tools/testing/jsdom_web_view.js';
import { IMPORT_PASSPHRASE, chunkedFile, fileBytes, singleFile } from '../../tools/testing/migration_import_files.js';
import { createHeldPageCrypto } from '../../tools/testing/migration_import_screen.js';
import { createJumpingClock } from '../../tools/testing/recovery_checkin_screen_root.js';
import { signInOnRunningRoot, useRunningRootFixture } from '../../tools/testing/running_root.js';
import { SALES_OWNER, buildTransferPacket } from '../../tools/testing/transfer_packets.js';
import { IMPORT_MESSAGES as M } from '../migration/screens/import_messages.js';
import type { TestPlatformServices } from '../../tools/testing/platform_services.js';
import { BACKGROUND_LOCK_AFTER_MS } from './app_state_watch.js';

const root = useRunningRootFixture();
/**
 * One wait may take 20 s, below the tests' own limits of 60 and 90 s, so a step that hangs
 * normally fails with its own message rather than as a test timeout.
 */
const WAIT = { timeout: 20_000 };
const TITLE = 'Bring your saved work safely.';

/**
 * The home container stays in the document behind another screen, so finding it proves nothing;
 * `aria-hidden` tells whether it is covered. A missing attribute counts as in front.
 */
const homeInFront = () => screen.getByTestId('home-container').getAttribute('aria-hidden') !== 'true';

/**
 * Expects a signed-in root and returns once the import's title shows. The tab is looked up within
 * the home container, and only after the home has come to the front.
 */
async function openMoveSavedWork(): Promise<void> {
  await waitFor(() => expect(homeInFront()).toBe(true), WAIT);
  fireEvent.click(within(screen.getByTestId('home-container')).getByTestId('workspace-tab-services'));
  fireEvent.click(await screen.findByRole('button', { name: /^Move saved work/ }, WAIT));
  await screen.findByText(TITLE, {}, WAIT);
}

/**
 * Needs the import screen open. It returns right after pressing "Unlock and verify", so the caller
 * waits for the outcome it expects: a notice, or a number of decrypts.
 */
async function unlockPicked(services: TestPlatformServices, text: string): Promise<void> {
  // The picker's next answer is set before the button is pressed, because the press is what asks
  // for it.
  services.documentPicker.next({ bytes: fileBytes(text), name: 'rescue.zavo-transfer' });
  fireEvent.click(screen.getByRole('button', { name: 'Choose .zavo-transfer or .zavo-chunk file' }));
  await screen.findByText('rescue.zavo-transfer', {}, WAIT);
  // The file's name can show while the import engine is still opening, so the passphrase waits
  // until that notice is gone too.
  await waitFor(() => expect(screen.queryByText(/^Opening the isolated import engine/)).toBeNull(), WAIT);
  fireEvent.change(screen.getByLabelText('Transfer passphrase'), { target: { value: IMPORT_PASSPHRASE } });
  fireEvent.click(screen.getByRole('button', { name: 'Unlock and verify' }));
}

/**
 * Compares the whole text, not a part of it. While no message is shown the lookup throws, which
 * `waitFor` treats as one more reason to try again.
 */
const untilNotice = (text: string) =>
  waitFor(() => expect(screen.getByTestId('migration-import-message').textContent).toBe(text), WAIT);

// The rows come from the fixture's own account list, so an account added there gets its test
// without a change here.
it.each(SEEDED_ACCOUNTS.map((account) => [account.email, account.name] as const))(
  '“Move saved work” opens the import for %s, and Back returns home',
  async (email, name) => {
    const services = await signInOnRunningRoot(root(), email);
    await openMoveSavedWork();
    expect(screen.getByText(name)).toBeTruthy();
    await screen.findByText(M.listEmpty, {}, WAIT);
    // `void` drops whatever the press returns, so `act` sees a synchronous callback without a
    // result.
    act(() => void services.ui.back.press());
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull(), WAIT);
    expect(homeInFront()).toBe(true);
  },
  60_000,
);

it('hands a protected sales package over to the workspace’s device-transfer page and closes', async () => {
  const services = await signInOnRunningRoot(root(), 'ada.sales@zavo.test');
  await openMoveSavedWork();
  const packet = buildTransferPacket({ owner: SALES_OWNER, rows: [{ store: 'visits', primary_key: 1, value: {} }] });
  await unlockPicked(services, singleFile(packet));
  await untilNotice(M.verified);
  fireEvent.click(screen.getByRole('button', { name: 'Protect copy in native storage' }));
  // "Restore field work" is awaited rather than read at once, since it follows from the protecting
  // step pressed just before.
  fireEvent.click(await screen.findByRole('button', { name: 'Restore field work' }, WAIT));
  await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull(), WAIT);
  // The route is read from the web page, not from the native screen: closing the import alone
  // would not show that the workspace was sent to the transfer page.
  await waitFor(() => expect(root().views.latest().page.state().route).toBe('/se/device-transfer'), WAIT);
}, 60_000);

it('is unmounted by a lock during a chunked unlock, and the next unlock decrypts only what is missing', async () => {
  const held = createHeldPageCrypto();
  const views = createSealedStandInWebViews({ crypto: held.crypto });
  const clock = createJumpingClock();
  const email = 'ada.sales@zavo.test';
  const services = await signInOnRunningRoot(root(), email, { cryptoWebView: views.WebView, clock });
  await openMoveSavedWork();
  const packet = buildTransferPacket({
    owner: SALES_OWNER,
    rows: Array.from({ length: 8 }, (_, index) => ({
      store: 'visits',
      primary_key: index,
      value: { n: 'x'.repeat(500) },
    })),
  });
  const file = chunkedFile(packet, 4);
  // Lets two decrypts through and holds the next, so the lock falls in the middle of the file's
  // four chunks.
  held.holdAfter(2);
  await unlockPicked(services, file.text);
  // The third decrypt is counted when it is asked for, though it is held, so a count of 3 means
  // two chunks are done and one is under way.
  await waitFor(() => expect(held.decrypts).toBe(3), WAIT);

  services.device.setAppState('background');
  // The jump lies between the two state changes because the time away is measured from one to the
  // other. The extra millisecond matters: exactly the limit does not lock.
  clock.jump(BACKGROUND_LOCK_AFTER_MS + 1);
  services.device.setAppState('active');
  await screen.findByTestId('login-email', {}, WAIT);
  expect(screen.queryByText(TITLE)).toBeNull();
  // Let go only after the screen is gone, so the third chunk's result arrives with no import left
  // to save it.
  held.release();

  fireEvent.change(screen.getByTestId('login-email'), { target: { value: email } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: FIXTURE_PASSWORD } });
  fireEvent.click(screen.getByTestId('login-submit'));
  // The lock kept the chosen screen: a fresh one is mounted in front of the home again.
  await screen.findByText(TITLE, {}, WAIT);
  // Taken just before the second unlock, so the difference below leaves out the decrypts of the
  // first.
  const before = held.decrypts;
  await unlockPicked(services, file.text);
  await untilNotice(M.verified);
  // Four chunks less the two saved before the lock leaves two: the third, whose result came too
  // late, and the fourth. A restart from nothing would give 4.
  expect(held.decrypts - before).toBe(2);
  // Neither the root's console nor its crash client heard the passphrase, in any form.
  const heard = JSON.stringify([services.console.lines, services.crashReports.sent]);
  // The base64 form is searched for separately, since a search for the plain text would miss it.
  for (const form of [IMPORT_PASSPHRASE, Buffer.from(IMPORT_PASSPHRASE).toString('base64')]) {
    expect(heard).not.toContain(form);
  }
  // The test made these web views itself and passed them in, so it also closes them.
  views.close();
}, 90_000);
