// The peak resident size over one run. It is sampled at the run's own calls
// (wrapped for it) rather than by a timer: a buffer of tens of megabytes can
// live and die between two ticks of a timer, never between two calls.
import type { CacheRepository } from '../src/core/storage/repository.js';
import { collectGarbage } from './measure.js';

export interface ResidentPeak {
  /** Notes the resident size now. */
  readonly sample: () => void;
  /** `call`, sampled before it and once its answer is in. */
  around<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /** How far the peak rose above the start, in bytes. */
  grown(): number;
}

/**
 * Starts from a settled heap: the garbage of earlier work collected, then
 * collected again after a turn of the event loop, for what finished tasks
 * free only on their next turn.
 */
export async function startResidentPeak(): Promise<ResidentPeak> {
  collectGarbage();
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sample = () => void (peak = Math.max(peak, process.memoryUsage.rss()));
  return {
    sample,
    around:
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        sample();
        const answer = await call(...args);
        sample();
        return answer;
      },
    grown: () => peak - base,
  };
}

/** The cache calls of `repository`, each one sampled by `peak`. */
export const sampledCache = (repository: CacheRepository, peak: ResidentPeak): CacheRepository => ({
  setCache: peak.around(repository.setCache.bind(repository)),
  getCache: peak.around(repository.getCache.bind(repository)),
  listCacheKeys: peak.around(repository.listCacheKeys.bind(repository)),
});
