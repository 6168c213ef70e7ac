// @vitest-environment jsdom
// The picker over the fixture: the sales client signed in over real HTTP and
// the offline catalogue in a real SQLCipher file.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/api_error.js';
import { phoneDateTime } from '../../home/local_date_time.js';
import {
  OPTIONS_PATH,
  SALES_AUTHORITY,
  SNAPSHOT_PATH,
  openReferenceFixture,
  skuRows,
  type ReferenceFixture,
} from '../../../tools/testing/reference_fixture.js';
import { NativeReferencePicker, type NativeReferencePickerProps } from './native_reference_picker.js';
import { ReferenceDirectory } from './reference_directory.js';
import { PICKER_MESSAGES, REFERENCE_MESSAGES } from './screen_messages.js';

/**
 * Opened afresh for every test, and read by the helpers below when they are called, so `show` only
 * works inside a running test.
 */
let ref: ReferenceFixture;
beforeEach(async () => {
  ref = await openReferenceFixture();
  // The seed is what downloads and searches see unless a test seeds again. 250 rows leave several
  // pages of 40 in the saved copy, and a search for "rare saffron 245" finds one row near the end.
  ref.seed({ sku: skuRows(250) });
});
afterEach(async () => {
  // Unmounting comes first: it runs the picker's `stop`, which aborts a request still under way
  // before the server and the database file it uses are closed.
  cleanup();
  await ref.close();
});

type Props = NativeReferencePickerProps;

/**
 * Overrides are spread last, so a test that passes its own `onChange` replaces the mock, and the
 * returned `onChange` then records nothing. An override of `undefined` also wins, which is how a
 * test takes the repository away.
 */
function show(overrides: Partial<Props> = {}) {
  const onChange = vi.fn();
  const onFailure = vi.fn();
  const base: Props = {
    api: ref.rir,
    scope: ref.actor,
    type: 'sku',
    questionCode: 'q-sku',
    value: null,
    disabled: false,
    online: true,
    mode: 'light',
    context: '[4]',
    authority: SALES_AUTHORITY,
    repository: ref.repo,
    onChange,
    onFailure,
    ...overrides,
  };
  const view = render(<NativeReferencePicker {...base} />);
  return {
    onChange,
    onFailure,
    // Merges into the first props, not into those of an earlier rerender: a prop changed by one
    // call falls back to its starting value in the next unless it is passed again.
    rerender: (next: Partial<Props>) => view.rerender(<NativeReferencePicker {...base} {...next} />),
  };
}

/**
 * Throws when the field is not drawn, so tests that expect no search box use `queryByRole`
 * instead. The name is the label for type `sku`.
 */
const field = () => screen.getByRole('textbox', { name: 'Search products' });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Replaces the whole text in one change, and each change runs `editQuery`, which cancels whatever
 * request is running.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const disabledOf = (name: string | RegExp) => button(name).getAttribute('aria-disabled') === 'true';
/**
 * Returns an empty list instead of throwing, so a test can expect zero. The pattern is anchored
 * with a trailing space and matches the option buttons alone, not "Search choices" or "Remove …".
 */
const selectButtons = () => screen.queryAllByRole('button', { name: /^Select / });
// A press handler is configured in an effect, which React runs in a task after the drawing that a wait can
// end on: a button enabled by that drawing is pressed once the task has run.
const drawn = () => new Promise((resolve) => setImmediate(resolve));

describe('NativeReferencePicker online', () => {
  it('searches the server and hands the chosen option to the host, as a list without a maximum', async () => {
    const { onChange } = show();
    expect(field().getAttribute('placeholder')).toBe('Search products');
    type('rare saffron 245');
    fireEvent.click(button('Search choices'));
    await waitFor(() => expect(selectButtons()).toHaveLength(1));
    expect(screen.getByText('Pack 2')).toBeTruthy();
    fireEvent.click(button('Select Rare Saffron 245'));
    // The option arrives in a list because no maximum is set; with a maximum of 1 it would be the
    // bare option. Row 245 of a 246-row batch equals row 245 of the 250 seeded ones.
    expect(onChange).toHaveBeenCalledWith([skuRows(246)[245]]);
    // The host mock never feeds the answer back, so `value` is still null here. The buttons go
    // because `select` clears the result after `onChange` returns, not because the option now
    // counts as chosen.
    expect(selectButtons()).toHaveLength(0);
    expect(new URLSearchParams(ref.fx.received(OPTIONS_PATH)[0]!.query).get('q')).toBe('rare saffron 245');
  });

  it('shows no option already selected, and says so only when the server found none', async () => {
    const chosen = skuRows(246)[245]!;
    show({ value: [chosen] });
    type('rare saffron 245');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(ref.fx.received(OPTIONS_PATH)).toHaveLength(1));
    await act(async () => undefined);
    expect(selectButtons()).toHaveLength(0);
    // The sentence depends on the options the server returned, before chosen ones are filtered
    // out. Here one option came back and is already chosen: zero buttons, yet no claim that
    // nothing matched.
    expect(screen.queryByText(PICKER_MESSAGES.noMatches)).toBeNull();
    type('nothing like it');
    fireEvent.click(button('Search choices'));
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.noMatches)).toBeTruthy());
  });

  it('marks the catalogue refused and tells the host on a 401 search', async () => {
    const { onFailure } = show();
    await ref.fx.faults({ path: OPTIONS_PATH, status: 401, times: 2 });
    fireEvent.click(button('Search choices'));
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.searchUnavailable)).toBeTruthy());
    expect(onFailure).toHaveBeenCalledOnce();
    expect(onFailure.mock.calls[0]![0]).toBeInstanceOf(ApiError);
    await drawn();
    // The picker awaits `directory.refuse` before it draws the error, so once the sentence above
    // is visible the refusal has been recorded and the saved search can be tried.
    fireEvent.click(button('Search saved catalogue'));
    await waitFor(() => expect(screen.getByText(REFERENCE_MESSAGES.needsOnlineVerification)).toBeTruthy());
    // One call for the refused server search, one for the saved search that then fails.
    expect(onFailure).toHaveBeenCalledTimes(2);
  });

  it('refuses a query holding ".." without a request, while the saved copy searches the same text', async () => {
    const { onFailure } = show();
    // The copy is saved before the query is typed, because an edit during a download would cancel
    // it.
    fireEvent.click(button('Download choices for offline use'));
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.saved(250))).toBeTruthy());
    type('semolina..');
    await drawn();
    fireEvent.click(button('Search choices'));
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.searchUnavailable)).toBeTruthy());
    // The download went to the snapshot path, so it does not count here: zero means the query was
    // turned down before anything was sent. The host still hears of it, as of other failed
    // searches.
    expect(ref.fx.received(OPTIONS_PATH)).toHaveLength(0);
    expect(onFailure).toHaveBeenCalledOnce();
    await drawn();
    fireEvent.click(button('Search saved catalogue'));
    // An ordinary empty result, not an error: the saved copy accepts the two dots as text and
    // simply holds no match.
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.noMatches)).toBeTruthy());
  });

  it('drops a result held by the server once `online` changes', async () => {
    const { onChange, onFailure, rerender } = show();
    // The delay keeps the search pending long enough to change `online` in the middle of it.
    await ref.fx.faults({ path: OPTIONS_PATH, delayMs: 200 });
    fireEvent.click(button('Search choices'));
    expect(button('Searching…')).toBeTruthy();
    // Both buttons follow the same `busy` flag, so a running search also disables the download and
    // changes its title.
    expect(disabledOf('Working…')).toBe(true);
    // `online` is part of the picker's identity, so this change alone aborts the request and
    // resets the buttons, without waiting for the server.
    rerender({ online: false });
    expect(button('Search saved catalogue')).toBeTruthy();
    expect(screen.getByText(PICKER_MESSAGES.offline)).toBeTruthy();
    // Waits past the 200 ms delay, so an answer that was wrongly let through would have been drawn
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await act(async () => undefined);
    expect(selectButtons()).toHaveLength(0);
    expect(onChange).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    expect(screen.queryByText(PICKER_MESSAGES.searchUnavailable)).toBeNull();
  });
});

describe('NativeReferencePicker offline catalogue', () => {
  it('downloads, then pages the saved copy offline with "Next saved matches"', async () => {
    const { rerender } = show();
    fireEvent.click(button('Download choices for offline use'));
    // The title changes within the press itself, since `busy` is set before the first await.
    expect(button('Working…')).toBeTruthy();
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.saved(250))).toBeTruthy());
    rerender({ online: false });
    expect(disabledOf('Download choices for offline use')).toBe(true);
    fireEvent.click(button('Search saved catalogue'));
    await waitFor(() => expect(selectButtons()).toHaveLength(40));
    // The time of saving is not known beforehand, so a second directory over the same repository
    // reads it back for comparison with the drawn line.
    const savedAt = (await new ReferenceDirectory(ref.repo, ref.rir).search(ref.actor, 'sku', SALES_AUTHORITY, ''))
      .savedAt;
    expect(screen.getByText(PICKER_MESSAGES.savedLine(phoneDateTime(savedAt), 250))).toBeTruthy();
    expect(button('Select Rare Saffron 0')).toBeTruthy();
    await drawn();
    fireEvent.click(button('Next saved matches'));
    // The second page starts at offset 40, so its first row is number 40, following 0 to 39 on the
    // first page.
    await waitFor(() => expect(button('Select Semolina 40')).toBeTruthy());
    // A page replaces the one before it; appending would give 80 buttons.
    expect(selectButtons()).toHaveLength(40);
  });

  it('explains a server without downloads, without telling the host', async () => {
    const { onFailure } = show();
    await ref.fx.faults({ path: SNAPSHOT_PATH, status: 404, body: { error: 'not_found' } });
    fireEvent.click(button('Download choices for offline use'));
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.downloadNotOnServer)).toBeTruthy());
    expect(onFailure).not.toHaveBeenCalled();
    // The usual title is back, which shows that `busy` is cleared even though the 404 branch
    // returns early.
    expect(button('Download choices for offline use')).toBeTruthy();
  });

  it('shows a failed download’s own sentence and tells the host', async () => {
    const { onFailure } = show();
    // Page 2 answers with a different snapshot value from page 1, so the pages do not belong to
    // one catalogue and the download must fail as a whole.
    await ref.fx.faults({ path: SNAPSHOT_PATH, query: { page: '2' }, replace: { snapshot: 'b'.repeat(64) } });
    fireEvent.click(button('Download choices for offline use'));
    await waitFor(() => expect(screen.getByText(REFERENCE_MESSAGES.snapshotInvalid)).toBeTruthy());
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('stops a download when the query is edited, silently, and keeps searching the copy saved before', async () => {
    // Ten rows fit in one page, so this first download makes a single request; the 150 rows seeded
    // later need a second page.
    ref.seed({ sku: skuRows(10) });
    const { onFailure, rerender } = show();
    fireEvent.click(button('Download choices for offline use'));
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.saved(10))).toBeTruthy());
    ref.seed({ sku: skuRows(150) });
    await ref.fx.faults({ path: SNAPSHOT_PATH, query: { page: '2' }, delayMs: 200 });
    await drawn();
    fireEvent.click(button('Download choices for offline use'));
    // Counts requests since the fixture opened: one for the 10-row download, then pages 1 and 2 of
    // the new one. At the third, the delayed page is pending and the edit lands in mid-download.
    await ref.fx.untilReceived(SNAPSHOT_PATH, 3);
    type('semolina');
    expect(button('Download choices for offline use')).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await act(async () => undefined);
    // Neither success nor cancellation may be shown: the user's own edit ended the download, so it
    // is not reported as a failure either.
    expect(screen.queryByText(PICKER_MESSAGES.saved(150))).toBeNull();
    expect(screen.queryByText(REFERENCE_MESSAGES.downloadCancelled)).toBeNull();
    expect(onFailure).not.toHaveBeenCalled();
    rerender({ online: false });
    fireEvent.click(button('Search saved catalogue'));
    // The old copy survives because the unfinished download did not replace it. The 10 is the size
    // of the whole catalogue, not the number of matches for "semolina", which is still in the
    // field.
    await waitFor(() => expect(screen.getByText(/· 10 choices downloaded/)).toBeTruthy());
  });

  it('says when there is no protected storage for a saved search', async () => {
    const { onFailure } = show({ repository: undefined, online: false });
    expect(screen.queryByRole('button', { name: /Download/ })).toBeNull();
    // Offline, the main search button is drawn even without a repository; pressing it is what
    // produces the explanation.
    fireEvent.click(button('Search saved catalogue'));
    await waitFor(() => expect(screen.getByText(PICKER_MESSAGES.storageUnavailable)).toBeTruthy());
    expect(onFailure).toHaveBeenCalledOnce();
  });
});

describe('NativeReferencePicker answers', () => {
  const option = { value: 30001, label: 'Rare Saffron 0' };

  it('hides the search while a single answer is full, and removing it hands null to the host', () => {
    const { onChange, rerender } = show({ maximum: 1, value: option });
    // The maximum is 1 and one option is chosen, so the answer is full and the field is not drawn
    // at all.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('Rare Saffron 0')).toBeTruthy();
    fireEvent.click(button('Remove Rare Saffron 0'));
    expect(onChange).toHaveBeenCalledWith(null);
    // The picker keeps no answer of its own: the search returns only when the host passes the new
    // value.
    rerender({ maximum: 1, value: null });
    expect(field()).toBeTruthy();
  });

  // Three of three is full, two of three leaves room, and a maximum of 0 or undefined never fills
  // up.
  it.each([
    [3, 3, false],
    [3, 2, true],
    [0, 3, true],
    [undefined, 3, true],
  ])('with a maximum of %s and %i chosen, shows the search: %s', (maximum, count, searchable) => {
    show({ maximum, value: skuRows(count).map((row) => ({ value: row.value, label: row.label })) });
    expect(screen.queryByRole('textbox') !== null).toBe(searchable);
  });

  it('keeps an unreadable answer untouched, disabling the picker with the review sentence', () => {
    // A string where a numeric value is expected makes the answer unreadable.
    const { onChange } = show({ value: { value: '12', label: 'Shop' } });
    expect(screen.getByText(PICKER_MESSAGES.unreadable)).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(disabledOf('Download choices for offline use')).toBe(true);
    // With no readable options there is nothing to remove, so the stored answer cannot be
    // overwritten from here.
    expect(screen.queryByRole('button', { name: /^Remove/ })).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows a refusal thrown by the host under the picker and keeps the results', async () => {
    const onChange = vi.fn(() => {
      throw new Error('Selected SKU is outside this active partner assignment. Saved work retained.');
    });
    show({ onChange, maximum: 1 });
    type('rare saffron 238');
    fireEvent.click(button('Search choices'));
    await waitFor(() => expect(selectButtons()).toHaveLength(1));
    fireEvent.click(button('Select Rare Saffron 238'));
    // No wait is needed: the host throws inside the press, and the picker catches it there.
    expect(
      screen.getByText('Selected SKU is outside this active partner assignment. Saved work retained.'),
    ).toBeTruthy();
    // The throw skips the line in `select` that clears the result, so another option can be tried
    // at once.
    expect(selectButtons()).toHaveLength(1);
  });

  it('falls back to its own sentence for a refusal without words', async () => {
    show({
      onChange: () => {
        // An empty message would leave the error line blank, hence the picker's own sentence.
        throw new Error('');
      },
    });
    type('rare saffron 238');
    fireEvent.click(button('Search choices'));
    await waitFor(() => expect(selectButtons()).toHaveLength(1));
    fireEvent.click(button('Select Rare Saffron 238'));
    expect(screen.getByText(PICKER_MESSAGES.selectionFailed)).toBeTruthy();
  });
});
