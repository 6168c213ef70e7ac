// The voice memo queue: an outbox over the view of the device repository that
// shows and writes only voice memo items. The screen's queue and the Refresh's
// are separate instances over one repository; the outbox's lease keeps them
// from sending one item twice.
import type { DeviceRepository } from '../../core/storage/repository.js';
import { Outbox, type OutboxTransport } from '../../core/sync/outbox.js';
import { OutboxView } from '../../core/sync/outbox_view.js';
import { VOICE_KIND } from './voice_capture.js';

export function createVoiceQueue(repository: DeviceRepository, transport: OutboxTransport): Outbox {
  return new Outbox(new OutboxView(repository, VOICE_KIND), transport);
}
