/*
 * Drives one browser preview session through a chain of dependent tests and checks each outcome
 * twice: in what the phone frame shows, and in what the fixture server holds, read over HTTP. The
 * session, its page and the fixture's data are shared, so each test begins on the screen the one
 * before it left, and the tests must run in the written order. A report edited offline in one test
 * is sent as a draft there, submitted in the next, and then opened read-only in dark colours. The
 * last test judges the complaints gathered over the whole session.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_HOST, FIXTURE_PORT } from '../tools/fixture-server/server.js';
import { SAMPLE_JPEG } from '../tools/preview/page/sample_photos.js';
import {
  keepScreenshot,
  openPreviewPage,
  type PreviewPage,
  signInAs,
  standInState,
  workspaceFrame,
} from '../tools/testing/preview_browser.js';

// The reports road as a sales executive walks it in the preview: Surveys
// from the services tab lists the seeded reports of the verified role; the
// "Store check" is filled through each of its controls (the page's date
// picker, the store search, a photo from the photo panel), submitted, and
// then shown read-only, while the fixture holds the answers and the photo.

const FIXTURE = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const EMAIL = 'ada.sales@zavo.test';
/**
 * Ids are strings because they serve as keys of JSON objects: byAccount['101']['701'] is this
 * account's store check, and attachments['101'] its photos.
 */
const ACCOUNT = '101';
const STORE_CHECK = '701';

let session: PreviewPage;
/**
 * Assigned in beforeAll. The helpers below read it at each call, so they can be declared before a
 * page exists but not used before then.
 */
let page: Page;

const phone = () => page.getByTestId('phone-frame');
/**
 * An exact name must match the whole accessible name. List rows are therefore found by a pattern
 * anchored at the start, such as /^Store check/, which lets more text follow the title.
 */
const button = (name: string) => phone().getByRole('button', { name, exact: true });
/**
 * A button without aria-disabled yields null, which also counts as enabled. The caller must await
 * the returned poll, or the test moves on without it.
 */
const enabled = async (name: string) => expect.poll(() => button(name).getAttribute('aria-disabled')).not.toBe('true');

interface SurveysState {
  /**
   * Keyed by account id, then by report id. A submission may be absent or null, so the lookups in
   * the tests that use "!" fail with a TypeError when nothing was stored.
   */
  readonly byAccount: Record<string, Record<string, { submission?: Record<string, unknown> | null }>>;
  readonly attachments: Record<string, { record: Record<string, unknown> }[]>;
}

/** The fixture's reports slice, read as another program would: no page origin. */
async function fixtureSurveys(): Promise<SurveysState> {
  // The request comes from the test process, so the phone's network switch does not affect it.
  // Each call is a fresh snapshot, taken only after the screen has confirmed the server's answer.
  // The cast checks nothing at run time.
  const state = (await (await fetch(`${FIXTURE}/__fixture/state`)).json()) as { surveys: SurveysState };
  return state.surveys;
}

beforeAll(async () => {
  session = await openPreviewPage('zavo-e2e-reports-', { viewport: { width: 900, height: 1400 } });
  page = session.page;
  await signInAs(page, EMAIL);
  await page.getByTestId('sales-debt-hero').waitFor({ timeout: 30_000 });
}, 120_000);

// If the preview fails to open, session is still undefined; the optional call keeps a second error
// from joining the first.
afterAll(() => session?.close());

describe('the reports of a sales executive', () => {
  it('lists the seeded reports of the verified role from the Surveys tile', async () => {
    await page.getByTestId('workspace-tab-services').click({ timeout: 30_000 });
    await page.getByTestId('service-surveys').click();
    await phone().getByText('Store check', { exact: true }).first().waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'reports-01-list');
    // This is a single read without retries, so the wait for "Store check" above is what makes
    // sure the list has been drawn. It also gives meaning to the absence check below: an empty
    // screen would pass that one.
    const text = await phone().textContent();
    for (const name of ['Store check', 'Partner shelf check', 'Price check', 'Delivery sign-off']) {
      expect(text).toContain(name);
    }
    expect(text).not.toContain('Key account review');
  });

  it('fills the store check through every control, submits it and shows it read-only', async () => {
    await phone()
      .getByRole('button', { name: /^Store check/ })
      .click();
    await phone().getByText('What did you see on the shelf? *').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'reports-02-form');

    await phone().getByLabel('What did you see on the shelf?', { exact: true }).fill('Two facings short');
    // Text that is not a number must raise the field's error first. The later fill replaces the
    // whole value, so '12' is stored, not '12abc12'.
    await phone().getByLabel('Number of facings', { exact: true }).fill('12abc');
    await phone().getByText('Enter a valid number.').first().waitFor();
    await keepScreenshot(page, 'reports-03-number-error');
    await phone().getByLabel('Number of facings', { exact: true }).fill('12');
    await phone().getByLabel('Shelf price', { exact: true }).fill('1500');
    await phone().getByLabel('Is a promotion running?', { exact: true }).selectOption('Yes');
    await phone().getByLabel('Describe the promotion', { exact: true }).fill('Buy two, get one');
    await phone().getByLabel('Display type', { exact: true }).selectOption('End cap');
    await phone().getByLabel('Golden Grain', { exact: true }).check();
    await phone().getByLabel('Sunrise', { exact: true }).check();

    await button('Choose date').click();
    await phone().getByRole('dialog', { name: 'Choose date' }).waitFor();
    // The date counts as taken only when "Done" has closed the choice and the button's name has
    // become "Change date: 2031-07-04".
    await phone().getByTestId('date-picker-field').fill('2031-07-04');
    await keepScreenshot(page, 'reports-04-date-picker');
    await button('Done').click();
    await button('Change date: 2031-07-04').waitFor();

    // Typing alone does not pick a store: the search is started by its button, and the change from
    // "Select" to "Remove" shows that the choice has reached the form.
    await phone().getByLabel('Search stores', { exact: true }).fill('Mama');
    await button('Search choices').first().click();
    await button('Select Mama Nkechi Provisions').click();
    await button('Remove Mama Nkechi Provisions').waitFor();

    // Sets which picture the next pick returns, so it has to come before "Choose photo".
    await page.getByTestId('photo-next').selectOption({ label: 'Blue landscape (JPEG)' });
    await button('Choose photo').click();
    await phone().getByText('Photo attached', { exact: true }).waitFor({ timeout: 20_000 });
    await phone().getByRole('img', { name: 'Selected photo for Photo of the shelf' }).waitFor();
    await phone().getByText('Draft saved on this phone.').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'reports-05-filled');

    await enabled('Submit report');
    await button('Submit report').click();
    await phone().getByText('Report submitted.', { exact: true }).waitFor({ timeout: 30_000 });
    await phone().getByText('You can view your answers below. This report can no longer be edited.').waitFor();
    expect(await button('Submit report').count()).toBe(0);
    // The read-only view draws the photo from its file too, through the device host.
    await phone().getByRole('img', { name: 'Saved photo for Photo of the shelf' }).waitFor();
    await keepScreenshot(page, 'reports-06-submitted');

    const surveys = await fixtureSurveys();
    const submission = surveys.byAccount[ACCOUNT]![STORE_CHECK]!.submission!;
    expect(submission.status).toBe('submitted');
    const answers = submission.answers as Record<string, unknown>;
    // Extra keys are ignored here, but brands_seen must match in length and order. Numbers are
    // held as the typed text, '12' and '1500'. No step above fills visit_ref, so its value does
    // not come from this test's typing.
    expect(answers).toMatchObject({
      shelf_notes: 'Two facings short',
      facings: '12',
      price: '1500',
      promo_present: 'Yes',
      promo_notes: 'Buy two, get one',
      display_type: 'End cap',
      brands_seen: ['Golden Grain', 'Sunrise'],
      restock_date: '2031-07-04',
      visit_ref: 'VIS-2041',
    });
    expect(answers.store).toMatchObject({ value: 5001, label: 'Mama Nkechi Provisions' });
    // The hash is taken over the decoded image bytes, not over the base64 text, to be comparable
    // with the stored record. A missing attachment list becomes an empty one and fails as a plain
    // assertion.
    const digest = createHash('sha256').update(Buffer.from(SAMPLE_JPEG, 'base64')).digest('hex');
    expect((surveys.attachments[ACCOUNT] ?? []).map((stored) => stored.record.sha256)).toContain(digest);
    await button('Back to reports').click();
    await phone()
      .getByRole('button', { name: /^Partner shelf check/ })
      .waitFor();
  });

  it('edits a downloaded report offline and sends it as a draft once connected', async () => {
    // Opened once online, the report is on the phone for offline editing.
    await phone()
      .getByRole('button', { name: /^Partner shelf check/ })
      .click();
    await phone().getByLabel('Notes for the partners', { exact: true }).waitFor({ timeout: 20_000 });
    await button('Save and back to reports').click();
    // This click takes the phone offline and the one further down brings it back. A failure
    // between the two leaves the later tests without a network.
    await page.getByTestId('device-network').click();
    await phone()
      .getByText(/^Offline · /)
      .first()
      .waitFor({ timeout: 20_000 });
    await phone()
      .getByRole('button', { name: /^Partner shelf check/ })
      .click();
    await phone().getByLabel('Notes for the partners', { exact: true }).fill('Crown Flour moved to the end cap');
    // Leaving the form only after this text appears means the edit is already on the phone.
    await phone().getByText('Saved on this phone. Not yet sent.').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'reports-07-offline-edit');
    await button('Save and back to reports').click();
    await page.getByTestId('device-network').click();
    await phone()
      .getByRole('button', { name: /^Partner shelf check/ })
      .click();
    // Polled because the field can appear before its saved text is filled in.
    await expect
      .poll(() => phone().getByLabel('Notes for the partners', { exact: true }).inputValue(), { timeout: 20_000 })
      .toBe('Crown Flour moved to the end cap');
    await enabled('Send draft');
    await button('Send draft').click();
    await phone().getByText('Draft received. Submit it when you have finished.').waitFor({ timeout: 30_000 });
    await keepScreenshot(page, 'reports-08-draft-received');
    const surveys = await fixtureSurveys();
    const draft = surveys.byAccount[ACCOUNT]!['702']!.submission!;
    // Sending a draft must not submit it: the next test still has to edit and submit this same
    // report, '702'.
    expect(draft.status).toBe('draft');
    expect(draft.answers).toMatchObject({ partner_notes: 'Crown Flour moved to the end cap' });
    await button('Save and back to reports').click();
    await button('Back to workspace').click();
  });

  it('completes the partner observations and submits the partner check', async () => {
    await page.getByTestId('workspace-tab-services').click();
    await page.getByTestId('service-surveys').click();
    await phone()
      .getByRole('button', { name: /^Partner shelf check/ })
      .click({ timeout: 20_000 });
    await phone().getByLabel('Notes for the partners', { exact: true }).waitFor({ timeout: 20_000 });
    await enabled('Enterprise survey');
    await button('Enterprise survey').click();
    for (const partner of ['Golden Grain Foods', 'Sunrise Beverages']) {
      await phone()
        .getByRole('button', { name: new RegExp(`^${partner}`) })
        .first()
        .click({ timeout: 20_000 });
      // Without this wait the selections below could land in the form of the partner handled
      // before.
      await phone().getByRole('heading', { name: partner }).waitFor();
      await phone().getByLabel('Partner presence', { exact: true }).selectOption({ label: 'Not present' });
      await phone().getByLabel('Absence reason', { exact: true }).selectOption({ label: 'Delisted' });
      await phone().getByLabel('Competitor assessment', { exact: true }).selectOption({ label: 'None observed' });
      await enabled('Save observation on phone');
      await button('Save observation on phone').click();
      // The button's new name confirms the save before the loop opens the next partner.
      await button('Observation saved').waitFor({ timeout: 20_000 });
    }
    await keepScreenshot(page, 'reports-10-partner-observations');
    await enabled('Back to report');
    await button('Back to report').click();
    await enabled('Submit report');
    await button('Submit report').click();
    await phone().getByText('Report submitted.', { exact: true }).waitFor({ timeout: 30_000 });
    await keepScreenshot(page, 'reports-11-partner-submitted');
    const submission = (await fixtureSurveys()).byAccount[ACCOUNT]!['702']!.submission!;
    expect(submission.status).toBe('submitted');
    const observations = submission.enterprise_observations as Record<string, unknown>[];
    // Compares the whole list, so exactly two observations must exist, 801 before 802. The chosen
    // labels are stored as codes: "Not present" becomes 'not_present'.
    expect(observations.map((o) => [o.brand_partner_id, o.presence, o.not_present_reason])).toEqual([
      [801, 'not_present', 'delisted'],
      [802, 'not_present', 'delisted'],
    ]);
    await button('Back to reports').click();
    await button('Back to workspace').click();
  });

  it('draws the list and a form on the dark surfaces', async () => {
    await page.getByTestId('workspace-tab-me').click();
    await phone()
      .getByRole('button', { name: /^Appearance/ })
      .click();
    // Confirms the switch before the tab changes. The look of the report itself is kept in the
    // screenshot, not asserted.
    await phone().getByText('Dark workspace · field pages use dark surfaces').waitFor();
    await page.getByTestId('workspace-tab-services').click();
    await page.getByTestId('service-surveys').click();
    await phone()
      .getByRole('button', { name: /^Partner shelf check/ })
      .click();
    // Submitted by the partner road: the read-only view on the dark surfaces.
    await button('Back to reports').waitFor({ timeout: 20_000 });
    await keepScreenshot(page, 'reports-09-dark-form');
  });

  it('hands a report it cannot write natively over to the web workspace', async () => {
    // From the read-only view the dark road left open.
    await button('Back to reports').click();
    await phone()
      .getByRole('button', { name: /^Delivery sign-off/ })
      .click({ timeout: 20_000 });
    await phone()
      .getByText('No native draft has been created. Continue in the existing form.', { exact: false })
      .waitFor({
        timeout: 20_000,
      });
    await keepScreenshot(page, 'reports-12-hand-off');
    await button('Open existing report').click();
    const frame = await workspaceFrame(page);
    // The frame's state may not be there yet; the optional access then gives undefined and the
    // poll tries again.
    await expect.poll(async () => (await standInState(frame))?.route, { timeout: 20_000 }).toBe('/se/surveys/704');
    // Locators on the page do not look inside an iframe, so a count of zero means the native list
    // has gone, whatever the web form shows.
    await expect
      .poll(() =>
        phone()
          .getByRole('button', { name: /^Delivery sign-off/ })
          .count(),
      )
      .toBe(0);
    await keepScreenshot(page, 'reports-13-existing-form');
  });

  it('leaves nothing on the page but the missing fingerprint vault', () => {
    // The preview's phone has no fingerprint vault, which the sign-in reports in its own warning line.
    const setupLine = (line: string) =>
      line.startsWith('warning: [zavo-fingerprint] setup_failed device_setup_unavailable');
    // Comparing the filtered lines with an empty list, rather than their count with zero, prints
    // the unexpected lines on failure. It has to stay last to cover every road above.
    expect(session.complaints.filter((line) => !setupLine(line))).toEqual([]);
  });
});
