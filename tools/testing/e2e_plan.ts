// The layout of a browser-test run that spreads its files over network
// namespaces: how many run at once, in which order they start, and the closing
// count taken from the JSON report each vitest writes.

export interface Machine {
  readonly cores: number;
  /** Memory the system can still hand out (MemAvailable, not MemFree). */
  readonly freeBytes: number;
}

/**
 * One file's run at its busiest: vitest and its worker, the preview (fixture,
 * device host and page bundler) and a chromium with its page.
 */
export const JOB_BYTES = 1.5 * 1024 ** 3;

/**
 * Three files for four cores, at least two: a file's processes wait on the
 * page and the preview much of the time. Never more files than there are,
 * nor more than the memory holds.
 */
export function slotCount(files: number, machine: Machine): number {
  const byCores = Math.max(2, Math.floor((machine.cores * 3) / 4));
  const byMemory = Math.floor(machine.freeBytes / JOB_BYTES);
  return Math.max(1, Math.min(files, byCores, byMemory));
}

export interface TestFile {
  /** From the repository root, as the durations record keys it. */
  readonly path: string;
  readonly bytes: number;
}

/** Milliseconds each file took in earlier runs, by its path. */
export type Durations = Readonly<Record<string, number>>;

/**
 * Longest first, so the slowest file does not start last and hold up the end
 * of the run. A file never timed (a new one, or all of them in a new clone)
 * goes first, since it may be the longest; among those the largest first.
 */
export function startOrder(files: readonly TestFile[], durations: Durations): string[] {
  const took = (file: TestFile) => (Number.isFinite(durations[file.path]) ? durations[file.path]! : Infinity);
  // Two untimed files give NaN (Infinity - Infinity), which falls through to their sizes.
  return [...files]
    .sort((a, b) => took(b) - took(a) || b.bytes - a.bytes || a.path.localeCompare(b.path))
    .map((file) => file.path);
}

/** What vitest's JSON reporter writes that the count needs. */
export interface VitestReport {
  readonly numPassedTests: number;
  readonly numFailedTests: number;
  readonly testResults: readonly {
    readonly name: string;
    readonly status: string;
    readonly assertionResults: readonly { readonly status: string }[];
  }[];
}

export interface FinishedJob {
  /** The files it ran, for the line that names a job that failed outside its tests. */
  readonly label: string;
  readonly exitCode: number | null;
  /** Null when vitest wrote none (it crashed, or was killed). */
  readonly report: VitestReport | null;
}

export interface Tally {
  readonly passed: number;
  readonly failed: number;
  /** Files or jobs that failed without a failing test: a set-up, a load error, a crash. */
  readonly broken: readonly string[];
}

export function tally(jobs: readonly FinishedJob[]): Tally {
  let passed = 0;
  let failed = 0;
  const broken: string[] = [];
  for (const { label, exitCode, report } of jobs) {
    passed += report?.numPassedTests ?? 0;
    failed += report?.numFailedTests ?? 0;
    // A file whose beforeAll threw has its tests skipped, not failed: it counts as one failure.
    const silent = (report?.testResults ?? []).filter(
      (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
    );
    failed += silent.length;
    broken.push(...silent.map((file) => file.name));
    if (exitCode !== 0 && (report === null || (report.numFailedTests === 0 && silent.length === 0))) {
      failed += 1;
      broken.push(label);
    }
  }
  return { passed, failed, broken };
}

/** The run's last line, read by CI. */
export const closingLine = ({ passed, failed }: Tally): string => `${passed} passed, ${failed} failed`;
