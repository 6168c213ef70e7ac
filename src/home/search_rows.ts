// What the search tab shows of a store row or a POD item, and the paths they
// open. Server values go into paths percent-encoded, so an id or an invoice
// number can never add a segment or a parameter.
import { isNonEmptyText, isRecord } from '../core/storage/values.js';
import { podSummary } from './pod_dates.js';

export type SearchKind = 'retailers' | 'pods';

/**
 * Sent as per for stores and as page_size for PODs.
 */
export const SEARCH_PAGE_SIZE = 25;

// A lone surrogate cannot be percent-encoded; such a query fails as a search
// instead of breaking the screen.
export function searchPath(kind: SearchKind, page: number, query: string): string {
  // Throws a URIError on a lone surrogate, before a path exists. Ordinary text is escaped whole:
  // 'A & B' becomes 'A%20%26%20B', so the ampersand cannot start another parameter.
  const q = encodeURIComponent(query);
  return kind === 'retailers'
    ? `/retailers?page=${page}&per=${SEARCH_PAGE_SIZE}&q=${q}`
    : `/pod-library?page=${page}&page_size=${SEARCH_PAGE_SIZE}&date_basis=document&q=${q}`;
}

export interface EmptyAnswerCopy {
  readonly title: string;
  readonly detail: string;
}

const EMPTY_ANSWERS: Readonly<Record<string, EmptyAnswerCopy>> = Object.freeze({
  index_pending: {
    title: 'Documents are being indexed',
    detail: 'Recent uploads are not searchable yet. Try again shortly.',
  },
  no_scope: { title: 'No retailers assigned yet', detail: 'PODs appear once retailers are assigned to your account.' },
  invalid_query: { title: 'Check your search', detail: 'Correct the date or range in your search and try again.' },
});

const NO_MATCHES: EmptyAnswerCopy = {
  title: 'No matches found',
  detail: 'Try another store name or fewer search terms.',
};

/**
 * The own-key check keeps a state such as 'toString' from finding an inherited member of the
 * table. An unlisted state, or one that is not a string, gets the no-matches copy.
 */
export const emptyAnswerCopy = (state: unknown): EmptyAnswerCopy =>
  typeof state === 'string' && Object.hasOwn(EMPTY_ANSWERS, state) ? EMPTY_ANSWERS[state]! : NO_MATCHES;

/** The rows of an answer of either kind, and its page count (0 when it gives none). */
export function answerRows(
  kind: SearchKind,
  answer: unknown,
): { rows: unknown[]; pages: number; savedAt: number | null } {
  // An answer that is not a record is read as an empty one, which gives no rows, 0 pages and a
  // null savedAt instead of an exception.
  const body = isRecord(answer) ? answer : {};
  const list = kind === 'retailers' ? body.retailers : body.items;
  // Stores carry the page count inside pagination, PODs at the top level.
  const rawPages = kind === 'retailers' ? (isRecord(body.pagination) ? body.pagination.pages : undefined) : body.pages;
  // NaN, infinite and non-numeric counts become 0, which the pager takes as an unknown total and
  // so as the last page.
  const pages = typeof rawPages === 'number' && Number.isFinite(rawPages) ? rawPages : 0;
  const offline = isRecord(body.offlineDirectory) ? body.offlineDirectory.savedAt : undefined;
  return {
    rows: Array.isArray(list) ? list : [],
    pages,
    savedAt: typeof offline === 'number' && Number.isFinite(offline) ? offline : null,
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Ids may arrive as numbers or text: 4102 becomes '4102'. Other types give an empty string.
 */
const idText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export interface ResultRow {
  readonly title: string;
  readonly detail: string;
  readonly path: string;
  /** Store rows only: the debt and pin line, or null. */
  readonly caption: string | null;
}

export const STORE_CAPTION =
  'Open the store to check in or resume its visit. A saved pin or journey note is not a check-in.';

export function storeRow(raw: unknown, fromDirectory: boolean): ResultRow {
  const row = isRecord(raw) ? raw : {};
  // The names are tried in this order, and the first usable one becomes the title.
  const name = [row.name, row.canonical_name, row.retailer_name].find(isNonEmptyText) ?? 'Store';
  const region = isNonEmptyText(row.region) ? row.region : text(row.region_code);
  // Empty parts are removed before joining, so a missing zone leaves no doubled separator: '1
  // Road', '' and 'LA' give '1 Road · LA'.
  const detail = [text(row.address), text(row.zone), region].filter((part) => part !== '').join(' · ');
  const colour = isNonEmptyText(row.debt_colour) ? row.debt_colour : null;
  const blacklisted = row.is_blacklisted === true;
  // Both coordinates must be present. They are compared with undefined and null rather than tested
  // for truth, so a coordinate of 0 still counts as a pin.
  const pinned = row.lat !== undefined && row.lat !== null && row.lng !== undefined && row.lng !== null;
  let caption: string | null = null;
  if (colour !== null || blacklisted || pinned) {
    // A blacklisting takes the place of the debt colour: a blacklisted red store reads
    // 'Blacklisted', not 'RED debt'.
    const debt = blacklisted ? 'Blacklisted · ' : colour !== null ? `${colour.toUpperCase()} debt · ` : '';
    caption = `${fromDirectory ? 'Last known · ' : ''}${debt}${pinned ? 'Store GPS pin saved; check-in still verifies location' : ''}`;
  }
  return {
    title: name,
    detail,
    path: `/retailers/${encodeURIComponent(idText(row.id))}`,
    caption,
  };
}

export function podRow(raw: unknown, query: string): ResultRow {
  const item = isRecord(raw) ? raw : {};
  const retailerName = text(item.retailer_name);
  const invoice = text(item.invoice_number);
  // The invoice number is the narrowest search, then what the user submitted, then the store name.
  // With all three empty the path carries an empty q.
  const q = [invoice, query, retailerName].find((value) => value !== '') ?? '';
  const retailerId = idText(item.retailer_id);
  const path = `/pods?q=${encodeURIComponent(q)}${retailerId !== '' ? `&retailer_id=${encodeURIComponent(retailerId)}` : ''}`;
  return {
    title: retailerName !== '' ? retailerName : 'Retailer not resolved',
    detail: podSummary(item),
    path,
    caption: null,
  };
}
