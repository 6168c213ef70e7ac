// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QA_FIXTURE_USER_EMAIL } from '../diagnostics/qa_fixture_owner.js';
import type { PageTestControl } from '../../tools/testing/jsdom_web_view.js';
import type { TestPlatformServices } from '../../tools/testing/platform_services.js';
import {
  signInOnRunningRoot,
  startRunningRootFixture,
  type RunningRootFixture,
} from '../../tools/testing/running_root.js';

/**
 * Assigned anew before each test and closed after it, so a test never signs in on a root an
 * earlier one has used.
 */
let fixture: RunningRootFixture;

beforeEach(async () => {
  fixture = await startRunningRootFixture();
});
afterEach(() => fixture.close());

interface RunningRoot {
  readonly services: TestPlatformServices;
  readonly page: PageTestControl;
}

/**
 * Yields null instead of throwing while the details are closed, so one helper serves both the
 * waits for their appearance and the waits for their absence.
 */
const json = () => screen.queryByTestId('connection-details-json');

/** Signs `email` in over the fixture on the QA build and opens the account page once the page is ready. */
async function onTheAccountPage(email: string): Promise<RunningRoot> {
  const services = await signInOnRunningRoot(fixture, email);
  const { views } = fixture;
  // The length is tested first because the web view may not have mounted yet; `latest()` is only
  // asked once there is an instance.
  await waitFor(() => expect(views.instances.length > 0 && views.latest().page.state().ready).toBe(true), {
    timeout: 8000,
  });
  fireEvent.click(await screen.findByTestId('workspace-tab-me', undefined, { timeout: 8000 }));
  return { services, page: views.latest().page };
}

async function openDetails() {
  fireEvent.click(await screen.findByText('Connection details', undefined, { timeout: 5000 }));
  // Callers rely on the JSON being in the document on return: a later wait for its absence would
  // otherwise pass at once, before the details had ever opened.
  await waitFor(() => expect(json()).not.toBeNull(), { timeout: 5000 });
}

describe('the Connection details on the running root', () => {
  it('greets the fixture owner, shows its record and closes on Done', async () => {
    await onTheAccountPage(QA_FIXTURE_USER_EMAIL);
    expect(screen.getByText('Hi, Teomir')).toBeTruthy();
    await openDetails();
    // Compares the listed fields only, so the record may carry more. A ready bridge does not count
    // as a verified API: the two are expected to differ here.
    expect(JSON.parse(json()!.textContent!)).toMatchObject({
      schema: 'qa-native-owner-metadata/v1',
      ownerScope: { tenantId: '7', actorId: '104' },
      bridgeReady: true,
      apiReachabilityVerified: false,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Close connection details' }));
    await waitFor(() => expect(json()).toBeNull());
  }, 20_000);

  it('offers no Connection details to another sales user', async () => {
    await onTheAccountPage('ada.sales@zavo.test');
    // "Sign out" shows that the account page has rendered; without this wait the two absence
    // checks below could pass on a page still empty.
    await screen.findByText('Sign out', undefined, { timeout: 5000 });
    expect(screen.queryByText('Connection details')).toBeNull();
    expect(screen.queryByText('Hi, Teomir')).toBeNull();
  }, 20_000);

  // Each row pairs the words for the test's name with one change, applied to the root while the
  // details are open.
  it.each<[string, (root: RunningRoot) => void]>([
    ['the app leaves the foreground', ({ services }) => services.device.setAppState('background')],
    ['the page opens a capture', ({ page }) => page.capturePending(1)],
  ])(
    'closes the details for good when %s',
    async (_case, change) => {
      const root = await onTheAccountPage(QA_FIXTURE_USER_EMAIL);
      await openDetails();
      act(() => change(root));
      await waitFor(() => expect(json()).toBeNull(), { timeout: 5000 });
      // Undone, the change leaves the details closed rather than merely hidden.
      act(() => {
        // Both settings are put back in either case, so the undo need not know which change was
        // made.
        root.services.device.setAppState('active');
        root.page.capturePending(0);
      });
      // Leaves 300 ms for details that were merely hidden to show again; a check straight after
      // the undo could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(json()).toBeNull();
    },
    20_000,
  );
});
