// The protected packages of the account: protecting the verified packet in
// the escrow, the saved-package list 20 ids at a time, reopening a saved
// package and, for a driver, the read-only receipt check. Nothing here
// submits, marks as sent or deletes anything.
import { reviewDriverTransfer } from '../driver_review.js';
import { ESCROW_MESSAGES } from '../storage_messages.js';
import type { TransferPacket } from '../transfer_format.js';
import { validateTransfer } from '../validate_transfer.js';
import type { ImportContext, ImportStep } from './import_context.js';
import { IMPORT_MESSAGES as M, messageOf, reopenFailedMessage } from './import_messages.js';
import { hasLiveToken, isDriverSession } from './import_owner.js';

/**
 * Also the test for more: a page of exactly 20 ids sets `moreSaved`, so with 20 packages in all
 * the next load comes back empty and only then turns it off.
 */
const LIST_PAGE = 20;

export type ListPage = 'first' | 'next' | 'opening';

export interface PackageSteps {
  /** A list load; "opening" is the one of opening and of every reset, which shows no message of its own. */
  loadList(step: ImportStep, page: ListPage): Promise<void>;
  protect(step: ImportStep): Promise<void>;
  reopen(step: ImportStep, transferId: string): Promise<void>;
  checkReceipts(step: ImportStep): Promise<void>;
}

/**
 * Narrows the manifest by a cast without a check at run time, so it is meant for packets that came
 * through validation or the escrow.
 */
const manifestOf = (packet: TransferPacket) => packet.manifest as { transfer_id: string; manifest_sha256: string };

export function createPackageSteps(context: ImportContext): PackageSteps {
  const { escrow, hash } = context;
  // Shared by all list loads made from this one set of steps; the highest number belongs to the
  // load that may still write to the list.
  let listGeneration = 0;

  const loadList: PackageSteps['loadList'] = async (step, page) => {
    listGeneration += 1;
    const generation = listGeneration;
    // An older load that answers late finds a higher number and drops its ids or its failure, so
    // it cannot overwrite the newer list.
    const latest = () => generation === listGeneration;
    const shown = context.state().savedIds;
    // The last shown id is the cursor for the next page. With nothing shown yet, "next" asks for
    // the same page as "first".
    const after = page === 'next' ? (shown[shown.length - 1] ?? '') : '';
    if (page !== 'opening') step.show({ listMessage: M.listLoading });
    try {
      const ids = await escrow.listTransferIds(step.scope, after, LIST_PAGE);
      if (!latest()) return;
      // Read again after the wait, because the list may have changed meanwhile. Ids already shown
      // are dropped: [a, b] followed by a page [b, c] gives [a, b, c].
      const known = new Set(context.state().savedIds);
      step.show({
        savedIds: page === 'next' ? [...context.state().savedIds, ...ids.filter((id) => !known.has(id))] : ids,
        moreSaved: ids.length === LIST_PAGE,
        listMessage: ids.length > 0 || page === 'next' ? '' : M.listEmpty,
      });
    } catch {
      if (latest()) step.show({ listMessage: M.listFailed });
    }
  };

  const protect: PackageSteps['protect'] = async (step) => {
    const packet = context.state().verified;
    if (packet === null) return;
    if (!hasLiveToken(step.session, context.device.clock.now())) {
      step.show({ message: M.signInToImport });
      return;
    }
    try {
      const stored = await escrow.importPacket(step.scope, step.owner, packet);
      step.show({ isProtected: true, message: stored.duplicate ? M.duplicate : M.protectedCopy });
      // Replaces the list with its first page, so pages loaded further down go away. `loadList`
      // handles a failed read itself, in `listMessage`, so the message about the protected copy
      // stays.
      await loadList(step, 'first');
    } catch (error) {
      step.show({ message: messageOf(error, M.protectFailed) });
    }
  };

  const reopen: PackageSteps['reopen'] = async (step, transferId) => {
    // Cleared before the escrow is read, so a failed reopen leaves no earlier packet on screen
    // that could pass for the requested one.
    step.show({
      verified: null,
      picked: null,
      passphrase: '',
      driverReview: null,
      isProtected: false,
      message: M.reopening,
    });
    try {
      const entry = await escrow.get(step.scope, transferId);
      if (entry === null) throw new Error(ESCROW_MESSAGES.unavailable);
      // A stored packet is validated again against the current owner; it becomes `verified` only
      // after that, and `isProtected` is set with it because it came from the escrow.
      await validateTransfer(entry.packet, step.owner, { hash });
      step.show({ verified: entry.packet, isProtected: true, listShown: false, message: M.reopened });
    } catch (error) {
      // The empty fallback lets `reopenFailedMessage` tell a failure with its own sentence from
      // one without.
      step.show({ message: reopenFailedMessage(messageOf(error, '')) });
    }
  };

  const checkReceipts: PackageSteps['checkReceipts'] = async (step) => {
    const { verified, isProtected } = context.state();
    // Leaves quietly, without a message, unless a driver has a packet that is both verified and
    // protected.
    if (verified === null || !isProtected || !isDriverSession(step.session)) return;
    step.show({ driverReview: null, message: M.checkingReceipts });
    try {
      const shown = manifestOf(verified);
      const entry = await escrow.get(step.scope, shown.transfer_id);
      // The review runs on the copy read back from the escrow, so that copy must carry the
      // manifest hash of the packet on screen. A missing entry and a different hash end in the
      // same message.
      if (entry === null || manifestOf(entry.packet).manifest_sha256 !== shown.manifest_sha256) {
        throw new Error(M.packageChanged);
      }
      const review = await reviewDriverTransfer(entry.packet, step.session, hash, context.driverApi());
      step.show({ driverReview: review, message: M.receiptsDone });
    } catch (error) {
      step.show({ message: messageOf(error, M.receiptsFailed) });
    }
  };

  return { loadList, protect, reopen, checkReceipts };
}
