// The workspace hold log, on in every build: one warning line per distinct
// (reason, document generation, readiness), so a device log shows why the web
// workspace was held without repeating itself on every retry.

export const WORKSPACE_HOLD_PREFIX = '[ZAVO_WORKSPACE_HOLD] ';

export const WORKSPACE_HOLD_REASONS = [
  'document_replace',
  'document_unmount',
  'transport_error',
  'renderer_gone',
  'initialization_failed',
  'authority_delivery',
  'publication_report',
  'auth_read_failed',
  'authority_missing',
  'policy_changed',
  'authority_expired',
  'generation_missing',
  'authority_race',
  'publication_delivery_failed',
  'native_authority_revoked',
  'native_suspend_failed',
  'native_authority_mutation',
  'native_publication_precondition',
  'native_publication_failed',
  'native_session_update_refused',
] as const;

export type WorkspaceHoldReason = (typeof WORKSPACE_HOLD_REASONS)[number];
export type WorkspaceHoldLog = (reason: unknown, generation: unknown, ready: unknown) => void;

const REASONS = new Set<unknown>(WORKSPACE_HOLD_REASONS);
const MAX_GENERATION = 1_000_000;
const REMEMBERED_LINES = 32;

/** Both callers hand in the console's warning level. */
export function createWorkspaceHoldDiagnostics(sink: (line: string) => void): WorkspaceHoldLog {
  const remembered: string[] = [];
  return (reason, generation, ready) => {
    const text = JSON.stringify({
      reason: REASONS.has(reason) ? reason : 'unknown',
      generation:
        typeof generation === 'number' &&
        Number.isSafeInteger(generation) &&
        generation >= 0 &&
        generation <= MAX_GENERATION
          ? generation
          : null,
      ready: ready === true,
    });
    if (remembered.includes(text)) return;
    remembered.push(text);
    if (remembered.length > REMEMBERED_LINES) remembered.shift();
    try {
      sink(`${WORKSPACE_HOLD_PREFIX}${text}`);
    } catch {
      // Logging never fails its caller.
    }
  };
}
