// The store list as the server pages it, checked page by page, and the saved
// row each valid store becomes.
import { decimalNumber, isPositiveWhole, isRecord } from '../core/storage/values.js';
import { validCoordinates } from '../visits/data/location.js';
import { INVALID_ROWS, LIST_CHANGED, PAGE_INCOMPLETE, PAGINATION_UNVERIFIED } from './directory_messages.js';

export const DIRECTORY_PAGE_SIZE = 100;
export const MAX_DIRECTORY_STORES = 50_000;

export type DirectoryDebtColour = 'green' | 'yellow' | 'red';

/** One saved store, its members in this order; the optional ones only when the server gave a valid value. */
export interface DirectoryRow {
  readonly id: number;
  readonly name: string;
  readonly branch_label?: string;
  readonly address?: string;
  readonly zone?: string;
  readonly region?: string;
  readonly region_code?: string;
  readonly debt_colour?: DirectoryDebtColour;
  readonly is_blacklisted?: boolean;
  readonly lat?: number;
  readonly lng?: number;
}

const TEXT_FIELDS = ['branch_label', 'address', 'zone', 'region', 'region_code'] as const;
const DEBT_COLOURS: ReadonlySet<string> = new Set(['green', 'yellow', 'red']);

const isJsonWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/** The rows page `page` must hold for a list of `total` stores. */
export const expectedRows = (total: number, page: number): number =>
  Math.min(DIRECTORY_PAGE_SIZE, Math.max(0, total - (page - 1) * DIRECTORY_PAGE_SIZE));

export interface CheckedPage {
  readonly total: number;
  readonly pages: number;
  readonly retailers: readonly unknown[];
}

/**
 * The pagination of page `page`, in the order of its checks; `firstTotal` is
 * the first page's total, absent for the first page itself.
 */
export function checkPage(answer: unknown, page: number, firstTotal: number | undefined): CheckedPage {
  const pagination = isRecord(answer) ? answer.pagination : undefined;
  const retailers = isRecord(answer) ? answer.retailers : undefined;
  // Every count must be a JSON number: a number sent as text means the answer is not the one we know.
  if (!isRecord(pagination) || !Array.isArray(retailers)) throw new Error(PAGINATION_UNVERIFIED);
  const { total, pages } = pagination;
  const valid =
    isJsonWhole(total) &&
    total >= 0 &&
    total <= MAX_DIRECTORY_STORES &&
    pagination.page === page &&
    (total === 0 || pagination.per === DIRECTORY_PAGE_SIZE) &&
    isJsonWhole(pages) &&
    pages === Math.ceil(total / DIRECTORY_PAGE_SIZE);
  if (!valid) throw new Error(PAGINATION_UNVERIFIED);
  if (firstTotal !== undefined && total !== firstTotal) throw new Error(LIST_CHANGED);
  if (retailers.length !== expectedRows(total, page)) throw new Error(PAGE_INCOMPLETE);
  return { total, pages, retailers };
}

/** A store id as a number: a positive safe whole number, sent as a number or a decimal text. */
function storeId(value: unknown): number | null {
  const id = decimalNumber(value);
  return isPositiveWhole(id) ? id : null;
}

function coordinates(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (lat === undefined || lat === null || lng === undefined || lng === null) return null;
  const latitude = decimalNumber(lat);
  const longitude = decimalNumber(lng);
  if (!validCoordinates(latitude, longitude)) return null;
  // 0,0 is what a store without a fix is sent as, not a place in the Gulf of Guinea.
  if (latitude === 0 && longitude === 0) return null;
  return { lat: latitude, lng: longitude };
}

/** The saved row of one server row; refuses a row without a valid id or name, or one whose id came before. */
export function directoryRow(raw: unknown, seen: Set<number>): DirectoryRow {
  if (!isRecord(raw)) throw new Error(INVALID_ROWS);
  const id = storeId(raw.id);
  const name = raw.name === undefined || raw.name === null ? raw.canonical_name : raw.name;
  if (id === null || typeof name !== 'string' || seen.has(id)) throw new Error(INVALID_ROWS);
  seen.add(id);
  const row: Record<string, unknown> = { id, name };
  for (const field of TEXT_FIELDS) {
    if (typeof raw[field] === 'string') row[field] = raw[field];
  }
  if (typeof raw.debt_colour === 'string') {
    const colour = raw.debt_colour.toLowerCase();
    if (DEBT_COLOURS.has(colour)) row.debt_colour = colour;
  }
  if (typeof raw.is_blacklisted === 'boolean') row.is_blacklisted = raw.is_blacklisted;
  const position = coordinates(raw.lat, raw.lng);
  if (position) {
    row.lat = position.lat;
    row.lng = position.lng;
  }
  return row as unknown as DirectoryRow;
}
