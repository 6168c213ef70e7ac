/*
 * Checks how a path and the active visit together give either a recording context or the sentence
 * the user reads. The first table holds the accepted pairs, including a library route without a
 * visit, and the second the failures in the order the function tests them: path, retailer number,
 * visit, then whether both name the same store.
 */
import { describe, expect, it } from 'vitest';
import { VOICE_ROUTE_MESSAGES as M, voiceRouteContext } from './voice_route.js';

const visit = { id: 70, retailer_id: 5 };

describe('voiceRouteContext', () => {
  it.each<[string, unknown, unknown]>([
    ['native://voice', null, undefined],
    ['native://voice', undefined, undefined],
    ['native://voice', visit, { visitId: 70, retailerId: 5 }],
    ['/retailers/5/voice-memo', visit, { visitId: 70, retailerId: 5 }],
    ['/se/retailers/5/voice-memo?from=home', visit, { visitId: 70, retailerId: 5 }],
  ])('%s with %o gives %o', (path, active, expected) => expect(voiceRouteContext(path, active)).toEqual(expected));

  // 9007199254740993 is 2^53 + 1: it fits the path pattern but is no safe integer, so it fails as
  // a retailer and not as a route.
  it.each<[string, unknown, string]>([
    ['/retailers/012/voice-memo', visit, M.route],
    ['/retailers/5/voice-memo#top', visit, M.route],
    ['/retailers/5/voice-memo?a=1#top', visit, M.route],
    ['/retailers/0/voice-memo', visit, M.route],
    ['/se/se/retailers/5/voice-memo', visit, M.route],
    ['native://voice/extra', visit, M.route],
    ['/retailers/9007199254740993/voice-memo', visit, M.retailer],
    ['/retailers/5/voice-memo', null, M.noVisit],
    ['/retailers/5/voice-memo', { id: '70', retailer_id: 5 }, M.visit],
    ['native://voice', { id: 70, retailer_id: 0 }, M.visit],
    ['native://voice', { id: 1.5, retailer_id: 5 }, M.visit],
    ['native://voice', 'visit', M.visit],
    ['/retailers/6/voice-memo', visit, M.otherRetailer],
  ])('%s with %o fails', (path, active, message) => expect(() => voiceRouteContext(path, active)).toThrow(message));
});
