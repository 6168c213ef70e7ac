/*
 * Pins how an answer about the open visit becomes a card, how the held view changes from one read
 * to the next, and which title and body that view gives. Each read yields a view that is passed in
 * as the previous one for the next read, so the order of calls decides what can be retained.
 * Day-close facts are expected only from confirmed answers or carried over from them by a failed
 * read.
 */
import { describe, expect, it } from 'vitest';
import { activeVisitCard, liveVisitCopy, nextLiveVisitView, type LiveVisitView } from './live_visit.js';

/**
 * The overrides are spread last, so each case changes one field of an otherwise valid open visit;
 * passing `undefined` blanks that field.
 */
const visit = (fields: Record<string, unknown> = {}) => ({
  visit: { id: 41, retailer_id: 7, retailer_name: 'Mama Put Stores', status: 'checked_in', ...fields },
});

describe('the open visit card', () => {
  it('reads an open visit', () => {
    expect(activeVisitCard(visit())).toEqual({
      visitId: 41,
      retailerId: 7,
      retailerName: 'Mama Put Stores',
      checkedOut: false,
    });
    // `active` counts as open just like `checked_in`, and an empty store name is replaced by one
    // built from the retailer id.
    expect(activeVisitCard(visit({ status: 'active', retailer_name: '' }))?.retailerName).toBe('Store #7');
  });

  // Each of these alone is enough to give no card. A check-out time outweighs the `checked_in`
  // status beside it, ids must be JSON numbers rather than text, and 2 ** 53 is the first whole
  // number past the safe range.
  it.each<[string, unknown]>([
    ['checked out', visit({ checked_out_at: '2025-03-03T10:00:00Z' })],
    ['completed', visit({ status: 'completed' })],
    ['no status', visit({ status: undefined })],
    ['a text id', visit({ id: '12' })],
    ['id 0', visit({ id: 0 })],
    ['a fractional id', visit({ id: 1.5 })],
    ['an unsafe retailer id', visit({ retailer_id: 2 ** 53 })],
    ['a list as visit', { visit: [visit().visit] }],
    ['no answer', null],
  ])('gives none for %s', (_, payload) => {
    expect(activeVisitCard(payload)).toBeNull();
  });
});

describe('the view from one read to the next', () => {
  // `confirmed` starts from no held view, so its result depends on the payload alone; `failed`
  // carries no payload, so whatever it shows comes from the previous view.
  const confirmed = (payload: unknown) => nextLiveVisitView(null, { ok: true, payload, confirmed: true });
  const failed = (previous: LiveVisitView | null) => nextLiveVisitView(previous, { ok: false });

  it('keeps a shown card through a failed read, with its day-close facts', () => {
    const shown = confirmed({ ...visit(), same_as_day_close: true });
    const kept = failed(shown);
    expect(kept).toEqual({ ...shown, availability: 'retained', retainedBecause: 'request_failed' });
    expect(liveVisitCopy(kept)).toEqual({
      title: 'Last saved visit',
      body: 'Couldn’t refresh this visit. Reconnect to confirm the visit and day status.',
    });
  });

  it('moves through the table of held views and outcomes', () => {
    const unknown = { availability: 'unknown', card: null, dayClose: null };
    expect(failed(null)).toEqual(unknown);
    // A confirmed "no visit" leaves no card to retain, so a failed read after it gives the same
    // unknown view as a failure at the start.
    expect(failed(confirmed({ visit: null }))).toEqual(unknown);
    // The saved copy names visit 42 while the held view shows 41: the card must come from the new
    // payload, and the day-close facts held before must go.
    const saved = nextLiveVisitView(confirmed({ ...visit(), same_as_day_close: true }), {
      ok: true,
      payload: { ...visit({ id: 42 }), same_as_day_close: true },
      confirmed: false,
    });
    // A saved copy vouches for the card but never for closing the day.
    expect(saved).toEqual({
      availability: 'retained',
      card: activeVisitCard(visit({ id: 42 })),
      dayClose: null,
      retainedBecause: 'offline_cache',
    });
    // A saved copy without a visit does not keep the earlier card, unlike a failed read.
    expect(nextLiveVisitView(saved, { ok: true, payload: {}, confirmed: false })).toEqual(unknown);
    const closed = nextLiveVisitView(saved, { ok: true, payload: { visit: null }, confirmed: true });
    expect(closed).toEqual({ availability: 'confirmed', card: null, dayClose: null });
    // No copy means there is nothing to show, which is right only for a confirmed absence; once a
    // read fails, the doubt has to be shown.
    expect(liveVisitCopy(closed)).toBeNull();
    expect(liveVisitCopy(failed(closed))?.title).toBe('Visit status unavailable');
  });

  // A `same_as_day_close` key that is present but null reads differently from one that is absent:
  // the first makes the visit separate from today's close, the second leaves the day status open.
  // A named close visit takes over the body text, and `day_close_date` wins over that visit's own
  // date.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no day-close facts', {}, 'Visit in progress', 'Tap to continue your visit. Check End my day for today’s status.'],
    ['the same visit', { same_as_day_close: true }, 'Visit in progress', 'Finish this visit before closing today.'],
    [
      'a null key only',
      { same_as_day_close: null },
      'Visit still open',
      'This visit is separate from today’s close. Tap to continue.',
    ],
    [
      'false and no close visit',
      { same_as_day_close: false },
      'Visit still open',
      'This visit is separate from today’s close. Tap to continue.',
    ],
    [
      'another store with a date',
      { same_as_day_close: false, day_close_visit: { id: 9, visit_date: '2025-03-02', retailer_name: 'Iya Basira' } },
      'Visit in progress',
      'To close today, finish the visit at Iya Basira on 2025-03-02.',
    ],
    [
      'the close date before the visit date',
      { day_close_date: '2025-03-01', day_close_visit: { visit_date: '2025-03-02', retailer_name: 'Iya Basira' } },
      'Visit in progress',
      'To close today, finish the visit at Iya Basira on 2025-03-01.',
    ],
    [
      'another store without a date',
      { day_close_visit: { id: 9, retailer_name: 'Iya Basira' } },
      'Visit in progress',
      'To close today, finish the visit at Iya Basira.',
    ],
  ])('a confirmed open visit with %s', (_, fields, title, body) => {
    // These fields sit beside `visit` in the answer, not inside it.
    expect(liveVisitCopy(confirmed({ ...visit(), ...fields }))).toEqual({ title, body });
  });

  it('reads day-close facts of a confirmed answer', () => {
    // Facts are read one by one: the text id "9" becomes null, yet the date next to it is kept.
    expect(confirmed({ ...visit(), day_close_visit: { id: '9', visit_date: '2025-03-02' } }).dayClose).toEqual({
      date: '2025-03-02',
      visitId: null,
      retailerName: null,
      sameAsLatest: false,
    });
    // Even an unreadable payload stays `confirmed` here, with neither card nor facts.
    expect(nextLiveVisitView(null, { ok: true, payload: 'oops', confirmed: true })).toEqual({
      availability: 'confirmed',
      card: null,
      dayClose: null,
    });
  });
});
