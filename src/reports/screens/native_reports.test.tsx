// @vitest-environment jsdom
// The reports screen over the real report store, device repository and
// transport, signed in to the fixture over real HTTP.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes } from '../../../tools/testing/photo_capture.js';
import { question } from '../../../tools/testing/report_drafts.js';
import {
  REPORT_ROLE,
  openListedReport,
  pressWhenEnabled,
  reportOf,
  type ReportsScreen,
  useReportsScreen,
} from '../../../tools/testing/reports_screen.js';
import type { ReportDefinition } from '../data/report_records.js';
import { REPORT_SCREEN_MESSAGES as M } from './reports_messages.js';
import { CORRECTION_MESSAGES } from './screen_messages.js';

/**
 * This is called once for the whole file and returns a getter; `s` is fetched again before each
 * test, so the helpers below must read `s` when they run and not capture it at module level.
 */
const screenOf = useReportsScreen();
let s: ReportsScreen;
beforeEach(() => {
  s = screenOf();
});

const ROLE = REPORT_ROLE;

/**
 * The definition has six questions of different answer types, and only `notes` is required. An
 * untouched form therefore lacks one answer, which blocks a submission but not a draft. `extra`
 * goes on to `reportOf`, so a test can set the role, prefilled answers or a different list of
 * questions.
 */
const definition = (id: number, extra: Partial<ReportDefinition> = {}) =>
  reportOf(
    id,
    [
      question('notes', 'text', { prompt: 'Shelf notes', required: true }),
      question('count', 'number', { prompt: 'Facings' }),
      question('promo', 'yes_no', { prompt: 'Promotion?' }),
      question('kinds', 'multi_select', { prompt: 'Brands', options: ['A', 'B'] }),
      question('day', 'date', { prompt: 'Restock' }),
      question('shelf', 'photo', { prompt: 'Shelf photo' }),
    ],
    extra,
  );

const button = (name: string) => screen.getByRole('button', { name });
const press = pressWhenEnabled;
const openReport = (id = 4) => openListedReport(s, id);

/**
 * This reads the record from the repository and not from the screen, so an assertion on it proves
 * what was persisted. The id is fixed at 4; a test that opens another report has to read its own
 * record.
 */
const stored = () => s.delivery.store.surveys.get(s.delivery.actor, 4);

describe('the list and the form', () => {
  it('lists the verified role, stores every keystroke and submits with its photo', { timeout: 30000 }, async () => {
    s.delivery.seed(definition(4));
    s.delivery.seed(definition(5, { commercial_role: 'key_accounts' }));
    await openReport();
    expect(screen.queryByText('Check 5')).toBeNull();
    const notes = screen.getByLabelText('Shelf notes');
    // The five changes are fired without waiting in between, so later ones arrive while earlier
    // saves may still be running. The revision of 5 below shows that each keystroke became its own
    // stored edit instead of being merged or lost.
    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) fireEvent.change(notes, { target: { value: text } });
    await screen.findByText('Draft saved on this phone.');
    const record = await stored();
    expect(record!.draft!.localRevision).toBe(5);
    expect(record!.draft!.answers.notes).toBe('abcde');

    fireEvent.change(screen.getByLabelText('Promotion?'), { target: { value: 'Yes' } });
    fireEvent.click(screen.getByLabelText('B'));
    await press('Choose date');
    // Months count from 0 in a Date, so month 5 is June and the answer becomes 2031-06-09. The
    // hour 8 leaves no trace in the stored day.
    s.dates.choose(new Date(2031, 5, 9, 8));
    await screen.findByText('Change date: 2031-06-09');
    // The picker's next result has to be set before the button is pressed, because the press is
    // what asks the picker for a photo.
    s.picker.next({ photo: { bytes: jpegBytes(4096), mimeType: 'image/jpeg' } });
    await press('Take photo');
    await screen.findByText('Photo saved. Send the draft when you are connected.');
    await press('Submit report');
    await screen.findByText('Report submitted.', {}, { timeout: 10_000 });
    const server = s.delivery.serverCopy(4) as { submission: { status: string; answers: Record<string, unknown> } };
    expect(server.submission.status).toBe('submitted');
    expect(server.submission.answers).toMatchObject({ notes: 'abcde', promo: 'Yes', kinds: ['B'], day: '2031-06-09' });
    await screen.findByRole('heading', { name: 'Report submitted' });
    expect(screen.queryByRole('button', { name: 'Submit report' })).toBeNull();
    const photo = Object.values((await stored())!.draft!.photos)[0]!;
    // The photo travels as a request of its own, so the submission's answers alone would not show
    // that it was sent. The request log does.
    const attachments = s.delivery.fx.server.state.requests.filter((r) => r.method === 'POST');
    expect(attachments.some((r) => r.path.endsWith('/attachments'))).toBe(true);
    expect(photo.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('what the form draws as the answers and the saves change', () => {
  // The buttons a save dims, the voice ones with a voice screen to open.
  const saveDims = [
    'Save on phone',
    'Send draft',
    'Submit report',
    'Record voice for this answer',
    'Use voice for this report',
  ];
  // The result follows the order of `saveDims`, so a failed comparison shows which button differs.
  // `button` throws when a name is not found, so each call also checks that all five buttons are
  // on the screen.
  const dimmed = () => saveDims.map((name) => button(name).getAttribute('aria-disabled') === 'true');
  const none = saveDims.map(() => false);
  const all = saveDims.map(() => true);

  // `why` is required but applies only while `stock` is 'No'. The test walks from no answer to
  // 'No' and then to 'Yes', and checks the field and its correction entry along the way.
  it('shows a question, and its correction, only while the answer it depends on holds', async () => {
    s.delivery.seed(
      reportOf(4, [
        question('notes', 'text', { prompt: 'Shelf notes' }),
        question('stock', 'yes_no', { prompt: 'In stock?' }),
        question('why', 'text', { prompt: 'Why not?', required: true, condition: { question: 'stock', equals: 'No' } }),
      ]),
    );
    await openReport();
    // The entry's name joins the prompt, a full stop and the message. This prompt ends in a
    // question mark, hence the odd looking "?." in the middle.
    const correction = `Why not?. ${CORRECTION_MESSAGES.addAnswer}`;
    expect(screen.queryByLabelText('Why not?')).toBeNull();
    fireEvent.change(screen.getByLabelText('In stock?'), { target: { value: 'No' } });
    await screen.findByLabelText('Why not?');
    expect(button(correction)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Why not?'), { target: { value: 'Late truck' } });
    await waitFor(() => expect(screen.queryByRole('button', { name: correction })).toBeNull());
    fireEvent.change(screen.getByLabelText('In stock?'), { target: { value: 'Yes' } });
    await waitFor(() => expect(screen.queryByLabelText('Why not?')).toBeNull());
    await screen.findByText('Draft saved on this phone.');
    // Hiding a question does not erase its answer: `why` stays in the draft although `stock` is
    // now 'Yes' and the field is gone from the form.
    expect((await stored())!.draft!.answers).toMatchObject({ stock: 'Yes', why: 'Late truck' });
  });

  it('shows "Saving…" and dims the save, send and voice buttons while a save runs, then what became of it', async () => {
    s.delivery.seed(definition(4));
    const surveys = s.delivery.store.surveys;
    // Each save waits for the test to let it through or fail it.
    const held: { resolve: () => void; reject: (error: Error) => void }[] = [];
    // The wrapper inherits everything from the real repository and replaces just `edit`, so reads
    // and other writes still reach the real store.
    const repository: typeof surveys = Object.create(surveys);
    repository.edit = async (...args: Parameters<typeof surveys.edit>) => {
      // The real edit runs after the promise is let through. Rejecting it throws before that
      // point, so a failed save leaves the stored draft as it was.
      await new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
      return surveys.edit(...args);
    };
    // The form offers its voice buttons only when a voice host is given, and `saveDims` names two
    // of them. The host's screen draws nothing because this test does not open it.
    const voice = { Screen: () => null, fetchProposals: () => Promise.reject(new Error('Not asked for here.')) };
    await openListedReport(s, 4, 'Shelf notes', { repository, voice });
    await waitFor(() => expect(dimmed()).toEqual(none));
    fireEvent.change(screen.getByLabelText('Shelf notes'), { target: { value: 'a' } });
    // These checks do not wait: "Saving…" and the dimmed buttons must be there right after the
    // change, before the save has been let through. The notice that the draft is saved must not
    // appear yet.
    expect(screen.getByText('Saving…')).toBeTruthy();
    expect(dimmed()).toEqual(all);
    expect(screen.queryByText(M.savedNotSent)).toBeNull();
    await waitFor(() => expect(held).toHaveLength(1));
    held[0]!.resolve();
    await screen.findByText(M.savedNotSent);
    expect(screen.getByText('Draft saved on this phone.')).toBeTruthy();
    expect(dimmed()).toEqual(none);

    fireEvent.change(screen.getByLabelText('Shelf notes'), { target: { value: 'ab' } });
    await waitFor(() => expect(held).toHaveLength(2));
    // This rejects the second save, the one carrying 'ab'. The store still holds 'a' while the
    // form shows 'ab', and the buttons must come back so that the user can try again.
    held[1]!.reject(new Error('The disk is full.'));
    await screen.findByText('Changes not saved. Keep this screen open.');
    expect(screen.getByText(`The disk is full.${M.keepOpenRetry}`)).toBeTruthy();
    expect(dimmed()).toEqual(none);

    // Nothing is typed before this press, so the third save has to take 'ab' from the form's own
    // answers. The final check finds 'ab' stored although its first save failed.
    await press('Save on phone');
    expect(screen.getByText('Saving…')).toBeTruthy();
    expect(dimmed()).toEqual(all);
    await waitFor(() => expect(held).toHaveLength(3));
    held[2]!.resolve();
    await screen.findByText('Draft saved on this phone.');
    expect((await stored())!.draft!.answers.notes).toBe('ab');
  });

  it('draws a definition stored anew behind the open form once the next save reads it back', async () => {
    s.delivery.seed(definition(4));
    await openReport();
    const { definition: shown } = (await stored())!;
    const aisle = question('aisle', 'text', { prompt: 'Aisle' });
    // The new definition is written straight to the repository, past the screen. The open form
    // keeps drawing the old questions until its own next save returns the record, which is why
    // 'Aisle' is absent first and appears after one keystroke.
    await s.delivery.store.surveys.hydrate(
      s.delivery.actor,
      { ...shown, questions: [...shown.questions!, aisle] },
      'detail',
    );
    expect(screen.queryByLabelText('Aisle')).toBeNull();
    fireEvent.change(screen.getByLabelText('Shelf notes'), { target: { value: 'a' } });
    await screen.findByLabelText('Aisle');
    expect((await stored())!.draft!.answers.notes).toBe('a');
  });
});

/**
 * Replaces the profile answer with a body that holds just the given role, which may be of any
 * type, so that malformed roles can be tried.
 */
const profileRole = (role: unknown) =>
  s.delivery.fx.faults({ path: '/api/se/profile', body: { commercial_role: role } });

describe('loading', () => {
  // Each row spoils one thing. The item with id 1.5 has a valid role and the item with the blank
  // role has a whole id, so the banner can be put down to the one bad field.
  it.each<[string, () => Promise<void>, string]>([
    ['a blank role', () => profileRole('   '), M.roleUnverified],
    ['a role that is no text', () => profileRole(5), M.roleUnverified],
    ['an empty object role', () => profileRole({}), M.roleUnverified],
    [
      'a list without completed',
      () => s.delivery.fx.faults({ path: '/api/se/surveys/obligations', body: { pending: [] } }),
      M.incomplete,
    ],
    [
      'an item with a fractional id',
      () =>
        s.delivery.fx.faults({
          path: '/api/se/surveys/obligations',
          body: { pending: [{ id: 1.5, commercial_role: ROLE }], completed: [] },
        }),
      M.identity,
    ],
    [
      'an item with a blank role',
      () =>
        s.delivery.fx.faults({
          path: '/api/se/surveys/obligations',
          body: { pending: [{ id: 3, commercial_role: '' }], completed: [] },
        }),
      M.identity,
    ],
  ])('%s fails the load with its banner', async (_name, arm, banner) => {
    // The fault has to be armed before mounting, because the screen starts loading as soon as it
    // mounts.
    await arm();
    s.mount();
    await screen.findByText(banner);
  });

  // The second column says whether the cached role must be revoked. A 401, 403 or 404 counts as a
  // denial; a 500 says nothing about access, so the role and the list on the screen survive it.
  it.each([
    [401, true],
    [403, true],
    [404, true],
    [500, false],
  ])('an obligations answer %s revokes the cached role: %s', async (status, revoked) => {
    s.delivery.seed(definition(4));
    // The first mount loads without a fault and leaves a cached profile behind. Without it the
    // second mount would have nothing to revoke or to keep.
    s.mount();
    await screen.findByText('Check 4');
    cleanup();
    // Several: a 401 is first answered by a token renewal and one retry.
    await s.delivery.fx.faults({ path: '/api/se/surveys/obligations', status, body: { code: 'x' }, times: 3 });
    s.mount();
    await waitFor(() => expect(screen.queryAllByRole('alert').length).toBeGreaterThan(0));
    // The alert can show up before the load is over. Waiting until the refresh button is enabled
    // again makes sure that the cache is read after the load has finished with it.
    await waitFor(() =>
      expect(screen.getByLabelText('Refresh reports').getAttribute('aria-disabled')).not.toBe('true'),
    );
    const profile = await s.queue.getCache(s.session.scope, 'report-profile:v1');
    expect((profile?.value as { revoked: boolean }).revoked).toBe(revoked);
    expect(screen.queryByText('Check 4') === null).toBe(revoked);
  });

  it('offline shows the role cached under the same authority context only', async () => {
    s.delivery.seed(definition(4));
    s.mount();
    await screen.findByText('Check 4');
    cleanup();
    s.mount({ online: false });
    await screen.findByText('Offline · Saved on this phone');
    expect(screen.getByText('Check 4')).toBeTruthy();
    cleanup();
    // The seniority level is part of the authority context, so the role cached under the former
    // level must not be used. Being offline, the screen cannot verify a new one and asks to
    // reconnect.
    s.mount({ online: false, session: s.withSession({ seniorityLevel: 'junior' }) });
    await screen.findByText(M.reconnect);
    expect(screen.queryByText('Check 4')).toBeNull();
  });
});

describe('answers, sends and photos', () => {
  // Three attempts show the two levels of checking: a submission fails on the empty required
  // `notes`, a draft fails on '12abc' as a number, and a draft with '12' goes through although
  // `notes` is still empty.
  it('refuses a draft for a plain answer error and a submission also for a missing answer', async () => {
    s.delivery.seed(definition(4));
    await openReport();
    await press('Submit report');
    await screen.findByText(`${M.checkAnswers}${M.savedRemains}`);
    expect(screen.getByText('Finish these answers')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Facings'), { target: { value: '12abc' } });
    await screen.findByText('Draft saved on this phone.');
    await press('Send draft');
    await screen.findByText(`${M.checkAnswers}${M.savedRemains}`);
    fireEvent.change(screen.getByLabelText('Facings'), { target: { value: '12' } });
    await screen.findByText('Draft saved on this phone.');
    await press('Send draft');
    await screen.findByText(M.draftReceived);
    // One PUT in all means that the two refused attempts were stopped on the phone and sent
    // nothing.
    expect(s.delivery.count('/surveys/obligations/4/submission', 'PUT')).toBe(1);
  });

  // '2024-13-01' has the shape of a day but month 13 does not exist. The button still shows the
  // stored text, while the picker falls back to the fixture clock's today; only the calendar day
  // is compared.
  it('opens the date picker at today for a stored day that is not a day', async () => {
    s.delivery.seed(definition(4, { prefilled_answers: { day: '2024-13-01' } }));
    await openReport();
    await press('Change date: 2024-13-01');
    const start = s.dates.openings.at(-1)!.start;
    expect(start.toDateString()).toBe(new Date(s.delivery.fx.clock.now()).toDateString());
    s.dates.dismiss();
    await waitFor(() => expect(s.dates.open).toBe(false));
  });

  it('keeps a refused GIF as a saved entry and the screen leavable', async () => {
    s.delivery.seed(definition(4));
    await openReport();
    // The bytes and the type both say GIF. The form refuses it as an answer but keeps it as a
    // recovery entry, which the 'Use saved photo 1' button then offers.
    s.picker.next({ photo: { bytes: new TextEncoder().encode('GIF89a-not-a-photo'), mimeType: 'image/gif' } });
    await press('Choose photo');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/Keep this screen open if storage/));
    await screen.findByText('This photo needs recovery');
    expect(screen.getByRole('button', { name: 'Use saved photo 1' })).toBeTruthy();
    // The revision is read before leaving and compared afterwards, so leaving with an unresolved
    // photo must neither be blocked nor write a new edit.
    const before = (await stored())!.draft!.localRevision;
    await press('Save and back to reports');
    await screen.findByText('Check 4');
    expect((await stored())!.draft!.localRevision).toBe(before);
  });

  // The last column is the text expected in the alert. It is null for a cancelled picker, where no
  // message serves as a signal, so the test waits for the camera launch in the call log instead.
  it.each<[string, () => void, string | null]>([
    ['a cancelled picker', () => s.picker.next({ cancel: true }), null],
    ['a refused camera', () => s.picker.grant('camera', false), 'Camera permission was not granted'],
    [
      'an asset without a file',
      () => s.picker.next({ asset: { mimeType: 'image/jpeg' } }),
      'did not return a local photo',
    ],
  ])('%s changes nothing in the draft', async (_name, arrange, shown) => {
    s.delivery.seed(definition(4));
    await openReport();
    arrange();
    const before = await s.delivery.store.body(4, s.delivery.actor);
    await press('Take photo');
    if (shown === null) await waitFor(() => expect(s.picker.calls).toContain('launch:camera'));
    else await waitFor(() => expect(screen.getByRole('alert').textContent).toContain(shown));
    // The button is enabled again once the photo operation is over. Comparing the bodies earlier
    // could pass merely because a write had not happened yet.
    await waitFor(() => expect(button('Take photo').getAttribute('aria-disabled')).not.toBe('true'));
    expect(await s.delivery.store.body(4, s.delivery.actor)).toBe(before);
  });

  // The first press goes from the form to the list, and the second asks the host to close the
  // screen. Both return true, so the press is not passed on.
  it('leaves through the hardware back button, always consuming the press', async () => {
    s.delivery.seed(definition(4));
    await openReport();
    expect(s.ui.pressBack()).toBe(true);
    await screen.findByText('Check 4');
    expect(s.ui.pressBack()).toBe(true);
    await waitFor(() => expect(s.closes).toHaveLength(1));
  });

  it('hands a refused report to the workspace and makes no draft', async () => {
    s.delivery.seed(definition(6, { questions: [question('sig', 'signature', { prompt: 'Signature' })] }));
    s.mount();
    const card = await screen.findByText('Check 6');
    // The card can be listed while it is still disabled, and a click then would not open it. The
    // text sits inside the card, hence the search upwards for the element with the button role.
    await waitFor(() => expect(card.closest('[role="button"]')!.getAttribute('aria-disabled')).not.toBe('true'));
    fireEvent.click(card);
    await screen.findByText(M.unsupportedType);
    await press('Open existing report');
    expect(s.opened).toEqual(['/surveys/6']);
    // Opening a report whose question type is not supported must leave no draft behind, since the
    // user continues in the workspace.
    expect((await s.delivery.store.surveys.get(s.delivery.actor, 6))!.draft).toBeUndefined();
  });
});
