// @vitest-environment jsdom
// The import screen as the root mounts it: what it shows for each account,
// the saved-package list 20 ids at a time, protecting, reopening, the sales
// hand-over and the driver's read-only receipt check against the fixture,
// and the back key, which is always taken and closes only while no step runs.
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiFixture, type ApiFixture } from '../../../tools/testing/api_fixture.js';
import { IMPORT_PASSPHRASE, fileBytes, singleFile } from '../../../tools/testing/migration_import_files.js';
import {
  DRIVER_EMAIL,
  type ImportScreen,
  isDisabled,
  message,
  mountImportScreen,
  press,
  reviewCard,
  typePassphrase,
  untilIdle,
  untilMessage,
} from '../../../tools/testing/migration_import_screen.js';
import {
  DRIVER_SCOPE,
  SALES_SCOPE,
  openMigrationStore,
  overwriteCacheValue,
  testHash,
} from '../../../tools/testing/migration_store.js';
import { SALES_OWNER, buildTransferPacket, sampleDriverPacket } from '../../../tools/testing/transfer_packets.js';
import { userFacingApiMessage } from '../../core/api/messages.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import { RECEIPT_PLAN_PATH } from '../driver_review_format.js';
import { MigrationEscrow } from '../escrow.js';
import { escrowKey } from '../escrow_format.js';
import { ESCROW_MESSAGES } from '../storage_messages.js';
import { IMPORT_MESSAGES as M, reopenFailedMessage } from './import_messages.js';

/**
 * Sixteen fixed bytes, 0x60 to 0x6F, so the sales and driver files are built with the same salt on
 * each run.
 */
const SALT = Uint8Array.from({ length: 16 }, (_, index) => 0x60 + index);
/**
 * Packets differ only in their transfer id, which is what the list shows and what escrowKey takes.
 */
const packetOf = (transferId: string) =>
  buildTransferPacket({
    owner: SALES_OWNER,
    transferId,
    rows: [{ store: 'visits', primary_key: 1, value: { client_id: 'v-1' } }],
  });
const SALES_PACKET = packetOf('ada-road');
const SALES_FILE = singleFile(SALES_PACKET, { salt: SALT });

let fx: ApiFixture;
/**
 * Null until a test mounts, so the teardown can also run after a test that failed before mounting.
 */
let s: ImportScreen | null = null;

beforeEach(async () => {
  fx = await startApiFixture();
});

// The screen is unmounted first, then its views are closed and last the API fixture, so no mounted
// component is left using something already shut down.
afterEach(async () => {
  cleanup();
  s?.views.close();
  s = null;
  await fx.close();
});

/**
 * Records the screen in s as well as returning it, so teardown can close its views even when an
 * assertion throws.
 */
const mount = async (options: Parameters<typeof mountImportScreen>[1] = {}) => {
  s = await mountImportScreen(fx, options);
  return s;
};

/**
 * Follows the order the screen demands. The pick is queued before Choose asks for it, and the name
 * is awaited because the passphrase field is drawn only with a picked file. Returning on the
 * verified message means the caller can protect straight away.
 */
async function unlockFile(screenOf: ImportScreen, text: string): Promise<void> {
  screenOf.picker.next({ bytes: fileBytes(text), name: 'rescue.zavo-transfer' });
  await press('Choose .zavo-transfer or .zavo-chunk file');
  await screen.findByText('rescue.zavo-transfer');
  typePassphrase(IMPORT_PASSPHRASE);
  await press('Unlock and verify');
  await untilMessage(M.verified);
}

/**
 * Waits for idle, not for a particular message, since the outcome may be a new copy, a duplicate
 * or a refusal; callers check which.
 */
async function protect(): Promise<void> {
  await press('Protect copy in native storage');
  await untilIdle();
}

describe('what the screen shows on opening', () => {
  it.each<[string, string, string, string]>([
    ['a sales account', 'ada.sales@zavo.test', 'Ada Sales', 'Organisation 7 · Field account'],
    ['a driver', DRIVER_EMAIL, 'Dayo Driver', 'Organisation 7 · Driver'],
  ])('names %s and lists its packages, none yet', async (_case, email, name, organisation) => {
    await mount({ email });
    // The list loads after mounting, so its empty message has to be awaited before the synchronous
    // checks below.
    await screen.findByText(M.listEmpty);
    for (const text of [
      'ZAVO · PROTECT YOUR PWA WORK',
      'Bring your saved work safely.',
      'SIGNED IN AS',
      name,
      organisation,
      'Saved rescue packages',
      'Keep your original PWA',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // No file is picked yet, and the passphrase field depends on one.
    expect(screen.queryByLabelText('Transfer passphrase')).toBeNull();
    await press('Hide saved-package list');
    expect(screen.queryByText(M.listEmpty)).toBeNull();
    await press('Browse saved packages');
    expect(screen.getByText(M.listEmpty)).toBeTruthy();
  });

  it('shows the engine as opening while the page is unavailable, with Unlock disabled', async () => {
    // An empty pageCrypto keeps the engine from becoming ready, so the mount is told not to wait
    // for that.
    await mount({ pageCrypto: {}, untilReady: false });
    s!.picker.next({ bytes: fileBytes(SALES_FILE), name: 'rescue.zavo-transfer' });
    await press('Choose .zavo-transfer or .zavo-chunk file');
    await screen.findByText('rescue.zavo-transfer');
    typePassphrase(IMPORT_PASSPHRASE);
    // The file is picked and this passphrase is long enough for Unlock in the other tests, which
    // leaves the engine as the reason for the disabled button.
    expect(isDisabled('Unlock and verify')).toBe(true);
    expect(
      screen.getByText(
        'Opening the isolated import engine… If it stays unavailable, keep the file and contact support.',
      ),
    ).toBeTruthy();
  });
});

describe('the saved-package list', () => {
  it('offers more only after a page of exactly 20, and appends the next page', async () => {
    const store = await openMigrationStore();
    const escrow = new MigrationEscrow(store.repo, testHash);
    // 21 ids make one full page of 20 plus one. Padding to two digits makes text order match
    // number order: unpadded, saved-10 would sort before saved-2.
    const ids = Array.from({ length: 21 }, (_, index) => `saved-${String(index).padStart(2, '0')}`);
    for (const id of ids) await escrow.importPacket(SALES_SCOPE, SALES_OWNER, packetOf(id));
    await mount({ store });
    await screen.findByText('Transfer saved-19');
    expect(screen.queryByText('Transfer saved-20')).toBeNull();
    await press('Load more saved packages');
    await screen.findByText('Transfer saved-20');
    // The second page brought a single id, fewer than 20, so there is nothing further to offer.
    expect(screen.queryByRole('button', { name: 'Load more saved packages' })).toBeNull();
    expect(screen.getAllByText(/^Transfer saved-/)).toHaveLength(21);
    await press('Refresh saved packages');
    await untilIdle();
    // Refreshing starts again from the first page instead of reloading what was shown: 21 rows
    // fall back to 20, and the button for more returns.
    expect(screen.getAllByText(/^Transfer saved-/)).toHaveLength(20);
    expect(screen.getByRole('button', { name: 'Load more saved packages' })).toBeTruthy();
  });

  it('says when the list is unavailable, and keeps the ids it showed', async () => {
    const store = await openMigrationStore();
    await new MigrationEscrow(store.repo, testHash).importPacket(SALES_SCOPE, SALES_OWNER, SALES_PACKET);
    // Read by the proxy at each access, so the same repository can serve the first load and reject
    // a later one.
    let failing = false;
    const repository = new Proxy(store.repo, {
      get: (target, name) => {
        if (name === 'listCacheKeys' && failing) return () => Promise.reject(new Error('disk gone'));
        const member: unknown = Reflect.get(target, name);
        // Methods are bound to the real repository because a call through the proxy would
        // otherwise run with the proxy as `this`, and private fields cannot be reached that way.
        return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(target) : member;
      },
    }) as SqliteRepository;
    await mount({ store, repository });
    await screen.findByText('Transfer ada-road');
    // Switched on only after the first list has been drawn; earlier, the opening load would fail
    // too and there would be no ids to keep.
    failing = true;
    await press('Refresh saved packages');
    await screen.findByText(M.listFailed);
    expect(screen.getByText('Transfer ada-road')).toBeTruthy();
  });
});

describe('protecting and reopening', () => {
  it('protects a verified packet once, lists it, and hands a sales account over to the field workspace', async () => {
    const mounted = await mount();
    await screen.findByText(M.listEmpty);
    await unlockFile(mounted, SALES_FILE);
    await protect();
    expect(message()).toBe(M.protectedCopy);
    expect(reviewCard().getByRole('button', { name: 'Protected — awaiting reconciliation' })).toBeTruthy();
    expect(isDisabled('Protected — awaiting reconciliation')).toBe(true);
    // The list is expected to pick up the new package without a press on Refresh.
    await screen.findByRole('button', { name: 'Open saved package ada-road' });
    expect(screen.getByText('Restore Sales drafts')).toBeTruthy();
    await press('Restore field work');
    expect(mounted.restores).toBe(1);

    // Unlocking the same file again must bring back the Protect button, because the protect helper
    // looks for its unprotected title.
    await unlockFile(mounted, SALES_FILE);
    await protect();
    expect(message()).toBe(M.duplicate);
    // Read from storage, not from the screen: after two protects there is still a single key, so
    // the duplicate added no second entry.
    expect(await mounted.store.repo.listCacheKeys(SALES_SCOPE, 'migration-escrow:')).toEqual([escrowKey('ada-road')]);
  }, 60_000);

  it('reopens a saved package verified and protected, hiding the list', async () => {
    const store = await openMigrationStore();
    // Saved directly through the escrow before mounting, so the package is present without the
    // file and passphrase steps.
    await new MigrationEscrow(store.repo, testHash).importPacket(SALES_SCOPE, SALES_OWNER, SALES_PACKET);
    await mount({ store });
    await press('Open saved package ada-road');
    await untilMessage(M.reopened);
    expect(reviewCard().getByText('Transfer ada-road')).toBeTruthy();
    expect(isDisabled('Protected — awaiting reconciliation')).toBe(true);
    // The Browse title appears only while listShown is false, so finding it shows that reopening
    // closed the list.
    expect(screen.getByRole('button', { name: 'Browse saved packages' })).toBeTruthy();
    expect(screen.getByText('Restore Sales drafts')).toBeTruthy();
    expect(screen.queryByText('Driver server receipt review')).toBeNull();
  });

  it('says a saved package that no longer proves could not be verified, and keeps it', async () => {
    const store = await openMigrationStore();
    await new MigrationEscrow(store.repo, testHash).importPacket(SALES_SCOPE, SALES_OWNER, SALES_PACKET);
    await mount({ store });
    await screen.findByText('Transfer ada-road');
    // Changes the stored value after the list has loaded, so the id remains on screen while the
    // package behind it can no longer be proved.
    await overwriteCacheValue(store, SALES_SCOPE, escrowKey('ada-road'), { packet: null });
    await press('Open saved package ada-road');
    // The opening and the closing sentences are matched separately, leaving the reason between
    // them open.
    await waitFor(() => expect(message()).toMatch(/^Saved package could not be verified: /));
    expect(message()).toMatch(/ Keep the original PWA and rescue file\. Nothing was submitted or deleted\.$/);
    expect(screen.queryByTestId('migration-review')).toBeNull();
    // The failed reopening must leave the stored entry where it was, even though its contents did
    // not verify.
    expect(await store.repo.getCache(SALES_SCOPE, escrowKey('ada-road'))).not.toBeNull();
    expect(reopenFailedMessage(ESCROW_MESSAGES.unavailable)).toBe(
      'Saved package could not be verified: Saved package unavailable. Keep the original PWA and rescue file. Keep the original PWA and rescue file. Nothing was submitted or deleted.',
    );
  });

  it('asks for a new sign-in before protecting without a live token', async () => {
    const mounted = await mount();
    await screen.findByText(M.listEmpty);
    await unlockFile(mounted, SALES_FILE);
    // The clock moves to the exact expiry time, and only after unlocking, so a verified packet is
    // on screen and the sign-in is what stops protection. Reaching expiresAt already counts as
    // expired.
    fx.clock.set(mounted.session.expiresAt);
    await press('Protect copy in native storage');
    await untilMessage(M.signInToImport);
    // The refusal has to come before any write, so no escrow key may exist.
    expect(await mounted.store.repo.listCacheKeys(SALES_SCOPE, 'migration-escrow:')).toEqual([]);
  });
});

describe('the driver’s receipt check', () => {
  const DRIVER_FILE = singleFile(sampleDriverPacket(), { salt: SALT });

  it('reviews the protected package against the driver service, read only', async () => {
    const mounted = await mount({ email: DRIVER_EMAIL });
    await screen.findByText(M.listEmpty);
    await unlockFile(mounted, DRIVER_FILE);
    // A verified packet is not enough for the receipt card; it appears only after protection.
    expect(screen.queryByText('Driver server receipt review')).toBeNull();
    await protect();
    expect(screen.queryByText('Restore Sales drafts')).toBeNull();
    await press('Check server receipts — read only');
    await untilMessage(M.receiptsDone);
    const review = within(screen.getByTestId('migration-driver-review'));
    // The fixture's answers give 4 received, 3 confirmed, 1 missing and 1 conflict. The 8 retained
    // records below are counted separately and include more than the queued events.
    expect(review.getByText('Server received: 4 · Operations confirmed: 3')).toBeTruthy();
    expect(review.getByText('No matching receipt: 1 · Conflicts: 1 · Source items needing review: 0')).toBeTruthy();
    expect(
      review.getByText(
        '8 source records retained. These counts cover supported queued Driver events, not every source record. Missing receipts do not automatically submit work.',
      ),
    ).toBeTruthy();
    // One press must send one plan request, and the protected package must still be the only one
    // stored afterwards.
    expect(fx.received(RECEIPT_PLAN_PATH, 'POST')).toHaveLength(1);
    expect(await mounted.store.repo.listCacheKeys(DRIVER_SCOPE, 'migration-escrow:')).toHaveLength(1);
  }, 60_000);

  // The first two rows get an HTTP status from the server. The dropped connection has none, so its
  // sentence is looked up with status 0 and a code.
  it.each<[string, Parameters<ApiFixture['faults']>[0], string]>([
    ['a 401', { path: RECEIPT_PLAN_PATH, status: 401, body: { error: 'unauthorized' } }, userFacingApiMessage(401)],
    ['a 500', { path: RECEIPT_PLAN_PATH, status: 500, body: { error: 'boom' } }, userFacingApiMessage(500)],
    ['a dropped connection', { path: RECEIPT_PLAN_PATH, drop: true }, userFacingApiMessage(0, 'network_error')],
  ])(
    'shows the server error’s sentence after %s',
    async (_case, fault, shown) => {
      const mounted = await mount({ email: DRIVER_EMAIL });
      await unlockFile(mounted, DRIVER_FILE);
      await protect();
      // The fault is set after protecting and names only the receipt path, so just the check under
      // test meets it.
      await fx.faults(fault);
      await press('Check server receipts — read only');
      await untilMessage(shown);
      // A failed check leaves no summary, so the error sentence is not accompanied by counts.
      expect(screen.queryByTestId('migration-driver-review')).toBeNull();
    },
    60_000,
  );

  it('holds busy through a stalled answer, the back key doing nothing, then shows the time-out', async () => {
    const mounted = await mount({ email: DRIVER_EMAIL });
    await unlockFile(mounted, DRIVER_FILE);
    await protect();
    // The answer is held for 60,000 ms, twice the 30,000 the clock is later advanced, so the
    // time-out is meant to come first.
    await fx.faults({ path: RECEIPT_PLAN_PATH, delayMs: 60_000 });
    await press('Check server receipts — read only');
    // Waits until the server has the request, so the busy checks below look at a step in flight
    // and not at one about to start.
    await fx.untilReceived(RECEIPT_PLAN_PATH);
    expect(message()).toBe(M.checkingReceipts);
    expect(isDisabled('Back to workspace')).toBe(true);
    // True means the key press was taken, which keeps the system from acting on it; the unchanged
    // close count shows that the screen ignored it.
    expect(mounted.back.press()).toBe(true);
    expect(mounted.closes).toBe(0);
    // Wrapped in act because the time-out changes React state, and those updates must be applied
    // before the screen is read.
    await act(() => fx.clock.advance(30_000));
    await untilMessage(userFacingApiMessage(0, 'request_timeout'));
    // The back key closes only when no step runs, so the test waits for busy to clear and not just
    // for the message. The same press then closes the screen exactly once.
    await untilIdle();
    expect(mounted.back.press()).toBe(true);
    expect(mounted.closes).toBe(1);
  }, 60_000);
});
