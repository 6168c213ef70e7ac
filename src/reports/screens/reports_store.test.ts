/*
 * Patches a watched store and compares the log of listeners it told, order included, with the
 * listeners that the change concerns. `watched` fills the store before it subscribes, so its log
 * starts empty and holds only what later patches cause. Single answers, records made anew, an
 * unmounted body and unsubscribing are covered.
 */
import { describe, expect, it } from 'vitest';
import { withAnswer } from './reports_state.js';
import { changeOf, createWatchedStore } from './reports_store.js';

/** A store holding `answers`, with a listener per code and one per concern, each counting what it was told. */
function watched(answers: Record<string, unknown>) {
  // The store keeps this object itself, so a test that sets `mounted` to false later changes what
  // the next patch does.
  const hidden = { mounted: true };
  const store = createWatchedStore(hidden);
  store.patch({ formAnswers: answers });
  const told: string[] = [];
  for (const code of ['q1', 'q2', 'q3', 'q4']) store.subscribeAnswer(code, () => told.push(code));
  store.subscribe(() => told.push('answers'), changeOf('formAnswers'));
  store.subscribe(() => told.push('saving'), changeOf('saving'));
  return { store, hidden, told };
}

const before = { q1: 'one', q2: 'two', q3: ['A'] };

describe('the watched reports store', () => {
  it.each<[string, (answers: Record<string, unknown>) => Record<string, unknown>, string[]]>([
    ['one answer set as a keystroke sets it', (answers) => withAnswer(answers, 'q2', 'twice'), ['q2']],
    ['a first answer to a question', (answers) => withAnswer(answers, 'q4', 'four'), ['q4']],
    ['answers made anew with two changes', (answers) => ({ ...answers, q1: 'uno', q3: ['A', 'B'] }), ['q1', 'q3']],
    ['an answer taken away', ({ q1: _gone, ...kept }) => kept, ['q1']],
    ['the same answers in a new record', (answers) => ({ ...answers }), []],
  ])('tells the questions whose answers changed: %s', (_case, next, codes) => {
    const { store, told } = watched(before);
    store.patch({ formAnswers: next(store.get().formAnswers) });
    // Order counts: the store tells the answer listeners first and the record-wide ones after
    // them. 'answers' comes even for an equal copy, as `changeOf` compares the record by identity.
    expect(told).toEqual([...codes, 'answers']);
  });

  it('looks at every question when one answer is set on answers older than those shown', () => {
    const { store, told } = watched(before);
    const older = store.get().formAnswers;
    store.patch({ formAnswers: { ...older, q1: 'uno' } });
    told.length = 0;
    // The store now shows q1 as 'uno', while `older` still holds 'one'. This patch therefore
    // changes two answers, q1 back to 'one' and q2 to 'twice', and telling only q2 would leave q1
    // drawn wrongly.
    store.patch({ formAnswers: withAnswer(older, 'q2', 'twice') });
    expect(told).toEqual(['q1', 'q2', 'answers']);
  });

  it('tells each part only of the members it watches, and nothing while the body is not mounted', () => {
    const { store, hidden, told } = watched(before);
    store.patch({ saving: true, noticeText: 'Saved on this phone. Not yet sent.' });
    expect(told).toEqual(['saving']);
    hidden.mounted = false;
    // Both members change here, so the unchanged log comes from `mounted` alone.
    store.patch({ saving: false, formAnswers: withAnswer(store.get().formAnswers, 'q1', 'late') });
    expect(told).toEqual(['saving']);
    // The copy follows every patch all the same, for the steps that read it.
    expect(store.get()).toMatchObject({ saving: false, formAnswers: { q1: 'late' } });
  });

  it('stops telling a listener once it unsubscribes', () => {
    const store = createWatchedStore({ mounted: true });
    const told: string[] = [];
    const stop = store.subscribeAnswer('q1', () => told.push('q1'));
    store.patch({ formAnswers: withAnswer({}, 'q1', 'a') });
    stop();
    store.patch({ formAnswers: withAnswer(store.get().formAnswers, 'q1', 'ab') });
    expect(told).toEqual(['q1']);
  });
});
