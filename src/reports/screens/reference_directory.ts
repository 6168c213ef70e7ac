// Offline reference catalogues: a complete download of one reference list,
// bound to one server snapshot, kept as one cache record per reporting actor,
// authority context, type and filter, and searched on the phone. The state of
// each catalogue (generation, refusal, gate) lives per repository object, so
// every directory over the same repository meets in it.
import { isApiError } from '../../core/api/api_error.js';
import { isSha256Hex } from '../../core/storage/identifiers.js';
import type { CacheRepository } from '../../core/storage/repository.js';
import { scopeKey } from '../../core/storage/scope.js';
import { createKeyedStates } from '../../core/storage/keyed_states.js';
import { SerialGate } from '../../core/storage/serial_gate.js';
import { isNonBlankText, isRecord } from '../../core/storage/values.js';
import type { ReportingActor } from '../data/report_records.js';
import {
  type ReferenceFilter,
  type ReferenceOption,
  copyReferenceOption,
  isReferenceType,
  isValidReferenceOption,
  referenceFilter,
  validateReferenceOption,
  withinFilter,
} from './reference_options.js';
import {
  REFERENCE_SNAPSHOT_PATH,
  type ReferenceSource,
  copyActor,
  filterParameters,
  withQuery,
} from './reference_search.js';
import { MAX_SNAPSHOT_PAGES, SNAPSHOT_PAGE_SIZE, checkSnapshotPage } from './reference_snapshot_page.js';
import { REFERENCE_MESSAGES } from './screen_messages.js';

/**
 * The version lives in the key text too, so records under another prefix are never read by this
 * class.
 */
export const REFERENCE_DIRECTORY_PREFIX = 'survey-reference-directory:v1:';
export const SEARCH_PAGE_SIZE = 40;

export interface ReferenceCatalogue {
  readonly version: 1;
  readonly rows: readonly ReferenceOption[];
  /** The empty text only in the placeholder of a refused catalogue never downloaded. */
  readonly snapshot: string;
  /**
   * The clock reading taken after the last page arrived; 0 in the empty revoked placeholder.
   */
  readonly savedAt: number;
  readonly revoked: boolean;
}

export interface ReferenceCatalogueState {
  /**
   * Raised by each save and each refuse and never lowered, so an operation that noted the number
   * before waiting can tell whether it was overtaken.
   */
  generation: number;
  /**
   * Blocks searches as soon as a refusal arrives, before the revoked record has been written; only
   * a completed save clears it.
   */
  denied: boolean;
  readonly gate: SerialGate;
}

export interface ReferenceContext {
  readonly owner: ReportingActor;
  readonly key: string;
  readonly state: ReferenceCatalogueState;
  readonly filter: ReferenceFilter;
}

export interface ReferenceSearchPage {
  readonly options: ReferenceOption[];
  /**
   * Counts the matches across the whole catalogue, not just those on this page.
   */
  readonly total: number;
  readonly nextOffset: number | null;
  /**
   * The number of saved rows before the query is applied.
   */
  readonly catalogueCount: number;
  readonly savedAt: number;
}

export interface ReferenceSaveResult {
  readonly count: number;
  readonly savedAt: number;
  readonly snapshot: string;
}

export type CatalogueCache = Pick<CacheRepository, 'getCache' | 'setCache'>;

/**
 * A new state starts undenied, so after the app restarts it is the saved revoked flag that still
 * blocks searching.
 */
const stateOf = createKeyedStates<ReferenceCatalogueState>(() => ({
  generation: 0,
  denied: false,
  gate: new SerialGate(),
}));

/** The cache key: the authority context, itself JSON, stands in the array as an escaped JSON string. */
export function referenceCatalogueKey(actor: ReportingActor, type: string, authority: string, filter: ReferenceFilter) {
  // With partner 7 and no brand the suffix is ":filter:[7,null]", and with brand 3 it is
  // ":filter:[7,3]", so each filter has a record of its own and never overwrites the full list.
  const base = REFERENCE_DIRECTORY_PREFIX + JSON.stringify([actor.actorType, actor.commercialRole, authority, type]);
  if (filter.brandPartnerId === undefined) return base;
  return `${base}:filter:${JSON.stringify([filter.brandPartnerId, filter.brandId ?? null])}`;
}

/**
 * Just these two statuses revoke the saved copy; a failure such as 500 or a lost connection leaves
 * it searchable.
 */
const isAccessRefusal = (error: unknown) => isApiError(error) && (error.status === 401 || error.status === 403);

const emptyRevoked = (): ReferenceCatalogue => ({ version: 1, rows: [], snapshot: '', savedAt: 0, revoked: true });

export class ReferenceDirectory {
  constructor(
    private readonly repository: CatalogueCache,
    private readonly api: ReferenceSource,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Every public operation starts here, so bad filters and incomplete identities throw before any
   * state changes or the cache is touched.
   */
  context(actor: ReportingActor, type: string, authority: string, filter?: ReferenceFilter | null): ReferenceContext {
    const owner = copyActor(actor);
    const scoped = referenceFilter(type, filter);
    // The record key leaves out the account because cache calls receive the owner separately. The
    // state lookup gets no owner, so the account goes in front of its key to keep two accounts
    // apart.
    const account = scopeKey(owner);
    if (
      !isNonBlankText(authority) ||
      !isNonBlankText(owner.actorType) ||
      owner.actorType === 'driver' ||
      !isNonBlankText(owner.commercialRole) ||
      !isReferenceType(type)
    ) {
      throw new Error(REFERENCE_MESSAGES.identityRequired);
    }
    const key = referenceCatalogueKey(owner, type, authority, scoped);
    return { owner, key, state: stateOf(this.repository, `${account}:${key}`), filter: scoped };
  }

  /** Marks the catalogue refused at once, then revokes its saved record (or writes an empty revoked one). */
  async refuse(actor: ReportingActor, type: string, authority: string, filter?: ReferenceFilter | null): Promise<void> {
    const { owner, key, state } = this.context(actor, type, authority, filter);
    // Both changes come before the first await, so a running download fails its next check and a
    // search waiting for its read refuses its result.
    state.generation += 1;
    state.denied = true;
    await state.gate.run(async () => {
      const entry = await this.repository.getCache(owner, key);
      // Keeps the old rows and snapshot and changes only the flag; search tests that flag before
      // it looks at the rows.
      const value = isRecord(entry?.value) ? { ...entry.value, revoked: true } : emptyRevoked();
      await this.repository.setCache(owner, key, value, this.now());
    });
  }

  /** Downloads every page, checks each, and writes the catalogue once at the end. */
  async save(
    actor: ReportingActor,
    type: string,
    authority: string,
    signal?: AbortSignal,
    filter?: ReferenceFilter | null,
  ): Promise<ReferenceSaveResult> {
    const { owner, key, state, filter: scoped } = this.context(actor, type, authority, filter);
    // Starting a save overtakes any earlier one for the same catalogue. If the first took
    // generation 5 and a second takes 6, the first one's next check sees 6 and throws.
    state.generation += 1;
    const generation = state.generation;
    const checkCurrent = () => {
      if (signal?.aborted === true || state.generation !== generation) {
        throw new Error(REFERENCE_MESSAGES.downloadCancelled);
      }
    };
    try {
      const { rows, snapshot } = await this.download(owner, type, scoped, checkCurrent, signal);
      const savedAt = this.now();
      await state.gate.run(async () => {
        // Checked again inside the gate, because a refusal or a newer save may have come in while
        // this write waited its turn.
        checkCurrent();
        const catalogue: ReferenceCatalogue = { version: 1, rows, snapshot, savedAt, revoked: false };
        await this.repository.setCache(owner, key, catalogue, savedAt);
        // A refusal can arrive during the write above; clearing the flag then would reopen search
        // until the refusal's own write ran.
        if (state.generation === generation) state.denied = false;
      });
      // A download overtaken while its record was written fails, though the record stays.
      checkCurrent();
      return { count: rows.length, savedAt, snapshot };
    } catch (error) {
      // An overtaken download must not revoke the catalogue on behalf of the newer operation, so
      // its refusal is only rethrown.
      if (isAccessRefusal(error) && state.generation === generation) {
        // A failed cache write is swallowed so the caller still gets the access error; the denied
        // flag was already set before that write.
        await this.refuse(owner, type, authority, scoped).catch(() => undefined);
      }
      throw error;
    }
  }

  /**
   * Collects the pages in order. The first answer fixes the snapshot and total, which are then
   * sent along or handed to the page check for every later page.
   */
  private async download(
    owner: ReportingActor,
    type: string,
    filter: ReferenceFilter,
    checkCurrent: () => void,
    signal: AbortSignal | undefined,
  ): Promise<{ rows: ReferenceOption[]; snapshot: string }> {
    const rows: ReferenceOption[] = [];
    let snapshot: string | undefined;
    let total: number | undefined;
    let lastId = 0;
    for (let page = 1; page <= MAX_SNAPSHOT_PAGES; page += 1) {
      checkCurrent();
      const members: [string, string][] = [
        ['type', type],
        ['page', String(page)],
        ['per', String(SNAPSHOT_PAGE_SIZE)],
        ...filterParameters(filter),
        ...(snapshot === undefined ? [] : [['snapshot', snapshot] as [string, string]]),
      ];
      const answer = await this.api.request(
        withQuery(REFERENCE_SNAPSHOT_PATH, members),
        { method: 'GET', ...(signal ? { signal } : {}) },
        owner,
      );
      // The caller may have cancelled during the request, so the answer is dropped before any of
      // it is used.
      checkCurrent();
      const checked = checkSnapshotPage(answer, { type, page, actor: owner }, { snapshot, total });
      snapshot = checked.snapshot;
      total = checked.total;
      for (const raw of checked.options) {
        const option = validateReferenceOption(raw);
        if (!withinFilter(option, filter)) throw new Error(REFERENCE_MESSAGES.optionOutsideFilter);
        // The last id carries over between pages, so ids must rise strictly through the whole
        // download. If page 1 ends at 9, a page 2 starting with 9 is refused, which also rules out
        // duplicates.
        if (option.value <= lastId) throw new Error(REFERENCE_MESSAGES.idsUnordered);
        lastId = option.value;
        rows.push(option);
      }
      if (page === checked.pages) break;
    }
    // The loop can also end at the page cap, so the row count must equal the announced total
    // before anything is saved.
    if (snapshot === undefined || rows.length !== total) throw new Error(REFERENCE_MESSAGES.downloadIncomplete);
    return { rows, snapshot };
  }

  /** Searches the saved copy: label and meta, lower-cased by the phone's locale, hold the trimmed query. */
  async search(
    actor: ReportingActor,
    type: string,
    authority: string,
    query: string,
    offset = 0,
    filter?: ReferenceFilter | null,
  ): Promise<ReferenceSearchPage> {
    const { owner, key, state, filter: scoped } = this.context(actor, type, authority, filter);
    // Noted before the wait, so a save or refusal that begins during the read makes this search
    // fail instead of showing outdated rows.
    const noted = state.generation;
    if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(REFERENCE_MESSAGES.invalidOffset);
    const entry = await state.gate.run(() => this.repository.getCache(owner, key));
    const saved = entry?.value;
    if (state.denied || state.generation !== noted || (isRecord(saved) && saved.revoked === true)) {
      throw new Error(REFERENCE_MESSAGES.needsOnlineVerification);
    }
    // The placeholder's empty snapshot would fail the hash test, but its revoked flag has already
    // been caught above.
    if (!isRecord(saved) || saved.version !== 1 || !isSha256Hex(saved.snapshot) || !Array.isArray(saved.rows)) {
      throw new Error(REFERENCE_MESSAGES.noCatalogue);
    }
    const rows = saved.rows as readonly Record<string, unknown>[];
    // One bad row fails the whole search, so a damaged catalogue is never shown in part.
    if (!rows.every(isValidReferenceOption)) throw new Error(REFERENCE_MESSAGES.invalidOption);
    const needle = query.trim().toLocaleLowerCase();
    const page: ReferenceOption[] = [];
    const end = offset + SEARCH_PAGE_SIZE;
    let matches = 0;
    let previous = 0;
    // Runs through every row even after the page is full, both to count the total and to check the
    // filter and rising ids of the whole catalogue.
    for (const row of rows) {
      if (!withinFilter(row, scoped)) throw new Error(REFERENCE_MESSAGES.savedOutsideFilter);
      const value = row.value as number;
      if (value <= previous) throw new Error(REFERENCE_MESSAGES.savedNeedsReview);
      previous = value;
      if (needle !== '' && !matchText(row).includes(needle)) continue;
      // With 95 matches and offset 40, end is 80: matches 40 to 79 are copied and the next offset
      // is 80. From offset 80 the last 15 are copied and the next offset is null.
      if (matches >= offset && matches < end) page.push(copyReferenceOption(row));
      matches += 1;
    }
    return {
      options: page,
      total: matches,
      nextOffset: end < matches ? end : null,
      catalogueCount: rows.length,
      savedAt: typeof saved.savedAt === 'number' ? saved.savedAt : 0,
    };
  }
}

/**
 * The space between the parts lets a query run across both: "Mart B" with meta "Ikeja" is found by
 * "b ike".
 */
const matchText = (row: Readonly<Record<string, unknown>>) =>
  `${row.label as string} ${typeof row.meta === 'string' ? row.meta : ''}`.toLocaleLowerCase();
