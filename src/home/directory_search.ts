// The offline answer to a store-list read, made from the saved directory in
// the shape of the server's "/retailers" answer.
import { decimalNumber, isRecord } from '../core/storage/values.js';
import type { DirectoryRow } from './directory_rows.js';

export const DEFAULT_SEARCH_PER = 25;
export const MAX_SEARCH_PER = 100;

export interface DirectoryQuery {
  readonly page: number;
  readonly per: number;
  /** Trimmed and lower-cased; empty matches every row. */
  readonly q: string;
}

export interface DirectoryPagination {
  readonly page: number;
  readonly per: number;
  readonly total: number;
  readonly pages: number;
}

export interface DirectorySearchAnswer {
  readonly retailers: DirectoryRow[];
  readonly pagination: DirectoryPagination;
  /** When the saved copy was made and how many stores it holds (not only the matching ones). */
  readonly offlineDirectory: { readonly savedAt: number; readonly count: number };
}

const PLACEHOLDER_BASE = 'http://directory.invalid';
const MATCHED_FIELDS = ['name', 'branch_label', 'address', 'zone', 'region', 'region_code'] as const;

/** A whole number read from a query value; NaN for none, the empty text, 0 or no decimal number. */
function wholeParameter(value: string | null): number {
  const number = Math.trunc(decimalNumber(value));
  return number === 0 ? Number.NaN : number;
}

/** The page, page size and query text of a store-list path, e.g. "/retailers?q=ikeja&page=2". */
export function directoryQuery(path: string): DirectoryQuery {
  const params = new URL(path, PLACEHOLDER_BASE).searchParams;
  const page = wholeParameter(params.get('page'));
  const per = wholeParameter(params.get('per'));
  return {
    page: Number.isNaN(page) ? 1 : Math.min(Math.max(page, 1), Number.MAX_SAFE_INTEGER),
    per: Number.isNaN(per) ? DEFAULT_SEARCH_PER : Math.min(Math.max(per, 1), MAX_SEARCH_PER),
    q: (params.get('q') ?? '').trim().toLowerCase(),
  };
}

/** The text a query is looked for in: the row's non-empty texts, joined by single spaces, lower-cased. */
function searchText(row: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const field of MATCHED_FIELDS) {
    const value = row[field];
    if (typeof value === 'string' && value !== '') parts.push(value);
  }
  return parts.join(' ').toLowerCase();
}

/** One page of the rows that match the query, in their saved order. */
export function searchRows(rows: readonly unknown[], query: DirectoryQuery, savedAt: number): DirectorySearchAnswer {
  const matching = query.q === '' ? rows : rows.filter((row) => isRecord(row) && searchText(row).includes(query.q));
  const start = (query.page - 1) * query.per;
  return {
    retailers: matching.slice(start, start + query.per) as DirectoryRow[],
    pagination: {
      page: query.page,
      per: query.per,
      total: matching.length,
      pages: Math.ceil(matching.length / query.per),
    },
    offlineDirectory: { savedAt, count: rows.length },
  };
}
