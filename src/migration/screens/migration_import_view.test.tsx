// @vitest-environment jsdom
// The import screen drawn from plain props: the passphrase field as the
// keyboard and accessibility services meet it, the notices they announce,
// the controls busy disables, and which cards each account and state shows.
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SALES_OWNER, buildTransferPacket } from '../../../tools/testing/transfer_packets.js';
import type { DriverTransferReview } from '../driver_review_format.js';
import type { TransferPacket } from '../transfer_format.js';
import { INITIAL_IMPORT_STATE, type ImportState } from './import_state.js';
import { type ImportAccount, type MigrationImportActions, MigrationImportView } from './migration_import_view.js';

// Unmounts what the test drew. The queries search the whole document, so a screen left behind
// would give later tests duplicate buttons, and getByRole throws on duplicates.
afterEach(cleanup);

const SALES: ImportAccount = { name: 'Ada Sales', tenantId: '7', driver: false, restorable: true };
/**
 * Neither a driver nor restorable, so protecting a packet must add no follow-up card for this
 * account.
 */
const DESK: ImportAccount = { name: 'desk@zavo.test', tenantId: '7', driver: false, restorable: false };
const DRIVER: ImportAccount = { name: 'Dayo Driver', tenantId: '7', driver: true, restorable: false };

/**
 * One visit row and no media, which is where the later "1 source records · 0 original evidence
 * files" comes from.
 */
const PACKET = buildTransferPacket({
  owner: SALES_OWNER,
  transferId: 'ada-view',
  rows: [{ store: 'visits', primary_key: 1, value: {} }],
}) as unknown as TransferPacket;
/**
 * The size is 12 × 1,048,576 + 1 bytes, one past 12 binary megabytes. It separates the units:
 * dividing by 1,048,576 rounds to 12.00, while dividing by 1,000,000 would give 12.58.
 */
const PICKED = { uri: 'file:///cache/pick-1', name: 'ada.zavo-transfer', size: 12_582_913 };

// Every action does nothing: these tests read what is drawn.
const actions = new Proxy({} as MigrationImportActions, { get: () => () => undefined });

/**
 * Starts from the initial state with the engine ready, so a case lists just what it changes. The
 * change is spread last, which lets a case set engineReady back to false.
 */
function draw(change: Partial<ImportState>, account = SALES) {
  const state: ImportState = { ...INITIAL_IMPORT_STATE, engineReady: true, ...change };
  return render(<MigrationImportView state={state} account={account} actions={actions} />);
}

/**
 * getByRole throws when no button, or more than one, has the name. A false result therefore also
 * proves that exactly one such button is drawn.
 */
const disabled = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-disabled') === 'true';

describe('the passphrase field', () => {
  it('is a secret field of at most 256 characters, without correction, capitals or completion', () => {
    draw({ picked: PICKED });
    const field = screen.getByLabelText('Transfer passphrase');
    expect(screen.getByText('PRIVATE TRANSFER PASSPHRASE')).toBeTruthy();
    // Collected into one object so that a failure shows the differing attributes together. These
    // are the DOM forms of the native props: secureTextEntry arrives as type "password", and
    // editable as the absence of readonly.
    expect({
      type: field.getAttribute('type'),
      placeholder: field.getAttribute('placeholder'),
      maxLength: field.getAttribute('maxlength'),
      autoCorrect: field.getAttribute('autocorrect'),
      autoCapitalize: field.getAttribute('autocapitalize'),
      autoComplete: field.getAttribute('autocomplete'),
      readOnly: field.hasAttribute('readonly'),
    }).toEqual({
      type: 'password',
      placeholder: 'The passphrase used in the PWA',
      maxLength: '256',
      autoCorrect: 'off',
      autoCapitalize: 'none',
      autoComplete: 'off',
      readOnly: false,
    });
    // The first drawing has to go before the second, or two fields would carry the same label and
    // getByLabelText would throw.
    cleanup();
    draw({ picked: PICKED, busy: true });
    expect(screen.getByLabelText('Transfer passphrase').hasAttribute('readonly')).toBe(true);
  });

  // The first two rows sit on either side of the 16-character minimum. The last two keep a long
  // enough passphrase, so the engine or the busy flag alone accounts for the disabled button.
  it.each<[string, Partial<ImportState>, boolean]>([
    ['16 characters and the engine ready', { passphrase: 'p'.repeat(16) }, false],
    ['15 characters', { passphrase: 'p'.repeat(15) }, true],
    ['the engine still opening', { passphrase: 'p'.repeat(16), engineReady: false }, true],
    ['a step running', { passphrase: 'p'.repeat(16), busy: true }, true],
  ])('leaves Unlock disabled or not with %s', (_case, change, off) => {
    draw({ picked: PICKED, ...change });
    expect(disabled('Unlock and verify')).toBe(off);
  });

  it('shows the picked name as text and its size in MB with two decimals', () => {
    // U+202E is the right-to-left override, which changes the order in which following characters
    // are displayed. The name must reach the text with that character still in it, neither
    // stripped nor replaced.
    draw({ picked: { ...PICKED, name: '\u202Eexe.zavo-transfer' } });
    expect(screen.getByText('\u202Eexe.zavo-transfer')).toBeTruthy();
    expect(screen.getByText('12.00 MB · original file remains unchanged')).toBeTruthy();
  });
});

describe('notices', () => {
  // The list message is drawn only while listShown is true, and this test leaves that to
  // INITIAL_IMPORT_STATE.
  it('announces the message and the list message politely, and draws neither while empty', () => {
    draw({ message: 'Unlocking and checking original evidence…', listMessage: 'Loading saved packages…' });
    for (const text of ['Unlocking and checking original evidence…', 'Loading saved packages…']) {
      // closest starts at the text's own element and walks up, so the live region may be the text
      // or a wrapper around it. Without one the value is undefined and the check fails.
      expect(screen.getByText(text).closest('[aria-live]')?.getAttribute('aria-live')).toBe('polite');
    }
    cleanup();
    draw({ message: '', listMessage: '' });
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(0);
  });

  it.each<[number, string]>([
    [1, '1 rescue part saved for this account. A partial set is not an import and stays here after restart.'],
    [2, '2 rescue parts saved for this account. A partial set is not an import and stays here after restart.'],
  ])('counts %i staged part(s)', (count, text) => {
    // The view reads only the length of staged, so empty objects are enough to stand for parts.
    const staged = Array.from({ length: count }, () => ({})) as unknown as ImportState['staged'];
    draw({ staged });
    expect(screen.getByText(text)).toBeTruthy();
    expect(disabled('Clear saved chunk progress')).toBe(false);
  });
});

describe('while a step runs', () => {
  it('disables every control and shows the busy indicator', () => {
    // Sets what the optional buttons depend on, with a passphrase long enough that busy alone
    // disables Unlock. isProtected keeps its initial value, so the restore and receipt buttons are
    // not part of this list.
    draw(
      {
        busy: true,
        picked: PICKED,
        passphrase: 'p'.repeat(16),
        staged: [{}] as unknown as ImportState['staged'],
        verified: PACKET,
        savedIds: ['ada-view'],
        moreSaved: true,
      },
      SALES,
    );
    // getAllByRole returns buttons in document order, so the comparison pins their sequence as
    // well as their presence. A button added to this state fails the test until it is listed here.
    const names = screen.getAllByRole('button').map((button) => button.textContent);
    expect(names).toEqual([
      'Back to workspace',
      'Hide saved-package list',
      'Open saved package ada-view',
      'Refresh saved packages',
      'Load more saved packages',
      'Choose .zavo-transfer or .zavo-chunk file',
      'Clear saved chunk progress',
      'Unlock and verify',
      'Protect copy in native storage',
    ]);
    expect(names.filter((name) => !disabled(name!))).toEqual([]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('the cards of a verified packet', () => {
  // One accepted and confirmed event, one missing, and one blocked row, giving the summary 1
  // received, 1 confirmed, 1 missing, 0 conflicts and 1 needing review. The blocked hash begins
  // with distinct digits so that its 12-character cut can be recognised.
  const REVIEW: DriverTransferReview = {
    reviews: [
      { clientEventId: 'e-1', status: 'accepted', operationsStatus: 'confirmed', sourceRowHash: 'a'.repeat(64) },
      { clientEventId: 'e-2', status: 'missing', operationsStatus: 'unknown', sourceRowHash: 'b'.repeat(64) },
    ],
    blocked: [{ sourceRowHash: '0123456789abcdef'.repeat(4), reason: 'unsupported_event' }],
    retainedRecords: 9,
    cutoverReady: false,
  };

  // The first two rows differ only in protection, the last three only in account. Together they
  // show that a follow-up card needs both a protected packet and the matching account flag.
  it.each<[string, ImportAccount, boolean, readonly string[]]>([
    ['a sales account before protecting', SALES, false, []],
    ['a protected sales account', SALES, true, ['Restore Sales drafts']],
    ['a protected account without a sales-executive id', DESK, true, []],
    ['a protected driver', DRIVER, true, ['Driver server receipt review']],
  ])('for %s', (_case, account, isProtected, cards) => {
    draw({ verified: PACKET, isProtected }, account);
    const review = within(screen.getByTestId('migration-review'));
    expect(review.getByText('1 source records · 0 original evidence files')).toBeTruthy();
    expect(review.getByText('Transfer ada-view')).toBeTruthy();
    expect(review.getByText('0 inventory exceptions require review.')).toBeTruthy();
    const label = isProtected ? 'Protected — awaiting reconciliation' : 'Protect copy in native storage';
    // The label changes with protection, so this lookup checks the wording and the disabled state
    // at once.
    expect(disabled(label)).toBe(isProtected);
    // queryByText gives null for an absent title where getByText would throw, so the filter leaves
    // just the cards drawn.
    const shown = ['Restore Sales drafts', 'Driver server receipt review'].filter((title) => screen.queryByText(title));
    expect(shown).toEqual(cards);
  });

  it('shows the driver’s review summary and a line per source item needing review', () => {
    draw({ verified: PACKET, isProtected: true, driverReview: REVIEW }, DRIVER);
    const summary = within(screen.getByTestId('migration-driver-review'));
    for (const line of [
      'Server received: 1 · Operations confirmed: 1',
      'No matching receipt: 1 · Conflicts: 0 · Source items needing review: 1',
      '9 source records retained. These counts cover supported queued Driver events, not every source record. Missing receipts do not automatically submit work.',
      'Review 0123456789ab: unsupported_event',
    ]) {
      expect(summary.getByText(line)).toBeTruthy();
    }
    // The button stays usable with a review already on screen, so the check can be repeated.
    expect(disabled('Check server receipts — read only')).toBe(false);
  });
});
