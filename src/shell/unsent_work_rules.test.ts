/*
 * Plays a sign-in, some work left behind, a sign-out and a second account's login against a
 * fixture server, with a new server, phone and runtime for each test. The helpers share the
 * module's runtime, root and owner, and those that leave work write under the owner's scope, so
 * signIn has to run before them. Root state sits in two places, the local copy and the harness,
 * which view merges for the code under test. The last group sends queued check-ins through the
 * Refresh and checks that they leave the count.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { type FixtureServer, startFixtureServer } from '../../tools/fixture-server/server.js';
import { jpegBytes } from '../../tools/testing/photo_capture.js';
import {
  type TestPlatformServices,
  createTestPlatformServices,
  isolatedQaBuild,
} from '../../tools/testing/platform_services.js';
import { type RootAuthorityHarness, createRootAuthorityHarness } from '../../tools/testing/root_authority_harness.js';
import { blankDraft } from '../../tools/testing/recovery_checkins.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import { leaveVisitDraft, leaveVisitIntent } from '../../tools/testing/unsent_work.js';
import { ApiError } from '../core/api/api_error.js';
import type { SessionRecord } from '../core/api/session_record.js';
import { createFakeClock, type FakeClock } from '../platform/clock/fake.js';
import { createScriptedImagePicker } from '../platform/image_picker/scripted.js';
import type { RecoveryDraft, RecoveryPhotoKind } from '../visits/data/recovery_evidence.js';
import { createRecoveryFiles } from '../visits/data/recovery_files.js';
import { createRecoveryPhotoDevice } from '../visits/data/recovery_photo_capture.js';
import { RECOVERY_PHOTO_INDEX_KEY, RECOVERY_PHOTO_MESSAGES } from '../visits/data/recovery_photo_journal.js';
import { createVisitPhotoFiles, preserveVisitPhoto } from '../visits/data/visit_photo_journal.js';
import { createRefresh } from './refresh.js';
import { createRootOperationsMirror, lockedRootOperations } from './root_operations.js';
import { initialRootState, type RootState } from './root_state.js';
import type { AppRuntime } from './runtime.js';
import { createSendersOfRuntime } from './runtime_senders.js';
import { createInventoryReader } from './saved_work.js';
import { createSignOut } from './sign_out.js';

// The count rules through the real runtime over the fixture: the root's own
// inventory reader decides the sign-out, and the session store's own test of
// unsent work decides whether another account may sign in.

const SALES = 'ada.sales@zavo.test';
const OFFICER = 'bola.recovery@zavo.test';

let server: FixtureServer;
let services: TestPlatformServices;
let clock: FakeClock;
let runtime: AppRuntime;
let root: RootAuthorityHarness;
let state: RootState;
let owner: SessionRecord;

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The server has to start first, because its origin
  // goes into the build config of the services below.
  server = await startFixtureServer({ port: 0 });
  clock = createFakeClock(Date.now());
  services = createTestPlatformServices({ buildConfig: isolatedQaBuild(server.origin), clock });
  // The root operations stay as in the locked set except nativeMaySend, which answers true
  // whatever state the root is in.
  runtime = await openTestRuntime(
    services,
    createRootOperationsMirror({ ...lockedRootOperations, nativeMaySend: () => true }),
  );
  root = createRootAuthorityHarness(runtime, clock);
});
afterEach(async () => {
  root.authority.unmount();
  await server.close();
});

const textDigest = (text: string) => services.crypto.sha256TextHex(text);
/**
 * Returns a reader, which is why callers write readInventory()(scope). The reader gets runtime and
 * session as functions, so it can follow the authority's fields instead of holding the values of
 * the moment it was made.
 */
const readInventory = () =>
  createInventoryReader(
    () => root.authority.fields.runtime,
    () => root.authority.fields.currentSession,
    textDigest,
  );
/**
 * Writes to both copies, because view lets the harness's values win: a change made to the local
 * copy alone could be hidden by an older value there.
 */
const patch = (change: Partial<RootState>) => {
  state = { ...state, ...change };
  root.set(change as never);
};
const view = (): RootState => ({ ...state, ...(root.state as Partial<RootState>) });

/**
 * Logs in through the real API, reads back the record the login stored and admits that one to the
 * root. Setting owner here is what gives the later helpers their scope.
 */
async function signIn(email: string) {
  await runtime.api.login(email, FIXTURE_PASSWORD, 80);
  owner = (await runtime.tokens.read())!;
  await root.admit(owner);
  state = { ...initialRootState(true), runtime, session: owner, locked: false, online: true };
}

/**
 * Builds a new sign-out for each call and runs it at once. It works on the root's own switchProof,
 * so a test can ask that same proof afterwards what was sealed.
 */
const signOut = () =>
  createSignOut({
    authority: root.authority,
    switchProof: root.switchProof,
    state: view,
    patch,
    setLocked: (locked) => patch({ locked }),
    setVisibleWorkflow: (visibleWorkflow) => patch({ visibleWorkflow }),
    setNativeScreen: (nativeScreen) => patch({ nativeScreen }),
    setCheckingSignOut: (checkingSignOut) => patch({ checkingSignOut }),
    readInventory: readInventory(),
    // Answers without the server, so no outcome in these tests comes from a failed revocation.
    revokeAccount: async () => 'revoked',
  })();

const otherAccount = (email: string) => (email === SALES ? OFFICER : SALES);
/**
 * Rejects when the session store still finds unsent work, so callers expecting a refusal must
 * catch it or expect the rejection.
 */
const switchTo = (email: string) => runtime.api.login(email, FIXTURE_PASSWORD, 80);

// The camera and the evidence folder of the runtime's phone.
function recoveryCamera() {
  const picker = createScriptedImagePicker(services.files);
  const files = createRecoveryFiles(services.files, services.crypto);
  const camera = createRecoveryPhotoDevice({ picker, files: files.devicePhotoFiles, crypto: services.crypto, clock });
  const photograph = async (draft: RecoveryDraft, kind: RecoveryPhotoKind) => {
    // The argument grows with the photos already written, 3000 with none and 3001 after one, so a
    // retake differs from the shot it replaces.
    picker.next({ photo: { bytes: jpegBytes(3000 + picker.written.length), mimeType: 'image/jpeg' } });
    // Check-in, store and kind make up the identity, so a second selfie for the same draft is a
    // retake and not another photo beside the first.
    const identity = { checkinId: draft.clientId, retailerId: draft.retailerId, kind };
    return (await camera.captureDeviceRecoveryPhoto(owner.scope, identity, runtime.repo, () => true))!;
  };
  return { files, photograph };
}

/** A check-in with a selfie taken twice and a storefront, saved and queued. */
async function queuedCheckinWithRetake() {
  const { files, photograph } = recoveryCamera();
  const draft = { ...blankDraft(randomUUID()), fare: null, note: 'Paid half' };
  // The result of this first shot is dropped. The draft saved below names the second selfie, so
  // the first one is evidence that no check-in will carry.
  await photograph(draft, 'selfie');
  const selfie = await photograph(draft, 'selfie');
  const storefront = await photograph(draft, 'storefront');
  // The 0 is the revision of a draft that was not stored before. Queueing needs the revision this
  // save returns, so the two steps cannot change places.
  const saved = await runtime.recoveryDrafts.save(owner.scope, 0, { ...draft, selfie, storefront });
  await runtime.recoveryDrafts.queue(owner.scope, saved.revision, saved, files.recoveryDeliveryFiles, textDigest);
  return saved;
}

/**
 * Gives a function that yields the senders, hence the double call in the tests. Runtime, session
 * and the permission to send are looked up in the authority's fields through callbacks, so they
 * follow the root as it changes.
 */
const senders = () =>
  createSendersOfRuntime(() => root.authority.fields.runtime, {
    files: services.files,
    crypto: services.crypto,
    sha256: textDigest,
    now: () => clock.now(),
    currentSession: () => root.authority.fields.currentSession,
    renderMaySend: () => root.authority.fields.renderMaySend,
  });

/**
 * Leaves a visit photo in the journal with no attempt to send it. The bytes go into the cache
 * folder first, because the capture names its photo by uri alone.
 */
async function leaveVisitPhoto() {
  await services.files.makeDirectory(services.files.cacheDirectory);
  const uri = `${services.files.cacheDirectory}selfie.jpg`;
  await services.files.writeBytes(uri, jpegBytes(2000));
  const capture = {
    clientId: randomUUID(),
    visitId: 9001,
    retailerId: 4101,
    seId: 101,
    kind: 'selfie' as const,
    source: 'camera' as const,
    uri,
    mimeType: 'image/jpeg',
    capturedAt: '2026-12-25T09:30:00.000Z',
  };
  await preserveVisitPhoto(owner.scope, capture, runtime.repo, createVisitPhotoFiles(services.files, services.crypto));
}

describe('work that can no longer be sent lets another account in', () => {
  // The work is given as functions because runtime and owner do not exist yet while this table is
  // built; each runs after signIn.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'a blank recovery draft left behind',
      OFFICER,
      () => runtime.recoveryDrafts.save(owner.scope, 0, blankDraft(randomUUID())),
    ],
    [
      'a check-in delivered with a retaken selfie',
      OFFICER,
      async () => {
        const saved = await queuedCheckinWithRetake();
        expect(await senders()().recoveryRefresh!(owner.scope)).toMatchObject({ confirmed: 1 });
        // The delivered item is still listed, with the state confirmed. The empty inventory below
        // therefore depends on that state and not on the row being gone.
        expect((await runtime.repo.list(owner.scope)).find((item) => item.clientId === saved.clientId)?.state).toBe(
          'confirmed',
        );
      },
    ],
    ['a plain visit draft', SALES, () => leaveVisitDraft(runtime, owner.scope)],
  ])('after %s', async (_name, email, leave) => {
    await signIn(email);
    await leave();
    expect(await readInventory()(owner.scope)).toEqual([]);
    expect(await signOut()).toBe('permit');
    // The seal belongs to the account that left, so the proof is asked about the owner and not
    // about the account coming in.
    expect(root.switchProof.permits(owner.scope)).toBe(true);
    await switchTo(otherAccount(email));
    expect((await runtime.tokens.read())?.user.email).toBe(otherAccount(email));
  });
});

describe('work that can still be sent keeps the account', () => {
  // The last column is the one type the inventory must report, so each row also shows that no
  // other check counts the same work twice.
  it.each<[string, string, () => Promise<unknown>, string]>([
    [
      'a visit draft with an intent awaiting its answer',
      SALES,
      () => leaveVisitIntent(runtime, owner.scope),
      'native_visit_draft',
    ],
    [
      'a recovery draft with only a note',
      OFFICER,
      () => runtime.recoveryDrafts.save(owner.scope, 0, { ...blankDraft(randomUUID()), note: 'Shop closed' }),
      'native_recovery_draft',
    ],
    [
      'the captures of a check-in not yet proved',
      OFFICER,
      async () => {
        const { photograph } = recoveryCamera();
        const draft = blankDraft(randomUUID());
        // The draft itself is not saved, so these two photos are the only trace of the check-in.
        await photograph(draft, 'selfie');
        await photograph(draft, 'storefront');
      },
      'native_recovery_photo',
    ],
    ['a pending visit photo', SALES, leaveVisitPhoto, 'native_visit_photo'],
  ])('with %s', async (_name, email, leave, kind) => {
    await signIn(email);
    await leave();
    const inventory = await readInventory()(owner.scope);
    // The selfie and the storefront of the check-in case come back as a single
    // native_recovery_photo entry.
    expect(inventory.map((entry) => entry.type)).toEqual([kind]);
    expect(await signOut()).toBe('stay_blocked');
    expect(root.switchProof.permits(owner.scope)).toBe(false);
    // Turning the rejection into a value lets one attempt be checked for class, status and code. A
    // login that went through would fail the next line, since its result is no ApiError.
    const refused = await switchTo(otherAccount(email)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 409, code: 'unsynced_account_work' });
    // A refused login must leave the stored session alone, or the first account would lose its way
    // back to its own work.
    expect((await runtime.tokens.read())?.user.email).toBe(email);
  });

  it('stops the session store’s test at the first check that finds work', async () => {
    await signIn(SALES);
    await leaveVisitIntent(runtime, owner.scope);
    await signOut();
    // The spies start after the sign-out, whose own inventory reads would otherwise be mixed with
    // those of the login.
    const reads = vi.spyOn(runtime.repo, 'getCache');
    const recovery = vi.spyOn(runtime.recoveryDrafts, 'pending');
    await expect(switchTo(OFFICER)).rejects.toMatchObject({ code: 'unsynced_account_work' });
    // The unanswered intent is reason enough to refuse, so neither the visit photo index nor the
    // recovery drafts are looked at.
    expect(reads.mock.calls.map(([, key]) => key)).not.toContain('visit-photo-index');
    expect(recovery).not.toHaveBeenCalled();

    await leaveVisitPhoto();
    // Forgets the reads of the first attempt while the spy goes on recording.
    reads.mockClear();
    // Hides the intent left above, so that the second attempt gets past the submissions and meets
    // the visit photo instead.
    vi.spyOn(runtime.visits, 'submissions').mockResolvedValue([]);
    await expect(switchTo(OFFICER)).rejects.toMatchObject({ code: 'unsynced_account_work' });
    const keys = reads.mock.calls.map(([, key]) => key);
    expect(keys).toContain('visit-photo-index');
    // Together with the first attempt this pins the order: submissions, then visit photos, then
    // the recovery checks.
    expect(keys).not.toContain(RECOVERY_PHOTO_INDEX_KEY);
    expect(recovery).not.toHaveBeenCalled();
  });

  it('refuses the sign-out’s seal and another account while a journal cannot be read', async () => {
    await signIn(OFFICER);
    // This value is stored but is no photo index. It must not pass for an empty one, since photos
    // could still be waiting behind it.
    await runtime.repo.setCache(owner.scope, RECOVERY_PHOTO_INDEX_KEY, { broken: true });
    await expect(readInventory()(owner.scope)).rejects.toThrow(RECOVERY_PHOTO_MESSAGES.inventory);
    expect(await signOut()).toBe('stay_blocked');
    // The login fails with the journal's own message, so a journal that cannot be read refuses the
    // switch just as found work does.
    await expect(switchTo(SALES)).rejects.toThrow(RECOVERY_PHOTO_MESSAGES.inventory);
    expect((await runtime.tokens.read())?.user.email).toBe(OFFICER);
  });
});

describe('a check-in sent by the Refresh', () => {
  it('is delivered by the home’s Refresh and by the check-in screen’s, and counted out by the closing count', async () => {
    await signIn(OFFICER);
    const refresh = createRefresh({
      authority: root.authority,
      state: view,
      patch,
      hostedWritesAllowed: true,
      senders: senders(),
      readInventory: readInventory(),
      clock,
    });
    const first = await queuedCheckinWithRetake();
    // A wrong count is put in beforehand, so the 0 expected after the Refresh has to come from a
    // new count and not from a starting value.
    patch({ nativePendingCount: 99 });
    await refresh.refresh();
    expect(view()).toMatchObject({ nativePendingCount: 0 });
    const second = await queuedCheckinWithRetake();
    // One attempt, not two: the first check-in is already confirmed and is not sent again.
    expect(await refresh.refreshRecovery(owner.scope)).toMatchObject({ attempted: 1, confirmed: 1 });
    const states = (await runtime.repo.list(owner.scope)).map((item) => [item.clientId, item.state]);
    // The client ids are random, so both sides are sorted to keep the order of the list out of the
    // comparison.
    expect(states.sort()).toEqual(
      [
        [first.clientId, 'confirmed'],
        [second.clientId, 'confirmed'],
      ].sort(),
    );
    expect(await readInventory()(owner.scope)).toEqual([]);
    // Two requests for two check-ins show that neither Refresh delivered one a second time.
    expect(server.state.requests.filter((request) => request.path.endsWith('/checkin'))).toHaveLength(2);
  });
});
