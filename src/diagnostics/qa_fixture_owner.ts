// Who the QA fixture owner is. Only the fixture build, pointed at the loopback
// fixture origin and signed in as the fixture's own sales user, has one; every
// QA-only part of the root and home hangs off the greeting this gives.

import type { SessionRecord } from '../core/api/session_record.js';
import { isRecord } from '../core/storage/values.js';
import { LEGACY_WORKSPACE_ORIGIN, QA_APPLICATION_ID } from '../platform/build_config/index.js';

/** The sales user the fixture server seeds for QA runs; compared exactly, case included. */
export const QA_FIXTURE_USER_EMAIL = 'qa.fixture@zavo.test';
export const QA_PRESENTATION_NAME = 'Teomir';

export interface QaFixtureConfig {
  readonly applicationId: string;
  readonly isolatedLoopbackTest: unknown;
  /** The web workspace origin: the hosted descriptor's document origin, else the build's API origin. */
  readonly origin: string;
  readonly presentationName: string;
}

export interface QaFixtureOwner {
  readonly organisationId: string;
  readonly actorId: string;
  readonly userId: string;
  readonly seId: string;
  readonly accountId: string | null;
}

const MAX_ID = Number.MAX_SAFE_INTEGER;
const DIGITS = /^[1-9][0-9]{0,15}$/;

/** The decimal text of a positive whole number up to 2^53 - 1, from a number or a digit text; else null. */
export function positiveIdText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= MAX_ID ? String(value) : null;
  if (typeof value === 'string') return DIGITS.test(value) && Number(value) <= MAX_ID ? value : null;
  return null;
}

/** The build, origin and e-mail tests shared by the native owner and the page metadata owner. */
export function isQaFixtureAccount(
  config: { readonly applicationId: string; readonly isolatedLoopbackTest: unknown; readonly origin: string },
  actorType: unknown,
  email: unknown,
): boolean {
  return (
    isRecord(config) &&
    config.applicationId === QA_APPLICATION_ID &&
    config.isolatedLoopbackTest === true &&
    config.origin === LEGACY_WORKSPACE_ORIGIN &&
    actorType === 'se' &&
    email === QA_FIXTURE_USER_EMAIL
  );
}

// The QA surfaces read whatever the root holds at that moment, so a missing
// or malformed config or session gives no owner, never an error.
export function qaFixtureOwner(config: QaFixtureConfig, session: SessionRecord | null): QaFixtureOwner | null {
  try {
    if (typeof session !== 'object' || !session) return null;
    if (!isQaFixtureAccount(config, session.actorType, session.user?.email)) return null;
    const organisationId = positiveIdText(session.scope?.tenantId);
    const actorId = positiveIdText(session.scope?.actorId);
    const userId = positiveIdText(session.user.id);
    const seId = positiveIdText(session.seId);
    const hasAccount = session.accountId !== undefined && session.accountId !== null;
    const accountId = hasAccount ? positiveIdText(session.accountId) : null;
    if (!organisationId || !actorId || !userId || !seId || userId !== actorId) return null;
    if (hasAccount && accountId === null) return null;
    return { organisationId, actorId, userId, seId, accountId };
  } catch {
    return null;
  }
}

export const sameQaFixtureOwner = (a: QaFixtureOwner | null, b: QaFixtureOwner | null): boolean =>
  !!a &&
  !!b &&
  a.organisationId === b.organisationId &&
  a.actorId === b.actorId &&
  a.userId === b.userId &&
  a.seId === b.seId &&
  a.accountId === b.accountId;

/** "Teomir" for the QA fixture owner, else null; the home greets with it in place of the user's name. */
export function presentationGreeting(config: QaFixtureConfig, session: SessionRecord | null): string | null {
  try {
    return qaFixtureOwner(config, session) && config.presentationName === QA_PRESENTATION_NAME
      ? QA_PRESENTATION_NAME
      : null;
  } catch {
    return null;
  }
}
