/*
 * Runs the recording refresh against a fixture server, with the queue in a device repository and
 * the drafts in a survey store. Both fixtures are opened anew for each test, and the server's
 * profile is given the actor's own role. A test makes a local draft, attaches or queues
 * recordings, and may edit queue items by hand to reach a state. It then judges the run by the
 * returned summary, the item states and the requests the server has recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authSlice, replaceAccount } from '../../../tools/fixture-server/routes/auth.js';
import { question, reportDefinition } from '../../../tools/testing/report_drafts.js';
import { type ReportRecordings, openReportRecordings } from '../../../tools/testing/report_recordings.js';
import { type ReportDelivery, SALES_ACCOUNT_ID, openReportDelivery } from '../../../tools/testing/report_transport.js';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { ReportRecord } from '../../reports/data/report_records.js';
import { SURVEY_VOICE_MESSAGES } from '../../reports/data/survey_voice_transport.js';
import { createSurveyVoiceRefresh } from './survey_voice_refresh.js';
import { RECORDING_REFRESH_MESSAGES as M } from './voice_messages.js';

let d: ReportDelivery;
let r: ReportRecordings;
beforeEach(async () => {
  d = await openReportDelivery();
  r = await openReportRecordings(d);
  // The refresh defers recordings whose role differs from the profile's, so the two must agree
  // unless a test changes one of them.
  reportingRole(d.actor.commercialRole);
});
// Closed in reverse order, because the recordings fixture was opened on top of the delivery
// fixture.
afterEach(async () => {
  await r.close();
  await d.close();
});

/** The role the server's "/profile" names for the signed-in account. */
function reportingRole(role: string) {
  const account = authSlice(d.fx.server.state).accounts.find((candidate) => candidate.id === SALES_ACCOUNT_ID)!;
  replaceAccount(d.fx.server.state, { ...account, commercial_role: role });
}

/**
 * Each call builds a new refresh with its own map of running work, so two calls of this helper
 * never share a run.
 */
const refresh = () =>
  createSurveyVoiceRefresh(
    r.device.repository,
    d.store.surveys,
    (api) => r.reports(api),
    d.rir,
    r.device.files.verifySurveyVoiceFile,
    r.device.files.readSurveyVoiceOriginal,
  );

/**
 * Fills in zero for each count a test does not name, so an unexpected deferral or review fails the
 * comparison too.
 */
const summary = (
  counts: Partial<Record<'attempted' | 'confirmed' | 'deferred' | 'review', number>> = {},
  authRequired = false,
) => ({
  attempted: 0,
  confirmed: 0,
  deferred: 0,
  review: 0,
  ...counts,
  authRequired,
});

/** A draft of report `id` opened on the phone with one answer, never sent. */
async function localDraft(id = 4): Promise<ReportRecord> {
  d.seed(reportDefinition(id, { questions: [question('summary', 'long_text'), question('notes')] }));
  await r.reports().load(d.actor, id);
  const opened = await d.store.surveys.openDraft(d.actor, id);
  // The edit passes the revision the opened draft came with. It answers 'notes' and leaves
  // 'summary' free for the recordings.
  return d.store.surveys.edit(d.actor, id, opened.draft!.localRevision, { answers: { notes: `report ${id}` } });
}

/**
 * Sorted, so expectations do not depend on the order in which the repository lists items.
 */
const states = async () => (await r.device.repository.list(d.actor)).map((item) => [item.clientId, item.state]).sort();
const editItem = (clientId: string, change: (item: OutboxItem) => void) =>
  r.device.repository.transact(d.actor, (items) => change(items.find((item) => item.clientId === clientId)!));

describe('the report recording refresh', () => {
  it('without retained recordings makes no request at all', async () => {
    const { clientId } = await r.attach(await localDraft(), 'summary');
    // 'review' is not among the retained states, so the filtered list is empty and the run ends
    // before it asks for the profile.
    await editItem(clientId, (item) => void (item.state = 'review'));
    // Counted after the setup, since loading the draft makes requests of its own.
    const before = d.fx.server.state.requests.length;
    expect(await refresh()(d.actor, 'se')).toEqual(summary());
    expect(await refresh()(d.actor, 'driver')).toEqual(summary());
    expect(await refresh()(d.actor, 'se', () => false)).toEqual(summary());
    expect(d.fx.server.state.requests.length).toBe(before);
  });

  it('fails as a whole on a blank reporting role, changing nothing', async () => {
    await r.attach(await localDraft(), 'summary');
    // One space is text but blank, so the run throws before its loop over the items and no draft
    // gets saved.
    reportingRole(' ');
    const before = await states();
    await expect(refresh()(d.actor, 'se')).rejects.toThrow(M.roleUnavailable);
    expect(await states()).toEqual(before);
    expect(d.count('/surveys/obligations/4/submission', 'PUT')).toBe(0);
  });

  it('saves a local draft once, then drains the three recordings of its field in one group', async () => {
    let record = await localDraft();
    const ids: string[] = [];
    for (let n = 0; n < 3; n += 1) {
      const attached = await r.attach(record, 'summary');
      ids.push(attached.clientId);
      // Each attach starts from the record the one before returned, so the draft gathers all three
      // recordings.
      record = attached.record;
    }
    // The first item loads and saves the report and drains its whole field, which gives 3 and 3.
    // The other two find their group already drained and add nothing.
    expect(await refresh()(d.actor, 'se')).toEqual(summary({ attempted: 3, confirmed: 3 }));
    expect(d.count('/surveys/obligations/4/submission', 'PUT')).toBe(1);
    expect((await d.store.surveys.get(d.actor, 4))?.draft?.state).toBe('server_saved');
    expect(await states()).toEqual(ids.map((id) => [id, 'confirmed']).sort());
    expect(r.uploads()).toBe(3);
  });

  it.each<[string, (record: ReportRecord) => Promise<string>]>([
    [
      'names another reporting role',
      async (record) => {
        const { clientId } = await r.attach(record, 'summary');
        // Changes the queue item alone. The loop compares its role with the profile's before it
        // looks at the report, so the item is deferred there.
        await editItem(
          clientId,
          (item) => void ((item.payload as { commercialRole: string }).commercialRole = 'merchandiser'),
        );
        return clientId;
      },
    ],
    [
      'is no longer attached to its draft',
      async (record) =>
        (
          await r.queue({
            obligationId: 4,
            submissionClientId: record.draft!.clientId,
            fieldCode: 'summary',
            visitId: 11,
            retailerId: 12,
          })
        ).clientId,
    ],
  ])('counts a recording that %s deferred and leaves it pending', async (_name, retain) => {
    const clientId = await retain(await localDraft());
    // The first case is turned away by the role check in the loop, the second by the check that
    // the draft holds the recording. Either way the count is one deferral.
    expect(await refresh()(d.actor, 'se')).toEqual(summary({ deferred: 1 }));
    expect(await r.item(clientId)).toMatchObject({ state: 'pending', attempts: 0 });
    expect(r.uploads()).toBe(0);
  });

  it('neither attempts nor counts a retry whose wait has not passed', async () => {
    const { clientId } = await r.attach(await localDraft(), 'summary');
    await editItem(clientId, (item) => {
      item.state = 'retry';
      // 600,000 milliseconds puts the next attempt ten minutes ahead, far beyond the length of the
      // test.
      item.nextAttemptAt = Date.now() + 600_000;
    });
    // 'retry' is a retained state, so the item does reach a drain; the drain reports zeros, and an
    // item that was drained is not deferred.
    expect(await refresh()(d.actor, 'se')).toEqual(summary());
    expect((await r.item(clientId))?.state).toBe('retry');
  });

  it('sends no new audio of a report in conflict: the recording goes to review', async () => {
    const { clientId } = await r.attach(await localDraft(), 'summary');
    // Saved first so that the draft has a server id. Without one the recording would be deferred
    // before any drain and never reach review.
    await r.reports().save(d.actor, 4, false);
    await d.store.surveys.recordConflict(d.actor, 4, 'server_changed', { id: 4 });
    // The drain does attempt the item, but the upload is answered with a 409 on the device, hence
    // one attempt, one review and no upload.
    expect(await refresh()(d.actor, 'se')).toEqual(summary({ attempted: 1, review: 1 }));
    expect(await r.item(clientId)).toMatchObject({ state: 'review', lastError: SURVEY_VOICE_MESSAGES.review });
    expect(r.uploads()).toBe(0);
  });

  it('stops at the first drain that meets a 401, leaving later reports untouched', async () => {
    const first = await r.attach(await localDraft(4), 'summary');
    const second = await r.attach(await localDraft(5), 'summary');
    await d.fx.faults({ method: 'POST', path: '/api/se/voice-memos', status: 401, times: 2, body: { error: 'x' } });
    // The second report appears in no count: the loop breaks at the sign-in demand instead of
    // deferring what is left.
    expect(await refresh()(d.actor, 'se')).toEqual(summary({ attempted: 1 }, true));
    // Whichever report the repository lists first is the only one touched.
    const items = await Promise.all([first, second].map(({ clientId }) => r.item(clientId)));
    expect(items.map((item) => [item?.state, item?.attempts]).sort()).toEqual([
      ['auth_required', 1],
      ['pending', 0],
    ]);
    // The report that was drained had its draft saved just before, while the other was never
    // loaded or saved: one PUT against none.
    const saves = [4, 5].map((id) => d.count(`/surveys/obligations/${id}/submission`, 'PUT'));
    expect(saves.sort()).toEqual([0, 1]);
  });

  it('defers what is left once the account is no longer current, with no further request', async () => {
    await r.attach(await localDraft(4), 'summary');
    await r.attach(await localDraft(5), 'summary');
    const before = d.fx.server.state.requests.length;
    // The account changes the moment the server has the profile request.
    const run = refresh()(d.actor, 'se', () => d.count('/profile') === 0);
    // The predicate holds until the profile request is recorded and fails from then on. The loop
    // asks it before each item, so both are deferred without a load.
    expect(await run).toEqual(summary({ deferred: 2 }));
    expect(d.fx.server.state.requests.slice(before).map((request) => request.path)).toEqual(['/api/se/profile']);
  });

  it('shares one run between calls for the same account and actor type', async () => {
    await r.attach(await localDraft(), 'summary');
    const refreshing = refresh();
    // The second call passes a copy of the actor, which shows that runs are matched by account ids
    // and actor type, not by object identity.
    const [a, b] = [refreshing(d.actor, 'se'), refreshing({ ...d.actor }, 'se')];
    expect(a).toBe(b);
    expect(await a).toEqual(summary({ attempted: 1, confirmed: 1 }));
    expect(r.uploads()).toBe(1);
  });
});
