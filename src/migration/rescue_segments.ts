// The segment store of one chunked transfer file and account: every
// decrypted segment is stored as canonical base64 with its digest, under a
// cursor that moves one step per admitted segment, so an interrupted import
// continues where it stopped. Rows are never deleted. A stored row counts
// only when it equals, as canonical JSON, the row rebuilt from what the store
// expects, so a row with any further member fails.
import { isByteArray } from '../platform/bytes/byte_views.js';
import { isSha256Hex } from '../core/storage/identifiers.js';
import type { CacheRepository } from '../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import { isRecord } from '../core/storage/values.js';
import { MAX_SEGMENT_COUNT, MAX_SEGMENT_PLAIN_BYTES } from './envelope_format.js';
import { refusal } from './messages.js';
import { SEGMENT_MESSAGES } from './storage_messages.js';
import { transferBase64Bytes, transferToBase64 } from './transfer_base64.js';
import { MAX_TRANSFER_BYTES, type TransferHash } from './transfer_format.js';
import { canonicalTransferJson, plainJsonCopy } from './transfer_json.js';

export const RESCUE_SEGMENT_SCHEMA = 'zavo-rescue-segment/v1';
export const RESCUE_SEGMENT_PROGRESS_SCHEMA = 'zavo-rescue-segment-progress/v1';

export const rescueSegmentKey = (fileSha256: string, index: number): string =>
  `migration-segment:v1:${fileSha256}:${index}`;
export const rescueSegmentProgressKey = (fileSha256: string): string => `migration-segment-progress:v1:${fileSha256}`;

export interface RescueSegmentBinding {
  readonly fileSha256: string;
  readonly bindingSha256: string;
  readonly plaintextSha256: string;
  readonly plaintextBytes: number;
  readonly segmentLengths: readonly number[];
}

export interface RescueSegmentRecord {
  readonly schema: typeof RESCUE_SEGMENT_SCHEMA;
  readonly bindingSha256: string;
  readonly index: number;
  readonly plainBytes: number;
  readonly sha256: string;
  readonly dataBase64: string;
}

export interface RescueSegmentProgress {
  readonly schema: typeof RESCUE_SEGMENT_PROGRESS_SCHEMA;
  readonly status: 'open';
  readonly bindingSha256: string;
  readonly nextIndex: number;
}

/** Throws when the account, the session or the screen is no longer current. */
export type SessionCheck = () => void;

const unverified = (): never => {
  throw refusal(SEGMENT_MESSAGES.verification);
};

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

/** The canonical text of a stored value, or null when it has none (it then equals no rebuilt row). */
function canonicalOrNull(value: unknown): string | null {
  try {
    return canonicalTransferJson(value);
  } catch {
    return null;
  }
}

function checkedBinding(binding: RescueSegmentBinding): RescueSegmentBinding {
  const lengths = binding?.segmentLengths;
  if (
    !isSha256Hex(binding?.fileSha256) ||
    !isSha256Hex(binding.bindingSha256) ||
    !isSha256Hex(binding.plaintextSha256) ||
    !Array.isArray(lengths) ||
    lengths.length < 1 ||
    lengths.length > MAX_SEGMENT_COUNT ||
    !lengths.every((length) => wholeIn(length, 1, MAX_SEGMENT_PLAIN_BYTES)) ||
    !wholeIn(binding.plaintextBytes, 0, MAX_TRANSFER_BYTES) ||
    lengths.reduce((sum, length) => sum + length, 0) !== binding.plaintextBytes
  ) {
    unverified();
  }
  return Object.freeze({
    fileSha256: binding.fileSha256,
    bindingSha256: binding.bindingSha256,
    plaintextSha256: binding.plaintextSha256,
    plaintextBytes: binding.plaintextBytes,
    segmentLengths: Object.freeze([...lengths]),
  });
}

export class StagedRescueSegments {
  private readonly scope: AccountScope;
  private readonly binding: RescueSegmentBinding;

  constructor(
    private readonly repository: CacheRepository,
    scope: AccountScope,
    binding: RescueSegmentBinding,
    private readonly hash: TransferHash,
    private readonly assertCurrentSession: SessionCheck = () => undefined,
  ) {
    // The scope first, with its own sentence; then the binding's invariants.
    scopeKey(scope);
    this.scope = plainJsonCopy(scope) as AccountScope;
    this.binding = checkedBinding(binding);
  }

  get segmentCount(): number {
    return this.binding.segmentLengths.length;
  }

  /** One wait, with the session proven current before and after it. */
  private async step<T>(wait: () => Promise<T>): Promise<T> {
    this.assertCurrentSession();
    const answer = await wait();
    this.assertCurrentSession();
    return answer;
  }

  progress(nextIndex: number): RescueSegmentProgress {
    return {
      schema: RESCUE_SEGMENT_PROGRESS_SCHEMA,
      status: 'open',
      bindingSha256: this.binding.bindingSha256,
      nextIndex,
    };
  }

  async readCursor(): Promise<number> {
    const entry = await this.step(() =>
      this.repository.getCache(this.scope, rescueSegmentProgressKey(this.binding.fileSha256)),
    );
    if (!entry) return 0;
    const stored = entry.value;
    const nextIndex = isRecord(stored) ? stored.nextIndex : undefined;
    if (
      !wholeIn(nextIndex, 0, this.segmentCount) ||
      canonicalOrNull(stored) !== canonicalTransferJson(this.progress(nextIndex))
    ) {
      unverified();
    }
    return nextIndex as number;
  }

  async readProgress(): Promise<number> {
    const cursor = await this.readCursor();
    for (let index = 0; index < cursor; index += 1) await this.readSegment(index);
    return cursor;
  }

  async readSegment(index: number): Promise<Uint8Array> {
    return (await this.readVerified(index)).bytes;
  }

  /** A stored segment's bytes with the digest they were proven against. */
  private async readVerified(index: number): Promise<{ bytes: Uint8Array; sha256: string }> {
    if (!wholeIn(index, 0, this.segmentCount - 1)) unverified();
    const plainBytes = this.binding.segmentLengths[index]!;
    const entry = await this.step(() =>
      this.repository.getCache(this.scope, rescueSegmentKey(this.binding.fileSha256, index)),
    );
    const stored = entry?.value;
    if (
      !isRecord(stored) ||
      stored.schema !== RESCUE_SEGMENT_SCHEMA ||
      stored.bindingSha256 !== this.binding.bindingSha256 ||
      stored.index !== index ||
      stored.plainBytes !== plainBytes ||
      !isSha256Hex(stored.sha256) ||
      typeof stored.dataBase64 !== 'string' ||
      stored.dataBase64.length > 4 * Math.ceil(plainBytes / 3)
    ) {
      return unverified();
    }
    const sha256 = stored.sha256;
    const dataBase64 = stored.dataBase64;
    // The decoder's own refusal of a text that is not canonical passes through.
    const bytes = transferBase64Bytes(dataBase64);
    if (bytes.length !== plainBytes) unverified();
    if ((await this.step(() => this.hash(bytes))) !== sha256) unverified();
    const rebuilt = this.record(index, sha256, dataBase64);
    if (canonicalOrNull(stored) !== canonicalTransferJson(rebuilt)) unverified();
    return { bytes, sha256 };
  }

  private record(index: number, sha256: string, dataBase64: string): RescueSegmentRecord {
    return {
      schema: RESCUE_SEGMENT_SCHEMA,
      bindingSha256: this.binding.bindingSha256,
      index,
      plainBytes: this.binding.segmentLengths[index]!,
      sha256,
      dataBase64,
    };
  }

  /**
   * Stores the next segment and moves the cursor past it. The segment is
   * written before the cursor that covers it: a run stopped between the two
   * leaves the segment under the older cursor, and the next run decrypts it
   * again, finds the identical record and moves on.
   */
  async admitSegment(index: number, bytes: Uint8Array): Promise<void> {
    if (
      !wholeIn(index, 0, this.segmentCount - 1) ||
      !isByteArray(bytes) ||
      bytes.length !== this.binding.segmentLengths[index]
    ) {
      unverified();
    }
    const copy = bytes.slice();
    if ((await this.readCursor()) !== index) unverified();
    const record = this.record(index, await this.step(() => this.hash(copy)), transferToBase64(copy));
    const key = rescueSegmentKey(this.binding.fileSha256, index);
    const existing = await this.step(() => this.repository.getCache(this.scope, key));
    if (existing) {
      if (canonicalOrNull(existing.value) !== canonicalTransferJson(record)) unverified();
    } else {
      await this.step(() => this.repository.setCache(this.scope, key, record));
    }
    if ((await this.readVerified(index)).sha256 !== record.sha256) unverified();
    if ((await this.readCursor()) !== index) unverified();
    await this.writeProgress(index + 1);
  }

  async writeProgress(nextIndex: number): Promise<void> {
    if (!wholeIn(nextIndex, 0, this.segmentCount)) unverified();
    const progress = this.progress(nextIndex);
    const key = rescueSegmentProgressKey(this.binding.fileSha256);
    await this.step(() => this.repository.setCache(this.scope, key, progress));
    const read = await this.step(() => this.repository.getCache(this.scope, key));
    if (!read || canonicalOrNull(read.value) !== canonicalTransferJson(progress)) unverified();
  }
}
