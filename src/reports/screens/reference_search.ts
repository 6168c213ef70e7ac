// The online reference search: one GET of the sales API on behalf of the
// reporting actor, every option checked before any is answered.
import type { ApiRequestInit } from '../../core/api/exchange.js';
import { type AccountScope, scopeKey } from '../../core/storage/scope.js';
import { isNonBlankText, isRecord } from '../../core/storage/values.js';
import type { ReportingActor } from '../data/report_records.js';
import {
  type ReferenceFilter,
  type ReferenceOption,
  isReferenceType,
  referenceFilter,
  validateReferenceOption,
  withinFilter,
} from './reference_options.js';
import { REFERENCE_MESSAGES } from './screen_messages.js';

/** What the reference operations need of the sales client (`RirClient`): one call for the account. */
export interface ReferenceSource {
  request(path: string, init: ApiRequestInit, scope: AccountScope): Promise<unknown>;
}

export const REFERENCE_OPTIONS_PATH = '/surveys/reference-options';
export const REFERENCE_SNAPSHOT_PATH = '/surveys/reference-snapshot';

export const copyActor = (actor: ReportingActor): ReportingActor => ({
  tenantId: actor.tenantId,
  actorId: actor.actorId,
  actorType: actor.actorType,
  commercialRole: actor.commercialRole,
});

/** The filter's query members, partner before brand, as the server reads them. */
export function filterParameters(filter: ReferenceFilter): [string, string][] {
  const members: [string, string][] = [];
  if (filter.brandPartnerId !== undefined) members.push(['brand_partner_id', String(filter.brandPartnerId)]);
  if (filter.brandId !== undefined) members.push(['brand_id', String(filter.brandId)]);
  return members;
}

/** A path with form-encoded query members in the order given. */
export const withQuery = (path: string, members: readonly [string, string][]) =>
  `${path}?${new URLSearchParams([...members]).toString()}`;

export async function searchReferences(
  api: ReferenceSource,
  actor: ReportingActor,
  type: string,
  query: string,
  filter?: ReferenceFilter | null,
  signal?: AbortSignal,
): Promise<ReferenceOption[]> {
  const owner = copyActor(actor);
  scopeKey(owner);
  if (
    !isNonBlankText(owner.actorType) ||
    owner.actorType === 'driver' ||
    !isNonBlankText(owner.commercialRole) ||
    !isReferenceType(type)
  ) {
    throw new Error(REFERENCE_MESSAGES.roleRequired);
  }
  const scoped = referenceFilter(type, filter);
  const path = withQuery(REFERENCE_OPTIONS_PATH, [['type', type], ['q', query.trim()], ...filterParameters(scoped)]);
  const answer = await api.request(path, { method: 'GET', ...(signal ? { signal } : {}) }, owner);
  if (!isRecord(answer) || !Array.isArray(answer.options)) throw new Error(REFERENCE_MESSAGES.invalidResponse);
  const options = answer.options.map(validateReferenceOption);
  const values = new Set(options.map((option) => option.value));
  if (values.size !== options.length || !options.every((option) => withinFilter(option, scoped))) {
    throw new Error(REFERENCE_MESSAGES.conflictingOptions);
  }
  return options;
}
