// What the import screen shows, as one value its steps change and its view
// draws. Everything here lives only while the screen is mounted; the staged
// chunks and the saved segment progress live in storage.
import type { DriverTransferReview } from '../driver_review_format.js';
import type { RescueChunk } from '../rescue_chunks.js';
import type { TransferPacket } from '../transfer_format.js';
import { IMPORT_MESSAGES } from './import_messages.js';
import { createScreenStore, type ScreenStore } from '../../ui/screen_store.js';

/** The file to unlock: the picker's copy, or a joined chunk set whose text is held here. */
export interface PickedFile {
  readonly uri: string;
  readonly name: string;
  readonly size: number;
  readonly packageText?: string;
}

export interface ImportState {
  /** The crypto page reported ready. */
  readonly engineReady: boolean;
  readonly busy: boolean;
  readonly passphrase: string;
  readonly picked: PickedFile | null;
  readonly staged: readonly RescueChunk[];
  readonly verified: TransferPacket | null;
  readonly message: string;
  /** The verified packet is held in the escrow. */
  readonly isProtected: boolean;
  readonly driverReview: DriverTransferReview | null;
  readonly savedIds: readonly string[];
  /** The last page of ids was full. */
  readonly moreSaved: boolean;
  readonly listMessage: string;
  readonly listShown: boolean;
}

export const INITIAL_IMPORT_STATE: ImportState = Object.freeze({
  engineReady: false,
  busy: false,
  passphrase: '',
  picked: null,
  staged: [],
  verified: null,
  message: '',
  isProtected: false,
  driverReview: null,
  savedIds: [],
  moreSaved: false,
  listMessage: IMPORT_MESSAGES.listLoading,
  listShown: true,
});

/** What opening, and every change of account, token or expiry, clears. */
export const RESET_IMPORT_STATE: Partial<ImportState> = Object.freeze({
  verified: null,
  picked: null,
  staged: [],
  passphrase: '',
  isProtected: false,
  driverReview: null,
  message: '',
  savedIds: [],
  moreSaved: false,
  listShown: true,
  listMessage: IMPORT_MESSAGES.listLoading,
});

export type ImportStore = ScreenStore<ImportState>;

/** One new value per change, so the view compares by identity; a change that changes nothing tells no one. */
export const createImportStore = (): ImportStore => createScreenStore(INITIAL_IMPORT_STATE);
