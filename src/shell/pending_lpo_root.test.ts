/*
 * Runs the reminder logic against a test harness that supplies the context, the switch proof, a
 * fake clock and a page handle that records what it is asked. State changes land in `shown` and
 * opened paths in `opened`, where the tests read them. A test changes the context with root.set
 * and a flush, delivers the page's answers by hand through receive, and settles an open dismissal
 * with answerDismissal. Time moves when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock/fake.js';
import { createTestPlatformServices } from '../../tools/testing/platform_services.js';
import { createRootAuthorityHarness, type RootAuthorityHarness } from '../../tools/testing/root_authority_harness.js';
import { salesSession } from '../../tools/testing/session_records.js';
import { openTestRuntime } from '../../tools/testing/test_runtime.js';
import { createPendingLpoGate, lagosReminderDay } from './pending_lpo.js';
import {
  LPO_CHECK_EVERY_MS,
  LPO_REVIEW_FAILED,
  LPO_REVIEW_PATH,
  createPendingLpoRoot,
  type LpoReminderState,
  type PendingLpoRoot,
} from './pending_lpo_root.js';

// 2026-12-26 10:00 UTC: 11:00 in Lagos, far from the day's end.
const START = Date.UTC(2026, 11, 26, 10, 0, 0);
/**
 * Must equal the scope of the admitted session, because the gate compares the answer's scope with
 * the context's.
 */
const SCOPE = 'ada.sales@zavo.test';

let root: RootAuthorityHarness;
let lpo: PendingLpoRoot;
/**
 * The rendered state as the root's patches have built it so far.
 */
let shown: LpoReminderState;
let opened: string[];
/**
 * Kept outside the tests so that afterEach can stop an interval that a test left running.
 */
let disarm: (() => void) | null;

function makeRoot() {
  return createPendingLpoRoot({
    gate: createPendingLpoGate(),
    // Read anew on each call, as is the handle, so a change made in the middle of a test is seen
    // by the very next step.
    context: () => root.authority.fields.lpoContext,
    handle: () => root.authority.fields.handle,
    switchProof: root.switchProof,
    clock: root.clock,
    // Patches name just the fields that change, so they are merged over the previous state.
    patch: (change) => void (shown = { ...shown, ...change }),
    suspendPush: () => root.authority.suspendPush(),
    openExistingWorkflow: async (path) => void opened.push(path),
  });
}

beforeEach(async () => {
  const clock = createFakeClock(START);
  const runtime = await openTestRuntime(createTestPlatformServices({ clock }));
  root = createRootAuthorityHarness(runtime, clock);
  // Valid for 24 hours from START, which outlasts the test that moves on to Lagos midnight 13
  // hours later.
  await root.admit(salesSession({ expiresAt: START + 86_400_000 }));
  root.set({ homeActive: true });
  // Flushed before the root is used, so that its first check finds the home active.
  await root.flush();
  shown = { lpoReminder: null, lpoReminderBusy: false, lpoReminderError: '' };
  opened = [];
  disarm = null;
  lpo = makeRoot();
});
afterEach(() => {
  disarm?.();
  root.authority.unmount();
});

const generation = () => root.state.bridgeGeneration;
/**
 * The day follows the fake clock, so an answer built after a day change carries the new day.
 */
const answer = (requestId: string, overrides: Record<string, unknown> = {}) => ({
  requestId,
  scope: SCOPE,
  day: lagosReminderDay(root.clock.now()),
  count: 3,
  eligible: true,
  ...overrides,
});

/** Arms the check and lets the page answer its first request. */
async function reminderShown() {
  disarm = lpo.arm();
  // Arming checks synchronously, so the request id is already recorded; the last one is the one in
  // flight.
  lpo.receive(answer(root.handle.reminderChecks.at(-1)!), generation());
  expect(shown.lpoReminder).not.toBeNull();
  return shown.lpoReminder!;
}

describe('the pending-order check', () => {
  it('asks at once and every minute while unanswered, and nothing after it is disarmed', async () => {
    disarm = lpo.arm();
    // The id is built from the generation, the request number and the time, so the first one ends
    // in START.
    expect(root.handle.reminderChecks).toEqual([`lpo:${generation()}:1:${START}`]);
    await root.clock.advance(LPO_CHECK_EVERY_MS - 1);
    expect(root.handle.reminderChecks).toHaveLength(1);
    // Completes the 60,000 ms. The first request is then far older than the 10,000 ms answer
    // window, so the gate no longer holds back a second.
    await root.clock.advance(1);
    expect(root.handle.reminderChecks).toEqual([
      `lpo:${generation()}:1:${START}`,
      `lpo:${generation()}:2:${START + LPO_CHECK_EVERY_MS}`,
    ]);

    disarm();
    // Cleared so that afterEach does not run the same disarm again.
    disarm = null;
    // The disarm cancelled the request in flight: its answer is dropped.
    lpo.receive(answer(root.handle.reminderChecks[1]!), generation());
    await root.clock.advance(3 * LPO_CHECK_EVERY_MS);
    expect(root.handle.reminderChecks).toHaveLength(2);
    expect(shown.lpoReminder).toBeNull();
  });

  it('asks nothing while the home is not the sales home in front', async () => {
    root.set({ homeActive: false });
    await root.flush();
    disarm = lpo.arm();
    await root.clock.advance(2 * LPO_CHECK_EVERY_MS);
    // The interval still fires, but the gate returns null for an inactive home and the handle is
    // never called.
    expect(root.handle.reminderChecks).toEqual([]);
  });
});

describe("the page's answer", () => {
  it('shows an accepted answer as the reminder of this document, with the error cleared and push suspended', async () => {
    // A leftover error from an earlier review, which an accepted answer has to clear.
    shown = { ...shown, lpoReminderError: 'old' };
    const before = root.pushSuspensions;
    const reminder = await reminderShown();
    expect(reminder).toEqual({
      scope: SCOPE,
      day: '2026-12-26',
      count: 3,
      requestId: root.handle.reminderChecks[0],
      generation: generation(),
    });
    expect(shown.lpoReminderError).toBe('');
    // Showing the reminder goes through the fenced setter, which suspends push once for this
    // change.
    expect(root.pushSuspensions).toBe(before + 1);
  });

  it.each<[string, () => Promise<void> | void]>([
    ['from a host of another generation', () => lpo.receive(answer(root.handle.reminderChecks[0]!), generation() + 1)],
    [
      'after the switch proof ended',
      () => {
        // The generation still matches here, so it is the ended proof that stops the answer before
        // it reaches the gate.
        root.switchProof.invalidate();
        lpo.receive(answer(root.handle.reminderChecks[0]!), generation());
      },
    ],
    [
      'more than 10000 ms after its request',
      async () => {
        // Beyond the answer window but well short of the next minute's check, so the first request
        // is still the one in flight and lateness alone rejects the answer.
        await root.clock.advance(10_001);
        lpo.receive(answer(root.handle.reminderChecks[0]!), generation());
      },
    ],
    [
      'for another user',
      () => lpo.receive(answer(root.handle.reminderChecks[0]!, { scope: 'bo@zavo.test' }), generation()),
    ],
    ['for another request', () => lpo.receive(answer('lpo:9:9:9'), generation())],
  ])('drops an answer %s', async (_name, deliver) => {
    disarm = lpo.arm();
    await deliver();
    expect(shown.lpoReminder).toBeNull();
  });

  it('interrupts a shown reminder once the home is no longer active, and asks again the same day', async () => {
    await reminderShown();
    root.set({ homeActive: false });
    await root.flush();
    // The check finds that the reminder may no longer be acted on, makes the gate forget it and
    // clears it. It sends no request in the same pass, because the home is inactive.
    lpo.check();
    expect(shown.lpoReminder).toBeNull();

    root.set({ homeActive: true });
    await root.flush();
    await root.clock.advance(10_000);
    lpo.check();
    // Without the interrupt the gate would still hold this scope and day as shown, and there would
    // be no second request.
    expect(root.handle.reminderChecks).toHaveLength(2);
  });
});

describe('the reminder buttons', () => {
  it('closes at once on "Not now", dismisses without waiting and asks no more until the next Lagos day', async () => {
    const reminder = await reminderShown();
    // Resolves although the page never answers: Not now clears the reminder first and does not
    // wait for the dismissal.
    await lpo.actOnLpoReminder(false);
    expect(shown.lpoReminder).toBeNull();
    expect(root.handle.dismissals).toEqual([reminder]);

    // Five more checks pass, and the record of the shown reminder holds each of them back.
    await root.clock.advance(5 * LPO_CHECK_EVERY_MS);
    expect(root.handle.reminderChecks).toHaveLength(1);
    // 23:00 UTC is midnight in Lagos.
    root.clock.set(Date.UTC(2026, 11, 26, 23, 0, 0) - 1);
    // Carries the clock to 23:00:59.999 UTC, which is 27 December in Lagos. The gate's key of
    // scope and day is new, so one more request goes out.
    await root.clock.advance(LPO_CHECK_EVERY_MS);
    expect(root.handle.reminderChecks).toHaveLength(2);
  });

  it('opens the saved orders once the page accepts the dismissal, busy meanwhile', async () => {
    const reminder = await reminderShown();
    // Left unawaited on purpose: it stays pending until the page answers the dismissal, which
    // gives the test time to look at the busy state.
    const review = lpo.actOnLpoReminder(true);
    expect(shown.lpoReminderBusy).toBe(true);
    // A second press returns at once because a review is already running, so there is still one
    // dismissal.
    await lpo.actOnLpoReminder(true);
    expect(root.handle.dismissals).toEqual([reminder]);

    root.handle.answerDismissal(true);
    await review;
    expect(opened).toEqual([LPO_REVIEW_PATH]);
    // The busy flag falls last, after the workflow has opened.
    expect(shown).toEqual({ lpoReminder: null, lpoReminderBusy: false, lpoReminderError: '' });
  });

  it('keeps the reminder with its error when the page refuses, or when there is no page to ask', async () => {
    await reminderShown();
    const review = lpo.actOnLpoReminder(true);
    root.handle.answerDismissal(false);
    await review;
    expect(shown.lpoReminder).not.toBeNull();
    expect(shown.lpoReminderError).toBe(LPO_REVIEW_FAILED);

    // With no handle the dismissal counts as refused at once, so this review ends without any
    // answer from the page.
    root.authority.attachHandle(null);
    // Emptied so that the error checked below must come from the second attempt.
    shown = { ...shown, lpoReminderError: '' };
    await lpo.actOnLpoReminder(true);
    expect(shown.lpoReminderError).toBe(LPO_REVIEW_FAILED);
    expect(shown.lpoReminderBusy).toBe(false);
    expect(opened).toEqual([]);
  });

  it('lets "Not now" close a reminder whose review still waits, and the late acceptance opens nothing', async () => {
    await reminderShown();
    const review = lpo.actOnLpoReminder(true);
    // Not now is not held back by the running review; it clears the reminder that the review will
    // compare against.
    await lpo.actOnLpoReminder(false);
    expect(shown.lpoReminder).toBeNull();
    root.handle.answerDismissal(true);
    await review;
    // The review finds that the shown reminder is no longer its own and returns before opening
    // anything, yet its cleanup still ends the busy state.
    expect(opened).toEqual([]);
    expect(shown.lpoReminderBusy).toBe(false);
  });

  it('acts on nothing once the switch proof ended', async () => {
    await reminderShown();
    root.switchProof.invalidate();
    await lpo.actOnLpoReminder(false);
    await lpo.actOnLpoReminder(true);
    // Both buttons return before changing state or calling the page, so the reminder stays as it
    // was.
    expect(shown.lpoReminder).not.toBeNull();
    expect(root.handle.dismissals).toEqual([]);
  });
});
