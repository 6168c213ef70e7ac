// The staged chunk set of an account: the rescue chunk files picked so far,
// one cache row per account, kept across restarts until the package is
// assembled or the user clears it. Clearing empties the list; the row stays.
import type { CacheRepository } from '../core/storage/repository.js';
import type { AccountScope } from '../core/storage/scope.js';
import { isRecord } from '../core/storage/values.js';
import type { RescueChunk } from './rescue_chunks.js';

export const STAGED_RESCUE_CHUNKS_KEY = 'migration-rescue-chunks:active';

export interface StagedRescueChunkSet {
  readonly envelopes: readonly RescueChunk[];
  /** Always written false and never read. */
  readonly imported: false;
}

/**
 * The staged list as stored, its entries unchecked: staging and assembly
 * check every chunk they are handed, so a damaged entry is refused there,
 * where the user can clear it.
 */
export async function readStagedRescueChunks(repository: CacheRepository, scope: AccountScope): Promise<RescueChunk[]> {
  const entry = await repository.getCache(scope, STAGED_RESCUE_CHUNKS_KEY);
  if (!entry || !isRecord(entry.value) || !Array.isArray(entry.value.envelopes)) return [];
  return entry.value.envelopes as RescueChunk[];
}

export async function writeStagedRescueChunks(
  repository: CacheRepository,
  scope: AccountScope,
  envelopes: readonly RescueChunk[],
): Promise<void> {
  const set: StagedRescueChunkSet = { envelopes, imported: false };
  await repository.setCache(scope, STAGED_RESCUE_CHUNKS_KEY, set);
}

export async function clearStagedRescueChunks(repository: CacheRepository, scope: AccountScope): Promise<void> {
  await writeStagedRescueChunks(repository, scope, []);
}
