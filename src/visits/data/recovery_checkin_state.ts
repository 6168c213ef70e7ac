// What the check-in controller publishes to its screen and what the screen
// hands it to reach storage, the server, the camera and location. The screen
// builds the ports from its latest props, so every port reads them at the
// moment of use.
import type { RirClient } from '../../core/api/rir_client.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { SqliteRepository } from '../../core/storage/sqlite_repository.js';
import type { RecoveryContext } from './recovery_context.js';
import type { RecoveryDraftRepository } from './recovery_draft_repository.js';
import type {
  RecoveryCapture,
  RecoveryDraft,
  RecoveryFiles,
  RecoveryLocation,
  RecoveryPhoto,
} from './recovery_evidence.js';
import type { RecoveryCaptureIdentity } from './recovery_photo_capture.js';

/** The one state of a check-in screen; every publish receives a deep copy of it. */
export interface RecoveryCheckinState {
  /** The draft on screen; it always passes the draft check, and its `retailerId` never changes. */
  draft: RecoveryDraft;
  /** True from construction until the first load attempt ends, and during every load. */
  loading: boolean;
  /** The message of the last failed load; "" when the last load did not fail. */
  loadError: string;
  /** An action is running; a second one is refused, not queued. */
  busy: boolean;
  /** The message of the last failed action, or the success text of a new visit; cleared when an action starts. */
  notice: string;
  /** "", "Saving on this phone…", "Saved on this phone" or "Not saved yet. Keep this screen open and retry.". */
  storageStatus: string;
  /** The journey policy as last read from the server, or null before it is checked. */
  context: RecoveryContext | null;
  /** The account's "recovery-checkin" outbox item of the draft's client id; non-null means the draft is frozen. */
  item: OutboxItem | null;
  /** The item is "confirmed" and the saved evidence receipt proves this draft's originals. */
  exactEvidenceVerified: boolean;
  /** Captures of this draft that may be preserved again without the camera. */
  recoverableCaptures: RecoveryCapture[];
  /** Captures whose original never reached the photo journal's index; while any remain, no submit and no leave. */
  unsavedCaptureIds: string[];
}

/** Everything the controller reaches beyond itself; supplied by the screen host. */
export interface RecoveryCheckinPorts {
  /** The device store of the outbox and cache; the controller lists the outbox and hands it on. */
  readonly repo: SqliteRepository;
  /** The account's stored draft revisions. */
  readonly drafts: RecoveryDraftRepository;
  /** The sales client, handed on to the journey policy read and the submission gate. */
  readonly api: RirClient;
  /** The read-only delivery file adapter: it proves originals and never writes one. */
  readonly files: RecoveryFiles;
  /** SHA-256 of the UTF-8 text as 64 lower-case hex digits. */
  hash(text: string): Promise<string>;
  /** The screen is mounted and its workspace active. */
  current(): boolean;
  /** Whether the screen may call the server now. */
  online(): boolean;
  /**
   * Opens the camera and preserves the photo: the preserved photo, or null
   * when the user cancelled. A failure after the camera returned a photo
   * rejects with a `RecoveryCaptureError` carrying the owner and the capture.
   */
  capture(owner: AccountScope, request: RecoveryCaptureIdentity): Promise<RecoveryPhoto | null>;
  /** Preserves an earlier capture again, without the camera. */
  recover(owner: AccountScope, capture: RecoveryCapture): Promise<RecoveryPhoto>;
  /** A fresh location record, or a rejection whose message is the capture's failure code. */
  locate(): Promise<RecoveryLocation>;
  /** The App's send of the account's saved recovery check-ins; what it resolves to is not used. */
  refresh(owner: AccountScope): Promise<unknown>;
}
