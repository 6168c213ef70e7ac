// The debt-book search of a debt-recovery officer. The answer is verified
// whole before anything of it is returned: the officer opens a check-in from
// it, so a store with a doubtful identity must never be offered.
import { isCount, isNonBlankText, isRecord } from '../core/storage/values.js';
import { RECOVERY_ANSWER_UNVERIFIED, RECOVERY_IDENTITY_INVALID, RECOVERY_QUERY_INVALID } from './recovery_messages.js';

export interface RecoveryStore {
  readonly retailerId: number;
  readonly name: string;
  /** Empty when the server sent none. */
  readonly address: string;
}

export interface RecoverySearchResult {
  /** In the server's order. */
  readonly stores: RecoveryStore[];
  /** How many stores match on the server, shown or not. */
  readonly total: number;
  /** The trimmed query that was sent. */
  readonly query: string;
}

/** The home's offline-aware read: the parsed answer of a sales-API path, or a failure with the user's sentence. */
export type HomeRead = (path: string) => Promise<unknown>;

export const RECOVERY_QUERY_MAX_LENGTH = 120;
export const RECOVERY_SEARCH_LIMIT = 50;

const SEARCH_SCOPE = 'all_active_stores';

/** The query as one percent-encoded component, or null for a text that cannot be sent (a query without a letter or digit, too long, or not well-formed UTF-16). */
function encodedQuery(query: string): string | null {
  if (!/[A-Za-z0-9]/.test(query) || query.length > RECOVERY_QUERY_MAX_LENGTH) return null;
  try {
    return encodeURIComponent(query);
  } catch {
    return null;
  }
}

function verifiedStores(answer: unknown, query: string): { stores: RecoveryStore[]; total: number } {
  const unverified = () => new Error(RECOVERY_ANSWER_UNVERIFIED);
  if (!isRecord(answer) || !isRecord(answer.search)) throw unverified();
  const { search, debtors } = answer;
  if (search.scope !== SEARCH_SCOPE || search.query !== query || !isCount(search.matches)) throw unverified();
  if (!Array.isArray(debtors)) throw unverified();
  const { returned, matches } = search;
  if (returned !== debtors.length || debtors.length > RECOVERY_SEARCH_LIMIT || debtors.length > matches) {
    throw unverified();
  }
  const seen = new Set<number>();
  const stores = debtors.map((debtor): RecoveryStore => {
    const id = isRecord(debtor) ? debtor.retailer_id : undefined;
    if (!isRecord(debtor) || !Number.isSafeInteger(id) || (id as number) <= 0 || seen.has(id as number)) {
      throw new Error(RECOVERY_IDENTITY_INVALID);
    }
    if (!isNonBlankText(debtor.name)) throw new Error(RECOVERY_IDENTITY_INVALID);
    seen.add(id as number);
    return {
      retailerId: id as number,
      name: debtor.name,
      address: typeof debtor.address === 'string' ? debtor.address : '',
    };
  });
  return { stores, total: matches };
}

/**
 * Searches the debt book for `queryText` (trimmed) and returns the verified
 * stores. Fails with the home's own sentences (a query refused before any
 * request, an answer that does not verify) or with the read's own failure.
 */
export async function searchRecoveryStores(read: HomeRead, queryText: string): Promise<RecoverySearchResult> {
  const query = typeof queryText === 'string' ? queryText.trim() : '';
  const encoded = encodedQuery(query);
  if (encoded === null) throw new Error(RECOVERY_QUERY_INVALID);
  const answer = await read(`/recovery/book?q=${encoded}&limit=${RECOVERY_SEARCH_LIMIT}`);
  return { ...verifiedStores(answer, query), query };
}
