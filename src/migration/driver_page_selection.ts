// The page selection of a proof-of-delivery manifest: which captured events
// stand for its pages, which were left out, and why.
import { isRecord } from '../core/storage/values.js';
import { isEventIdentity } from './driver_identity.js';
import { DRIVER_MESSAGES, refusal } from './messages.js';

export interface DriverPageSelection {
  readonly page_event_ids: readonly string[];
  readonly excluded_event_ids: readonly string[];
  readonly reason: string;
}

const SELECTION_KEYS = ['excluded_event_ids', 'page_event_ids', 'reason'];
const MAX_REASON = 1000;

/** A checked copy of a selection for a manifest of `pageCount` pages. */
export function validateDriverPageSelection(selection: unknown, pageCount: number): DriverPageSelection {
  const keys = isRecord(selection) ? Object.keys(selection).sort() : [];
  if (keys.length !== SELECTION_KEYS.length || keys.some((key, index) => key !== SELECTION_KEYS[index])) {
    throw refusal(DRIVER_MESSAGES.selectionRequired);
  }
  const {
    page_event_ids: pages,
    excluded_event_ids: excluded,
    reason,
  } = selection as Readonly<Record<string, unknown>>;
  if (!Array.isArray(pages) || !Array.isArray(excluded) || pages.length !== pageCount) {
    throw refusal(DRIVER_MESSAGES.selectionCount);
  }
  const seen = new Set<string>();
  for (const id of [...pages, ...excluded] as unknown[]) {
    if (!isEventIdentity(id) || seen.has(id)) throw refusal(DRIVER_MESSAGES.selectionIdentity);
    seen.add(id);
  }
  if (typeof reason !== 'string' || reason.trim() === '' || reason.length > MAX_REASON) {
    throw refusal(DRIVER_MESSAGES.selectionReason);
  }
  return { page_event_ids: [...(pages as string[])], excluded_event_ids: [...(excluded as string[])], reason };
}
