import { systemClock, type Clock } from '../platform/clock/index.js';
import type { AccountScope } from '../core/storage/scope.js';
import { scopeKey } from '../core/storage/scope.js';
import { isCount } from '../core/storage/values.js';

/** How long a zero the page reported still proves an empty inventory at sign-out. */
export const SWITCH_OBSERVATION_MS = 30_000;

interface Observation {
  readonly scope: string;
  count: number | null;
  observedAt: number;
}

/**
 * The proof that an account signed out with nothing unsent, which alone lets
 * another account sign in. Its generation doubles as the root's bridge
 * generation: every begin, seal and invalidate moves it, so an operation that
 * began under an older generation sees itself outlived.
 */
export class CompatibilitySwitchProof {
  private generation = 0;
  private active: Observation | null = null;
  private sealedScope: string | null = null;

  constructor(private readonly clock: Clock = systemClock) {}

  begin(scope: AccountScope): number {
    const key = scopeKey(scope);
    this.sealedScope = null;
    this.active = { scope: key, count: null, observedAt: 0 };
    this.generation += 1;
    return this.generation;
  }

  /** `count` is what the page reported: a whole number of at least 0 is kept, anything else is unknown. */
  observe(generation: number, count: unknown): boolean {
    if (generation !== this.generation || !this.active) return false;
    this.active.count = isCount(count) ? count : null;
    this.active.observedAt = this.clock.now();
    this.sealedScope = null;
    return true;
  }

  seal(scope: AccountScope, nativeCount: number): void {
    const key = scopeKey(scope);
    const observed = this.active;
    if (
      nativeCount === 0 &&
      observed !== null &&
      observed.scope === key &&
      observed.count === 0 &&
      this.clock.now() - observed.observedAt <= SWITCH_OBSERVATION_MS
    ) {
      this.sealedScope = observed.scope;
    }
    this.active = null;
    this.generation += 1;
  }

  invalidate(): void {
    this.active = null;
    this.sealedScope = null;
    this.generation += 1;
  }

  permits(scope: AccountScope): boolean {
    return this.sealedScope === scopeKey(scope);
  }

  isActive(generation: number): boolean {
    return this.active !== null && generation === this.generation;
  }
}
