// The migration import screen drawn from plain props, top to bottom in one
// scrolling column; taps reach the controls while the keyboard is open.
import { ActivityIndicator, ScrollView, Text, TextInput, View } from 'react-native';
import { LIGHT_PALETTE as c } from '../../ui/palette.js';
import { driverReviewSummary } from '../driver_review.js';
import type { DriverTransferReview } from '../driver_review_format.js';
import type { TransferPacket } from '../transfer_format.js';
import { fileSizeText, stagedPartsText } from './import_messages.js';
import type { ImportState } from './import_state.js';
import { Card, ImportButton, Muted, Notice, Plain, styles } from './migration_import_parts.js';

/**
 * The view calls these and changes nothing itself; a tap has a visible effect only once the owner
 * passes in new state. Results are not awaited, so progress and failure have to come back through
 * busy and message.
 */
export interface MigrationImportActions {
  readonly back: () => void;
  /**
   * Serves both directions: the view picks the Hide or Browse title from listShown and calls the
   * same handler.
   */
  readonly toggleList: () => void;
  readonly refreshList: () => void;
  /**
   * Can be reached only while the list is shown and moreSaved is true.
   */
  readonly loadMore: () => void;
  /**
   * Receives an id exactly as it stands in savedIds. The same id is the React key of its row, so
   * savedIds must not hold duplicates.
   */
  readonly reopen: (transferId: string) => void;
  readonly choose: () => void;
  /**
   * Takes no argument because it concerns the staged set as a whole; its button is drawn only
   * while that set has at least one part.
   */
  readonly clearChunks: () => void;
  /**
   * Gets the field's full text on each change. The field is controlled by state.passphrase, so
   * text that is not stored there does not stay in the field.
   */
  readonly setPassphrase: (text: string) => void;
  /**
   * Passes neither file nor passphrase, so the handler has to take both from the state it owns.
   */
  readonly unlock: () => void;
  readonly restore: () => void;
  readonly protect: () => void;
  /**
   * Offered to a driver account only after the packet is protected; the outcome is drawn from
   * state.driverReview.
   */
  readonly checkReceipts: () => void;
}

/** Who is signed in, as the screen names them. */
export interface ImportAccount {
  readonly name: string;
  readonly tenantId: string;
  /**
   * Selects the "Driver" or "Field account" wording and allows the receipt card. It is tested
   * separately from restorable, so an account with both flags would get both follow-up cards.
   */
  readonly driver: boolean;
  /** A sales account with a sales-executive id, whose work the field workspace restores. */
  readonly restorable: boolean;
}

export interface MigrationImportViewProps {
  /**
   * verified and isProtected are read independently: the review card needs a packet, while the
   * restore and receipt cards look at isProtected and the account. The owner must keep the two in
   * step when a new file is chosen or a package reopened.
   */
  readonly state: ImportState;
  readonly account: ImportAccount;
  readonly actions: MigrationImportActions;
}

/**
 * Inclusive lower bound for enabling Unlock: 15 is refused and 16 accepted. It is compared with
 * string length, which counts UTF-16 units, so one emoji outside the basic plane counts as two.
 */
const MIN_PASSPHRASE = 16;

/**
 * Uses no hooks and keeps no state, so equal props draw the same screen. The indicator and the
 * message come after the file card and before the result cards, which places a step's outcome
 * between its controls and what it unlocked.
 */
export function MigrationImportView({ state, account, actions }: MigrationImportViewProps) {
  // One flag covers the whole screen. It reaches each button here and in the cards below, so a
  // second step, or leaving, cannot be started from the screen while one runs.
  const { busy } = state;
  return (
    <View style={styles.screen} testID="migration-import-screen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <ImportButton title="Back to workspace" onPress={actions.back} disabled={busy} />
        <View style={{ gap: 6 }}>
          <Text style={styles.eyebrow}>ZAVO · PROTECT YOUR PWA WORK</Text>
          <Text role="heading" style={styles.title}>
            Bring your saved work safely.
          </Text>
          <Muted>
            Export a protected rescue file from the original PWA on your phone. This screen checks it and keeps an
            encrypted copy under your signed-in account.
          </Muted>
        </View>
        <Card>
          <Text style={styles.label}>SIGNED IN AS</Text>
          <Plain>{account.name}</Plain>
          <Muted>{`Organisation ${account.tenantId} · ${account.driver ? 'Driver' : 'Field account'}`}</Muted>
        </Card>
        <SavedPackages state={state} actions={actions} />
        <FileCard state={state} actions={actions} />
        {busy && <ActivityIndicator color={c.accent} accessibilityLabel="Working" />}
        <Notice text={state.message} testID="migration-import-message" />
        {state.isProtected && account.restorable && (
          <Card title="Restore Sales drafts">
            <Muted>
              The field workspace restores supported copies up to 12 MB. Larger protected copies still need support.
              Pending sends remain on hold for receipt review. Existing work is never overwritten.
            </Muted>
            <ImportButton title="Restore field work" onPress={actions.restore} disabled={busy} primary />
          </Card>
        )}
        {state.verified !== null && (
          <ReviewCard packet={state.verified} isProtected={state.isProtected} busy={busy} onProtect={actions.protect} />
        )}
        {state.isProtected && account.driver && (
          <Card title="Driver server receipt review">
            <ImportButton title="Check server receipts — read only" onPress={actions.checkReceipts} disabled={busy} />
            {state.driverReview !== null && <DriverSummary review={state.driverReview} />}
          </Card>
        )}
        <Card title="Keep your original PWA">
          <Muted>
            Do not clear its data or uninstall it. A protected import is not a completed migration. ZAVO must reconcile
            every original record and receipt before cutover.
          </Muted>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * Hiding the list removes its message, rows and paging buttons together, but leaves the data in
 * state, so showing it again needs no reload by this component.
 */
function SavedPackages({ state, actions }: { state: ImportState; actions: MigrationImportActions }) {
  const { busy } = state;
  // The message sits above the rows and does not replace them, so a failed refresh can be reported
  // beside ids already loaded. The rows scroll inside the page's own scroll view, and Android
  // needs nestedScrollEnabled for that. Each open button includes its id in the title, which keeps
  // accessible names distinct.
  return (
    <Card title="Saved rescue packages">
      <Muted>
        Saved under this account on this device. Opening rechecks original evidence; this list does not confirm server
        receipt.
      </Muted>
      <ImportButton
        title={state.listShown ? 'Hide saved-package list' : 'Browse saved packages'}
        onPress={actions.toggleList}
        disabled={busy}
      />
      {state.listShown && (
        <>
          <Notice text={state.listMessage} testID="migration-list-message" />
          <ScrollView style={styles.list} nestedScrollEnabled keyboardShouldPersistTaps="handled">
            {state.savedIds.map((id) => (
              <View key={id} style={styles.listRow}>
                <Plain>{`Transfer ${id}`}</Plain>
                <ImportButton title={`Open saved package ${id}`} onPress={() => actions.reopen(id)} disabled={busy} />
              </View>
            ))}
          </ScrollView>
          <ImportButton title="Refresh saved packages" onPress={actions.refreshList} disabled={busy} />
          {state.moreSaved && (
            <ImportButton title="Load more saved packages" onPress={actions.loadMore} disabled={busy} />
          )}
        </>
      )}
    </Card>
  );
}

/**
 * Staged parts, the picked file and the engine notice are drawn independently. A file can be
 * picked and a passphrase typed while the engine is still opening; just Unlock waits for it.
 */
function FileCard({ state, actions }: { state: ImportState; actions: MigrationImportActions }) {
  const { busy, picked, staged } = state;
  // The length is compared with 0 because a bare `staged.length &&` would yield the number 0, and
  // React Native does not accept a number outside a Text element. Unlock needs three things at
  // once: no step running, a ready engine and enough characters, so 16 characters with engineReady
  // false still leaves it disabled.
  return (
    <Card>
      <ImportButton
        title="Choose .zavo-transfer or .zavo-chunk file"
        onPress={actions.choose}
        disabled={busy}
        primary
      />
      {staged.length > 0 && (
        <>
          <Plain testID="migration-staged">{stagedPartsText(staged.length)}</Plain>
          <ImportButton title="Clear saved chunk progress" onPress={actions.clearChunks} disabled={busy} />
        </>
      )}
      {picked !== null && (
        <>
          <Plain testID="migration-picked-name">{picked.name}</Plain>
          <Muted>{fileSizeText(picked.size)}</Muted>
          <Text style={styles.label}>PRIVATE TRANSFER PASSPHRASE</Text>
          <TextInput
            secureTextEntry
            aria-label="Transfer passphrase"
            placeholder="The passphrase used in the PWA"
            placeholderTextColor={c.muted}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="off"
            maxLength={256}
            editable={!busy}
            value={state.passphrase}
            onChangeText={actions.setPassphrase}
            style={styles.input}
          />
          <ImportButton
            title="Unlock and verify"
            onPress={actions.unlock}
            disabled={busy || !state.engineReady || state.passphrase.length < MIN_PASSPHRASE}
            primary
          />
        </>
      )}
      {!state.engineReady && (
        <Muted>Opening the isolated import engine… If it stays unavailable, keep the file and contact support.</Muted>
      )}
    </Card>
  );
}

/**
 * After protection the button remains as a status line: its title changes and it is disabled
 * whatever busy says, so the same packet cannot be protected again from here.
 */
function ReviewCard({
  packet,
  isProtected,
  busy,
  onProtect,
}: {
  /**
   * Not nullable: the caller draws this card only when state.verified holds a packet.
   */
  packet: TransferPacket;
  isProtected: boolean;
  busy: boolean;
  onProtect: () => void;
}) {
  // Both fields are typed unknown, so neither is used as it comes: the id goes through String and
  // the blockers through Array.isArray.
  const manifest = packet.manifest as { transfer_id?: unknown; blockers?: unknown };
  // Anything but an array counts as 0, so a manifest without blockers reads "0 inventory
  // exceptions". Only the number is shown, not the entries.
  const blockers = Array.isArray(manifest.blockers) ? manifest.blockers.length : 0;
  return (
    <Card title="Review protected package" testID="migration-review">
      <Plain>{`${packet.records.length} source records · ${packet.media.length} original evidence files`}</Plain>
      <Plain>{`Transfer ${String(manifest.transfer_id)}`}</Plain>
      <Plain>{`${blockers} inventory exceptions require review.`}</Plain>
      <ImportButton
        title={isProtected ? 'Protected — awaiting reconciliation' : 'Protect copy in native storage'}
        onPress={onProtect}
        disabled={busy || isProtected}
        primary
      />
      <Muted>Import does not submit orders, confirm payments, or remove anything from the PWA.</Muted>
    </Card>
  );
}

/**
 * Mounted only once driverReview is not null, so the absence of a summary means no result is held,
 * not that the counts were zero.
 */
function DriverSummary({ review }: { review: DriverTransferReview }) {
  // The counts come from this summary, while the lines beneath them walk review.blocked itself,
  // because the summary's blocked value is just a number.
  const summary = driverReviewSummary(review);
  // The index is part of each key so that two blocked entries with the same source hash still get
  // different keys. The hash is cut to its first 12 characters for display, and the reason is
  // shown as the raw code, such as unsupported_event.
  return (
    <View style={{ gap: 6 }} testID="migration-driver-review">
      <Plain>{`Server received: ${summary.received} · Operations confirmed: ${summary.operationsConfirmed}`}</Plain>
      <Plain>
        {`No matching receipt: ${summary.missing} · Conflicts: ${summary.conflicts} · Source items needing review: ${summary.blocked}`}
      </Plain>
      <Muted>
        {`${summary.retainedRecords} source records retained. These counts cover supported queued Driver events, not every source record. Missing receipts do not automatically submit work.`}
      </Muted>
      {review.blocked.map((row, index) => (
        <Plain key={`${row.sourceRowHash}:${index}`}>{`Review ${row.sourceRowHash.slice(0, 12)}: ${row.reason}`}</Plain>
      ))}
    </View>
  );
}
