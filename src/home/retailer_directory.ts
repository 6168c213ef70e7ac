import { isApiError } from '../core/api/api_error.js';
import type { ApiRequestInit } from '../core/api/exchange.js';
import type { CacheRepository } from '../core/storage/repository.js';
import { CACHE_ROW_UNREADABLE_MESSAGE } from '../core/storage/sqlite_repository.js';
import { type AccountScope, scopeKey } from '../core/storage/scope.js';
import { isRecord } from '../core/storage/values.js';
import { type Clock, systemClock } from '../platform/clock/index.js';
import {
  ACCESS_CHANGED,
  DOWNLOAD_INCOMPLETE,
  NEEDS_ONLINE_VERIFICATION,
  NO_SAVED_DIRECTORY,
} from './directory_messages.js';
import {
  checkPage,
  DIRECTORY_PAGE_SIZE,
  type DirectoryRow,
  directoryRow,
  MAX_DIRECTORY_STORES,
} from './directory_rows.js';
import { directoryQuery, type DirectorySearchAnswer, searchRows } from './directory_search.js';

export const RETAILER_DIRECTORY_KEY = 'retailer-directory:v1';
const MAX_PAGES = MAX_DIRECTORY_STORES / DIRECTORY_PAGE_SIZE;

/** The account's saved copy of its store list, one cache document. */
export interface SavedDirectory {
  readonly version: 1;
  readonly rows: readonly DirectoryRow[];
  /** When the download finished; 0 in the placeholder a refusal writes when no copy existed. */
  readonly savedAt: number;
  readonly revoked: boolean;
}

export interface DirectorySaveResult {
  readonly count: number;
  readonly savedAt: number;
}

/** What the directory needs of the sales client: one call for the account. */
export interface DirectorySource {
  request(path: string, init: ApiRequestInit, scope: AccountScope): Promise<unknown>;
}

const isAccessRefusal = (error: unknown) => isApiError(error) && (error.status === 401 || error.status === 403);

/**
 * Keeps, per account, a saved copy of every store the server authorises for
 * it, so the store search works without a network. Built once per run over
 * the device repository, the sales client (`RirClient`) and the clock.
 */
export class RetailerDirectory {
  private readonly flights = new Map<string, Promise<DirectorySaveResult>>();
  private readonly generations = new Map<string, number>();
  private readonly denied = new Set<string>();
  private readonly writes = new Map<string, Promise<void>>();

  constructor(
    private readonly repo: CacheRepository,
    private readonly api: DirectorySource,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** Downloads and stores the account's directory; a save already running for the account is shared. */
  save(scope: AccountScope): Promise<DirectorySaveResult> {
    let key: string;
    let copy: AccountScope;
    try {
      key = scopeKey(scope);
      copy = { tenantId: scope.tenantId, actorId: scope.actorId };
    } catch (error) {
      return Promise.reject(error);
    }
    const running = this.flights.get(key);
    if (running) return running;
    const flight = this.pull(copy, this.generation(key));
    this.flights.set(key, flight);
    const land = () => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    };
    flight.then(land, land);
    return flight;
  }

  /** The download itself, for the generation `save` read; only `save` calls it. */
  async pull(scope: AccountScope, generation: number): Promise<DirectorySaveResult> {
    const key = scopeKey(scope);
    let rows: DirectoryRow[];
    try {
      rows = await this.download(scope);
    } catch (error) {
      if (isAccessRefusal(error)) await this.refuseCachedAccess(scope).catch(() => undefined);
      throw error;
    }
    const savedAt = this.clock.now();
    return this.write(key, async () => {
      if (this.generation(key) !== generation) throw new Error(ACCESS_CHANGED);
      const saved: SavedDirectory = { version: 1, rows, savedAt, revoked: false };
      await this.repo.setCache(scope, RETAILER_DIRECTORY_KEY, saved, savedAt);
      // A refusal that came while the copy was written marks it revoked next and keeps the account denied.
      if (this.generation(key) === generation) this.denied.delete(key);
      return { count: rows.length, savedAt };
    });
  }

  /**
   * Refuses the account's saved copy: every running download for it will
   * store nothing, and the copy (or an empty placeholder) is marked revoked.
   */
  async refuseCachedAccess(scope: AccountScope): Promise<void> {
    const key = scopeKey(scope);
    // Both before any wait, so a download reaching its storing step after this call sees them.
    this.generations.set(key, this.generation(key) + 1);
    this.denied.add(key);
    const copy = { tenantId: scope.tenantId, actorId: scope.actorId };
    await this.write(key, async () => {
      const entry = await this.repo.getCache(copy, RETAILER_DIRECTORY_KEY);
      const value = isRecord(entry?.value)
        ? { ...entry.value, revoked: true }
        : { version: 1, rows: [], savedAt: 0, revoked: true };
      await this.repo.setCache(copy, RETAILER_DIRECTORY_KEY, value, this.clock.now());
    });
  }

  /** Runs `task` after every earlier task of `key` settled; each caller gets its own task's outcome. */
  write<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.writes.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.writes.set(key, tail);
    void tail.then(() => {
      if (this.writes.get(key) === tail) this.writes.delete(key);
    });
    return result;
  }

  /** The offline answer to a store-list read such as "/retailers?q=ikeja&page=2"; never asks the server. */
  async search(scope: AccountScope, path: string): Promise<DirectorySearchAnswer> {
    const key = scopeKey(scope);
    const entry = await this.repo.getCache(scope, RETAILER_DIRECTORY_KEY);
    const saved = entry?.value;
    if (!isRecord(saved) || saved.version !== 1) throw new Error(NO_SAVED_DIRECTORY);
    if (this.denied.has(key) || saved.revoked === true) throw new Error(NEEDS_ONLINE_VERIFICATION);
    if (!Array.isArray(saved.rows)) throw new Error(CACHE_ROW_UNREADABLE_MESSAGE);
    const savedAt = typeof saved.savedAt === 'number' ? saved.savedAt : 0;
    return searchRows(saved.rows, directoryQuery(path), savedAt);
  }

  private generation(key: string): number {
    return this.generations.get(key) ?? 0;
  }

  private async download(scope: AccountScope): Promise<DirectoryRow[]> {
    const rows: DirectoryRow[] = [];
    const seen = new Set<number>();
    let firstTotal: number | undefined;
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      const answer = await this.api.request(`/retailers?page=${page}&per=${DIRECTORY_PAGE_SIZE}`, {}, scope);
      const checked = checkPage(answer, page, firstTotal);
      firstTotal ??= checked.total;
      for (const raw of checked.retailers) rows.push(directoryRow(raw, seen));
      if (page >= checked.pages) break;
    }
    if (rows.length !== firstTotal) throw new Error(DOWNLOAD_INCOMPLETE);
    return rows;
  }
}
