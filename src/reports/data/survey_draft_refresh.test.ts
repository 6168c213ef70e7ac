/*
 * Runs the draft refresh against a fixture server and the fixture's report store, and checks the
 * counts it answers, the stored draft states and the requests made. `draftIn` brings a report into
 * a given state through the transport and the store, and `refresh` builds a new refresher over
 * that same store. The delivery, the photos and the close function are module variables replaced
 * before each test, so the helpers work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authSlice, replaceAccount } from '../../../tools/fixture-server/routes/auth.js';
import { reportDefinition } from '../../../tools/testing/report_drafts.js';
import type { ReportDelivery } from '../../../tools/testing/report_transport.js';
import { salesSession } from '../../../tools/testing/session_records.js';
import { DRAFT_REFRESH_MESSAGES, canRefreshSeReports, createSurveyDraftRefresh } from './survey_draft_refresh.js';
import { type ReportPhotos, openReportPhotoDelivery, photoDeliveryOf } from '../../../tools/testing/report_photos.js';
import { SurveyTransport } from './survey_transport.js';
import type { ReportApi } from './survey_transport.js';

let d: ReportDelivery;
let photos: ReportPhotos;
let close: () => Promise<void>;
beforeEach(async () => {
  ({ d, photos, close } = await openReportPhotoDelivery());
  setRole('territory_lead');
});
afterEach(() => close());

/**
 * A refresh reads this role from `/profile` at the start of a run, so a change here counts from
 * the next run on.
 */
function setRole(role: string) {
  const account = authSlice(d.fx.server.state).accounts.find((candidate) => candidate.id === 101)!;
  replaceAccount(d.fx.server.state, { ...account, commercial_role: role });
}

/**
 * One factory serves both sides: the setup passes `d.rir` directly, the refresh passes its guarded
 * client.
 */
const makeTransport = (client: ReportApi) =>
  new SurveyTransport(d.store.surveys, client, d.sha256, Date.now, photoDeliveryOf(d, photos, client));
const refresh = () => createSurveyDraftRefresh(d.store.surveys, d.rir, makeTransport);
const scope = () => ({ tenantId: d.actor.tenantId, actorId: d.actor.actorId });

/** Downloads obligation `id`, opens a draft with an answer, and leaves it in `state`. */
async function draftIn(id: number, state: 'local_draft' | 'pending_submit' | 'server_saved' | 'server_confirmed') {
  d.seed(reportDefinition(id));
  const transport = makeTransport(d.rir);
  await transport.load(d.actor, id);
  await d.store.surveys.openDraft(d.actor, id);
  // The edit against revision 0 makes revision 1, the number `requestSubmission` is given below.
  await d.store.surveys.edit(d.actor, id, 0, { answers: { notes: `report ${id}` } });
  if (state === 'server_saved') await transport.save(d.actor, id);
  if (state === 'server_confirmed') await transport.save(d.actor, id, true);
  if (state === 'pending_submit') await d.store.surveys.requestSubmission(d.actor, id, 1);
}

const stateOf = async (id: number) => (await d.store.surveys.get(d.actor, id))?.draft?.state;

describe('the draft refresh', () => {
  it('handles each draft by its state and answers the counts', async () => {
    await draftIn(4, 'pending_submit');
    await draftIn(5, 'local_draft');
    await draftIn(6, 'server_saved');
    await draftIn(7, 'server_confirmed');
    const puts = d.count('/surveys/obligations/6/submission', 'PUT');

    // Reports 4 (submitted) and 5 (saved) make the 2. Report 6 is loaded but has no media to
    // prove, and 7 is skipped, so neither is counted.
    expect(await refresh()(scope(), 'se')).toEqual({ saved: 2, deferred: 0, authRequired: false });
    expect(await stateOf(4)).toBe('server_confirmed');
    expect(d.serverCopy(4)?.submission).toMatchObject({ status: 'submitted' });
    expect(await stateOf(5)).toBe('server_saved');
    expect(d.count('/surveys/obligations/6/submission', 'PUT')).toBe(puts);
    // Both requests date from `draftIn`: a draft listed as confirmed is passed over before any
    // load.
    expect(d.count('/surveys/obligations/7')).toBe(2);
  });

  it('defers a draft in conflict and goes on with the next after a failure', async () => {
    await draftIn(4, 'local_draft');
    await draftIn(5, 'local_draft');
    await d.store.surveys.recordConflict(d.actor, 4, 'server_stale_write', { error: 'stale_write' });
    await draftIn(6, 'local_draft');
    await d.fx.faults({
      method: 'PUT',
      path: '/api/se/surveys/obligations/5/submission',
      status: 409,
      body: { error: 'x' },
    });
    // 4 is deferred for its conflict copy, 5 because the failed PUT makes its save reject. A 409
    // is no auth failure, so the loop still reaches 6.
    expect(await refresh()(scope(), 'se')).toEqual({ saved: 1, deferred: 2, authRequired: false });
    expect(await stateOf(6)).toBe('server_saved');
  });

  it('stops at a 403, the drafts after it unvisited and uncounted', async () => {
    for (const id of [4, 5, 6]) await draftIn(id, 'local_draft');
    await d.fx.faults({
      method: 'GET',
      path: '/api/se/surveys/obligations/5',
      status: 403,
      body: { error: 'forbidden' },
    });
    // 4 is saved, the load of 5 fails and counts as deferred, and the loop breaks there. The
    // numbers need the listing to answer 4, 5, 6 in that order.
    expect(await refresh()(scope(), 'se')).toEqual({ saved: 1, deferred: 1, authRequired: true });
    expect(await stateOf(6)).toBe('local_draft');
    expect(d.count('/surveys/obligations/6')).toBe(1);
  });

  it.each([
    ['a driver', 'driver', () => true],
    ['a run no longer current', 'se', () => false],
  ])('answers nothing for %s, with no request', async (_name, actorType, current) => {
    // This total includes profile requests, so the run has to end before it asks for the role.
    const before = d.fx.server.state.requests.length;
    expect(await refresh()(scope(), actorType, current)).toEqual({ saved: 0, deferred: 0, authRequired: false });
    expect(d.fx.server.state.requests.length).toBe(before);
  });

  it('fails the run on a blank reporting role, touching no draft', async () => {
    await draftIn(4, 'local_draft');
    const body = await d.store.body(4);
    setRole('  ');
    // The role is checked before the listing, so the whole run rejects instead of counting draft 4
    // as deferred.
    await expect(refresh()(scope(), 'se')).rejects.toThrow(DRAFT_REFRESH_MESSAGES.verifyAccess);
    expect(await d.store.body(4)).toBe(body);
  });

  it('defers every draft once the run stops being current, with no further request', async () => {
    for (const id of [4, 5]) await draftIn(id, 'local_draft');
    // Calls 1 to 3 are the check on entry, the guarded profile request and the check before the
    // listing. Call 4, made at the first draft, is the first to answer false.
    let calls = 0;
    // Current for the profile and the listing, then no longer.
    const current = () => (calls += 1) <= 3;
    const before = d.count('/surveys/obligations/4');
    expect(await refresh()(scope(), 'se', current)).toEqual({ saved: 0, deferred: 2, authRequired: false });
    expect(d.count('/surveys/obligations/4')).toBe(before);
  });

  it('runs once per account and actor type: a second caller joins and shares the result', async () => {
    await draftIn(4, 'local_draft');
    // The map of running refreshes belongs to one refresher, so both calls must go through the
    // same `run` to meet.
    const run = refresh();
    const [first, second] = await Promise.all([run(scope(), 'se'), run(scope(), 'se')]);
    expect(second).toBe(first);
    expect(d.count('/profile')).toBe(1);
  });
});

// Actor type and user role must both fit: `se` fails with another role, and the right role fails
// with another actor type.
it.each([
  ['se', 'sales_executive', true],
  ['sales_executive', 'sales_executive', true],
  ['se', 'territory_lead', false],
  ['field_workflow', 'sales_executive', false],
])('canRefreshSeReports: actor type %s with role %s is %s', (actorType, role, expected) => {
  const session = salesSession();
  expect(canRefreshSeReports({ ...session, actorType, user: { ...session.user, role } } as never)).toBe(expected);
});
