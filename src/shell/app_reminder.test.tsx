// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PageTestControl } from '../../tools/testing/jsdom_web_view.js';
import { signInOnRunningRoot, useRunningRootFixture } from '../../tools/testing/running_root.js';
import { lagosReminderDay } from './pending_lpo.js';
import { LPO_REVIEW_FAILED } from './pending_lpo_root.js';

const root = useRunningRootFixture();

const TITLE = 'Your LPO follow-up';
/**
 * Reads the page's state afresh on each call, so a loop or wait built on it sees requests that
 * came in meanwhile.
 */
const lpoChecks = (page: PageTestControl) => page.state().lpoChecks;

/**
 * The page's last request once more than `asked` came and none followed for a
 * while: each change of what allows the check cancels its request and asks
 * anew while the root settles.
 */
async function settledCheck(page: PageTestControl, asked = 0): Promise<string> {
  await waitFor(() => expect(lpoChecks(page).length).toBeGreaterThan(asked), { timeout: 8000 });
  // The wait above guarantees a request, so the body runs at least once. If 2 requests are seen
  // and a third comes within 700 ms, the loop goes round again; with still 3 after the next pause
  // it ends, and the third id is returned. Answering an earlier one would answer a cancelled
  // check.
  for (let seen = 0; seen !== lpoChecks(page).length;) {
    seen = lpoChecks(page).length;
    await new Promise((resolve) => setTimeout(resolve, 700));
  }
  return lpoChecks(page).at(-1)!;
}

/** Signs the sales account in over the fixture and waits until its page asked for a reminder. */
async function signedInOnTheSalesHome() {
  const services = await signInOnRunningRoot(root(), 'ada.sales@zavo.test');
  const { views } = root();
  // `latest()` needs an instance, and the web view may mount some time after the sign-in returns.
  await waitFor(() => expect(views.instances.length).toBeGreaterThan(0), { timeout: 8000 });
  const page = views.latest().page;
  return { page, requestId: await settledCheck(page), services };
}

/**
 * By default an answer the root accepts: the signed-in user's scope, today's reminder day, a
 * numeric count and a boolean `eligible`. Overrides come last, so a test can spoil one field and
 * leave the rest valid.
 */
const answer = (requestId: string, overrides: Record<string, unknown> = {}) => ({
  type: 'pending_lpo_reminder_result',
  requestId,
  scope: 'ada.sales@zavo.test',
  day: lagosReminderDay(),
  count: 2,
  eligible: true,
  ...overrides,
});

describe('the pending-order reminder on the running root', () => {
  it("shows the page's answer over the sales home and opens the saved orders once the page lets it go", async () => {
    const { page, requestId } = await signedInOnTheSalesHome();
    page.send(answer(requestId));
    expect(
      await screen.findByText('2 saved baskets need their retailer LPO.', undefined, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();

    fireEvent.click(screen.getByTestId('lpo-reminder-review'));
    await waitFor(() => expect(page.state().route).toBe('/se/activity?scope=saved&tab=orders'), { timeout: 5000 });
    expect(screen.queryByText(TITLE)).toBeNull();
    // Exactly one dismissal is expected, under the id of the check that was answered.
    expect(page.state().lpoDismissals).toEqual([requestId]);
  }, 15_000);

  it('keeps the reminder with its error when the page refuses, and closes it on "Not now"', async () => {
    const { page, requestId } = await signedInOnTheSalesHome();
    // Makes the page refuse before the review is pressed below. The count of 1 in the answer also
    // brings out the singular wording, "1 saved basket needs its".
    page.setPendingLpoReminder(1, false);
    page.send(answer(requestId, { count: 1 }));
    expect(
      await screen.findByText('1 saved basket needs its retailer LPO.', undefined, { timeout: 5000 }),
    ).toBeTruthy();

    fireEvent.click(screen.getByTestId('lpo-reminder-review'));
    expect((await screen.findByRole('alert', undefined, { timeout: 5000 })).textContent).toBe(LPO_REVIEW_FAILED);
    // This click also shows that the reminder outlived the refusal: the lookup throws if its
    // button is gone.
    fireEvent.click(screen.getByTestId('lpo-reminder-dismiss'));
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull(), { timeout: 5000 });
    // Neither the refused review nor the dismissal may move the page from the home.
    expect(page.state().route).toBe('/se/');
  }, 15_000);

  it('takes the reminder away while the app is in the background and asks again the same day on return', async () => {
    const { page, requestId, services } = await signedInOnTheSalesHome();
    page.send(answer(requestId));
    expect(await screen.findByText(TITLE, undefined, { timeout: 5000 })).toBeTruthy();

    services.device.setAppState('background');
    await waitFor(() => expect(screen.queryByText(TITLE)).toBeNull(), { timeout: 5000 });
    // Counted once the reminder is gone and before the return, so `settledCheck` below waits for a
    // request sent after it. Without this number it could settle on the id answered earlier.
    const asked = lpoChecks(page).length;
    services.device.setAppState('active');
    // The count differs from the first answer's 2, so the text found below can only come from the
    // new answer.
    page.send(answer(await settledCheck(page, asked), { count: 4 }));
    expect(
      await screen.findByText('4 saved baskets need their retailer LPO.', undefined, { timeout: 5000 }),
    ).toBeTruthy();
  }, 15_000);

  // Each row spoils a single field of an otherwise valid answer. The last two have plausible
  // values of the wrong type: text "2" for a number and text "true" for a boolean.
  it.each<[string, Record<string, unknown>]>([
    ['for another user', { scope: 'other@zavo.test' }],
    ['for another day', { day: '2000-01-01' }],
    ['with a count as text', { count: '2' }],
    ['not eligible', { eligible: 'true' }],
  ])(
    'shows no reminder for an answer %s',
    async (_name, overrides) => {
      const { page, requestId } = await signedInOnTheSalesHome();
      page.send(answer(requestId, overrides));
      // Valid in every field but its id, which is not that of the settled request, so it must be
      // ignored as well.
      page.send(answer('lpo:0:9:9'));
      // Gives a wrongly accepted answer time to render before its absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(screen.queryByText(TITLE)).toBeNull();
    },
    15_000,
  );
});
