// @vitest-environment jsdom
// The sales home over real HTTP: the sales client signed in to the fixture,
// wrapped as the root wraps its reads.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RirClient } from '../core/api/rir_client.js';
import { SqliteRepository } from '../core/storage/sqlite_repository.js';
import { signedInSalesClient, startApiFixture, type ApiFixture } from '../../tools/testing/api_fixture.js';
import { openEncryptedTestDatabase, type EncryptedTestDatabase } from '../../tools/testing/encrypted_database.js';
import { workspaceTestProps, type WorkspaceTestOverrides } from '../../tools/testing/workspace_props.js';
import { createControlledImageLibrary } from '../platform/ui/dialogs_controlled.js';
import { PHOTO_TYPE_REFUSED, saveProfilePhoto } from './profile_photo.js';
import { PHOTO_SAVED } from './use_profile_photo.js';
import { Workspace, type WorkspaceProps } from './workspace.js';

const ADA = { tenantId: '7', actorId: '101' };
const PNG = 'iVBORw0KGgo=';

let fx: ApiFixture;
/**
 * Both variables are filled afresh before each test, and the helpers below read `client` when they
 * are called, so they can be defined once and still use the current sign-in.
 */
let client: RirClient;

// A new server for each test keeps its seeds, faults and received-request counts from reaching the
// next one.
beforeEach(async () => {
  fx = await startApiFixture();
  client = await signedInSalesClient(fx, 'ada.sales@zavo.test');
});
afterEach(async () => {
  // The view is unmounted before its server closes, so a read cut off by the close finds its run
  // already ended.
  cleanup();
  await fx.close();
});

const api = (path: string) => client.request(path);
/**
 * A rejected request passes through unwrapped, so `readOnce` turns it into a failed read rather
 * than a confirmed one.
 */
const confirmedRead = (path: string) => client.request(path).then((value) => ({ value, confirmed: true }));

function mount(overrides: WorkspaceTestOverrides = {}) {
  // Overrides are spread last, so an explicit `readHome: undefined` replaces the default here and
  // makes the reads go through `api`.
  const built = workspaceTestProps('sales', { api, readHome: confirmedRead, ...overrides });
  const view = render(<Workspace {...built.props} />);
  return {
    onOpenWorkflow: built.onOpenWorkflow,
    // Each rerender starts from the first props, not from the previous rerender; a change that
    // should persist has to be passed again.
    rerender: (next: Partial<WorkspaceProps>) => view.rerender(<Workspace {...built.props} {...next} />),
  };
}

const hero = () => screen.getByTestId('sales-debt-hero');
const headerPhoto = () => screen.getByTestId('header-photo').querySelector('img')?.getAttribute('src');

describe('the sales home over the fixture', () => {
  it('shows the seeded day and visit, and opens store work for the open visit', async () => {
    const { onOpenWorkflow } = mount();
    // The visit and the day are separate reads with no fixed order between them, so each is
    // awaited by itself.
    await waitFor(() => expect(within(hero()).getByLabelText('Outstanding debt: ₦1,250,000')).toBeTruthy());
    expect(within(hero()).getByText('Owed by your stores · 3 Mar 2025 · updates when online')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Visit in progress · Mama Put Provisions')).toBeTruthy());
    expect(screen.getByText('6 stops today')).toBeTruthy();
    expect(screen.getByText('Attendance confirmed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Visit in progress at Mama Put Provisions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Raise order' }));
    fireEvent.click(screen.getByRole('button', { name: 'Retailers' }));
    // With store 4101 being visited, its card opens the store, the order action gets the store's
    // id and a segment, and the plain retailer list keeps its own path.
    expect(onOpenWorkflow.mock.calls.map(([path]) => path)).toEqual([
      '/retailers/4101',
      '/retailers/4101/order',
      '/retailers',
    ]);
  });

  it('counts answers read without readHome as unconfirmed', async () => {
    // Without `readHome`, each answer still counts as read but carries `confirmed: false`, which
    // turns the wording from current to saved.
    mount({ readHome: undefined });
    await waitFor(() => expect(within(hero()).getByText('Saved outstanding debt')).toBeTruthy());
    await waitFor(() => expect(screen.getByText('Last saved visit · Mama Put Provisions')).toBeTruthy());
  });

  it('drops a visit answer that arrives while the home is in the back, and reads again on return', async () => {
    // The delay is set before mounting, so the first visit read is still waiting when the home
    // goes inactive.
    await fx.faults({ path: '/api/se/visits/active', delayMs: 300 });
    fx.server.state.seed('salesDay', {});
    const { rerender } = mount();
    // Waiting for the server to receive the read ensures that a run is really under way before it
    // is ended; otherwise the test could pass with nothing to drop.
    await fx.untilReceived('/api/se/visits/active', 1);
    rerender({ active: false });
    // The held answer is the empty day's: no visit. Had it been applied, the view would be confirmed without a card.
    fx.server.state.seed('salesDay', { 101: { visit: { visit: { id: 5, retailer_id: 77, status: 'active' } } } });
    // The 400 ms wait outlasts the 300 ms delay, so the first answer has had time to arrive and be
    // ignored.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(screen.queryByText(/Visit/)).toBeNull();
    rerender({ active: true });
    await waitFor(() => expect(screen.getByText('Visit in progress · Store #77')).toBeTruthy());
    // One request is the dropped run, the other the run started on return.
    expect(fx.received('/api/se/visits/active')).toHaveLength(2);
  });

  it('keeps the last visit and day when every read fails', async () => {
    const { rerender } = mount();
    await waitFor(() => expect(screen.getByText('Visit in progress · Mama Put Provisions')).toBeTruthy());
    await waitFor(() => expect(within(hero()).getByLabelText('Outstanding debt: ₦1,250,000')).toBeTruthy());
    // One rerun makes four reads, one for the visit and three for the day, so ten failures cover
    // them all with some to spare.
    await fx.faults({ path: '/api/se/*', status: 503, times: 10 });
    // `online` is a dependency of both read effects, so changing it is enough to start both runs
    // again.
    rerender({ online: false });
    await waitFor(() => expect(screen.getByText('Last saved visit · Mama Put Provisions')).toBeTruthy());
    await waitFor(() => expect(within(hero()).getByText('Saved outstanding debt')).toBeTruthy());
    // The amount survives the failed run; just its label changes to the saved wording.
    expect(within(hero()).getByLabelText('Saved outstanding debt: ₦1,250,000')).toBeTruthy();
  });

  it('reads fields of the wrong type as absent', async () => {
    // These requests succeed, so the day stays confirmed although its contents are malformed. The
    // one valid field, the date, shows that a bad neighbour does not discard the whole answer.
    fx.server.state.seed('salesDay', {
      101: {
        visit: { visit: [1] },
        dashboard: { date: '2025-03-04', todays_plan: { a: 1 }, pending_actions: [], debt_summary: 'x' },
        fieldDay: 'x',
        collections: { summary: null },
      },
    });
    mount();
    // The date appears once the day has been applied, which keeps the checks for absent day texts
    // from passing on a home that has not loaded yet.
    await waitFor(() =>
      expect(within(hero()).getByText('Owed by your stores · 4 Mar 2025 · updates when online')).toBeTruthy(),
    );
    expect(within(hero()).getByLabelText('Outstanding debt: —')).toBeTruthy();
    expect(screen.queryByText(/Visit|Synced order drafts|Suggested stores/)).toBeNull();
  });
});

describe('the profile photo', () => {
  let file: EncryptedTestDatabase;
  let store: SqliteRepository;

  // Each photo test gets its own database, and the repository is initialized before anything is
  // saved to it.
  beforeEach(async () => {
    file = await openEncryptedTestDatabase();
    store = new SqliteRepository(file.db, file.gate);
    await store.initialize();
  });
  afterEach(() => file.connection.close());

  it('a cancelled pick, a refused type and a throwing picker keep the previous photo and clear the busy flag', async () => {
    // The photo is stored before mounting, so there is an earlier one that the failed choices
    // could damage.
    await saveProfilePhoto(store, ADA, PNG, 'image/png');
    const imageLibrary = createControlledImageLibrary();
    const safety = vi.fn();
    mount({ profileStore: store, profileScope: ADA, device: { imageLibrary }, onNotificationSafetyChange: safety });
    await waitFor(() => expect(screen.getByTestId('header-photo')).toBeTruthy());
    fireEvent.click(screen.getByTestId('workspace-tab-me'));
    const choose = () => fireEvent.click(screen.getByRole('button', { name: 'Choose profile photo' }));

    choose();
    // The controlled picker leaves this pick open until it is settled, which holds the button in
    // its busy state for the next checks.
    expect(screen.getByRole('button', { name: 'Saving photo…' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Saving photo…' }));
    // The second press fell on the busy button, so the count stays at one pick.
    expect(imageLibrary.picks).toBe(1);
    // A busy photo is one of the conditions that make `Workspace` report false; the cancelled pick
    // below must bring the report back to true.
    expect(safety.mock.calls.at(-1)).toEqual([false]);
    await act(async () => imageLibrary.settle({ cancel: true }));
    expect(screen.getByRole('button', { name: 'Choose profile photo' })).toBeTruthy();
    expect(safety.mock.calls.at(-1)).toEqual([true]);

    imageLibrary.next({ image: { base64: 'R0lGODlh', mimeType: 'image/gif' } });
    await act(async () => choose());
    await waitFor(() => expect(screen.getByText(PHOTO_TYPE_REFUSED)).toBeTruthy());
    // The error has an empty message, so the text expected below is the fixed one and not taken
    // from the error.
    imageLibrary.next({ error: new Error('') });
    await act(async () => choose());
    await waitFor(() =>
      expect(screen.getByText('Could not save the photo. Your previous photo is unchanged.')).toBeTruthy(),
    );
    // After a cancel, a refusal and an error, the header still shows the image stored at the
    // start.
    expect(headerPhoto()).toBe(`data:image/png;base64,${PNG}`);
    expect(screen.getByTestId('account-photo')).toBeTruthy();
  });

  it('a chosen photo shows in the header and stays for the account', async () => {
    const imageLibrary = createControlledImageLibrary();
    imageLibrary.next({ image: { base64: PNG, mimeType: 'image/png' } });
    mount({ profileStore: store, profileScope: ADA, device: { imageLibrary } });
    fireEvent.click(screen.getByTestId('workspace-tab-me'));
    // With no stored photo the account page shows the initials, here from Ada Obi.
    expect(screen.getByText('AO')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose profile photo' }));
    await waitFor(() => expect(screen.getByText(PHOTO_SAVED)).toBeTruthy());
    expect(screen.getByTestId('header-photo')).toBeTruthy();
    // Reading the cache back checks the stored value itself, since the header could show a photo
    // that was never written.
    expect((await store.getCache(ADA, 'profile:photo:v1'))?.value).toEqual({ uri: `data:image/png;base64,${PNG}` });
  });

  it('a slow load never overwrites a photo chosen after it', async () => {
    await saveProfilePhoto(store, ADA, PNG, 'image/png');
    let release: () => void = () => undefined;
    // The executor runs at once inside the constructor, so `release` is the real resolver before
    // anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const getCache = store.getCache.bind(store);
    // The wrapper inherits everything from the real store and replaces just `getCache`; the bound
    // original lets the delayed call run on the real store.
    const slowStore = Object.assign(Object.create(store) as SqliteRepository, {
      getCache: async (...args: Parameters<SqliteRepository['getCache']>) => {
        await held;
        return getCache(...args);
      },
    });
    const imageLibrary = createControlledImageLibrary();
    imageLibrary.next({ image: { base64: 'UklGRg==', mimeType: 'image/webp' } });
    mount({ profileStore: slowStore, profileScope: ADA, device: { imageLibrary } });
    fireEvent.click(screen.getByTestId('workspace-tab-me'));
    fireEvent.click(screen.getByRole('button', { name: 'Choose profile photo' }));
    await waitFor(() => expect(screen.getByText(PHOTO_SAVED)).toBeTruthy());
    // The load of the old PNG finishes after the WebP was saved. If the late result were applied,
    // the header would go back to the PNG.
    await act(async () => release());
    expect(headerPhoto()).toBe('data:image/webp;base64,UklGRg==');
  });
});
