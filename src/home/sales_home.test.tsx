// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createControlledUi } from '../platform/ui/controlled.js';
import { DARK_PALETTE, LIGHT_PALETTE } from '../ui/palette.js';
import { homeDayFacts, retainHomeDay, type DaySummary } from './sales_day.js';
import { SalesHome, type SalesHomeProps } from './sales_home.js';
import { servicesForSession } from './service_catalogue.js';

// Unmounts the rendered tree, since `screen` searches the whole document and would otherwise find
// buttons left by an earlier test.
afterEach(cleanup);

const sales = { actor_type: 'sales_executive', user: { role: 'sales_executive' } };
const catalogue = servicesForSession(sales);
/**
 * Walking the ids rather than the catalogue fixes the order of the tiles. An id the catalogue
 * lacks would drop out silently.
 */
const quick = ['retailers', 'orders', 'collections', 'route'].flatMap((id) => catalogue.filter((s) => s.id === id));

/**
 * The default width of 400 is above the compact limit. `props` is spread last and so wins over the
 * spies; the returned handlers are still the spies, even where a test replaced one.
 */
function show(props: Partial<SalesHomeProps> = {}, size: { width?: number; fontScale?: number } = {}) {
  const ui = createControlledUi({ width: 400, ...size });
  const handlers = { onOpen: vi.fn(), onService: vi.fn(), onSync: vi.fn(), onServices: vi.fn() };
  render(
    <SalesHome
      day={null}
      quick={quick}
      pendingCount={0}
      visit={null}
      c={LIGHT_PALETTE}
      window={ui.window}
      {...handlers}
      {...props}
    />,
  );
  return { ...handlers, ui };
}

/**
 * A function rather than a constant, because the hero exists only after `show` has rendered.
 */
const hero = () => screen.getByTestId('sales-debt-hero');
/**
 * Built by the real `homeDayFacts`, so a change of wording there shows up here. The plan is dated
 * a day after the field day, which produces the "Store plan" alert, and the absent transport total
 * is what gives ₦0 in the stops row.
 */
const fullDay: DaySummary = homeDayFacts({
  confirmed: true,
  dashboard: {
    date: '2025-03-03',
    todays_plan: [{ debt_colour: 'red' }],
    pending_actions: { draft_orders: 2 },
    collection_summary: { total_collected: 1500 },
    debt_summary: { total_outstanding: 250000 },
  },
  fieldDay: { attendance: { state: 'not_started' }, today: { work_date: '2025-03-02', is_open: true, stops_count: 4 } },
  collections: null,
});

describe('SalesHome', () => {
  // A null day hides the Today section, and a null pending count gives the "Checking saved work…"
  // row. "View debts" still opens its path, as the target comes from the label and not from a
  // loaded metric.
  it('before the first summary shows a placeholder figure and no Today section', () => {
    const { onOpen } = show({ pendingCount: null });
    expect(within(hero()).getByText('Outstanding debt')).toBeTruthy();
    expect(within(hero()).getByLabelText('Outstanding debt: —')).toBeTruthy();
    expect(within(hero()).getByText('Owed by your stores · updates when online')).toBeTruthy();
    expect(screen.queryByText('Today')).toBeNull();
    expect(screen.getByText('Review check-in and attendance')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Checking saved work…' })).toBeTruthy();
    fireEvent.click(within(hero()).getByRole('button', { name: /View debts/ }));
    expect(onOpen).toHaveBeenCalledWith('/debt-overview');
  });

  // `retainHomeDay(null)` returns the empty day. It has no rows, but its note alone is enough to
  // bring up the Today section.
  it('with the empty day reads as a saved figure and shows only the note', () => {
    show({ day: retainHomeDay(null) });
    expect(within(hero()).getByText('Saved outstanding debt')).toBeTruthy();
    expect(within(hero()).getByText('Owed by your stores · last saved figure')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(
      screen.getByText('We couldn’t refresh your day. Reconnect to check your visits and day status.'),
    ).toBeTruthy();
    expect(screen.getByText('No pending items in this summary. Open All services to continue.')).toBeTruthy();
  });

  it('shows a day: hero amount, attendance in the working-day row, rows and metrics with their targets', () => {
    const { onOpen, onService, onSync, onServices } = show({ day: fullDay, pendingCount: 1 });
    expect(within(hero()).getByLabelText('Outstanding debt: ₦250,000')).toBeTruthy();
    expect(within(hero()).getByText('Owed by your stores · 3 Mar 2025 · updates when online')).toBeTruthy();
    const workingDay = screen.getByRole('button', { name: 'My working day and attendance' });
    expect(within(workingDay).getByText('Check in at your first store to confirm attendance.')).toBeTruthy();
    // Exactly one match proves that the attendance text moved to the working-day row and was not
    // drawn again under Today.
    expect(screen.getAllByText('Check in at your first store to confirm attendance.')).toHaveLength(1);
    fireEvent.click(workingDay);
    // The spoken label joins title and detail with a comma, where the summary line had " · ".
    fireEvent.click(screen.getByRole('button', { name: '4 stops today, ₦0 transport to confirm' }));
    const dates = screen.getByRole('button', { name: /^Store plan/ });
    // The date mismatch has no path to open, so its row is drawn disabled.
    expect(dates.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Reported collections: ₦1,500' }));
    // The visible title differs from the accessible label, which keeps the metric's own name; that
    // is why the button above is found by "Reported collections".
    expect(screen.getByText('Collected today')).toBeTruthy();
    expect(screen.getByText('₦1,500 · Subject to Finance review')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Suggested stores: 1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Synced order drafts: 2' }));
    // The hero already shows this balance, so it must not return as a metric row.
    expect(screen.queryByRole('button', { name: /^Outstanding balance/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'My day' }));
    // The paths follow the order of the clicks. "/" comes twice, from "Suggested stores" and from
    // the "My day" link.
    expect(onOpen.mock.calls.map(([path]) => path)).toEqual([
      '/attendance',
      '/my-route',
      '/collections',
      '/',
      '/my-work',
      '/',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '1 saved item' }));
    fireEvent.click(screen.getByRole('button', { name: 'All services' }));
    fireEvent.click(screen.getByRole('button', { name: 'Raise order' }));
    expect([onSync.mock.calls.length, onServices.mock.calls.length]).toEqual([1, 1]);
    expect(onService).toHaveBeenCalledWith(expect.objectContaining({ id: 'orders' }));
  });

  it('draws the visit row, disabled without an opener', () => {
    const onPress = vi.fn();
    show({
      visit: {
        title: 'Visit in progress',
        body: 'Finish this visit before closing today.',
        retailerName: 'Iya Basira',
        onPress,
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Visit in progress at Iya Basira' }));
    expect(onPress).toHaveBeenCalledOnce();
    expect(screen.getByText('Visit in progress · Iya Basira')).toBeTruthy();
    expect(screen.queryByText('No pending items in this summary. Open All services to continue.')).toBeNull();
    // The second render is in the same test, before `afterEach` runs, so the first tree has to be
    // removed by hand.
    cleanup();
    show({ visit: { title: 'Visit status unavailable', body: 'Reconnect.', retailerName: null, onPress: null } });
    expect(screen.getByRole('button', { name: 'Visit status unavailable' }).getAttribute('aria-disabled')).toBe('true');
  });

  // Pins both limits as exclusive: a width of 360 with a scale of 1.25 still gives four tiles to a
  // row, while 359 or 1.26 gives two.
  it.each([
    [{ width: 360, fontScale: 1.25 }, '23.5%'],
    [{ width: 359 }, '48%'],
    [{ fontScale: 1.26 }, '48%'],
  ])('lays out quick actions for %j at %s', (size, width) => {
    show({}, size);
    expect(screen.getByRole('button', { name: 'Retailers' }).style.width).toBe(width);
  });

  it('uses the dark amber on the dark palette', () => {
    // The style reads back as rgb, so the dark amber #4a3a12 is expected as 74, 58, 18.
    show({ c: DARK_PALETTE });
    expect(screen.getByRole('button', { name: 'My working day and attendance' }).style.backgroundColor).toBe(
      'rgb(74, 58, 18)',
    );
  });
});
