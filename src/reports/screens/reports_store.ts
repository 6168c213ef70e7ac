// The store of the reports screen's state record as the drawn parts watch
// it: every patch lands in the copy at once and is told, while the body is
// mounted, only to the parts it concerns. Each part draws its own slice of
// the record, so a keystroke redraws its question and the status line, not
// the form around them, and a stored save redraws what it changed.
import { useEffect, useReducer, useRef } from 'react';
import {
  INITIAL_REPORTS_STATE,
  type ReportsHidden,
  type ReportsState,
  type ReportsStore,
  answerChangedFrom,
} from './reports_state.js';

/** Whether a patch from `before` to `after` may change what a listener draws. */
export type Concerns = (before: ReportsState, after: ReportsState) => boolean;

/**
 * The store the drawn parts watch: a listener runs after each patch made
 * while the body is mounted that `concerns` it. Every patch asks every such
 * test, so a test compares only the members its listener draws; a question
 * watches its one answer through `subscribeAnswer` instead, as a long form
 * has hundreds of them.
 */
export interface WatchedReportsStore extends ReportsStore {
  subscribe(listener: () => void, concerns: Concerns): () => void;
  /** Calls `listener` after each patch that changes the answer to `code`. */
  subscribeAnswer(code: string, listener: () => void): () => void;
}

export function useReportsStore(hidden: ReportsHidden): WatchedReportsStore {
  const store = useRef<WatchedReportsStore | null>(null);
  store.current ??= createWatchedStore(hidden);
  return store.current;
}

export function createWatchedStore(hidden: Pick<ReportsHidden, 'mounted'>): WatchedReportsStore {
  let copy = INITIAL_REPORTS_STATE;
  const listeners = new Map<() => void, Concerns>();
  // A question per code: a keystroke tells the one whose answer changed, not the hundreds beside it.
  const answerListeners = new Map<string, Set<() => void>>();
  return {
    get: () => copy,
    patch: (changes) => {
      const before = copy;
      copy = { ...copy, ...changes };
      if (!hidden.mounted) return;
      const { formAnswers } = copy;
      if (before.formAnswers !== formAnswers) {
        const only = answerChangedFrom(before.formAnswers, formAnswers);
        if (only !== undefined) answerListeners.get(only)?.forEach((listener) => listener());
        else {
          answerListeners.forEach((told, code) => {
            if (!Object.is(before.formAnswers[code], formAnswers[code])) told.forEach((listener) => listener());
          });
        }
      }
      listeners.forEach((concerns, listener) => {
        if (concerns(before, copy)) listener();
      });
    },
    subscribe: (listener, concerns) => {
      listeners.set(listener, concerns);
      return () => {
        listeners.delete(listener);
      };
    },
    subscribeAnswer: (code, listener) => {
      let told = answerListeners.get(code);
      if (told === undefined) {
        told = new Set();
        answerListeners.set(code, told);
      }
      told.add(listener);
      return () => {
        told.delete(listener);
        if (told.size === 0) answerListeners.delete(code);
      };
    },
  };
}

/** What one drawn part reads of the record. */
export interface ReportsSlice<T> {
  readonly select: (state: ReportsState) => T;
  /** Which patches may change the slice; see `WatchedReportsStore`. */
  readonly concerns: Concerns;
  /** Whether a slice draws as the one drawn; identity unless given. */
  readonly same?: (drawn: T, next: T) => boolean;
}

/** Any patch may change the slice. */
export const EVERY_PATCH: Concerns = () => true;

/** A patch that changes one of `members`. */
export const changeOf =
  (...members: readonly (keyof ReportsState)[]): Concerns =>
  (before, after) =>
    members.some((member) => !Object.is(before[member], after[member]));

const bump = (count: number) => count + 1;

/**
 * The slice of the record a part draws, drawn again only when it is no
 * longer the same as what was drawn: a patch that leaves the slice alone
 * redraws nothing here.
 *
 * A part redraws through its own state, as the body did before the parts
 * watched the store, not through `useSyncExternalStore`: the redraws that
 * hook asks for are always urgent, so React would run every effect of a
 * drawing (those of hundreds of questions when a report opens) before it
 * hands the page back, where a redraw asked for outside an event runs them
 * afterwards.
 */
export function useReportsSlice<T>(store: WatchedReportsStore, slice: ReportsSlice<T>): T {
  const [, redraw] = useReducer(bump, 0);
  // The subscription reads the latest slice, so it stays one subscription however often the part is drawn.
  const latest = useRef(slice);
  latest.current = slice;
  const drawn = useRef<{ value: T } | null>(null);
  const next = slice.select(store.get());
  const same = slice.same ?? Object.is;
  const held = drawn.current;
  const value = held !== null && (Object.is(held.value, next) || same(held.value, next)) ? held.value : next;
  drawn.current = { value };
  useEffect(() => {
    const check = () => {
      const { select, same: alike = Object.is } = latest.current;
      const now = select(store.get());
      const shown = drawn.current!.value;
      if (!Object.is(shown, now) && !alike(shown, now)) redraw();
    };
    const stop = store.subscribe(check, (before, after) => latest.current.concerns(before, after));
    // A patch between the drawing and this subscription.
    check();
    return stop;
  }, [store]);
  return value;
}

/** Whether two lists hold the same members, each the same value. */
export const sameMembers = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((member, index) => Object.is(member, b[index]));

/** The answer to `code`, drawn again only when a patch changes it (see `useReportsSlice`). */
export function useReportsAnswer(store: WatchedReportsStore, code: string): unknown {
  const [, redraw] = useReducer(bump, 0);
  const value = store.get().formAnswers[code];
  const drawn = useRef(value);
  drawn.current = value;
  useEffect(() => {
    const check = () => {
      if (!Object.is(drawn.current, store.get().formAnswers[code])) redraw();
    };
    const stop = store.subscribeAnswer(code, check);
    check();
    return stop;
  }, [store, code]);
  return value;
}
