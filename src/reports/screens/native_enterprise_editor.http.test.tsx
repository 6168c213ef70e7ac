// @vitest-environment jsdom
// The editor's reference pickers over the fixture: the sales client signed in
// over real HTTP and the catalogues in a real SQLCipher file.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OPTIONS_PATH,
  SALES_AUTHORITY,
  openReferenceFixture,
  skuRows,
  type ReferenceFixture,
} from '../../../tools/testing/reference_fixture.js';
import { sequentialIds } from '../../../tools/testing/report_drafts.js';
import type { EnterpriseObservation } from '../data/enterprise_model.js';
import type { ReportRecord } from '../data/report_records.js';
import { NativeEnterpriseEditor } from './native_enterprise_editor.js';
import { CHOICE_MESSAGES } from './screen_messages.js';

const OBS = '11111111-1111-4111-8111-111111111111';

/**
 * Opened before each test and shared with the helpers below, which read its client, actor,
 * repository and received requests.
 */
let ref: ReferenceFixture;
beforeEach(async () => {
  ref = await openReferenceFixture();
  // The seeded ids run alongside the names: Semolina 2 has id 30003 and Rare Saffron 35 has 30036,
  // the values the saves below expect.
  ref.seed({
    sku: skuRows(40),
    team_member: [
      { value: 401, label: 'Chidi Okafor', meta: 'Territory lead' },
      { value: 402, label: 'Funmi Adebayo' },
    ],
  });
});
// The editor is unmounted first, so nothing rendered still uses the repository when the fixture
// closes.
afterEach(async () => {
  cleanup();
  await ref.close();
});

/**
 * Builds a report with one assignment and one matching observation. The arguments are spread last,
 * so a test overrides just the members it cares about; by default the assignment names no brand
 * and the observation has no product.
 */
function record(observation: Record<string, unknown>, assignment: Record<string, unknown> = {}): ReportRecord {
  return {
    definition: {
      id: 4,
      enterprise_assignments: [
        { id: 11, brand_partner_id: 801, brand_partner_name: 'Golden Grain Foods', ...assignment },
      ],
    },
    definitionComplete: true,
    conflicts: [],
    receipts: [],
    draft: {
      clientId: '33333333-3333-4333-8333-333333333333',
      localRevision: 1,
      baseVersion: 0,
      state: 'local_draft',
      answers: {},
      enterpriseObservations: [
        {
          client_id: OBS,
          assignment_id: 11,
          brand_partner_id: 801,
          brand_id: null,
          product_id: null,
          presence: 'present',
          comparisons: [],
          ...observation,
        } as EnterpriseObservation,
      ],
      photos: {},
      voice: {},
      metadata: {},
    },
  };
}

/**
 * Renders the editor with the fixture's real client and repository, and opens the observation
 * through its partner's button, so each test starts among the fields. The two returned mocks stand
 * in for the host.
 */
function show(item: ReportRecord) {
  const onSave = vi.fn(async (_id: string, _changes: Record<string, unknown>) => undefined);
  const onFailure = vi.fn();
  render(
    <NativeEnterpriseEditor
      record={item}
      disabled={false}
      mode="light"
      onSave={onSave}
      onDirtyChange={() => undefined}
      createId={sequentialIds('aaaaaaaa-0000-4000-8000-')}
      references={{
        api: ref.rir,
        scope: ref.actor,
        authority: SALES_AUTHORITY,
        repository: ref.repo,
        online: true,
        onFailure,
      }}
    />,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Golden Grain Foods' }));
  return { onSave, onFailure };
}

/** Searches in one picker's field, submitting with its search key. */
const searchIn = async (label: string, query: string, index = 0) => {
  // Pickers of one type share a label, so `index` chooses among them in screen order: 0 is our own
  // SKU, 1 the reference SKU of the first comparison.
  const field = screen.getAllByRole('textbox', { name: label })[index]!;
  fireEvent.change(field, { target: { value: query } });
  fireEvent.keyDown(field, { key: 'Enter' });
  // Results arrive asynchronously over HTTP, so the helper returns only once at least one result
  // button is drawn.
  await waitFor(() => expect(screen.getAllByRole('button', { name: /^Select / }).length).toBeGreaterThan(0));
};
/**
 * Reads the newest options request the server received. Query values are text, hence '801' where
 * the record holds 801, and comparing the whole object also proves that no further parameter was
 * sent.
 */
const lastQuery = () => Object.fromEntries(new URLSearchParams(ref.fx.received(OPTIONS_PATH).at(-1)!.query));

describe('the editor’s reference pickers', () => {
  it('picks our SKU within the assignment’s partner and brand, and saves the product with its brand', async () => {
    const { onSave } = show(record({}, { brand_id: 9101 }));
    await searchIn('Search products', 'semolina 2');
    expect(lastQuery()).toEqual({ type: 'sku', q: 'semolina 2', brand_partner_id: '801', brand_id: '9101' });
    fireEvent.click(screen.getByRole('button', { name: 'Select Semolina 2' }));
    expect(screen.getByText('Semolina 2')).toBeTruthy();
    // The picker holds one entry at most, so its search field goes away once a product is chosen.
    expect(screen.queryByRole('textbox', { name: 'Search products' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save observation on phone' }));
    // Lets the promise of the asynchronous save settle inside act before the mock is inspected.
    await act(async () => undefined);
    // The second argument holds the changes alone: members the pick did not touch, such as
    // presence, are absent.
    expect(onSave.mock.calls[0]![1]).toEqual({ product_id: 30003, product_review: null, brand_id: 9101 });
  });

  it('sends only the partner when the assignment names no brand', async () => {
    show(record({}));
    await searchIn('Search products', 'semolina');
    expect(lastQuery()).toEqual({ type: 'sku', q: 'semolina', brand_partner_id: '801' });
  });

  it('shows the SKU refusal under its picker and leaves the working copy as it was', async () => {
    // A text stands where the comparison list belongs, and the pick of the same product is
    // answered with a refusal.
    show(record({ comparisons: 'broken' }));
    await searchIn('Search products', 'semolina 2');
    fireEvent.click(screen.getByRole('button', { name: 'Select Semolina 2' }));
    expect(screen.getByText(CHOICE_MESSAGES.skuOutside)).toBeTruthy();
    // The save button still reads as saved and is disabled, which shows that the refused pick left
    // no unsaved change.
    expect(screen.getByRole('button', { name: 'Observation saved' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('picks a comparison’s reference SKU from the whole list, and a teammate as the action owner', async () => {
    // The typed brand name is seeded so that the save can show it being cleared when a listed SKU
    // is picked.
    const comparison = { client_id: 'c-1', position: 1, reference_kind: 'master', reference_free_text: 'was typed' };
    const action = { client_id: 'act-1', owner_kind: 'team_member', status: 'open', priority: 'medium' };
    const { onSave } = show(
      record({ competitor_assessment: 'observed', comparisons: [comparison], report_action: action }),
    );
    await searchIn('Search products', 'rare saffron 35', 1);
    // No partner or brand is sent, which lets the search reach a product of partner 802 although
    // the observation belongs to 801.
    expect(lastQuery()).toEqual({ type: 'sku', q: 'rare saffron 35' });
    fireEvent.click(screen.getByRole('button', { name: 'Select Rare Saffron 35' }));
    await searchIn('Search teammates', 'chidi');
    expect(screen.getByText('Territory lead')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Select Chidi Okafor' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save observation on phone' }));
    await act(async () => undefined);
    const changes = onSave.mock.calls[0]![1];
    // The comparison keeps its id, position and kind, takes the product with its label, partner
    // and brand, and has the members of the other sources set to null.
    expect(changes.comparisons).toEqual([
      {
        ...comparison,
        reference_product_id: 30036,
        reference_product_label: 'Rare Saffron 35',
        reference_brand_partner_id: 802,
        reference_brand_id: 9201,
        reference_competitor_id: null,
        reference_competitor_name: null,
        reference_free_text: null,
      },
    ]);
    // The teammate's id and label are stored, not the "Territory lead" line shown in the results,
    // and the members for other kinds of owner become null.
    expect(changes.report_action).toEqual({
      ...action,
      owner_team_member_id: 401,
      owner_display_label: 'Chidi Okafor',
      owner_user_id: null,
      owner_label: null,
    });
  });
});
