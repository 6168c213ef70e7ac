// The message bridge between the host and the workspace page: the envelope,
// one builder for each host-to-page type with its delivery form, and the
// reading of what the page sends. Field order matters only to people reading
// a capture: `protocol` and `type` come first, then each type's fields in the
// order the page's developers documented them.

import { isNonBlankText, isNonEmptyText, isPositiveWhole, isRecord, timeOf } from '../core/storage/values.js';
import type { WorkspaceSession } from '../core/api/workspace_session.js';
import type { InitializationIntent } from './workspace_handle.js';

export const WORKSPACE_PROTOCOL = 'zavo-native/v1';

export type WorkspaceAppearance = 'light' | 'dark';

/** One parsed page message: an object whose `protocol` was checked; every other member is unchecked. */
export type PageMessage = Readonly<Record<string, unknown>> & { readonly protocol: typeof WORKSPACE_PROTOCOL };

/** A host-to-page message as built: plain data, `protocol` and `type` first. */
export type HostMessage = Readonly<Record<string, unknown>> & {
  readonly protocol: typeof WORKSPACE_PROTOCOL;
  readonly type: HostMessageType;
};

/**
 * How a host message reaches the page: "posted" through the message channel
 * only; "raised" posted and then raised again on the page's window by an
 * injected script; "guarded" raised with a script that swallows its own failures.
 */
export type DeliveryForm = 'posted' | 'raised' | 'guarded';

export const HOST_DELIVERY = {
  initialize: 'posted',
  resume_session: 'raised',
  cancel_resume_session: 'raised',
  navigate: 'raised',
  sync: 'posted',
  appearance: 'posted',
  workspace_visibility: 'raised',
  check_pending_lpo_reminder: 'raised',
  dismiss_pending_lpo_reminder: 'raised',
  request_account_switch_check: 'guarded',
  request_qa_pwa_metadata: 'raised',
  workspace_transport: 'raised',
  capture_interrupted: 'raised',
  device_permission_result: 'posted',
  camera_permission_result: 'posted',
} as const satisfies Readonly<Record<string, DeliveryForm>>;

export type HostMessageType = keyof typeof HOST_DELIVERY;

function hostMessage(type: HostMessageType, fields: Readonly<Record<string, unknown>> = {}): HostMessage {
  return Object.freeze({ protocol: WORKSPACE_PROTOCOL, type, ...fields });
}

/** Page-visible configuration of the QA instrumentation, sent in every `initialize`. */
export interface QaMetadataConfig {
  /** The build's application id; left out when the build has none. */
  readonly applicationId?: string;
  readonly isolatedLoopbackTest: boolean;
  readonly origin: string;
}

/** `initializationText` is what `makeInitializationMessage` made; generation and QA config follow its fields. */
export function initializeMessage(
  initializationText: string,
  documentGeneration: number,
  qaMetadataConfig: QaMetadataConfig,
): HostMessage {
  const fields = JSON.parse(initializationText) as HostMessage;
  return Object.freeze({ ...fields, documentGeneration, qaMetadataConfig });
}

export const resumeSessionMessage = (
  requestId: string,
  sequence: number,
  documentGeneration: number,
  session: WorkspaceSession,
  intent: InitializationIntent,
): HostMessage =>
  hostMessage('resume_session', {
    requestId,
    sequence,
    documentGeneration,
    session,
    ...(intent === 'local_unlock' ? { intent } : {}),
  });

export const cancelResumeSessionMessage = (
  requestId: string,
  sequence: number,
  documentGeneration: number,
): HostMessage =>
  hostMessage('cancel_resume_session', { intent: 'local_unlock', requestId, sequence, documentGeneration });

export const navigateMessage = (path: string, requestId: string, sequence: number): HostMessage =>
  hostMessage('navigate', { path, requestId, sequence });

export const syncMessage = (): HostMessage => hostMessage('sync');

/** Only the exact text "dark" is the dark look. */
export const appearanceOf = (value: unknown): WorkspaceAppearance => (value === 'dark' ? 'dark' : 'light');

export const appearanceMessage = (appearance: unknown): HostMessage =>
  hostMessage('appearance', { appearance: appearanceOf(appearance) });

export const workspaceVisibilityMessage = (visible: boolean): HostMessage =>
  hostMessage('workspace_visibility', { visible });

export const checkPendingLpoReminderMessage = (requestId: string): HostMessage =>
  hostMessage('check_pending_lpo_reminder', { requestId });

/** The App's accepted pending-order reminder, as the dismissal sends it. */
export interface LpoReminderFields {
  readonly scope: string;
  readonly day: string;
  readonly count: number;
  readonly requestId: string;
  readonly generation: number;
}

export const dismissPendingLpoReminderMessage = (reminder: LpoReminderFields): HostMessage =>
  hostMessage('dismiss_pending_lpo_reminder', {
    scope: reminder.scope,
    day: reminder.day,
    count: reminder.count,
    requestId: reminder.requestId,
    generation: reminder.generation,
  });

export const requestAccountSwitchCheckMessage = (requestId: string): HostMessage =>
  hostMessage('request_account_switch_check', { requestId });

export const requestQaPwaMetadataMessage = (requestId: string, generation: number): HostMessage =>
  hostMessage('request_qa_pwa_metadata', { requestId, generation, intent: 'native_qa_local_observation' });

export const workspaceTransportMessage = (sequence: number, enabled: boolean): HostMessage =>
  hostMessage('workspace_transport', { sequence, enabled });

export type CaptureInterruptedMessage = HostMessage & {
  readonly type: 'capture_interrupted';
  /** 1 for the first move to the background since the relay was built; a repeat carries the same number. */
  readonly sequence: number;
};

export const captureInterruptedMessage = (sequence: number): CaptureInterruptedMessage =>
  Object.freeze({ protocol: WORKSPACE_PROTOCOL, type: 'capture_interrupted', sequence });

export const devicePermissionResultMessage = (kind: 'microphone' | 'location', granted: boolean): HostMessage =>
  hostMessage('device_permission_result', { kind, granted });

export const cameraPermissionResultMessage = (granted: boolean): HostMessage =>
  hostMessage('camera_permission_result', { granted });

/** An integer that a 64-bit float holds exactly; a text, fraction or null is none. */
export const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

/** Why a page message went no further; logged as the code alone, never with the message. */
export type DropCode =
  | 'abandoned_document'
  | 'not_json'
  | 'not_object'
  | 'wrong_protocol'
  | 'unknown_type'
  | 'invalid_fields'
  | 'unpaired'
  | 'page_fence_answer'
  | 'handler_failed';

export type DropSink = (code: DropCode) => void;

/** The default sink: drops leave no trace outside tests. */
export const silentDrops: DropSink = () => undefined;

export type ReadResult = { readonly message: PageMessage } | { readonly dropped: DropCode };

/** Steps 2 and 3 of receiving: JSON, an object, the exact protocol tag. Never throws. */
export function readPageMessage(text: unknown): ReadResult {
  if (typeof text !== 'string') return { dropped: 'not_json' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { dropped: 'not_json' };
  }
  if (!isRecord(value)) return { dropped: 'not_object' };
  if (value.protocol !== WORKSPACE_PROTOCOL) return { dropped: 'wrong_protocol' };
  return { message: value as PageMessage };
}

/** The test a session must pass before the host hands it on as an authority. */
export function isAuthoritativeSession(value: unknown): value is WorkspaceSession {
  if (!isRecord(value) || !isNonEmptyText(value.token)) return false;
  const user = value.user;
  if (!isRecord(user) || user.id === undefined || user.id === null) return false;
  if (!isNonBlankText(user.email) || !isNonBlankText(user.role) || !isNonBlankText(value.actor_type)) return false;
  if (!isPositiveWhole(value.organisation_id)) return false;
  return typeof value.expires_at === 'number' || timeOf(value.expires_at) !== null;
}
