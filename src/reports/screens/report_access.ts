// The verified reporting role kept on the phone, and the generation fence of
// the reports screen's loads, opens and sends. One state per repository object
// and account is shared by every handle, so a handle made afresh at each
// render still sees what the last one began, cancelled or denied.
import type { CacheRepository } from '../../core/storage/repository.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { createKeyedStates } from '../../core/storage/keyed_states.js';
import { SerialGate } from '../../core/storage/serial_gate.js';
import { isNonBlankText, isRecord } from '../../core/storage/values.js';
import { ACCESS_MESSAGES } from './screen_messages.js';

export const REPORT_PROFILE_KEY = 'report-profile:v1';

export interface ReportProfile {
  /** As "/profile" gave it, untrimmed; the empty text in a revoked record. */
  readonly commercialRole: string;
  readonly authorityContext: string;
  readonly savedAt: number;
  readonly revoked: boolean;
}

export interface ReportAccessHandle {
  begin(): number;
  current(generation: number): boolean;
  cancel(generation: number): void;
  read(generation: number): Promise<ReportProfile | null>;
  publish(generation: number, commercialRole: string): Promise<boolean>;
  deny(generation: number): Promise<boolean>;
}

export type ProfileCache = Pick<CacheRepository, 'getCache' | 'setCache'>;

interface ReportAccessState {
  generation: number;
  blocked: boolean;
  readonly gate: SerialGate;
}

const stateOf = createKeyedStates<ReportAccessState>(() => ({ generation: 0, blocked: false, gate: new SerialGate() }));

/**
 * A handle on the account's saved role under `authorityContext`. Making one
 * reads and writes nothing; the shared state is found at its first use.
 * `now` is the phone's clock, in milliseconds.
 */
export function reportAccess(
  repository: ProfileCache,
  scope: AccountScope,
  authorityContext: string,
  now: () => number = Date.now,
): ReportAccessHandle {
  const key = scopeKey(scope);
  const owner: AccountScope = { tenantId: scope.tenantId, actorId: scope.actorId };
  const context = authorityContext;
  const state = () => stateOf(repository, key);
  const current = (generation: number) => generation === state().generation;

  const writeRevoked = async () => {
    const at = now();
    const record: ReportProfile = { commercialRole: '', authorityContext: context, savedAt: at, revoked: true };
    await repository.setCache(owner, REPORT_PROFILE_KEY, record, at);
  };

  return {
    begin: () => {
      const shared = state();
      shared.generation += 1;
      return shared.generation;
    },
    current,
    cancel: (generation) => {
      if (current(generation)) state().generation += 1;
    },
    read: (generation) => {
      const shared = state();
      return shared.gate.run(async () => {
        if (!current(generation) || shared.blocked) return null;
        const entry = await repository.getCache(owner, REPORT_PROFILE_KEY);
        if (!current(generation) || shared.blocked) return null;
        const value = entry?.value;
        if (context === '' || !isRecord(value) || value.revoked === true || value.authorityContext !== context) {
          return null;
        }
        return value as unknown as ReportProfile;
      });
    },
    publish: async (generation, commercialRole) => {
      if (!isNonBlankText(commercialRole) || context === '') throw new Error(ACCESS_MESSAGES.roleRequired);
      const shared = state();
      return shared.gate.run(async () => {
        if (!current(generation)) return false;
        const at = now();
        const record: ReportProfile = { commercialRole, authorityContext: context, savedAt: at, revoked: false };
        await repository.setCache(owner, REPORT_PROFILE_KEY, record, at);
        if (current(generation)) {
          shared.blocked = false;
          return true;
        }
        // Overtaken while writing: the role just stored must not outlive the attempt that asked for it.
        shared.blocked = true;
        await writeRevoked();
        return false;
      });
    },
    deny: async (generation) => {
      if (!current(generation)) return false;
      const shared = state();
      // Both before any wait, so a read already queued behind this answers nothing.
      shared.generation += 1;
      shared.blocked = true;
      await shared.gate.run(writeRevoked);
      return true;
    },
  };
}
