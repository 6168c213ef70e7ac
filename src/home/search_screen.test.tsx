// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIGHT_PALETTE } from '../ui/palette.js';
import { RecoveryStoreSearch } from './recovery_store_search.js';
import { SearchScreen, SEARCH_FAILED, type SearchScreenProps } from './search_screen.js';
import { podRow, storeRow } from './search_rows.js';

afterEach(cleanup);

/** A read whose answers the test settles by hand, in any order. */
function heldApi() {
  // A promise runs its executor at once, so a call is listed here as soon as the screen makes it,
  // in the order of the requests.
  const calls: { path: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const api = vi.fn(
    (path: string) => new Promise<unknown>((resolve, reject) => void calls.push({ path, resolve, reject })),
  );
  // A function rather than a list, so each use reads the calls made up to that moment.
  return { api, calls, paths: () => calls.map((call) => call.path) };
}

/**
 * No api is given by default, so a test that passes none gets the screen that cannot search.
 */
function mount(props: Partial<SearchScreenProps> = {}) {
  const onOpenWorkflow = vi.fn();
  const all: SearchScreenProps = {
    initialKind: 'retailers',
    online: true,
    role: 'sales',
    c: LIGHT_PALETTE,
    onOpenWorkflow,
    // A fixed format keeps the expected texts free of the machine's locale and time zone.
    formatDateTime: (ms) => `at ${ms}`,
    ...props,
  };
  const view = render(<SearchScreen {...all} />);
  return {
    onOpenWorkflow,
    // The new props are laid over those of the mount, not over those of an earlier rerender.
    rerender: (next: Partial<SearchScreenProps>) => view.rerender(<SearchScreen {...all} {...next} />),
  };
}

/**
 * Changes the typed text only; no search starts until a button is pressed.
 */
const type = (text: string) => fireEvent.change(screen.getByRole('textbox'), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Ids count from 1 in the order of the names, and the answer claims 3 pages whatever rows it
 * holds.
 */
const stores = (...names: string[]) => ({
  retailers: names.map((name, i) => ({ id: i + 1, name })),
  pagination: { pages: 3 },
});

describe('search runs', () => {
  it('searches at mount, on submit with the text as typed, and only the current run sets the answer', async () => {
    const held = heldApi();
    mount({ api: held.api });
    expect(screen.getByRole('progressbar', { name: 'Searching your authorised records' })).toBeTruthy();
    type('Ada & Sons #1/2?');
    press('Search');
    // The second press changes neither query nor page. It still sends a request because each
    // submission raises a counter the search depends on, hence the same path twice below.
    press('Search');
    expect(held.paths()).toEqual([
      '/retailers?page=1&per=25&q=',
      '/retailers?page=1&per=25&q=Ada%20%26%20Sons%20%231%2F2%3F',
      '/retailers?page=1&per=25&q=Ada%20%26%20Sons%20%231%2F2%3F',
    ]);
    // The newest run is settled first. The two older ones then arrive as an answer and as a
    // failure, and neither may replace it or raise an error.
    await act(async () => held.calls[2]!.resolve(stores('Newest')));
    await act(async () => held.calls[1]!.resolve(stores('Stale')));
    await act(async () => held.calls[0]!.reject(new Error('Late failure')));
    expect(screen.getByText('Newest')).toBeTruthy();
    expect(screen.queryByText('Stale')).toBeNull();
    expect(screen.queryByText('Search unavailable')).toBeNull();
  });

  it('pages through the last submitted query and clears only the typed text', async () => {
    const held = heldApi();
    mount({ api: held.api });
    type('ikeja');
    press('Search');
    // Index 1 is the submission; the search of the mount at index 0 is never settled and has no
    // effect.
    await act(async () => held.calls[1]!.resolve(stores('A')));
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Typed but not submitted, so the pages below must still ask for 'ikeja'.
    type('other');
    press('Next');
    // The pager is not on screen while a page loads, so each answer has to be settled before Next
    // can be pressed again.
    await act(async () => held.calls[2]!.resolve(stores('B')));
    press('Next');
    await act(async () => held.calls[3]!.resolve(stores('C')));
    expect(screen.getByText('Page 3 of 3')).toBeTruthy();
    // Page 3 of 3 is the last one, so there is nowhere further to go.
    expect(screen.getByRole('button', { name: 'Next' }).getAttribute('aria-disabled')).toBe('true');
    expect(held.paths().slice(2)).toEqual(['/retailers?page=2&per=25&q=ikeja', '/retailers?page=3&per=25&q=ikeja']);
    // Pressing the tab that is already selected still returns to page 1 and empties both the query
    // and the box.
    fireEvent.click(screen.getByRole('tab', { name: 'Retailers' }));
    expect(held.paths().at(-1)).toBe('/retailers?page=1&per=25&q=');
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('');
  });

  // The items of invalid_query are null rather than a list; they must read as no rows and still
  // lead to the copy for the state.
  it.each<[string, unknown, string]>([
    ['index_pending', { items: [], state: 'index_pending' }, 'Documents are being indexed'],
    ['no_scope', { items: [], state: 'no_scope' }, 'No retailers assigned yet'],
    ['invalid_query', { items: null, state: 'invalid_query' }, 'Check your search'],
    ['no state', { items: [] }, 'No matches found'],
  ])('an empty POD answer with %s', async (_, answer, title) => {
    mount({ api: async () => answer, initialKind: 'pods' });
    await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
  });

  it('shows a failure under "Search unavailable", with the fallback for one without words', async () => {
    // An error with an empty message has nothing to show, so the fallback sentence stands in for
    // it.
    mount({ api: async () => Promise.reject(new Error('')) });
    await waitFor(() => expect(screen.getByText(SEARCH_FAILED)).toBeTruthy());
    expect(screen.getByText('Search unavailable')).toBeTruthy();
    cleanup();
    mount({ api: async () => ({ retailers: [] }) });
    // A lone surrogate. The api of this mount would answer without fault, so the failure can only
    // come from encoding the query into the path.
    type('\ud800');
    press('Search');
    await waitFor(() => expect(screen.getByText(SEARCH_FAILED)).toBeTruthy());
  });

  // Two different causes are covered: the online cases have no api at all, while the offline POD
  // case has one but may not use it, since only stores can be searched offline.
  it.each<[boolean, string, string, string, string]>([
    [true, 'pods', 'Open search', 'Online access is required for documents not already downloaded.', '/pods'],
    [false, 'pods', 'Search while offline', 'Online access is required for documents not already downloaded.', '/pods'],
    [true, 'retailers', 'Open search', 'Open your saved retailers to find a store.', '/retailers'],
  ])('online %s on %s without a search shows %s', (online, kind, title, detail, path) => {
    const api = vi.fn();
    const { onOpenWorkflow } = mount({
      online,
      initialKind: kind as 'pods',
      ...(online ? {} : { api }),
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(detail)).toBeTruthy();
    press(kind === 'pods' ? 'Open POD library' : 'Open saved retailers');
    expect(onOpenWorkflow).toHaveBeenCalledWith(path);
    // This tells something in the offline case only, as the online cases never hand the mock to
    // the screen.
    expect(api).not.toHaveBeenCalled();
  });
});

describe('the save block', () => {
  it('saves once at a time, reports the count and leaves the results alone', async () => {
    // Does nothing until the save starts; the mock then puts the resolver of its pending promise
    // here, so the test decides when the save ends.
    let finish: (value: { count: number; savedAt: number }) => void = () => undefined;
    const onSaveDirectory = vi.fn(
      () => new Promise<{ count: number; savedAt: number }>((resolve) => (finish = resolve)),
    );
    const api = vi.fn(async () => stores('Mama Put'));
    mount({ api, onSaveDirectory });
    await waitFor(() => expect(screen.getByText('Mama Put')).toBeTruthy());
    press('Save stores offline');
    // While the save runs the same button carries this title, and a press on it must not start a
    // second save.
    press('Saving authorised stores…');
    expect(onSaveDirectory).toHaveBeenCalledOnce();
    await act(async () => finish({ count: 120, savedAt: 5 }));
    expect(screen.getByRole('alert').textContent).toBe('120 stores saved on this phone · at 5');
    // Saving is not among the things a search depends on, so the one call from the mount remains
    // the only one.
    expect(api).toHaveBeenCalledOnce();
    expect(screen.getByText('Mama Put')).toBeTruthy();
  });

  it('marks answers of the saved directory', async () => {
    const answer = {
      retailers: [{ id: 3, name: 'Iya Basira', debt_colour: 'red', lat: 6.5, lng: 3.3 }],
      pagination: { pages: 1 },
      offlineDirectory: { savedAt: 99 },
    };
    // Being offline does not stop this search: for stores, the presence of onSaveDirectory is what
    // lets the screen read without a connection.
    mount({ api: async () => answer, onSaveDirectory: async () => ({ count: 0, savedAt: 0 }), online: false });
    await waitFor(() =>
      expect(
        screen.getByText('Last known · RED debt · Store GPS pin saved; check-in still verifies location'),
      ).toBeTruthy(),
    );
    expect(screen.getByText(/^Saved directory · at 99\. Names, last-known pins/)).toBeTruthy();
    // Reading the saved directory works offline, but writing a new one needs a connection.
    expect(screen.getByRole('button', { name: 'Save stores offline' }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('result rows', () => {
  // In the first case the blacklisting wins over the red debt and the slash in the id is escaped
  // to %2F. In the last case a latitude without a longitude is no pin, which leaves no caption.
  it.each<[Record<string, unknown>, string | null, string]>([
    [{ id: 'a/b', name: 'X', is_blacklisted: true, debt_colour: 'red' }, 'Blacklisted · ', '/retailers/a%2Fb'],
    [{ id: 1, canonical_name: 'X', debt_colour: 'amber' }, 'AMBER debt · ', '/retailers/1'],
    [
      { id: 1, retailer_name: 'X', lat: 1, lng: 2 },
      'Store GPS pin saved; check-in still verifies location',
      '/retailers/1',
    ],
    [{ id: 1, name: 'X', lat: 1 }, null, '/retailers/1'],
  ])('store %j', (raw, caption, path) => {
    const row = storeRow(raw, false);
    expect([row.title, row.caption, row.path]).toEqual(['X', caption, path]);
  });

  it('joins the store detail and falls back on its name', () => {
    // With no region the region code is used, the empty zone leaves no gap, and without any name
    // the title is 'Store'.
    expect(storeRow({ address: '1 Road', zone: '', region_code: 'LA' }, false)).toMatchObject({
      title: 'Store',
      detail: '1 Road · LA',
    });
  });

  // The cases follow the order in which q is chosen: the invoice number goes before the query 'q',
  // the query is used when there is no invoice, and the store name comes last. Only the first has
  // a retailer id, so only its path has that parameter.
  it.each<[Record<string, unknown>, string, string, string]>([
    [
      { retailer_name: 'Iya', invoice_number: 'INV 1&2', retailer_id: 9 },
      'q',
      'Iya',
      '/pods?q=INV%201%262&retailer_id=9',
    ],
    [{}, 'typed', 'Retailer not resolved', '/pods?q=typed'],
    [{ retailer_name: 'Iya' }, '', 'Iya', '/pods?q=Iya'],
  ])('POD %j', (raw, query, title, path) => {
    expect(podRow(raw, query)).toMatchObject({ title, path });
  });
});

describe('the debt book for recovery accounts', () => {
  // returned follows from the debtors given while matches is set apart from it, so an answer can
  // report more matches than it lists.
  const answer = (query: string, matches: number, debtors: unknown[]) => ({
    search: { scope: 'all_active_stores', query, matches, returned: debtors.length },
    debtors,
  });

  it('shows no search box and runs the panel instead', async () => {
    const api = vi.fn(async () => answer('ade', 3, [{ retailer_id: 4102, name: 'Adeola Supermarket' }]));
    const { onOpenWorkflow } = mount({
      api,
      role: 'recovery',
      // Given on purpose: the save button must be missing because of the role, not for want of a
      // way to save.
      onSaveDirectory: async () => ({ count: 0, savedAt: 0 }),
    });
    expect(screen.queryByRole('button', { name: 'Save stores offline' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    // Neither the tab nor the panel reads anything at mount; the panel waits for its own button.
    expect(api).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Recovery store search'), { target: { value: ' ade ' } });
    press('Find recovery stores');
    expect(screen.getByLabelText('Searching the debt book')).toBeTruthy();
    // One debtor is listed out of 3 matches, which brings up the advice to narrow the search.
    await waitFor(() =>
      expect(screen.getByText('1 of 3 matches for “ade”. Narrow your search to find the exact branch.')).toBeTruthy(),
    );
    expect(screen.getByText('Address not supplied')).toBeTruthy();
    press('Open native recovery check-in');
    press('Search in debt book');
    // Each call has a single argument, so flat gives the opened paths in the order of the presses.
    expect(onOpenWorkflow.mock.calls.flat()).toEqual(['native://recovery-checkin/4102', '/recovery']);
  });

  it('going offline mid-search drops the outcome; a failure without words still says so', async () => {
    let settle: (value: unknown) => void = () => undefined;
    const api = vi.fn(() => new Promise((resolve) => (settle = resolve)));
    const onOpen = vi.fn();
    const view = render(<RecoveryStoreSearch api={api} online onOpen={onOpen} colors={LIGHT_PALETTE} />);
    fireEvent.change(screen.getByLabelText('Recovery store search'), { target: { value: 'ade' } });
    press('Find recovery stores');
    // The connection is lost while the request is still pending; its answer is settled only
    // afterwards and must not appear.
    view.rerender(<RecoveryStoreSearch api={api} online={false} onOpen={onOpen} colors={LIGHT_PALETTE} />);
    await act(async () => settle(answer('ade', 1, [{ retailer_id: 1, name: 'A' }])));
    expect(screen.queryByText(/matches for/)).toBeNull();
    expect(
      screen.getByText('Connect to find stores. This search has not downloaded an offline debt book.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Find recovery stores' }).getAttribute('aria-disabled')).toBe('true');
    // The same mounted panel is given a failing api and put back online, so this also shows that
    // it can search again after the dropped run.
    const failing = vi.fn(async () => Promise.reject(new Error('')));
    view.rerender(<RecoveryStoreSearch api={failing} online onOpen={onOpen} colors={LIGHT_PALETTE} />);
    press('Find recovery stores');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Search failed. Try again.'));
  });
});
