// Continuing the import of a chunked transfer file: the segments not yet
// stored are decrypted and admitted one at a time, then the packet is joined
// from stored, verified segments alone and validated against the signed-in
// owner. Nothing is rolled back or removed on any failure.
import type { CacheRepository } from '../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import { SerialGate } from '../core/storage/serial_gate.js';
import type { SegmentDecryptor } from './envelope_format.js';
import { readChunkedEnvelope } from './envelope_reader.js';
import { ENVELOPE_MESSAGES, refusal } from './messages.js';
import { type RescueSegmentBinding, type SessionCheck, StagedRescueSegments } from './rescue_segments.js';
import { SEGMENT_MESSAGES } from './storage_messages.js';
import type { TransferHash, TransferPacket } from './transfer_format.js';
import { canonicalTransferJson, plainJsonCopy } from './transfer_json.js';
import { strictUtf8Text } from './utf8.js';
import { validateTransfer } from './validate_transfer.js';

// One run at a time for the whole app, whatever screen or mount starts it:
// two runs over one file would admit the same segment against one cursor.
const CHUNKED_RESCUE_GATE = new SerialGate();

export interface ChunkedRescueOptions {
  readonly scope: AccountScope;
  readonly expectedOwner: unknown;
  readonly text: string;
  readonly fileSha256: string;
  readonly repository: CacheRepository;
  readonly hash: TransferHash;
  readonly decryptor: SegmentDecryptor;
  readonly assertCurrentSession?: SessionCheck;
  /** Stops the run after this many newly decrypted segments. */
  readonly interruptAfter?: number;
}

export type ChunkedRescueResult =
  | {
      readonly status: 'complete';
      readonly packet: TransferPacket;
      readonly segmentsDecrypted: number;
      readonly segmentCount: number;
    }
  | {
      readonly status: 'interrupted';
      readonly nextIndex: number;
      readonly segmentCount: number;
      readonly segmentsDecrypted: number;
    };

/**
 * The owner as the binding text holds it. An owner without a sales-executive
 * id names it null, as its owner key does, so the text stays canonical.
 */
function bindingOwner(owner: unknown): unknown {
  const copy = plainJsonCopy(owner);
  if (copy === null || typeof copy !== 'object' || Array.isArray(copy)) return copy;
  return { ...copy, se_id: (copy as Record<string, unknown>).se_id ?? null };
}

export async function continueChunkedRescue(options: ChunkedRescueOptions): Promise<ChunkedRescueResult> {
  const check = options.assertCurrentSession ?? (() => undefined);
  check();
  return CHUNKED_RESCUE_GATE.run(async () => {
    check();
    const { scope, text, hash, decryptor } = options;
    const step = async <T>(wait: () => Promise<T>): Promise<T> => {
      check();
      const answer = await wait();
      check();
      return answer;
    };
    if ((await step(() => hash(text))) !== options.fileSha256) throw refusal(SEGMENT_MESSAGES.fileChanged);
    const envelope = readChunkedEnvelope(text);
    if (
      decryptor.segmentCount !== envelope.segment_count ||
      decryptor.plaintextBytes !== envelope.plaintext_bytes ||
      decryptor.plaintextSha256 !== envelope.plaintext_sha256
    ) {
      throw refusal(ENVELOPE_MESSAGES.incomplete);
    }
    scopeKey(scope);
    const segmentLengths = envelope.segments.map((segment) => segment.plain_bytes);
    const bindingText = canonicalTransferJson({
      scope: { tenantId: scope.tenantId, actorId: scope.actorId },
      owner: bindingOwner(options.expectedOwner),
      fileSha256: options.fileSha256,
      plaintextSha256: envelope.plaintext_sha256,
      plaintextBytes: envelope.plaintext_bytes,
      segmentLengths,
    });
    const binding: RescueSegmentBinding = {
      fileSha256: options.fileSha256,
      bindingSha256: await step(() => hash(bindingText)),
      plaintextSha256: envelope.plaintext_sha256,
      plaintextBytes: envelope.plaintext_bytes,
      segmentLengths,
    };
    const store = new StagedRescueSegments(options.repository, scope, binding, hash, check);
    const segmentCount = segmentLengths.length;
    const start = await store.readProgress();
    let segmentsDecrypted = 0;
    for (let index = start; index < segmentCount; index += 1) {
      const bytes = await step(() => decryptor.decrypt(index));
      await store.admitSegment(index, bytes);
      segmentsDecrypted += 1;
      if (options.interruptAfter !== undefined && segmentsDecrypted >= options.interruptAfter) {
        return { status: 'interrupted', nextIndex: index + 1, segmentCount, segmentsDecrypted };
      }
    }
    const plaintext = new Uint8Array(envelope.plaintext_bytes);
    let written = 0;
    for (let index = 0; index < segmentCount; index += 1) {
      const segment = await store.readSegment(index);
      if (written + segment.length > plaintext.length) throw refusal(ENVELOPE_MESSAGES.unlock);
      plaintext.set(segment, written);
      written += segment.length;
    }
    if (written !== plaintext.length || (await step(() => hash(plaintext))) !== envelope.plaintext_sha256) {
      throw refusal(ENVELOPE_MESSAGES.unlock);
    }
    // The decoder's and the parser's own errors pass through.
    const packet = JSON.parse(strictUtf8Text(plaintext)) as TransferPacket;
    await step(() => validateTransfer(packet, options.expectedOwner, { hash }));
    return { status: 'complete', packet, segmentsDecrypted, segmentCount };
  });
}
