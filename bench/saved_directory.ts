// A saved store directory on a real encrypted file for the directory
// benchmarks, downloaded from a stand-in server that makes each page of 100
// stores as it is asked for.
import { rmSync } from 'node:fs';
import { SqliteRepository } from '../src/core/storage/sqlite_repository.js';
import { RetailerDirectory, type DirectorySource } from '../src/home/retailer_directory.js';
import { openEncryptedTestDatabase } from '../tools/testing/encrypted_database.js';

const ZONES = ['Ikeja', 'Yaba', 'Surulere', 'Lekki', 'Apapa', 'Ikorodu', 'Agege', 'Oshodi'];
const PAGE = 100;

/**
 * Every field follows from `index` alone, so each run saves the same stores. Index 100 gives id
 * 101, "Branch 3" (100 % 97), zone Apapa (100 % 8 = 4), colour yellow, and is blacklisted.
 */
function store(index: number) {
  return {
    id: index + 1,
    name: `Store ${index}`,
    canonical_name: `STORE ${index}`,
    branch_label: index % 4 === 0 ? `Branch ${index % 97}` : null,
    address: `${(index % 300) + 1} Market Road`,
    zone: ZONES[index % ZONES.length],
    region: 'Lagos',
    region_code: 'LA',
    debt_colour: ['Green', 'yellow', 'RED'][index % 3],
    is_blacklisted: index % 50 === 0,
    lat: 6.4 + (index % 1000) / 10_000,
    lng: 3.3 + (index % 700) / 10_000,
  };
}

function directoryPages(stores: number): DirectorySource {
  return {
    request: async (path) => {
      // The base address only lets `URL` parse a relative path; nothing is sent to it.
      const page = Number(new URL(path, 'http://bench.invalid').searchParams.get('page'));
      // Pages count from 1. With 250 stores, page 3 starts at index 200 and holds the remaining
      // 50; a page past the end comes out empty, because `Array.from` treats a negative length as
      // 0.
      const first = (page - 1) * PAGE;
      return {
        retailers: Array.from({ length: Math.min(PAGE, stores - first) }, (_, offset) => store(first + offset)),
        pagination: { page, per: PAGE, total: stores, pages: Math.ceil(stores / PAGE) },
      };
    },
  };
}

export const BENCH_SCOPE = { tenantId: '7', actorId: '101' };

export interface SavedDirectoryBench {
  readonly repo: SqliteRepository;
  readonly directory: RetailerDirectory;
  /** Closes the file and removes its folder. */
  close(): Promise<void>;
}

/** A directory of `stores` stores saved for `BENCH_SCOPE`. */
export async function openSavedDirectory(stores: number): Promise<SavedDirectoryBench> {
  const database = await openEncryptedTestDatabase();
  // The connection is closed before its folder is deleted.
  const close = async () => {
    await database.connection.close();
    rmSync(database.folder, { recursive: true, force: true });
  };
  try {
    const repo = new SqliteRepository(database.db, database.gate);
    await repo.initialize();
    const directory = new RetailerDirectory(repo, directoryPages(stores));
    const saved = await directory.save(BENCH_SCOPE);
    // A partly saved directory would give figures for fewer stores than asked for, so it stops the
    // benchmark.
    if (saved.count !== stores) throw new Error('The bench directory was not saved whole.');
    return { repo, directory, close };
  } catch (error) {
    // On failure the caller gets no `close` to call, so the file and folder are released here
    // before the error goes on.
    await close();
    throw error;
  }
}
