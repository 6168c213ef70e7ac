import type { SessionRecord } from '../core/api/session_record.js';
import { isNonEmptyText, isRecord } from '../core/storage/values.js';

/** The app's state as push handling sees it. */
export interface PushContext {
  /** Compared by identity: a new but equal record counts as a change. */
  readonly session: SessionRecord | null;
  readonly hydrated: boolean;
  readonly online: boolean;
  readonly locked: boolean;
  readonly foreground: boolean;
  readonly captureActive: boolean;
  readonly navigationBusy: boolean;
  readonly workspaceReady: boolean;
}

/** What the coordinator assumes until the first context arrives: nothing may happen yet. */
export const INITIAL_PUSH_CONTEXT: PushContext = Object.freeze({
  session: null,
  hydrated: false,
  online: false,
  locked: true,
  foreground: false,
  captureActive: false,
  navigationBusy: true,
  workspaceReady: false,
});

const CONTEXT_FIELDS = [
  'session',
  'hydrated',
  'online',
  'locked',
  'foreground',
  'captureActive',
  'navigationBusy',
  'workspaceReady',
] as const satisfies readonly (keyof PushContext)[];

export function samePushContext(previous: PushContext | null | undefined, next: PushContext): boolean {
  return previous != null && CONTEXT_FIELDS.every((field) => previous[field] === next[field]);
}

/** The screen states of the root that make opening a tapped notification unsafe. */
export interface PushScreenFlags {
  /** A workspace page is visible in front of the home. */
  readonly visibleWorkflow: boolean;
  readonly nativeScreen: boolean;
  /** An entry, sign-out check or session publication is running. */
  readonly authTransition: boolean;
  readonly reminderVisible: boolean;
  /** The home has reported that opening a page now is safe. */
  readonly workspaceSafe: boolean;
  readonly openingWorkflow: boolean;
}

export function nativePushContext(base: PushContext, flags: PushScreenFlags): PushContext {
  return {
    ...base,
    captureActive: base.captureActive || flags.nativeScreen,
    navigationBusy:
      base.navigationBusy ||
      flags.visibleWorkflow ||
      flags.nativeScreen ||
      flags.authTransition ||
      flags.reminderVisible ||
      !flags.workspaceSafe ||
      flags.openingWorkflow,
  };
}

/** The owner of a registration; the key order is part of the tap keys written as JSON. */
export interface PushOwner {
  readonly tenant_id: string;
  readonly actor_id: string;
  readonly actor_type: string;
}

export function pushOwner(session: SessionRecord): PushOwner {
  return {
    tenant_id: String(session.scope.tenantId),
    actor_id: String(session.scope.actorId),
    actor_type: String(session.actorType),
  };
}

/** An owner as stored or as the server sent it: three non-empty texts, or null. */
export function readPushOwner(value: unknown): PushOwner | null {
  if (!isRecord(value)) return null;
  const { tenant_id, actor_id, actor_type } = value;
  if (!isNonEmptyText(tenant_id) || !isNonEmptyText(actor_id) || !isNonEmptyText(actor_type)) return null;
  return { tenant_id, actor_id, actor_type };
}

export const sameOwner = (a: PushOwner, b: PushOwner): boolean =>
  a.tenant_id === b.tenant_id && a.actor_id === b.actor_id && a.actor_type === b.actor_type;

export function livePushSession(context: PushContext, now: number): boolean {
  const session = context.session;
  return (
    context.hydrated &&
    session !== null &&
    isNonEmptyText(session.token) &&
    session.expiresAt > now &&
    isNonEmptyText(session.scope.tenantId) &&
    isNonEmptyText(session.scope.actorId) &&
    isNonEmptyText(session.actorType)
  );
}

/** Whether a page may be opened for a tap now without disturbing anything the user is doing. */
export function safePushNavigation(context: PushContext, now: number): boolean {
  return (
    livePushSession(context, now) &&
    context.online &&
    !context.locked &&
    context.foreground &&
    context.workspaceReady &&
    !context.captureActive &&
    !context.navigationBusy
  );
}
