// @vitest-environment jsdom
// Sequences of the reports screen where something happens behind it: the app
// locks during a load or a send, or another writer moves the draft on.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { question, surveyRecordingMemo } from '../../../tools/testing/report_drafts.js';
import { openReportRecordings, type ReportRecordings } from '../../../tools/testing/report_recordings.js';
import {
  openListedReport,
  pressWhenEnabled,
  reportOf,
  type ReportsScreen,
  useReportsScreen,
} from '../../../tools/testing/reports_screen.js';
import { ApiError } from '../../core/api/api_error.js';
import { voiceProposalState } from '../data/dictation_rules.js';
import type { ReportDefinition } from '../data/report_records.js';
import { type SurveyVoicePayload, WHOLE_REPORT_FIELD } from '../data/survey_voice.js';
import type { SurveyVoiceProposalFetch, SurveyVoiceScreenProps } from './native_reports_props.js';
import { referenceSearchLabel } from './report_labels.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';
import { EDITOR_MESSAGES } from './screen_messages.js';

const screenOf = useReportsScreen();
/**
 * Set again before each test. The helpers below read it when they are called, not when they are
 * declared, so they act on the current test's screen.
 */
let s: ReportsScreen;
beforeEach(() => {
  s = screenOf();
});

/**
 * A report with one text question, "Shelf notes". The refusal and partner tests rely on that label
 * to tell whether the editor is open, and `extra` adds server fields such as partner assignments
 * or a submission.
 */
const definition = (id: number, extra: Partial<ReportDefinition> = {}) =>
  reportOf(id, [question('notes', 'text', { prompt: 'Shelf notes' })], extra);

const press = pressWhenEnabled;
const openReport = (id = 4) => openListedReport(s, id);

/**
 * Reads report 4 straight from the local store, past the screen, so a test can tell what was
 * written from what is shown. It answers undefined when nothing was stored for the report.
 */
const stored = () => s.delivery.store.surveys.get(s.delivery.actor, 4);

/** Resolves once a spied call (the first whose arguments `when` accepts) has settled, however it ended. */
function settledCall<T extends object>(
  target: T,
  method: keyof T & string,
  when: (args: unknown[]) => boolean = () => true,
): Promise<void> {
  // The promise body runs at once, so the spy is in place as soon as this function returns. Call
  // it before the action that triggers the method, and await the result only afterwards.
  return new Promise((resolve) => {
    // Bound before the spy replaces the method; looked up later, the name would lead back into the
    // mock and recurse.
    const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
    vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
      const result = original(...args);
      // This branch only watches. Both outcomes resolve the outer promise, so a rejection is
      // handled here, while the caller still receives the original promise with its own result or
      // error. Calls that `when` turns down pass through unobserved.
      if (when(args))
        void result.then(
          () => resolve(),
          () => resolve(),
        );
      return result;
    }) as never);
  });
}

describe('a lock overtaking the screen', () => {
  it('publishes nothing of a load whose obligations arrive after the lock', async () => {
    s.delivery.seed(definition(4));
    // The delay opens a gap between the server receiving the request and its answer; the lock has
    // to fall into that gap.
    await s.delivery.fx.faults({ path: '/api/se/surveys/obligations', delayMs: 200 });
    const obligations = settledCall(s.delivery.rir, 'request', ([path]) => path === '/surveys/obligations');
    s.mount();
    // Waiting for the server's receipt proves the request had left before the lock. Locking
    // earlier could stop the load from starting, which is another case.
    await s.delivery.fx.untilReceived('/api/se/surveys/obligations');
    s.rerender({ active: false });
    // The late answer must have arrived and been handled before the checks that nothing appeared;
    // without both waits they would pass simply because nothing had happened yet.
    await obligations;
    await s.settle();
    expect(screen.queryByText('Check 4')).toBeNull();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    // The load wrote no report to the store either, so the lock stops more than the drawing.
    expect(await stored()).toBeUndefined();
  });

  it('shows nothing of a send cancelled by a lock', async () => {
    s.delivery.seed(definition(4));
    await openReport();
    fireEvent.change(screen.getByLabelText('Shelf notes'), { target: { value: 'facings low' } });
    // The autosave has to finish first, so that the answer is already stored when the send begins
    // and the last check does not depend on timing.
    await screen.findByText('Draft saved on this phone.');
    await s.delivery.fx.faults({ method: 'PUT', path: '/api/se/surveys/obligations/4/submission', delayMs: 200 });
    // Watches the transport's whole save rather than the single request, so the wait covers the
    // work done after the server's answer too.
    const sent = settledCall(s.transport, 'save');
    await press('Send draft');
    await s.delivery.fx.untilReceived('/api/se/surveys/obligations/4/submission');
    s.rerender({ active: false });
    await sent;
    await s.settle();
    expect(screen.queryByText(M.draftReceived)).toBeNull();
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    // The transport stored what it did: the screen only said nothing.
    expect((await stored())!.draft!.answers.notes).toBe('facings low');
  });
});

describe('a revision moved on elsewhere', () => {
  it('fails every later save and leaving with the store sentence', async () => {
    s.delivery.seed(definition(4));
    await openReport();
    const before = (await stored())!.draft!;
    // Another writer saves on the revision the screen has open. If that was revision n, the store
    // now holds n + 1 while the screen still works from n, so its next save is out of date.
    await s.delivery.store.surveys.edit(s.delivery.actor, 4, before.localRevision, { answers: { notes: 'elsewhere' } });
    // The alert joins the store's own sentence and the screen's advice without a space between
    // them here, so the exact text depends on how the message constant begins.
    const refusal = `Local report revision changed; reload before editing${M.keepOpenRetry}`;
    const notes = screen.getByLabelText('Shelf notes');
    fireEvent.change(notes, { target: { value: 'a' } });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(refusal));
    fireEvent.change(notes, { target: { value: 'ab' } });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(refusal));
    // Saving by hand and saving on the way out meet the same refusal as the autosave, and the
    // failed save must keep the editor open instead of dropping the typed text.
    await press('Save on phone');
    await press('Save and back to reports');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(refusal));
    expect(screen.getByLabelText('Shelf notes')).toBeTruthy();
    // True means the screen took the back key itself. With the empty list of closes below, it
    // shows that the key neither left the editor nor closed the reports.
    expect(s.ui.pressBack()).toBe(true);
    await s.settle();
    expect(screen.getByLabelText('Shelf notes')).toBeTruthy();
    expect(s.closes).toHaveLength(0);
    const after = (await stored())!.draft!;
    // Exactly one step up, which is the other writer's edit. A second step would mean that "a" or
    // "ab" had got through and overwritten it.
    expect(after.localRevision).toBe(before.localRevision + 1);
    expect(after.answers.notes).toBe('elsewhere');
  });
});

/**
 * Server fields that give the report one partner assignment, with a competitor and an own product
 * to choose from. Spread into the definition, they are what the "Enterprise survey" step has to
 * show.
 */
const PARTNERS = {
  enterprise_assignments: [
    {
      id: 61,
      brand_partner_id: 801,
      brand_partner_name: 'Golden Grain Foods',
      rule: {},
      competitor_catalog: [{ id: 9501, name: 'Crown Flour' }],
      own_product_options: [{ value: 30001, label: 'Golden Grain Semolina 250 g' }],
    },
  ],
};

// A held editor is hidden from accessibility, so its box is found among hidden ones.
const notesBox = (hidden = false) => screen.getByRole('textbox', { name: 'Partner notes', hidden }) as HTMLInputElement;

describe('the partner editor host', () => {
  it('saves changed fields, refuses to close while dirty and keeps its edits while held', async () => {
    s.delivery.seed(definition(4, PARTNERS));
    await openReport();
    await press('Enterprise survey');
    fireEvent.click(await screen.findByRole('button', { name: 'Golden Grain Foods' }));
    fireEvent.change(notesBox(), { target: { value: 'Crown Flour facing out' } });
    // The typed note is not saved yet, so leaving is refused with a message; the hardware back key
    // is then taken by the screen and leaves the text in place as well.
    await press('Back to report');
    await screen.findByText(M.saveEnterpriseFirst);
    expect(s.ui.pressBack()).toBe(true);
    await s.settle();
    expect(notesBox().value).toBe('Crown Flour facing out');

    // Read after the refused attempts to leave, so the step of one checked below belongs to the
    // explicit save alone.
    const revision = (await stored())!.draft!.localRevision;
    await press('Save observation on phone');
    await screen.findByText(EDITOR_MESSAGES.saved);
    const saved = (await stored())!.draft!;
    expect(saved.localRevision).toBe(revision + 1);
    expect(saved.enterpriseObservations![0]!.notes).toBe('Crown Flour facing out');

    // Left unsaved on purpose: from here the text exists only in the mounted editor, so unmounting
    // it during the lock would lose it.
    fireEvent.change(notesBox(), { target: { value: 'held edit' } });
    s.rerender({ active: false });
    await screen.findByText('Enterprise edits retained. Verify reporting access to continue.');
    // The default query skips content hidden from accessibility and finds nothing, while the query
    // for hidden elements below still finds the box with its text. Together they prove the editor
    // is concealed but still mounted.
    expect(screen.queryByRole('textbox', { name: 'Partner notes' })).toBeNull();
    expect(notesBox(true).value).toBe('held edit');
    expect(notesBox(true).closest('[aria-hidden="true"]')).not.toBeNull();
    s.rerender({ active: true });
    await waitFor(() =>
      expect(screen.queryByText('Enterprise edits retained. Verify reporting access to continue.')).toBeNull(),
    );
    expect(notesBox().value).toBe('held edit');
    // Holding and releasing the editor wrote nothing; the held text reaches the store only with
    // the save that follows.
    expect((await stored())!.draft!.localRevision).toBe(revision + 1);
    await press('Save observation on phone');
    await screen.findByText(EDITOR_MESSAGES.saved);
    // The edits are saved by now, so the same button that was refused earlier goes back to the
    // report.
    await press('Back to report');
    await screen.findByLabelText('Shelf notes');
    expect((await stored())!.draft!.enterpriseObservations![0]!.notes).toBe('held edit');
  });
});

/**
 * Reads the flag from the cached reporting profile of the session's scope. With no profile cached,
 * the property read throws, so a missing profile cannot pass for one that is not revoked.
 */
const revoked = async () =>
  ((await s.queue.getCache(s.session.scope, 'report-profile:v1'))?.value as { revoked: boolean }).revoked;

describe('refusals of the server on open and send', () => {
  // The statuses that deny access or hide the report, 401, 403 and 404, take the reporting role
  // away; a 500 is a passing failure and leaves it.
  it.each([
    [401, true],
    [403, true],
    [404, true],
    [500, false],
  ])('an open answered %s revokes the role: %s', async (status, revokes) => {
    s.delivery.seed(definition(4));
    s.mount();
    const card = await screen.findByText('Check 4');
    // The card's text appears before the card can be used, so the test waits for the disabled mark
    // to go before it clicks.
    await waitFor(() => expect(card.closest('[role="button"]')!.getAttribute('aria-disabled')).not.toBe('true'));
    // Several: a 401 is first answered by a token renewal and one retry.
    await s.delivery.fx.faults({ path: '/api/se/surveys/obligations/4', status, body: { code: 'x' }, times: 3 });
    fireEvent.click(card);
    await waitFor(() => expect(screen.queryAllByRole('alert').length).toBeGreaterThan(0));
    await s.settle();
    expect(await revoked()).toBe(revokes);
    // Revocation clears the list as well, whereas after a 500 the card stays there to be tried
    // again. In neither case does the editor open.
    expect(screen.queryByText('Check 4') === null).toBe(revokes);
    expect(screen.queryByLabelText('Shelf notes')).toBeNull();
  });

  it.each([
    [401, true],
    [403, true],
    [404, true],
    [500, false],
  ])('a send answered %s revokes the role: %s', async (status, revokes) => {
    s.delivery.seed(definition(4));
    await openReport();
    fireEvent.change(screen.getByLabelText('Shelf notes'), { target: { value: 'kept' } });
    await screen.findByText('Draft saved on this phone.');
    await s.delivery.fx.faults({
      method: 'PUT',
      path: '/api/se/surveys/obligations/4/submission',
      status,
      body: { code: 'x' },
      times: 3,
    });
    await press('Send draft');
    // Both kinds of refusal end with the same reassurance, and the stored answer below shows that
    // it holds even when the role is revoked.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toMatch(/Your saved report remains on this phone\.$/),
    );
    expect(await revoked()).toBe(revokes);
    expect((await stored())!.draft!.answers.notes).toBe('kept');
    // The button may be gone once the role is revoked, and a missing one counts as disabled. After
    // a 500 it must exist and be usable, so that the send can be repeated.
    const sendable = screen.queryByRole('button', { name: 'Send draft' });
    if (revokes) await waitFor(() => expect(sendable?.getAttribute('aria-disabled') ?? 'true').toBe('true'));
    else await waitFor(() => expect(sendable!.getAttribute('aria-disabled')).not.toBe('true'));
  });
});

describe('refusals of the server to a reference search', () => {
  it.each([
    [401, true],
    [403, true],
    [404, true],
    [500, false],
  ])('a store search answered %s revokes the role: %s', async (status, revokes) => {
    s.delivery.seed(reportOf(4, [question('store', 'retailer', { prompt: 'Store visited' })]));
    // This report has a store question and no "Shelf notes" field, so the label of the search box
    // is passed for the opening.
    await openListedReport(s, 4, referenceSearchLabel('retailer'));
    await s.delivery.fx.faults({ path: '/api/se/surveys/reference-options', status, body: { code: 'x' }, times: 3 });
    await press('Search choices');
    // Gives a wrong revocation time to happen. In the 500 case the flag is already false, and the
    // wait below would otherwise succeed at once.
    await s.settle();
    await waitFor(async () => expect(await revoked()).toBe(revokes));
    // A refused role holds the open report; a failed search leaves it open.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Search choices' }) === null).toBe(revokes));
  });
});

describe('the voice host', () => {
  let r: ReportRecordings;
  // Runs after the file's outer setup, so `s` already belongs to this test and the recordings
  // share its delivery.
  beforeEach(async () => {
    r = await openReportRecordings(s.delivery);
  });
  afterEach(() => r.close());

  const SUBMISSION = { id: 77, version: 1, status: 'draft', client_id: '5d9a3c1e-2b4f-4a6e-9c1d-7e8f9a0b1c2d' };

  /** Opens the report with a stand-in voice screen that records the props it is drawn with. */
  async function openVoice(fetchProposals: SurveyVoiceProposalFetch, button = 'Use voice for this report') {
    // Collects the props of each draw. `last` is a function so that a test reads the newest
    // callbacks and proposals at the moment of use; props kept from an earlier draw could carry an
    // old state.
    const shown: SurveyVoiceScreenProps[] = [];
    const Screen = (props: SurveyVoiceScreenProps) => {
      shown.push(props);
      return null;
    };
    s.delivery.seed(definition(4, { submission: SUBMISSION }));
    s.mount({ voice: { Screen, fetchProposals } });
    const card = await screen.findByText('Check 4');
    await waitFor(() => expect(card.closest('[role="button"]')!.getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(card);
    await screen.findByText('Save on phone');
    s.layout();
    await press(button);
    await waitFor(() => expect(shown.length).toBeGreaterThan(0));
    return { shown, last: () => shown.at(-1)! };
  }

  // Runs a callback as the voice screen would, then lets the screen settle, so the store and the
  // newest props can be checked straight after. Expected rejections are asserted on the callback
  // directly, without this helper.
  const invoke = async (run: () => Promise<void>) => {
    await run();
    await s.settle();
  };

  it('attaches a saved recording once, stages and decides its suggestions over the store', async () => {
    // Plays the whole suggestion request without a server: it finds the queued recording, gives it
    // a receipt and stages one suggestion in the draft through the real store.
    const staging: SurveyVoiceProposalFetch = async (
      surveys,
      _queue,
      _t,
      _api,
      actor,
      context,
      clientId,
      isCurrent,
    ) => {
      const item = (await r.item(clientId))!;
      const stored = (await surveys.get(actor, context.obligationId))!;
      // A copy carries the confirmed state and the receipt, whose hash is the item's own.
      // Spreading leaves the object read from the queue as it was.
      const proved = {
        ...item,
        state: 'confirmed' as const,
        receipt: { clientId, serverId: '55', payloadHash: item.payloadHash, receivedAt: 2 },
      };
      const suggestions = [{ memo_id: 55, source: 'voice', question_code: 'notes', text: 'Two facings short' }];
      // Staging goes by the revision just read, because attaching the recording has already moved
      // the draft on; the revision from the opening would be out of date.
      return surveys.stageVoiceProposals(
        actor,
        context.obligationId,
        stored.draft!.localRevision,
        proved,
        surveyRecordingMemo(clientId, item.payload as SurveyVoicePayload),
        suggestions,
        100,
        isCurrent,
      );
    };
    const v = await openVoice(staging);
    expect(v.last().context.fieldCode).toBe(WHOLE_REPORT_FIELD);
    expect(v.last().active).toBe(true);
    // Queues a recording for the very context the screen handed out, so that its scope and field
    // fit the open report.
    const { clientId: recording } = await r.queue(v.last().context);
    const before = (await stored())!.draft!.localRevision;
    await invoke(() => v.last().onSaved(recording));
    const attached = (await stored())!.draft!;
    expect(attached.localRevision).toBe(before + 1);
    expect(Object.keys(attached.voice)).toEqual([recording]);
    // An equal recording attached again stores nothing.
    await invoke(() => v.last().onSaved(recording));
    expect((await stored())!.draft!.localRevision).toBe(before + 1);

    // Not proved on the server: the wording is refused, without a full stop.
    await expect(v.last().onApply(recording, { id: 55, approved_text: 'x' }, 'x')).rejects.toThrow(
      /^Approved wording does not match this recording$/,
    );

    await invoke(() => v.last().onFetchProposals(recording));
    await waitFor(() => expect(v.last().proposals.map((p) => p.text)).toEqual(['Two facings short']));
    // The key comes from the proposals the screen passed down. Accepting writes the suggested text
    // into the answer and keeps the proposal, now marked accepted, in both the store and the
    // props.
    await invoke(() => v.last().onDecideProposal(v.last().proposals[0]!.key, 'accepted'));
    const decided = (await stored())!;
    expect(decided.draft!.answers.notes).toBe('Two facings short');
    expect(voiceProposalState(decided).proposals.map((p) => p.status)).toEqual(['accepted']);
    await waitFor(() => expect(v.last().proposals.map((p) => p.status)).toEqual(['accepted']));
    act(() => v.last().onClose());
    await screen.findByText('Save on phone');
    s.layout();
    await waitFor(() =>
      expect((screen.getByLabelText('Shelf notes') as HTMLInputElement).value).toBe('Two facings short'),
    );
  });

  it('applies approved wording of a recording the server proved into its answer, once', async () => {
    // Throws if called, so a suggestion request made while applying wording to a single answer
    // would surface as an error.
    const unasked: SurveyVoiceProposalFetch = async () => {
      throw new Error('No suggestions are asked for here.');
    };
    const v = await openVoice(unasked, 'Record voice for this answer');
    expect(v.last().context.fieldCode).toBe('notes');
    const { clientId: recording, payload } = await r.queue(v.last().context);
    await invoke(() => v.last().onSaved(recording));
    // Marks the queued recording as received, editing it in place within the transaction. The
    // receipt repeats the item's own client id and hash, which ties it to this recording; the
    // server id 55 returns as a number in the answer's metadata below.
    await r.device.repository.transact(s.session.scope, (items) => {
      const item = items.find((candidate) => candidate.clientId === recording)!;
      item.state = 'confirmed';
      item.receipt = { clientId: recording, serverId: '55', payloadHash: item.payloadHash, receivedAt: 2 };
    });
    const memo = surveyRecordingMemo(recording, payload, { approved_text: 'Two facings short' });
    // Wording that differs from the approved text is refused before anything is stored.
    await expect(v.last().onApply(recording, memo, 'Three facings short')).rejects.toThrow(M.wordingMismatch);
    const before = (await stored())!.draft!.localRevision;
    // The spaces around the wording do not count: the padded text passes as the approved one, and
    // the answer is stored without them.
    await invoke(() => v.last().onApply(recording, memo, ' Two facings short '));
    const applied = (await stored())!.draft!;
    expect(applied.answers.notes).toBe('Two facings short');
    expect(applied.localRevision).toBe(before + 1);
    expect(applied.metadata.voiceAnswerRevisions).toMatchObject([{ clientId: recording, serverMemoId: 55 }]);
    // The same wording again stores nothing.
    await invoke(() => v.last().onApply(recording, memo, 'Two facings short'));
    expect((await stored())!.draft!.localRevision).toBe(before + 1);
    act(() => v.last().onClose());
    await screen.findByText('Save on phone');
    s.layout();
    await waitFor(() =>
      expect((screen.getByLabelText('Shelf notes') as HTMLInputElement).value).toBe('Two facings short'),
    );
  });

  it.each([
    [403, true],
    [500, false],
  ])('a suggestion request refused with %s revokes the role: %s', async (status, revokes) => {
    // Throws the API error itself, so no server fault is needed: the case tests how the screen
    // treats an error from the injected request.
    const refusing: SurveyVoiceProposalFetch = async () => {
      throw new ApiError(status, 'refused', 'x');
    };
    const v = await openVoice(refusing);
    // The error must also reach the voice screen that asked, besides being used to decide on the
    // role.
    await expect(v.last().onFetchProposals('any')).rejects.toThrow();
    await s.settle();
    expect(await revoked()).toBe(revokes);
    // A revoked role turns the voice screen inactive through its props, while after a 500 it stays
    // active.
    expect(v.last().active).toBe(!revokes);
  });
});
