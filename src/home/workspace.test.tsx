// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeSession } from '../../tools/testing/home_sessions.js';
import { workspaceTestProps } from '../../tools/testing/workspace_props.js';
import type { WorkspaceRole } from './roles.js';
import { Workspace, REFRESH_FAILED, type WorkspaceProps } from './workspace.js';
import { profileInitials } from './workspace_tables.js';

afterEach(cleanup);

/**
 * The result joins the mocks from the props builder with the view's controls. `rerender` spreads
 * over the first props, so a test that changes two things in turn repeats the first change in the
 * second call.
 */
function mount(role: WorkspaceRole, overrides: Partial<WorkspaceProps> = {}) {
  const built = workspaceTestProps(role, overrides);
  const view = render(<Workspace {...built.props} />);
  const rerender = (next: Partial<WorkspaceProps>) => view.rerender(<Workspace {...built.props} {...next} />);
  return { ...built, rerender, unmount: view.unmount };
}

/**
 * The kind switches on the search page also have the tab role, so this list equals the frame's
 * tabs just while another page is open.
 */
const tabIds = () => screen.getAllByRole('tab').map((tab) => tab.getAttribute('data-testid'));
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const goTo = (tab: string) => fireEvent.click(screen.getByTestId(`workspace-tab-${tab}`));
/**
 * Keeps the first argument of each call in call order, so one comparison checks both the paths and
 * their sequence.
 */
const opened = (fn: { mock: { calls: unknown[][] } }) => fn.mock.calls.map(([path]) => path);

describe('per role', () => {
  // The columns are role, number of tabs, quick action ids in order, section heading, name of the
  // day button, the path it opens, and the path of the alerts button.
  it.each<[WorkspaceRole, number, string[], string, string, string, string]>([
    ['driver', 4, ['stops', 'proof', 'history', 'alerts'], 'Deliveries', 'Open route', '/', '/driver/alerts'],
    ['recovery', 5, ['book'], 'Recovery', 'Debt book', '/recovery', '/notifications'],
    [
      'desk',
      5,
      ['product-issues', 'credit-notes', 'operational-notes'],
      'For review',
      'Open records',
      '/product-issues',
      '/product-issues',
    ],
  ])(
    '%s: %d tabs, its quick actions, section and day button',
    (role, tabs, quick, title, dayButton, dayPath, alerts) => {
      const { onOpenWorkflow } = mount(role);
      expect(tabIds()).toHaveLength(tabs);
      // The search is limited to the block two levels above the heading, so service tiles
      // elsewhere on the page would not be counted.
      const grid = screen.getByText('Quick actions').parentElement!.parentElement!;
      expect(
        within(grid)
          .queryAllByTestId(/^service-/)
          .map((tile) => tile.getAttribute('data-testid')),
      ).toEqual(quick.map((id) => `service-${id}`));
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      press(dayButton);
      press('Open alerts');
      // Both presses are compared together. For the desk role the two buttons lead to the same
      // path, so two equal entries are expected.
      expect(opened(onOpenWorkflow)).toEqual([dayPath, alerts]);
    },
  );

  it('a driver has no search tab', () => {
    mount('driver');
    expect(tabIds()).toEqual([
      'workspace-tab-home',
      'workspace-tab-services',
      'workspace-tab-sync',
      'workspace-tab-me',
    ]);
  });

  // Each row is written as title, colon, path. The test takes the title before the first colon and
  // everything after that colon as the path, query included.
  it.each<[WorkspaceRole, string[]]>([
    ['driver', ['Delivery proof & receipts:/driver/proof']],
    ['desk', ['Visit and activity history:/credit-notes']],
    [
      'recovery',
      [
        'Sync issues:/sync-issues',
        'Saved orders on this phone:/activity?tab=orders&scope=saved',
        'Visit and activity history:/activity',
      ],
    ],
  ])('%s reviews saved work through its rows', (role, rows) => {
    const { onOpenWorkflow } = mount(role);
    goTo('sync');
    const titles = rows.map((row) => row.split(':')[0]!);
    // A title is matched as the start of the button's name, since a row's name may continue after
    // it. The replacement puts a backslash before each question mark or ampersand, so `proof &
    // receipts` becomes `proof \& receipts` and still matches literally.
    for (const title of titles) press(new RegExp(`^${title.replace(/[?&]/g, '\\$&')}`));
    expect(opened(onOpenWorkflow)).toEqual(rows.map((row) => row.slice(row.indexOf(':') + 1)));
  });
});

describe('the frame', () => {
  // A null count means the number is not known yet: it shows the checking text but no dot. Zero
  // shows neither, and one item takes the singular wording.
  it.each<[number | null, string | null, boolean]>([
    [null, 'Checking saved work…', false],
    [0, null, false],
    [1, '1 saved item to review or send', true],
    [3, '3 saved items to review or send', true],
  ])('pendingCount %s: strip %s, dot %s', (pendingCount, strip, dot) => {
    mount('desk', { pendingCount });
    // When no strip is expected, the pattern covers both the counted and the checking text, so
    // neither may be left over.
    if (strip) expect(screen.getByText(strip)).toBeTruthy();
    else expect(screen.queryByText(/saved item|Checking saved work/)).toBeNull();
    expect(screen.queryByTestId('workspace-sync-dot') !== null).toBe(dot);
  });

  it('greets by the trimmed presentation name, else the first name', () => {
    mount('leadership', { presentationGreeting: '  Chief  ' });
    expect(screen.getByText('Hi, Chief')).toBeTruthy();
    // The first view is removed before the second is mounted; both would otherwise stand in the
    // same document and be searched together.
    cleanup();
    // A greeting of spaces counts as absent, so the first word of the display name is used.
    mount('leadership', { presentationGreeting: '   ' });
    expect(screen.getByText('Hi, Lola')).toBeTruthy();
    expect(screen.getByText('Team leadership')).toBeTruthy();
  });

  it('shows the offline strip only while offline, in the isolated wording when asked', () => {
    const { rerender } = mount('desk');
    expect(screen.queryByText(/Offline|Cannot connect/)).toBeNull();
    rerender({ online: false });
    expect(screen.getByText('Offline · Your saved work stays on this phone')).toBeTruthy();
    // Offline is passed again because this rerender does not build on the one before it.
    rerender({ online: false, isolatedLocalServer: true });
    expect(screen.getByText('Cannot connect to ZAVO · Your work is saved')).toBeTruthy();
  });

  it('filters services, keeps the filter across tabs, and says when nothing matched', () => {
    mount('desk');
    goTo('services');
    const filter = screen.getByLabelText('Search orders, surveys, voice memo…');
    fireEvent.change(filter, { target: { value: 'zzzz' } });
    expect(screen.getByText('No service matched')).toBeTruthy();
    // Leaving the tab removes the services page. The text survives because `Workspace` holds the
    // filter, not the page.
    goTo('home');
    goTo('services');
    expect((screen.getByLabelText('Search orders, surveys, voice memo…') as HTMLInputElement).value).toBe('zzzz');
  });

  it('a change of role returns to home and empties the filter', () => {
    const { rerender } = mount('desk');
    goTo('services');
    fireEvent.change(screen.getByLabelText('Search orders, surveys, voice memo…'), { target: { value: 'credit' } });
    goTo('sync');
    // The new session changes the role while the sync tab is open and a filter is set, so both
    // resets have something to undo.
    rerender({ session: homeSession('recovery') });
    expect(screen.getByTestId('workspace-tab-home').getAttribute('aria-selected')).toBe('true');
    // The filter can be seen just on the services page, so the test goes there after checking the
    // return to home.
    goTo('services');
    expect((screen.getByLabelText('Search orders, surveys, voice memo…') as HTMLInputElement).value).toBe('');
  });
});

describe('signals to the root', () => {
  it('reports false before each new value, on tab changes and at unmount', () => {
    const { onNotificationSafetyChange, onHomeActiveChange, rerender, unmount } = mount('sales');
    // Mounting reports once per signal; the false values begin with the first change.
    expect(onNotificationSafetyChange.mock.calls.flat()).toEqual([true]);
    expect(onHomeActiveChange.mock.calls.flat()).toEqual([true]);
    onNotificationSafetyChange.mockClear();
    onHomeActiveChange.mockClear();
    goTo('search');
    // Three reports come from one press: `changeTab` says false at once, the effect's cleanup says
    // false, and the new effect says false because the search tab is open.
    expect(onNotificationSafetyChange.mock.calls.flat()).toEqual([false, false, false]);
    // This signal has no early report in `changeTab`, so just the cleanup and the new effect are
    // heard.
    expect(onHomeActiveChange.mock.calls.flat()).toEqual([false, false]);
    onNotificationSafetyChange.mockClear();
    goTo('search');
    // Pressing the tab that is already open returns before any signal, so the root hears nothing.
    expect(onNotificationSafetyChange).not.toHaveBeenCalled();
    goTo('home');
    // Going back gives the same early report and cleanup, and then true, since home is a page
    // where taps may be taken.
    expect(onNotificationSafetyChange.mock.calls.flat()).toEqual([false, false, true]);
    onHomeActiveChange.mockClear();
    rerender({ active: false });
    // The home tab is still selected, but an inactive workspace does not count as an active home,
    // so the value after the cleanup is false too.
    expect(onHomeActiveChange.mock.calls.flat()).toEqual([false, false]);
    onNotificationSafetyChange.mockClear();
    unmount();
    // Unmounting runs the cleanup alone, which leaves the root with false as the last value.
    expect(onNotificationSafetyChange.mock.calls.flat()).toEqual([false]);
  });

  it('holds taps while the sign-out confirmation is open; each way out clears it and only Sign out signs out', () => {
    const { alerts, onSignOut, onNotificationSafetyChange } = mount('sales', { pendingCount: 2 });
    goTo('me');
    // The three rounds use one mounted view, so each round also shows that the previous one left
    // the question ready to be opened again.
    for (const close of ['Stay signed in', 'dismiss', 'Sign out']) {
      onNotificationSafetyChange.mockClear();
      press(/^Sign out/);
      expect(alerts.current?.title).toBe('Sign out of ZAVO?');
      expect(alerts.current?.message).toBe(
        '2 items still need review or sending. Saved work must remain with this account.',
      );
      // The last report is compared, not the whole list, because the direct call and the effect
      // both report while the question opens.
      expect(onNotificationSafetyChange.mock.calls.flat().at(-1)).toBe(false);
      // Dismissal has its own callback and presses no button, so it needs its own round to show
      // that the hold is lifted there as well.
      act(() => (close === 'dismiss' ? alerts.dismiss() : alerts.press(close)));
      expect(onNotificationSafetyChange.mock.calls.flat().at(-1)).toBe(true);
    }
    // Counted over all three rounds, one call means that staying and dismissing did not sign out.
    expect(onSignOut).toHaveBeenCalledOnce();
  });

  // An unknown count gets the same sentence as zero, so the message states no number that has not
  // been counted.
  it.each([null, 0])('the sign-out message with pendingCount %s', (pendingCount) => {
    const { alerts } = mount('desk', { pendingCount });
    goTo('me');
    press(/^Sign out/);
    expect(alerts.current?.message).toBe('Your saved work remains protected on this phone.');
  });
});

describe('refresh', () => {
  it('runs once at a time, shows its progress and its error, and is disabled offline', async () => {
    let finish: (value?: unknown) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    // Each call replaces `finish` and `fail`, so they settle the run started last.
    const onRefresh = vi.fn(
      () =>
        new Promise((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    const { rerender } = mount('desk', { onRefresh });
    goTo('sync');
    press('Refresh & send');
    // The button has changed its label while the run is pending; this second press must not start
    // another run.
    press('Sending and checking…');
    expect(onRefresh).toHaveBeenCalledOnce();
    // An error with an empty message has nothing to show, so the fixed text appears instead.
    await act(async () => fail(new Error('')));
    expect(screen.getByRole('alert').textContent).toBe(REFRESH_FAILED);
    press('Refresh & send');
    // A new run clears the old error when it starts, before its own result is known.
    expect(screen.queryByRole('alert')).toBeNull();
    // A message that is not empty is shown as it stands.
    await act(async () => fail(new Error('Sending stopped: sign in again.')));
    expect(screen.getByRole('alert').textContent).toBe('Sending stopped: sign in again.');
    press('Refresh & send');
    await act(async () => finish());
    expect(screen.queryByRole('alert')).toBeNull();
    rerender({ onRefresh, online: false });
    expect(screen.getByRole('button', { name: 'Refresh & send' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('shows the status lines of the count', () => {
    mount('desk', { pendingCount: null, switchDetail: '' });
    goTo('sync');
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Checking saved work…')).toBeTruthy();
    cleanup();
    // A zero count can still come with a detail of what is saved. The detail is then shown, and
    // the sentence saying that nothing is listed must stay away.
    mount('desk', { pendingCount: 0, switchDetail: '2 orders' });
    goTo('sync');
    expect(
      screen.getByText(
        'Still saved for this account: 2 orders. These stay on the phone until you finish or send them.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/No saved item is listed/)).toBeNull();
  });
});

describe('opening services', () => {
  it('the POD service turns the search tab to POD without opening anything', () => {
    const { onOpenWorkflow } = mount('sales');
    goTo('services');
    // This service is handled inside the home: `open` selects the search tab and returns before
    // the root's callback.
    fireEvent.click(screen.getByTestId('service-pods'));
    expect(screen.getByTestId('workspace-tab-search').getAttribute('aria-selected')).toBe('true');
    expect(onOpenWorkflow).not.toHaveBeenCalled();
  });

  it('a leadership account has the chat dock; a sales account the header button; neither while inactive', () => {
    const { rerender } = mount('leadership');
    expect(screen.getByTestId('workspace-chat-dock')).toBeTruthy();
    // The dock depends on the workspace being active as well as on the role, so hiding the home
    // removes it.
    rerender({ active: false });
    expect(screen.queryByTestId('workspace-chat-dock')).toBeNull();
    cleanup();
    const sales = mount('sales');
    expect(screen.queryByTestId('workspace-chat-dock')).toBeNull();
    press('Open chats');
    expect(opened(sales.onOpenWorkflow)).toEqual(['/chats']);
  });
});

describe('notifications', () => {
  it('shows the not-configured wording and a disabled button when the status is absent', () => {
    // The action is supplied, so the disabled button follows from the status, which falls back to
    // `not_configured` when the prop is absent.
    mount('sales', { onEnableNotifications: vi.fn() });
    goTo('me');
    expect(
      screen.getByText('Phone notifications are not switched on yet. Updates still show in the app.'),
    ).toBeTruthy();
    expect(screen.getByTestId('enable-native-notifications').getAttribute('aria-disabled')).toBe('true');
  });

  it('enables when online and given the action', async () => {
    const onEnableNotifications = vi.fn();
    mount('sales', { notificationStatus: 'permission_needed', onEnableNotifications });
    goTo('me');
    fireEvent.click(screen.getByTestId('enable-native-notifications'));
    await waitFor(() => expect(onEnableNotifications).toHaveBeenCalledOnce());
  });
});

describe('the account page', () => {
  // Initials come from the first two words, so a third name is ignored, and a blank name gives Z.
  // The last row uses letters that take two UTF-16 units each; cutting by unit would leave half a
  // character.
  it.each([
    ['Ada Ngozi Obi', 'AN'],
    ['  ada  ', 'A'],
    ['   ', 'Z'],
    ['𝒜da 𝒷', '𝒜𝒷'],
  ])('the initials of %j are %s', (displayName, initials) => {
    expect(profileInitials(displayName)).toBe(initials);
  });

  it('shows who is signed in, toggles the appearance and opens the connection details', () => {
    const onConnectionDetails = vi.fn();
    const { onToggleMode, rerender } = mount('sales', { presentationGreeting: 'QA', onConnectionDetails });
    goTo('me');
    expect(screen.getByText('Ada Obi')).toBeTruthy();
    expect(screen.getByText('ada.sales@zavo.test')).toBeTruthy();
    expect(screen.getByText('AO')).toBeTruthy();
    // No profile store or scope was given, so the page gets no photo control at all.
    expect(screen.queryByRole('button', { name: /Choose profile photo/ })).toBeNull();
    press(/^Appearance/);
    press(/^Connection details/);
    expect([onToggleMode.mock.calls.length, onConnectionDetails.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByText('Light workspace · white field pages with ZAVO red')).toBeTruthy();
    // The presentation greeting is passed in both renders, yet the name checked above is the
    // session's: the greeting does not replace it on this page.
    rerender({ mode: 'dark', presentationGreeting: 'QA', onConnectionDetails });
    expect(screen.getByText('Dark workspace · field pages use dark surfaces')).toBeTruthy();
    press(/^Saved work & sync/);
    expect(screen.getByTestId('workspace-tab-sync').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText(/^Keep the PWA and its saved data/)).toBeTruthy();
  });

  it('shows the root’s migration status in place of the fixed text', () => {
    // A given status replaces the default sentence about the PWA, which the previous test sees
    // when no status is passed.
    mount('desk', { migrationStatus: 'Nothing left in the PWA.' });
    goTo('sync');
    expect(screen.getByText('Nothing left in the PWA.')).toBeTruthy();
  });
});

describe('the search tab', () => {
  it('starts in the POD kind after Search POD until the home is mounted anew', () => {
    // The request never settles, so no search answer can change the page while the selected kind
    // is being checked.
    mount('sales', { api: vi.fn(() => new Promise<unknown>(() => undefined)) });
    goTo('search');
    expect(screen.getByRole('tab', { name: 'Retailers' }).getAttribute('aria-selected')).toBe('true');
    goTo('services');
    // Opening the POD service sets the kind and changes the tab in one press, so the search page
    // starts with POD selected.
    fireEvent.click(screen.getByTestId('service-pods'));
    expect(screen.getByRole('tab', { name: 'Search POD' }).getAttribute('aria-selected')).toBe('true');
    goTo('home');
    // Coming back through the tab bar does not set a kind, so the one chosen earlier still
    // applies.
    goTo('search');
    expect(screen.getByRole('tab', { name: 'Search POD' }).getAttribute('aria-selected')).toBe('true');
  });
});
