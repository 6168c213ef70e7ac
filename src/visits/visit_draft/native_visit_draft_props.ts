// What the shell hands the visit draft screen. The screen stays mounted,
// hidden and inert, while the app is locked.
import type { RirClient } from '../../core/api/rir_client.js';
import type { ServerId } from '../../core/api/session_record.js';
import type { AccountScope } from '../../core/storage/scope.js';
import type { Clock } from '../../platform/clock/index.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { UiPlatform } from '../../platform/ui/index.js';
import type { HomeMode } from '../../ui/palette.js';
import type { DeviceLocation } from '../data/location_capture.js';
import type { VisitRepository } from '../data/visit_repository.js';

/** The platform services of the visit draft screen. */
export interface VisitDraftDevice {
  /** The hardware back key. */
  readonly ui: Pick<UiPlatform, 'back'>;
  /** One fresh fix of the phone's location service. */
  readonly location: DeviceLocation;
  /** A new draft's client id. */
  readonly crypto: Pick<CryptoService, 'randomUuid'>;
  /** The phone's clock, whose Lagos day the journey context is checked against. */
  readonly clock: Pick<Clock, 'now'>;
  /** A moment as the phone's local date and time. */
  readonly formatDateTime: (ms: number) => string;
}

export interface NativeVisitDraftProps {
  readonly repository: VisitRepository;
  readonly scope: AccountScope;
  /** The store visited, a positive whole number. */
  readonly retailerId: number;
  /** The session's sales-executive id; 0 when it has none. */
  readonly seId: ServerId;
  readonly active: boolean;
  readonly mode: HomeMode;
  readonly api: RirClient;
  readonly online: boolean;
  readonly onClose: () => void;
  readonly device: VisitDraftDevice;
}
