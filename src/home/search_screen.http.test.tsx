// @vitest-environment jsdom
// The search tab over real HTTP: the sales client signed in to the fixture
// serves as the home's read.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RirClient } from '../core/api/rir_client.js';
import { emptyOutbox, signedInSalesClient, startApiFixture, type ApiFixture } from '../../tools/testing/api_fixture.js';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { LIGHT_PALETTE } from '../ui/palette.js';
import { SearchScreen } from './search_screen.js';

/**
 * Both are made anew for each test, so seeded state, faults and the record of received requests do
 * not carry over.
 */
let fx: ApiFixture;
let client: RirClient;

beforeEach(async () => {
  fx = await startApiFixture();
  client = await signedInSalesClient(fx, 'ada.sales@zavo.test');
});
afterEach(async () => {
  // Unmounting comes first: it ends the screen's current run, so a request cut off by the closing
  // server can no longer set its state.
  cleanup();
  await fx.close();
});

/**
 * The api function is created once per mount and not on the screen's own redraws. This matters
 * because the screen searches again whenever it is handed a different function.
 */
const mount = (initialKind: 'retailers' | 'pods') =>
  render(
    <SearchScreen
      initialKind={initialKind}
      api={(path) => client.request(path)}
      online
      role="sales"
      c={LIGHT_PALETTE}
      onOpenWorkflow={() => undefined}
    />,
  );

describe('the search tab over the fixture', () => {
  it('lists the account’s stores and narrows them by the submitted text', async () => {
    mount('retailers');
    await waitFor(() => expect(screen.getByText('Mama Nkechi Provisions')).toBeTruthy());
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'allen avenue' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // One request comes from the mount and one from the submission; typing sends none.
    await waitFor(() => expect(fx.received('/api/se/retailers')).toHaveLength(2));
    // getAllByText throws while nothing matches, so waitFor keeps trying through the loading state
    // until exactly one store is left.
    await waitFor(() => expect(screen.getAllByText(/Provisions|Stores/)).toHaveLength(1));
    // URLSearchParams decodes the query, so the comparison is with the text as typed.
    expect(new URLSearchParams(fx.received('/api/se/retailers').at(-1)?.query ?? '').get('q')).toBe('allen avenue');
  });

  it('searches POD documents, explains a seeded state, and shows a refusal as "Search unavailable"', async () => {
    mount('pods');
    await waitFor(() => expect(screen.getByText('Alhaji Musa Stores')).toBeTruthy());
    cleanup();
    // Seeded before the mount, because the screen reads as soon as it is mounted. The cleanup
    // before it removes the first screen, so the text found next can only come from the new one.
    fx.server.state.seed('podLibrary', { 101: { items: [], state: 'index_pending' } });
    mount('pods');
    await waitFor(() => expect(screen.getByText('Documents are being indexed')).toBeTruthy());
    cleanup();
    await fx.faults({ path: '/api/se/pod-library', status: 503 });
    mount('pods');
    await waitFor(() => expect(screen.getByText('Search unavailable')).toBeTruthy());
  });

  it('lets the leadership account sign in', async () => {
    // A client of its own, as the shared one is already signed in with the sales account.
    const lead = new RirClient(fx.server.origin, fx.tokens, (input, init) => fetch(input, init), fx.clock, emptyOutbox);
    await expect(lead.login('lola.lead@zavo.test', FIXTURE_PASSWORD, 100)).resolves.toBeTruthy();
  });
});
