/*
 * Pins the planning functions with literal inputs, so no vitest, namespace or durations file is
 * involved. The first two blocks cover what is settled before a run, the slots and the start
 * order. The last block passes hand-built finished jobs through the count, and once on to the
 * closing line.
 */
import { describe, expect, it } from 'vitest';
import {
  JOB_BYTES,
  closingLine,
  slotCount,
  startOrder,
  tally,
  type FinishedJob,
  type VitestReport,
} from './e2e_plan.js';

const GB = 1024 ** 3;

describe('slotCount', () => {
  // In each row one bound decides. 23 GB hold 15 jobs of 1.5 GB, so memory does not decide the
  // first four rows. Two cores give floor(1.5) = 1, raised to 2. 3.25 GB hold floor(2.17) = 2
  // jobs, and 1 GB holds none, which is raised to 1 so that a run can still proceed.
  it.each([
    ['three for four cores', 15, 16, 23 * GB, 12],
    ['six on eight cores', 15, 8, 23 * GB, 6],
    ['at least two on a small machine', 15, 2, 23 * GB, 2],
    ['no more than the files', 3, 15, 23 * GB, 3],
    ['no more than the memory holds', 15, 16, 2 * JOB_BYTES + GB / 4, 2],
    ['one when the memory holds less than one', 15, 16, GB, 1],
  ])('%s', (_case, files, cores, freeBytes, slots) => {
    expect(slotCount(files, { cores, freeBytes })).toBe(slots);
  });
});

describe('startOrder', () => {
  it('starts files never timed first, the largest of them first, then the longest', () => {
    const file = (path: string, bytes: number) => ({ path, bytes });
    // The small and large files have no entry and so count as infinitely long. The tie of a and c
    // at 5,000 is settled by size, 9,000 bytes before 1,000.
    const durations = { 'e2e/a.test.ts': 5_000, 'e2e/b.test.ts': 40_000, 'e2e/c.test.ts': 5_000 };
    const files = [
      file('e2e/c.test.ts', 9_000),
      file('e2e/a.test.ts', 1_000),
      file('e2e/small.test.ts', 2_000),
      file('e2e/b.test.ts', 1_000),
      file('e2e/large.test.ts', 8_000),
    ];
    expect(startOrder(files, durations)).toEqual([
      'e2e/large.test.ts',
      'e2e/small.test.ts',
      'e2e/b.test.ts',
      'e2e/c.test.ts',
      'e2e/a.test.ts',
    ]);
  });
});

const fileResult = (name: string, status: string, tests: string[]) => ({
  name,
  status,
  assertionResults: tests.map((test) => ({ status: test })),
});

/**
 * Takes both totals from the statuses, so they cannot disagree with the tests listed. A skipped
 * test enters neither.
 */
function report(...files: ReturnType<typeof fileResult>[]): VitestReport {
  const tests = files.flatMap((file) => file.assertionResults);
  return {
    numPassedTests: tests.filter((test) => test.status === 'passed').length,
    numFailedTests: tests.filter((test) => test.status === 'failed').length,
    testResults: files,
  };
}

describe('tally', () => {
  it('sums the tests of every job', () => {
    const jobs: FinishedJob[] = [
      { label: 'e2e/a.test.ts', exitCode: 0, report: report(fileResult('/r/e2e/a.test.ts', 'passed', ['passed'])) },
      {
        label: 'e2e/b.test.ts',
        exitCode: 1,
        report: report(fileResult('/r/e2e/b.test.ts', 'failed', ['passed', 'failed', 'failed'])),
      },
    ];
    const counted = tally(jobs);
    // The exit code 1 of the second job adds nothing, since its failed tests already account for
    // it.
    expect(counted).toEqual({ passed: 2, failed: 2, broken: [] });
    expect(closingLine(counted)).toBe('2 passed, 2 failed');
  });

  // The first job has both a failed file without a failed test and exit code 1; only the file may
  // be counted, not the job's label as well.
  it.each<[string, FinishedJob, string]>([
    [
      'a file whose set-up threw, its tests skipped',
      {
        label: 'the browser tests',
        exitCode: 1,
        report: report(
          fileResult('/r/e2e/a.test.ts', 'passed', ['passed']),
          fileResult('/r/e2e/b.test.ts', 'failed', ['skipped', 'skipped']),
        ),
      },
      '/r/e2e/b.test.ts',
    ],
    ['a job that wrote no report', { label: 'e2e/c.test.ts', exitCode: null, report: null }, 'e2e/c.test.ts'],
    [
      'a job that failed after its tests passed',
      { label: 'e2e/d.test.ts', exitCode: 1, report: report(fileResult('/r/e2e/d.test.ts', 'passed', ['passed'])) },
      'e2e/d.test.ts',
    ],
  ])('counts %s as one failure and names it', (_case, job, named) => {
    const counted = tally([job]);
    expect(counted.failed).toBe(1);
    expect(counted.broken).toEqual([named]);
  });
});
