// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sequentialIds } from '../../../tools/testing/report_drafts.js';
import type { EnterpriseObservation } from '../data/enterprise_model.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportRecord } from '../data/report_records.js';
import { NativeEnterpriseEditor, type NativeEnterpriseEditorProps } from './native_enterprise_editor.js';
import { CHOICE_MESSAGES, EDITOR_MESSAGES } from './screen_messages.js';

// Queries through `screen` search the whole document, so a tree left over from an earlier test
// would give `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * `OBS` is the client id of the default observation and `PAST` that of a second one. `DRAFT` is
 * the draft's own id, which the photo tests match against a capture's `submissionClientId`.
 */
const OBS = '11111111-1111-4111-8111-111111111111';
const PAST = '22222222-2222-4222-8222-222222222222';
const DRAFT = '33333333-3333-4333-8333-333333333333';

/**
 * The ids 11 and 801 must equal `assignment_id` and `brand_partner_id` in `observation()`, or the
 * editor opens read-only. `extra` is spread last and shallowly, so passing `rule` replaces the
 * whole default rule. The second product option has no label on purpose, for the test of the SKU
 * text.
 */
const assignment = (extra: Record<string, unknown> = {}) => ({
  id: 11,
  brand_partner_id: 801,
  brand_partner_name: 'Golden Grain Foods',
  rule: { requires_action_on_stockout: true },
  competitor_catalog: [{ id: 5, name: 'Rival Foods' }],
  own_product_options: [{ value: 30001, label: 'Semolina 1 kg' }, { id: 30002 }],
  ...extra,
});

/**
 * Optional fields such as `notes` or `our_price` are absent here, not null. Several tests rely on
 * that, because an absent field and an empty text count as different values when a save is built.
 */
const observation = (extra: Record<string, unknown> = {}): EnterpriseObservation => ({
  client_id: OBS,
  assignment_id: 11,
  brand_partner_id: 801,
  brand_id: null,
  product_id: null,
  presence: 'present',
  survey_flow_revision: 2,
  comparisons: [],
  ...extra,
});

/**
 * The defaults are built anew on each call, so a test may alter the record it gets, as the photo
 * test does with `draft.photos`, without touching other tests.
 */
function record(
  observations: EnterpriseObservation[] = [observation()],
  assignments: Record<string, unknown>[] = [assignment()],
): ReportRecord {
  return {
    definition: { id: 4, enterprise_assignments: assignments },
    definitionComplete: true,
    conflicts: [],
    receipts: [],
    draft: {
      clientId: DRAFT,
      localRevision: 3,
      baseVersion: 0,
      state: 'local_draft',
      answers: {},
      enterpriseObservations: observations,
      photos: {},
      voice: {},
      metadata: {},
    },
  };
}

/**
 * The `onSave` and `onDirtyChange` handed back are the ones created here. A test that passes its
 * own `onSave` has to keep hold of its own mock, because the returned one is then never called.
 */
function show(overrides: Partial<NativeEnterpriseEditorProps> = {}) {
  const onSave = vi.fn(async (_id: string, _changes: Record<string, unknown>) => undefined);
  const onDirtyChange = vi.fn();
  const base: NativeEnterpriseEditorProps = {
    record: record(),
    disabled: false,
    mode: 'light',
    onSave,
    onDirtyChange,
    createId: sequentialIds('aaaaaaaa-0000-4000-8000-'),
    ...overrides,
  };
  const view = render(<NativeEnterpriseEditor {...base} />);
  return {
    onSave,
    onDirtyChange,
    // Starts again from the first props, overrides included, so the record stays the same object
    // unless `next` brings another. The editor compares records by identity, so only a new object
    // can trigger a reload.
    rerender: (next: Partial<NativeEnterpriseEditorProps>) =>
      view.rerender(<NativeEnterpriseEditor {...base} {...next} />),
  };
}

const list = (name: string) => screen.getByRole('combobox', { name }) as HTMLSelectElement;
/**
 * Goes through a change event on the real select, so the value arrives as text even where the
 * editor then stores a number, as with a SKU.
 */
const choose = (name: string, value: string) => fireEvent.change(list(name), { target: { value } });
const text = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const typeIn = (name: string, value: string) => fireEvent.change(text(name), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Reads `aria-disabled` and not the `disabled` property, so it tells what the button announces.
 * Because the lookup is by title, it also throws when the save button currently carries another
 * title.
 */
const isOff = (name: string | RegExp) => button(name).getAttribute('aria-disabled') === 'true';
const openPartner = (name = 'Golden Grain Foods') => fireEvent.click(button(name));
/**
 * The click runs `save` up to its await; the empty async `act` then lets the promise settle and
 * its state updates be drawn. The lookup needs the title that is drawn only while the copy is
 * dirty, so calling this on an unchanged copy throws.
 */
const saveNow = async () => {
  fireEvent.click(button('Save observation on phone'));
  await act(async () => undefined);
};

describe('NativeEnterpriseEditor partners and saving', () => {
  // The problems are computed from the stored observations before any partner is opened, so the
  // presence problem of the first one shows at once.
  it('lists every observation, opens one, and validates them all', () => {
    show({
      record: record([
        observation({ presence: 'unknown' }),
        observation({ client_id: PAST, assignment_id: 12, brand_partner_id: 802 }),
      ]),
    });
    expect(screen.getByText(EDITOR_MESSAGES.hint)).toBeTruthy();
    // The definition has no assignment with id 12, so the name falls back to the partner id of the
    // observation.
    expect(button('Partner #802')).toBeTruthy();
    expect(screen.getByText('Golden Grain Foods: confirm whether the partner is present.')).toBeTruthy();
    openPartner();
    expect(button('Golden Grain Foods · selected')).toBeTruthy();
    expect(list('Partner presence').value).toBe('unknown');
    // 'unknown' is not among the offered presences, so it is appended as a fourth entry instead of
    // being shown as no choice.
    expect([...list('Partner presence').options].map((option) => option.text)).toEqual([
      'Choose…',
      'Present',
      'Not present',
      'Saved value: unknown',
    ]);
    // The presence handler drops the empty choice, so the stored 'unknown' stays and can only be
    // replaced by a real presence.
    choose('Partner presence', '');
    expect(list('Partner presence').value).toBe('unknown');
    expect(screen.queryByRole('combobox', { name: 'Stock level' })).toBeNull();
  });

  // The fields are typed as notes, price, shelf position but must be sent as shelf position,
  // price, notes, since the changes are collected by walking the fixed field list and not by the
  // order of editing.
  it('saves only the fields whose JSON text changed, in field order, and the copy sent becomes the baseline', async () => {
    const { onSave, onDirtyChange } = show();
    openPartner();
    typeIn('Partner notes', 'Shelf looks tidy');
    typeIn('Our price', '12.50');
    // A field that was absent and is set to the empty text is a change.
    typeIn('Shelf position', 'x');
    // The field already shows an empty text at the start, so a change straight to '' would carry
    // no new value and raise no event. The 'x' before it makes this a real edit, from absent to
    // ''.
    typeIn('Shelf position', '');
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
    await saveNow();
    expect(onSave.mock.calls).toEqual([[OBS, { shelf_position: '', our_price: '12.50', notes: 'Shelf looks tidy' }]]);
    // `toEqual` above ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(onSave.mock.calls[0]![1])).toEqual(['shelf_position', 'our_price', 'notes']);
    expect(screen.getByText(EDITOR_MESSAGES.saved)).toBeTruthy();
    // Both the title and the lock follow from the dirty flag, which the save clears once the
    // host's promise resolves.
    expect(isOff('Observation saved')).toBe(true);
    expect(onDirtyChange).toHaveBeenLastCalledWith(false);
    typeIn('Partner notes', 'Changed again');
    await saveNow();
    // The record prop still holds the old observation here. Only `notes` is sent because the copy
    // sent first has become the baseline; against the stored record the price and the shelf
    // position would be sent again.
    expect(onSave.mock.calls[1]).toEqual([OBS, { notes: 'Changed again' }]);
  });

  // The comparison is on JSON text. 'kept' typed back gives the same text as stored, but facings
  // stored as the number 12 and retyped become "12" in quotes, which differs, so the copy stays
  // dirty.
  it('clears the dirty flag when the stored text is typed back, but not for a number retyped as text', () => {
    show({ record: record([observation({ notes: 'kept', our_facings: 12 })]) });
    openPartner();
    typeIn('Partner notes', 'kept!');
    expect(isOff('Save observation on phone')).toBe(false);
    typeIn('Partner notes', 'kept');
    expect(isOff('Observation saved')).toBe(true);
    // The field already displays 12, so typing '12' directly would raise no change event; the step
    // through '1' is needed.
    typeIn('Our facings', '1');
    typeIn('Our facings', '12');
    expect(isOff('Save observation on phone')).toBe(false);
  });

  // `product_label` is stored as 'Old' and must not turn up in the save, whatever choosing another
  // SKU does to it in the working copy.
  it('sends null for a member the copy lacks and never a member outside the editable fields', async () => {
    const base = observation({ notes: 'a', product_label: 'Old' });
    const { onSave } = show({ record: record([base]) });
    openPartner();
    choose('Our SKU', '30002');
    choose('Stock level', 'adequate');
    await saveNow();
    // The select delivers the text '30002', but the save must carry the number, like the `value`
    // numbers in the assignment's product options.
    expect(onSave.mock.calls[0]![1]).toEqual({ stock_level: 'adequate', product_id: 30002 });
    // Index 0 is the empty choice and index 1 is the labelled SKU 30001, so index 2 is the option
    // without a label, which is named by its id.
    expect(list('Our SKU').options[2]!.text).toBe('SKU #30002');
  });

  // A switch would replace the working copy with the other observation and lose the typed note.
  // The refusal therefore has to leave both the selection and the text as they were.
  it('refuses to switch partners while dirty, keeping the working copy', () => {
    show({
      record: record([observation(), observation({ client_id: PAST, assignment_id: 12, brand_partner_id: 802 })]),
    });
    openPartner();
    typeIn('Partner notes', 'unsaved');
    fireEvent.click(button('Partner #802'));
    expect(screen.getByText(EDITOR_MESSAGES.switchRefused)).toBeTruthy();
    expect(text('Partner notes').value).toBe('unsaved');
  });

  // Each row holds a name for the case, the thrown value and the text expected on screen. An
  // error's own message is shown only if it has one; an empty message or a thrown value that is
  // not an error gives the fallback.
  it.each([
    [
      'its message',
      new Error('Unlock and verify reporting access before saving. Your edits remain on screen.'),
      'Unlock and verify reporting access before saving. Your edits remain on screen.',
    ],
    ['the fallback for an empty message', new Error(''), EDITOR_MESSAGES.saveFailed],
    ['the fallback for a thrown text', 'nope', EDITOR_MESSAGES.saveFailed],
  ])('shows a failed save with %s and keeps the edits savable', async (_case, failure, message) => {
    // The function is async, so the throw reaches the editor as a rejected promise, the way a
    // failed host save would.
    const onSave = vi.fn(async () => {
      throw failure;
    });
    show({ onSave });
    openPartner();
    typeIn('Partner notes', 'unsaved');
    await saveNow();
    expect(screen.getByText(message)).toBeTruthy();
    // A failure leaves the baseline and the dirty flag alone and only ends the saving state, so
    // the same edits can be sent again with the same button.
    expect(isOff('Save observation on phone')).toBe(false);
    expect(text('Partner notes').value).toBe('unsaved');
  });

  // The order matters here: the new record arrives while the save is still pending, so the reload
  // has to be held back and then happen without any further change of props.
  it('drops changes during a save and reloads the stored observation once the save and the new record are in', async () => {
    // Assigned inside the promise executor, which runs when the click calls `onSave`. The `!`
    // tells the compiler it is set before `finish()` is called.
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { onDirtyChange, rerender } = show({ onSave });
    openPartner();
    typeIn('Partner notes', 'sent');
    // `saveNow` is not used because this test must look at the editor while the promise is still
    // open.
    fireEvent.click(button('Save observation on phone'));
    expect(button('Saving…')).toBeTruthy();
    expect(isOff('Golden Grain Foods · selected')).toBe(true);
    // The copy was taken when the save began. An edit accepted now would be in neither that copy
    // nor the host's record, so it is dropped and the field keeps 'sent'.
    typeIn('Partner notes', 'typed during the save');
    expect(text('Partner notes').value).toBe('sent');
    // The host publishes the stored record before the save settles; it waits for the save.
    rerender({ onSave, record: record([observation({ notes: 'sent', photo_client_id: 'linked' })]) });
    // Until the save settles the host must go on treating the editor as dirty, even though the
    // published record already holds the saved note.
    expect(onDirtyChange).toHaveBeenLastCalledWith(true);
    await act(async () => finish());
    expect(text('Partner notes').value).toBe('sent');
    // 'linked' occurs only in the new record, so this text proves that the working copy was
    // reloaded and not just kept after the save.
    expect(screen.getByText(/Photo evidence: selected on this phone/)).toBeTruthy();
  });

  // Locking must not cost the user any text: the copy stays on screen, while the save, the partner
  // buttons and further typing are blocked.
  it('keeps the working copy but locks the save when the host locks the editor', () => {
    const { rerender } = show();
    openPartner();
    typeIn('Partner notes', 'unsaved');
    rerender({ disabled: true });
    expect(text('Partner notes').value).toBe('unsaved');
    expect(isOff('Save observation on phone')).toBe(true);
    expect(isOff('Golden Grain Foods · selected')).toBe(true);
    typeIn('Partner notes', 'ignored');
    expect(text('Partner notes').value).toBe('unsaved');
  });

  // Here the second assignment is found but has ended, and its partner name sits in the nested
  // `brand_partner`, which covers the second source of the name.
  it('shows a past assignment read-only while the partner list still works', () => {
    show({
      record: record(
        [observation(), observation({ client_id: PAST, assignment_id: 12, brand_partner_id: 802, notes: 'old' })],
        [assignment(), { id: 12, brand_partner: { id: 802, name: 'Sunrise Beverages' }, status: 'ended' }],
      ),
    });
    fireEvent.click(button('Sunrise Beverages'));
    expect(screen.getByText(EDITOR_MESSAGES.pastAssignment)).toBeTruthy();
    // Text fields turn read-only, so the old note can still be read, while selects are disabled
    // outright.
    expect(text('Partner notes').readOnly).toBe(true);
    expect(list('Partner presence').disabled).toBe(true);
    expect(isOff('Add comparison')).toBe(true);
    // The partner buttons do not depend on whether the open observation is editable; otherwise the
    // user could not leave a past assignment.
    openPartner();
    expect(screen.queryByText(EDITOR_MESSAGES.pastAssignment)).toBeNull();
  });
});

describe('NativeEnterpriseEditor fields', () => {
  // Each edit passes through the step that adds a required action. That step only adds: after the
  // opportunity is emptied the action stays, so anything already entered in it is not lost.
  it('adds the follow-up action when a change requires it, and keeps it when the change is undone', () => {
    show();
    openPartner();
    expect(screen.queryByText('Follow-up action')).toBeNull();
    choose('Opportunity', 'promotion');
    expect(screen.getByText('Follow-up action')).toBeTruthy();
    // The opportunity's own priority starts empty and is a different field from the action's
    // priority, which reads 'medium' once the action exists.
    expect(list('Opportunity priority').value).toBe('');
    choose('Opportunity', '');
    expect(screen.getByText('Follow-up action')).toBeTruthy();
    expect(list('Action priority').value).toBe('medium');
  });

  // The rule limits what can be chosen, not what is shown. The stored absence stays visible as a
  // third entry, and the absence reason follows the stored presence, not the offered list.
  it('offers only "Present" when the rule forbids absence, and shows a stored absence as a saved value', () => {
    show({
      record: record([observation({ presence: 'not_present' })], [assignment({ rule: { allow_not_present: false } })]),
    });
    openPartner();
    expect([...list('Partner presence').options].map((option) => option.value)).toEqual(['', 'present', 'not_present']);
    expect(list('Partner presence').options[2]!.text).toBe('Saved value: not_present');
    expect(list('Absence reason')).toBeTruthy();
    expect(screen.queryByRole('combobox', { name: 'Stock level' })).toBeNull();
  });

  // Changing the presence alters other fields too: a stock level of 'low' becomes null and each
  // comparison gets `our_available: false`. The comparison itself stays, with its id and position.
  it('marks comparisons unavailable and clears the stock level when the partner is not present', async () => {
    const { onSave } = show({
      record: record([
        observation({ stock_level: 'low', comparisons: [{ client_id: 'c-1', position: 1, reference_kind: 'other' }] }),
      ]),
    });
    openPartner();
    choose('Partner presence', 'not_present');
    expect(screen.queryByRole('combobox', { name: 'Stock level' })).toBeNull();
    await saveNow();
    // `toMatchObject` lets the save carry further fields, so only the fields this change is known
    // to affect are fixed here.
    expect(onSave.mock.calls[0]![1]).toMatchObject({
      presence: 'not_present',
      stock_level: null,
      comparisons: [{ client_id: 'c-1', position: 1, reference_kind: 'other', our_available: false }],
    });
  });

  // The record needs the assessment 'observed' so that comparisons can be added. Three is the
  // limit: after the third the add button is off.
  it('adds, removes and renumbers comparisons, and refuses a source change while dirty', () => {
    show({ record: record([observation({ competitor_assessment: 'observed' })]) });
    openPartner();
    for (let count = 0; count < 3; count += 1) fireEvent.click(button('Add comparison'));
    expect(isOff('Add comparison')).toBe(true);
    expect(list('Comparison 3 source').value).toBe('catalog');
    // The added cards have made the copy dirty, so the source change is refused with a message and
    // the select goes back to 'catalog'.
    choose('Comparison 2 source', 'other');
    expect(screen.getByText(EDITOR_MESSAGES.sourceRefused)).toBeTruthy();
    expect(list('Comparison 2 source').value).toBe('catalog');
    // Competitor 5 is chosen in the second card so that it can be followed: once card 1 is
    // removed, the same choice must appear in the first card.
    fireEvent.change(screen.getAllByRole('combobox', { name: 'Known competitor' })[1]!, { target: { value: '5' } });
    fireEvent.click(button('Remove comparison 1'));
    expect((screen.getAllByRole('combobox', { name: 'Known competitor' })[0] as HTMLSelectElement).value).toBe('5');
    expect(screen.queryByText('Comparison 3')).toBeNull();
    expect(screen.getByText('Comparison 2')).toBeTruthy();
    expect(screen.getAllByText(/^Comparison \d$/).map((node) => node.textContent)).toEqual([
      'Comparison 1',
      'Comparison 2',
    ]);
    // Two comparisons are below the limit, so here it is the assessment that turns adding off. The
    // comparisons already there are kept, with a notice.
    choose('Competitor assessment', 'none_observed');
    expect(isOff('Add comparison')).toBe(true);
    expect(screen.getByText(/saved comparisons remain/)).toBeTruthy();
  });

  // Unlike the refused change in the test above, the copy is clean here, so the source may change.
  // The reference fields of the old source must be nulled, or the comparison would name a
  // catalogue competitor and another brand at once.
  it('changes a saved comparison’s source, clearing its reference, and names the detail fields', async () => {
    const comparison = {
      client_id: 'c-1',
      position: 1,
      reference_kind: 'catalog',
      reference_competitor_id: 5,
      reference_competitor_name: 'Rival Foods',
    };
    const { onSave } = show({
      record: record([observation({ competitor_assessment: 'observed', comparisons: [comparison] })]),
    });
    openPartner();
    expect([...list('Comparison 1 source').options].map((option) => option.text)).toEqual([
      'Choose…',
      'Known competitor',
      'Other brand',
    ]);
    choose('Comparison 1 source', 'other');
    typeIn('Reference brand name', 'Rival Gold');
    typeIn('reference price', '3.5');
    expect(text('promotion posm')).toBeTruthy();
    await saveNow();
    // The id and position survive the change. The free text and the price are typed afterwards,
    // and the price stays the text '3.5'.
    expect(onSave.mock.calls[0]![1].comparisons).toEqual([
      {
        client_id: 'c-1',
        position: 1,
        reference_kind: 'other',
        reference_competitor_id: null,
        reference_competitor_name: null,
        reference_free_text: 'Rival Gold',
        reference_product_label: null,
        reference_brand_partner_id: null,
        reference_brand_id: null,
        reference_product_id: null,
        reference_price: '3.5',
      },
    ]);
  });

  // An empty catalogue takes 'catalog' out of the offered sources, so the stored kind appears as a
  // saved value. The comparison has no competitor name, so its id 9 is shown.
  it('shows a saved competitor without a catalogue as text and its kind as a saved value', () => {
    const comparison = { client_id: 'c-1', position: 1, reference_kind: 'catalog', reference_competitor_id: 9 };
    show({ record: record([observation({ comparisons: [comparison] })], [assignment({ competitor_catalog: [] })]) });
    openPartner();
    expect(screen.getByText('Saved competitor: 9. Catalog unavailable; retained.')).toBeTruthy();
    expect(list('Comparison 1 source').options[2]!.text).toBe('Saved value: catalog');
  });

  // The first switch is allowed because nothing is unsaved, but it makes the copy dirty itself, so
  // switching back stays off until the save is through.
  it('switches the product mode and its unlisted fields, only while nothing is unsaved', async () => {
    const { onSave, rerender } = show({
      record: record([
        observation({ product_id: 30001, comparisons: [{ client_id: 'c-1', position: 1, our_product_id: 30001 }] }),
      ]),
    });
    openPartner();
    fireEvent.click(button('Product not listed'));
    expect(text('Unlisted product name')).toBeTruthy();
    expect(isOff('Use listed product instead')).toBe(true);
    typeIn('Unlisted product name', 'Mystery Pasta');
    await saveNow();
    // Going to an unlisted product clears the SKU in two places, the observation and each
    // comparison's `our_product_id`, so no comparison keeps pointing at 30001.
    expect(onSave.mock.calls[0]![1]).toEqual({
      product_id: null,
      product_review: { status: 'pending_catalogue_review', name: 'Mystery Pasta', evidence_notes: '' },
      comparisons: [{ client_id: 'c-1', position: 1, our_product_id: null }],
    });
    // The copy is clean after the save, so this new record is loaded at once. Its review lacks
    // `evidence_notes`, and the section must still draw.
    rerender({
      onSave,
      record: record([observation({ product_review: { status: 'pending_catalogue_review', name: 'Mystery Pasta' } })]),
    });
    expect(screen.getByText('Our SKU: No downloaded SKU selected. Saved identity is retained.')).toBeTruthy();
    fireEvent.click(button('Use listed product instead'));
    expect(list('Our SKU')).toBeTruthy();
  });

  // Comparisons of the wrong shape must neither crash the editor nor be overwritten. The product
  // mode switch, which would have to rewrite them, is refused, while choosing a SKU or a presence
  // still works.
  it('draws no card for comparisons that are not a list and gives the mode refusal', async () => {
    const { onSave } = show({
      record: record([observation({ comparisons: { broken: true }, competitor_assessment: 'observed' })]),
    });
    openPartner();
    expect(screen.queryByText('Comparison 1')).toBeNull();
    expect(isOff('Add comparison')).toBe(true);
    fireEvent.click(button('Product not listed'));
    expect(screen.getByText(CHOICE_MESSAGES.comparisonsNeedReview)).toBeTruthy();
    choose('Our SKU', '30001');
    choose('Partner presence', 'not_present');
    await saveNow();
    // `comparisons` is missing from the save because the odd value was put back unchanged.
    // `stock_level` is sent although it was absent before, since absent and null differ.
    expect(onSave.mock.calls[0]![1]).toEqual({ presence: 'not_present', stock_level: null, product_id: 30001 });
  });

  // Choosing the external mode clears the internal user id and label but keeps the action's id,
  // status and priority, so the same action gets a new owner.
  it('keeps a retained internal owner until an owner mode is chosen, then asks for an external name', async () => {
    const action = {
      client_id: 'act-1',
      owner_user_id: 77,
      owner_display_label: 'Bola Lead',
      status: 'open',
      priority: 'high',
    };
    const { onSave } = show({ record: record([observation({ report_action: action })]) });
    openPartner();
    expect(screen.getByText('Internal owner retained: Bola Lead')).toBeTruthy();
    expect(isOff('Assign ZAVO team member')).toBe(true);
    fireEvent.click(button('Assign external owner'));
    typeIn('Action owner label', 'Store manager');
    typeIn('Action deadline (YYYY-MM-DD)', '2025-3-5');
    await saveNow();
    // The deadline goes out exactly as typed, '2025-3-5', without zeros being filled in.
    expect(onSave.mock.calls[0]![1].report_action).toEqual({
      client_id: 'act-1',
      owner_user_id: null,
      owner_display_label: null,
      status: 'open',
      priority: 'high',
      owner_kind: 'external',
      owner_team_member_id: null,
      owner_label: 'Store manager',
      deadline: '2025-3-5',
    });
  });

  // This action has a description but no `client_id`. The section refuses the owner mode and hands
  // the reason up to the editor's message line.
  it('refuses an owner mode for an action without identity', () => {
    show({ record: record([observation({ report_action: { description: 'x' } })]) });
    openPartner();
    fireEvent.click(button('Assign external owner'));
    expect(screen.getByText(CHOICE_MESSAGES.actionIdentity)).toBeTruthy();
  });
});

describe('NativeEnterpriseEditor photos', () => {
  // The defaults match the default observation and draft, so an entry is listed unless `extra`
  // changes one of those ids. `extra` reaches only the capture; the status is a separate argument.
  const entry = (clientId: string, extra: Record<string, unknown> = {}, status: 'pending' | 'saved' = 'pending') =>
    ({
      scope: { tenantId: '7', actorId: '101', actorType: 'se', commercialRole: 'territory_lead' },
      status,
      capture: {
        sourceType: 'enterprise_observation',
        sourceId: OBS,
        clientId,
        submissionClientId: DRAFT,
        source: 'camera',
        capturedAt: '2025-03-05T10:00:00.000Z',
        ...extra,
      },
    }) as unknown as PhotoRecoveryEntry;

  // Of the five entries three must drop out: one is the linked photo itself, one belongs to
  // another observation and one to another draft.
  it('lists only this observation’s retained photos of this draft, other than the linked one', () => {
    const onPhoto = vi.fn();
    const linked = 'dddddddd-0000-4000-8000-000000000001';
    const saved = [
      entry('e-pending'),
      entry('e-saved', { source: 'gallery' }, 'saved'),
      entry(linked),
      entry('e-other-observation', { sourceId: PAST }),
      entry('e-other-draft', { submissionClientId: 'another' }),
    ];
    const base = record([observation({ photo_client_id: linked })]);
    base.draft!.photos = { [linked]: { uri: 'file:///linked.jpg' } as never };
    show({ record: base, savedPhotos: saved, onPhoto });
    openPartner();
    expect(screen.getByLabelText('Selected partner photograph')).toBeTruthy();
    expect(screen.getByText('Retained camera photo · 2025-03-05T10:00:00.000Z')).toBeTruthy();
    expect(screen.getByText('Retained gallery photo · 2025-03-05T10:00:00.000Z')).toBeTruthy();
    // The count proves the exclusions; the two checks above would also pass with extra entries in
    // the list.
    expect(screen.getAllByText(/^Retained /)).toHaveLength(2);
    // The pending entry offers recovery and the saved one offers use. Both pass the entry itself
    // as third argument, while a new photo passes none, which is how the host can tell them apart.
    fireEvent.click(button('Recover partner photo'));
    fireEvent.click(button('Use retained partner photo'));
    fireEvent.click(button('Take partner photo'));
    expect(onPhoto.mock.calls).toEqual([
      [OBS, 'camera', saved[0]],
      [OBS, 'gallery', saved[1]],
      [OBS, 'camera'],
    ]);
  });

  // A photo goes through the host and not through the working copy, so the unsaved note has to be
  // saved first; recovery is held back in the same way.
  it('locks the photo controls while dirty, with the notice', () => {
    show({ savedPhotos: [entry('e-pending')], onPhoto: vi.fn() });
    openPartner();
    typeIn('Partner notes', 'unsaved');
    expect(screen.getByText(EDITOR_MESSAGES.photoFirst)).toBeTruthy();
    for (const name of ['Take partner photo', 'Choose partner photo', 'Recover partner photo'])
      expect(isOff(name)).toBe(true);
  });

  it('shows no photo controls without onPhoto', () => {
    show();
    openPartner();
    expect(screen.getByText(/Photo evidence: no partner photo linked\./)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Take partner photo' })).toBeNull();
    // The button check by name covers one title; this looks through the whole photo section, so a
    // control under another title would be found too.
    expect(within(screen.getByText(/Photo evidence/).parentElement!).queryAllByRole('button')).toHaveLength(0);
  });
});

describe('NativeEnterpriseEditor validation', () => {
  // The requirements of the rule are switched off so that the competitor assessment is the one
  // problem left. Choosing it clears the problem without a save, which shows that validation reads
  // the working copy.
  it('counts unsaved edits and says so when the local checks pass', async () => {
    show({
      record: record(
        [observation()],
        [
          assignment({
            rule: {
              requires_sku_detail: false,
              requires_stock_level: false,
              requires_price: false,
              requires_shelf_assessment: false,
              requires_photo: false,
            },
          }),
        ],
      ),
    });
    expect(screen.getByText(/say whether competitors were observed/)).toBeTruthy();
    openPartner();
    choose('Competitor assessment', 'none_observed');
    await waitFor(() => expect(screen.getByText(EDITOR_MESSAGES.validationPasses)).toBeTruthy());
  });
});
