// @vitest-environment jsdom
// The recovery check-in in the running root: opened from the debt book, it
// holds the root while it saves, stays open across the same officer's fresh
// entry, and lets the root go once it closes.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { FIXTURE_PASSWORD } from '../../tools/fixture-server/routes/auth.js';
import { OFFICER_EMAIL } from '../../tools/testing/recovery_checkins.js';
import { createJumpingClock, holdRevisionWrites } from '../../tools/testing/recovery_checkin_screen_root.js';
import { signInOnRunningRoot, useRunningRootFixture } from '../../tools/testing/running_root.js';
import { createNodeSqlDriver } from '../platform/sql/node.js';
import { RECOVERY_SCREEN_TEXTS as T } from '../visits/recovery/recovery_screen_messages.js';
import { BACKGROUND_LOCK_AFTER_MS } from './app_state_watch.js';
import { CAPTURE_OPEN_MESSAGE } from './sign_in.js';
import { CAPTURE_OPEN_SIGN_OUT } from './sign_out.js';
import { OPEN_NOTICES } from './workflow_opener.js';

const root = useRunningRootFixture();
const WAIT = { timeout: 10_000 };

const button = (name: string | RegExp) => screen.getByRole('button', { name });
// The home stays mounted, hidden, behind the check-in: its controls are reached as a stray tap would.
const homeButton = (name: string | RegExp) =>
  within(screen.getByTestId('home-container')).getByRole('button', { name, hidden: true });
// A refusal of the root shows over the check-in, as a banner.
const untilRefused = (notice: string) =>
  within(screen.getByTestId('native-screen-container')).findByRole('button', { name: notice }, WAIT);
const typeInto = (label: string, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

async function signIn(email: string) {
  fireEvent.change(screen.getByTestId('login-email'), { target: { value: email } });
  fireEvent.change(screen.getByTestId('login-password'), { target: { value: FIXTURE_PASSWORD } });
  fireEvent.click(screen.getByTestId('login-submit'));
}

async function openFromDebtBook() {
  fireEvent.click(await screen.findByTestId('workspace-tab-search', {}, WAIT));
  typeInto('Recovery store search', 'Mama');
  fireEvent.click(button('Find recovery stores'));
  fireEvent.click(await screen.findByRole('button', { name: 'Open native recovery check-in' }, WAIT));
  await screen.findByRole('heading', { name: 'Store #4101' }, WAIT);
  await screen.findByText('Saved on this phone', {}, WAIT);
}

it('holds the root while it saves, survives the same officer’s fresh entry and lets go once it closes', async () => {
  const writes = holdRevisionWrites(createNodeSqlDriver(mkdtempSync(join(tmpdir(), 'zavo-recovery-root-'))));
  const clock = createJumpingClock();
  const services = await signInOnRunningRoot(root(), OFFICER_EMAIL, { sql: writes.sql, clock });
  await openFromDebtBook();
  fireEvent.click(button(T.checkPolicy));
  await screen.findByRole('heading', { name: 'Mama Put Provisions' }, WAIT);

  writes.hold();
  typeInto(T.noteInput, 'Shop shut at noon');
  await screen.findByText('Saving on this phone…', {}, WAIT);
  await waitFor(() => expect(writes.waiting()).toBe(1), WAIT);

  fireEvent.click(homeButton('Search in debt book'));
  await untilRefused(OPEN_NOTICES.captureOpen);
  fireEvent.click(within(screen.getByTestId('home-container')).getByTestId('workspace-tab-me'));
  fireEvent.click(homeButton(/^Sign out/));
  services.alerts.press('Sign out');
  await untilRefused(CAPTURE_OPEN_SIGN_OUT);
  expect(screen.getByRole('heading', { name: 'Mama Put Provisions' })).toBeTruthy();

  // Back after too long away: the app locks with the save still waiting; another account is refused.
  services.device.setAppState('background');
  clock.jump(BACKGROUND_LOCK_AFTER_MS + 1);
  services.device.setAppState('active');
  await screen.findByTestId('login-email', {}, WAIT);
  await signIn('ada.sales@zavo.test');
  await waitFor(() => expect(screen.getByTestId('login-error').textContent).toBe(CAPTURE_OPEN_MESSAGE), WAIT);

  // With the workspace page gone too, the officer's sign-in mounts a fresh document.
  writes.release();
  act(() => root().views.latest().renderProcessGone());
  const before = services.console.lines.length;
  await signIn(OFFICER_EMAIL);
  await waitFor(() => expect(screen.queryByTestId('login-email')).toBeNull(), WAIT);
  expect(services.console.lines.slice(before).some((line) => line.includes('"event":"fresh_entry"'))).toBe(true);
  // The same screen: its title is the policy checked before the lock, its note the one typed then.
  await screen.findByRole('heading', { name: 'Mama Put Provisions' }, WAIT);
  expect((screen.getByLabelText(T.noteInput) as HTMLTextAreaElement).value).toBe('Shop shut at noon');
  await screen.findByText('Saved on this phone', {}, WAIT);

  fireEvent.click(button(T.saveAndReturn));
  await waitFor(() => expect(screen.queryByRole('heading', { name: 'Mama Put Provisions' })).toBeNull(), WAIT);
  await openFromDebtBook();
});
