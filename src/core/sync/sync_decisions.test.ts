/*
 * Calls the three queue decisions with plain objects and compares their results. The
 * acknowledgement and legacy tables compare the complete result, so an extra or lost field fails a
 * row. The provisioning tests build their candidates from one complete staged snapshot and spoil a
 * single part at a time. No state passes between cases, and time matters only for a publication
 * date, which a fixed clock supplies.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../platform/clock/fake.js';
import { acknowledgementDecision, legacyDisposition, provisioningPublicationDecision } from './sync_decisions.js';

describe('acknowledgementDecision', () => {
  // The last three columns are recordCanonicalIdentity, applyProjection and stale. In the first
  // row revision 2 is behind local revision 3, so the projection is refused, yet id 9 is still
  // recorded: learning the server's identity does not depend on freshness. With no revision from
  // the server, the local 3 is compared with itself and passes.
  it.each([
    ['an acknowledgement of an older revision', { local_revision: 3 }, { local_revision: 2, id: 9 }, true, false, true],
    [
      'the current revision',
      { local_revision: 3, server_revision: 4 },
      { acknowledged_local_revision: 3, server_revision: 4 },
      false,
      true,
      false,
    ],
    ['no revision from the server', { local_revision: 3 }, { canonical_id: 'x' }, true, true, false],
    ['an older server revision', { server_revision: 5 }, { server_revision: 4 }, false, false, true],
    ['nothing on either side', {}, {}, false, true, false],
    ['revisions as texts', { local_revision: '2' }, { local_revision: '2', server_revision: '1' }, false, true, false],
  ])('%s', (_name, local, server, identity, apply, stale) => {
    expect(acknowledgementDecision(local, server)).toEqual({
      recordCanonicalIdentity: identity,
      applyProjection: apply,
      stale,
    });
  });
});

describe('provisioningPublicationDecision', () => {
  const current = { id: 'v1', status: 'active' };
  // Date.UTC counts months from 0, so 11 is December and the clock stands at
  // 2026-12-25T12:00:00.000Z, the exact text expected as published_at below.
  const clock = createFakeClock(Date.UTC(2026, 11, 25, 12));
  const requiredComponents = ['catalogue', 'routes'];
  // The completed list is in another order than requiredComponents, which shows that membership
  // counts and position does not. Overrides are spread last, so a row can also blank a field by
  // passing undefined.
  const staged = (fields: Record<string, unknown> = {}) => ({
    id: 'v2',
    status: 'staged',
    completed_components: ['routes', 'catalogue'],
    component_hashes: { catalogue: 'aa', routes: 'bb' },
    ...fields,
  });

  it('publishes a complete staged candidate as active, keeping or setting its publication time', () => {
    expect(provisioningPublicationDecision({ current, candidate: staged(), requiredComponents, clock })).toEqual({
      publish: true,
      active: { ...staged(), status: 'active', published_at: '2026-12-25T12:00:00.000Z' },
      missing: [],
    });
    // No clock is passed here, but the result stays predictable because an existing published_at
    // is kept as it stands and the time is not read.
    const kept = provisioningPublicationDecision({
      current,
      candidate: staged({ published_at: 'then' }),
      requiredComponents,
    });
    expect(kept.active).toMatchObject({ published_at: 'then' });
  });

  // The last column is the expected missing list, which names uncompleted components only. A
  // lacking hash or a wrong status therefore blocks publishing with an empty list. Without a
  // candidate, both required components are reported, in the order of requiredComponents.
  it.each([
    ['one hash missing', staged({ component_hashes: { catalogue: 'aa', routes: '' } }), []],
    ['a component not completed', staged({ completed_components: ['routes'] }), ['catalogue']],
    ['nothing completed', staged({ completed_components: undefined }), ['catalogue', 'routes']],
    ['a candidate that is not staged', staged({ status: 'active' }), []],
    ['no candidate', undefined, ['catalogue', 'routes']],
  ])('keeps the current one with %s', (_name, candidate, missing) => {
    expect(provisioningPublicationDecision({ current, candidate, requiredComponents })).toEqual({
      publish: false,
      active: current,
      missing,
    });
  });

  // With no required components the completeness tests pass trivially; the absent candidate is
  // what stops publication, and the undefined current becomes null.
  it('answers null as active when there is no current one', () => {
    expect(provisioningPublicationDecision({ candidate: undefined }).active).toBeNull();
  });
});

describe('legacyDisposition', () => {
  const payload = { client_id: 'c-1', account_scope: 'org-1:user-9' };

  // Rows follow the order of the checks: scope, identity, backing record, media. To reach a later
  // check a row must satisfy the earlier ones, which is why the row without a client id names
  // scope 'a' and the null item gets its scope from the options. The row with user-8 on the item
  // and user-9 in the payload is quarantined although both scopes are present.
  it.each([
    [
      'a payment with a payload scope',
      { type: 'payment', payload },
      {},
      { disposition: 'migrate', account_scope: 'org-1:user-9', lane: 'critical' },
    ],
    [
      'a scope given in the options',
      { type: 'note', payload: { client_id: 'c-1' } },
      { accountScope: 'org-2:u' },
      { disposition: 'migrate', account_scope: 'org-2:u', lane: 'normal' },
    ],
    [
      'no scope anywhere',
      { type: 'note', payload: { client_id: 'c-1' } },
      {},
      { disposition: 'quarantine', reason: 'account_scope_ambiguous' },
    ],
    [
      'an item and a payload of two accounts',
      { type: 'note', account_scope: 'org-1:user-8', payload },
      {},
      { disposition: 'quarantine', reason: 'account_scope_ambiguous' },
    ],
    [
      'a scope on the item alone',
      { type: 'survey_photo', account_scope: 'org-3:u', payload: { client_id: 'c-1' } },
      {},
      { disposition: 'migrate', account_scope: 'org-3:u', lane: 'media' },
    ],
    [
      'nothing at all: the scope is asked first',
      {},
      {},
      { disposition: 'quarantine', reason: 'account_scope_ambiguous' },
    ],
    ['no type', { payload }, {}, { disposition: 'quarantine', reason: 'mutation_identity_missing' }],
    [
      'no client id',
      { type: 'order', account_scope: 'a', payload: {} },
      {},
      { disposition: 'quarantine', reason: 'mutation_identity_missing' },
    ],
    [
      'no backing record',
      { type: 'order', payload },
      { hasBackingRecord: false },
      { disposition: 'quarantine', reason: 'backing_record_missing' },
    ],
    [
      'no required media',
      { type: 'voice', payload },
      { hasRequiredMedia: false },
      { disposition: 'quarantine', reason: 'required_media_missing' },
    ],
    ['not a record', null, { accountScope: 'a' }, { disposition: 'quarantine', reason: 'mutation_identity_missing' }],
  ])('%s', (_name, item, options, result) => {
    expect(legacyDisposition(item, options)).toEqual(result);
  });
});
