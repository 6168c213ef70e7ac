// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRepository } from '../../core/storage/memory_repository.js';
import { createHeldCache } from '../../../tools/testing/held_cache.js';
import type { ReportRecord } from '../data/report_records.js';
import { REPORT_HELP_HINT } from './intro_hints.js';
import {
  ReportAnswerSection,
  ReportCorrectionList,
  ReportListCard,
  ReportReadOnlyAnswer,
  ReportReviewNotice,
  ReportStatusChip,
} from './report_components.js';
import { ReportHelp } from './report_help.js';

// Unmounts what each test drew; otherwise getByRole('button') could find a card left by an earlier
// test and fail on two matches.
afterEach(cleanup);

/**
 * Computed colours come back in rgb() form, so the expected hex is converted. For '#1d6b3a' the
 * slices at 1, 3 and 5 give 1d, 6b and 3a, hence 'rgb(29, 107, 58)'.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/**
 * Builds a complete record without a draft. The first argument fills the definition and can
 * replace the id 4, while `extra` replaces whole top-level fields such as definitionComplete.
 */
const record = (definition: Record<string, unknown>, extra: Partial<ReportRecord> = {}): ReportRecord => ({
  definition: { id: 4, ...definition },
  definitionComplete: true,
  conflicts: [],
  receipts: [],
  ...extra,
});

describe('ReportStatusChip', () => {
  it.each([
    ['submitted', 'light', 'Submitted', '#1d6b3a'],
    ['overdue', 'dark', 'Overdue', '#ffacb5'],
    ['conflict', 'light', 'Review needed', '#946015'],
  ])('draws %s in %s in its tone', (state, mode, label, colour) => {
    render(<ReportStatusChip state={state} mode={mode} />);
    expect(getComputedStyle(screen.getByText(label)).color).toBe(rgb(colour));
  });
});

describe('ReportListCard', () => {
  it('shows the title, place, state chip and Lagos due label, and opens on a press', () => {
    const onOpen = vi.fn();
    // Several fields compete here: short_name must win over name, and the submission's 'draft'
    // over the status 'due'. The due time is 23:30 UTC, which is 00:30 the next day in Lagos, one
    // hour ahead, so the label must change its date too.
    const item = record({
      template: { short_name: 'Shelf check', name: 'Long name' },
      retailer_name: 'Mama Nkechi Provisions',
      territory: 'Ikeja',
      status: 'due',
      due_at: '2025-03-05T23:30:00Z',
      submission: { id: 1, status: 'draft' },
    });
    render(<ReportListCard item={item} mode="light" online disabled={false} onOpen={onOpen} />);
    for (const text of ['Shelf check', 'Mama Nkechi Provisions', 'Draft received', 'Due 6 Mar 2025 at 00:30']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // getByRole throws on more than one match, so this also shows that the card has a single
    // button.
    fireEvent.click(screen.getByRole('button'));
    expect(onOpen).toHaveBeenCalledOnce();
  });

  it('falls back to "Field report", the role and "To do", and says when it needs a connection', () => {
    const onOpen = vi.fn();
    // Every fallback is forced at once: short_name is a number and there is no name, the retailer
    // and territory are absent, and no status is given.
    const item = record(
      { template: { short_name: 5 }, commercial_role: 'territory_lead' },
      { definitionComplete: false },
    );
    render(<ReportListCard item={item} mode="dark" online={false} disabled onOpen={onOpen} />);
    for (const text of ['Field report', 'territory_lead', 'To do', 'Connect to open this report.']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button'));
    expect(onOpen).not.toHaveBeenCalled();
    // The disabled state is looked for in aria-disabled, and the click above shows that the press
    // is ignored as well.
    expect(screen.getByRole('button').getAttribute('aria-disabled')).toBe('true');
  });

  it('shows the draft state before the server’s', () => {
    // The two states disagree on purpose, so the label shows which one wins. The cast lets the
    // draft carry nothing but its state.
    const item = record({ status: 'submitted' }, { draft: { state: 'local_draft' } as never });
    render(<ReportListCard item={item} mode="light" online disabled={false} onOpen={() => undefined} />);
    expect(screen.getByText('Saved on this phone')).toBeTruthy();
  });
});

describe('ReportCorrectionList', () => {
  it('draws nothing for no corrections', () => {
    const { container } = render(
      <ReportCorrectionList items={[]} mode="light" disabled={false} onOpen={() => undefined} />,
    );
    expect(container.textContent).toBe('');
  });

  it('names each button by prompt and message, and lets only editable ones open', () => {
    const onOpen = vi.fn();
    const items = [
      { code: 'count', prompt: 'How many?', photo: false, editable: true, message: 'Enter a valid number.' },
      { code: 'fixed', prompt: 'Fixed', photo: false, editable: false, message: 'Ask your lead to check this answer.' },
    ];
    render(<ReportCorrectionList items={items} mode="light" disabled={false} onOpen={onOpen} />);
    expect(screen.getByText('Finish these answers')).toBeTruthy();
    expect(screen.getByText('Choose an item to go straight to it.')).toBeTruthy();
    // The accessible name joins prompt and message with a full stop and a space, so a prompt that
    // ends in a question mark reads 'How many?.'.
    fireEvent.click(screen.getByRole('button', { name: 'How many?. Enter a valid number.' }));
    fireEvent.click(screen.getByRole('button', { name: 'Fixed. Ask your lead to check this answer.' }));
    // Comparing the whole call list covers both clicks: the editable item passed its code as the
    // only argument, and the fixed one added no call.
    expect(onOpen.mock.calls).toEqual([['count']]);
    // One arrow for two items means that only the editable one carries it. It is hidden from
    // assistive technology, so it does not become part of the button's name.
    expect(screen.getAllByText('›')).toHaveLength(1);
    expect(screen.getByText('›').getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(screen.getByText('Ask your lead to check this answer.')).color).toBe(rgb('#647074'));
  });

  it('lets nothing open while the list is disabled', () => {
    const onOpen = vi.fn();
    // The item is editable, so only the list's own disabled flag can stop the press.
    const items = [{ code: 'a', prompt: 'A', photo: false, editable: true, message: 'Add your answer' }];
    render(<ReportCorrectionList items={items} mode="light" disabled onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: 'A. Add your answer' }));
    expect(onOpen).not.toHaveBeenCalled();
  });
});

describe('ReportReviewNotice', () => {
  it.each([
    [
      true,
      'This report needs review',
      'Your saved answers are safe. Ask your lead to review it before making changes.',
    ],
    [false, 'Report submitted', 'You can view your answers below. This report can no longer be edited.'],
  ])('conflict %s reads its heading and body, announced politely', (conflict, heading, body) => {
    render(<ReportReviewNotice conflict={conflict} mode="light" />);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    // closest starts at the text's own element and climbs, so the live region may be that element
    // or any ancestor.
    expect(screen.getByText(body).closest('[aria-live="polite"]')).not.toBeNull();
  });
});

describe('ReportAnswerSection and ReportReadOnlyAnswer', () => {
  it('draws the section title and rows, photos with their names, and empty answers muted', () => {
    // The four rows pair a filled and an empty photo with a filled and an empty plain answer. The
    // plain answer is a list of value and label pairs, of which the label 'Shop A' has to appear.
    render(
      <ReportAnswerSection title="Shelf" mode="light">
        <ReportReadOnlyAnswer prompt="Shelf photo" value="a.jpg" photo images={['file:///a.jpg']} mode="light" />
        <ReportReadOnlyAnswer prompt="Store" value={[{ value: 1, label: 'Shop A' }]} photo={false} mode="light" />
        <ReportReadOnlyAnswer prompt="Notes" value={[]} photo={false} mode="light" />
        <ReportReadOnlyAnswer prompt="Extra photo" value={null} photo mode="light" />
      </ReportAnswerSection>,
    );
    expect(screen.getByRole('heading', { name: 'Shelf' })).toBeTruthy();
    expect(screen.getByLabelText('Saved photo for Shelf photo')).toBeTruthy();
    expect(screen.getByText('Photo attached')).toBeTruthy();
    expect(screen.getByText('Shop A')).toBeTruthy();
    // An empty list and null both count as unanswered; the wording then depends on `photo`, while
    // the muted colour is the same.
    expect(getComputedStyle(screen.getByText('No answer')).color).toBe(rgb('#647074'));
    expect(getComputedStyle(screen.getByText('No photo attached')).color).toBe(rgb('#647074'));
  });
});

describe('ReportHelp', () => {
  const scope = { tenantId: '7', actorId: '101' };

  it('opens by itself on a counted visit, and "Got it" closes it and dismisses the hint', async () => {
    const repo = new MemoryRepository();
    render(<ReportHelp repository={repo} scope={scope} mode="light" />);
    // The guide opens only after the visit has been through storage, so its heading has to be
    // waited for.
    await waitFor(() => expect(screen.getByText('A quick guide')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    expect(screen.getByRole('button', { name: 'Show report help' })).toBeTruthy();
    // The guide closes at once but the dismissal is stored later, so the row is polled. It is
    // compared whole: views must read 5 although this repository saw one visit.
    await waitFor(async () =>
      expect((await repo.getCache(scope, `intro:${REPORT_HELP_HINT}`))?.value).toEqual({ views: 5, dismissed: true }),
    );
  });

  it('stays closed once a button was pressed before the answer came, and "Report help" writes nothing', async () => {
    const cache = createHeldCache(new MemoryRepository());
    // Pauses the write that counts the visit, which leaves the automatic opening undecided while
    // the buttons are pressed.
    const held = cache.holdNextWrite();
    render(<ReportHelp repository={cache} scope={scope} mode="light" />);
    await held.reached;
    fireEvent.click(screen.getByRole('button', { name: 'Show report help' }));
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await act(async () => held.release());
    // The two writes are the visit that was held and the dismissal from 'Got it'. Waiting for both
    // ensures the late answer has had its chance to reopen the guide before its absence is
    // checked.
    await waitFor(() => expect(cache.writes).toHaveLength(2));
    expect(screen.queryByText('A quick guide')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show report help' }));
    expect(screen.getByText('A quick guide')).toBeTruthy();
    // Still two, so opening the guide by hand stored nothing.
    expect(cache.writes).toHaveLength(2);
  });

  it('asks once per mount and leaves the guide closed after a failed answer', async () => {
    const cache = createHeldCache(new MemoryRepository());
    cache.failNextWrite('disk full');
    const { rerender } = render(<ReportHelp repository={cache} scope={scope} mode="light" />);
    // A rerender keeps the mounted component, so even another account and mode must not start a
    // second visit.
    rerender(<ReportHelp repository={cache} scope={{ tenantId: '7', actorId: '102' }} mode="dark" />);
    await waitFor(() => expect(cache.writes).toHaveLength(1));
    // Lets pending promise callbacks and state updates run first; without it the checks below
    // could pass merely because the failure had not yet been handled.
    await act(async () => undefined);
    expect(cache.reads).toHaveLength(1);
    expect(screen.queryByText('A quick guide')).toBeNull();
  });
});
