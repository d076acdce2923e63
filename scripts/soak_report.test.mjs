/*
 * Feeds small hand-built Playwright reports to failuresByTest and compares the whole returned
 * array, so titles, counts and order are checked together.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { failuresByTest } from './soak_report.mjs';

const result = (status) => ({ status });

test('counts the failed runs of each test over its repeats, most failures first, and leaves out tests that always passed', () => {
  const report = {
    suites: [
      {
        title: 'words.spec.ts',
        file: 'words.spec.ts',
        specs: [
          { title: 'adds words', file: 'words.spec.ts', line: 94, tests: [{ results: [result('passed')] }, { results: [result('timedOut')] }, { results: [result('failed')] }] },
          { title: 'searches', file: 'words.spec.ts', line: 300, tests: [{ results: [result('passed')] }, { results: [result('passed')] }] },
        ],
        suites: [{ title: 'offline', file: 'words.spec.ts', specs: [{ title: 'keeps typing', file: 'words.spec.ts', line: 12, tests: [{ results: [result('skipped')] }, { results: [result('interrupted')] }] }] }],
      },
    ],
    errors: [],
  };
  // The timed-out and failed results make 2 of 3; the skipped one is no run, leaving the
  // interrupted one as 1 of 1. The outer suite's title repeats its file name and is dropped from
  // the path, while "offline" stays.
  assert.deepEqual(failuresByTest(report), [
    { title: 'words.spec.ts:94 › adds words', failed: 2, runs: 3 },
    { title: 'words.spec.ts:12 › offline › keeps typing', failed: 1, runs: 1 },
  ]);
});

test('an error outside any test is a failure of its own', () => {
  // The message has two lines because just the first may reach the title.
  const failures = failuresByTest({ suites: [], errors: [{ message: 'Error: no server\n  at x' }] });
  assert.deepEqual(failures, [{ title: '(outside any test) Error: no server', failed: 1, runs: 1 }]);
});
