// Which visit a voice memo opened from a route records for. The library route
// records for the active visit when there is one; a store route only for a
// visit that is active at that very store.

import { isPositiveWhole, isRecord } from '../core/storage/values.js';

/** The visit new recordings belong to. */
export interface VoiceRouteContext {
  readonly visitId: number;
  readonly retailerId: number;
}

export const VOICE_ROUTE_MESSAGES = Object.freeze({
  route: 'Open Voice Memo from a valid retailer or the saved recordings library.',
  retailer: 'Voice Memo retailer identity is invalid.',
  noVisit: 'Start a visit at this retailer before recording a voice memo.',
  visit: 'The active visit identity could not be verified. Saved recordings remain on this phone.',
  otherRetailer: 'The active visit belongs to another retailer. Open the correct store before recording.',
});

const LIBRARY_ROUTE = 'native://voice';
const STORE_ROUTE = /^\/(?:se\/)?retailers\/([1-9]\d*)\/voice-memo(?:\?[^#]*)?$/;

/**
 * The route context for `path` and the `visit` member of the active-visit
 * answer (null or absent when no visit is open); undefined for the library
 * without a visit. Fails with the sentence the user reads.
 */
export function voiceRouteContext(path: string, visit: unknown): VoiceRouteContext | undefined {
  const store = path === LIBRARY_ROUTE ? null : STORE_ROUTE.exec(path);
  if (path !== LIBRARY_ROUTE && store === null) throw new Error(VOICE_ROUTE_MESSAGES.route);
  const retailerId = store === null ? null : Number(store[1]);
  if (retailerId !== null && !Number.isSafeInteger(retailerId)) throw new Error(VOICE_ROUTE_MESSAGES.retailer);
  if (visit === null || visit === undefined) {
    if (retailerId === null) return undefined;
    throw new Error(VOICE_ROUTE_MESSAGES.noVisit);
  }
  const id = isRecord(visit) ? visit.id : undefined;
  const visitRetailer = isRecord(visit) ? visit.retailer_id : undefined;
  if (!isPositiveWhole(id) || !isPositiveWhole(visitRetailer)) throw new Error(VOICE_ROUTE_MESSAGES.visit);
  if (retailerId !== null && retailerId !== visitRetailer) throw new Error(VOICE_ROUTE_MESSAGES.otherRetailer);
  return { visitId: id, retailerId: visitRetailer };
}
