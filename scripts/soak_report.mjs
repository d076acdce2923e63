// Reads Playwright's JSON report: every test that did not pass in one of its runs, with its counts.

/**
 * @param {any} report the JSON reporter's output
 * @returns {{ title: string, failed: number, runs: number }[]} most failures first
 */
export function failuresByTest(report) {
  /** @type {Map<string, { title: string, failed: number, runs: number }>} */
  const byTest = new Map();
  const visit = (suite, path) => {
    const here = suite.title && !suite.file?.endsWith(suite.title) ? [...path, suite.title] : path;
    for (const spec of suite.specs ?? []) {
      const title = `${spec.file}:${spec.line} › ${[...here, spec.title].join(' › ')}`;
      const entry = byTest.get(title) ?? { title, failed: 0, runs: 0 };
      for (const test of spec.tests ?? []) {
        for (const result of test.results ?? []) {
          if (result.status === 'skipped') continue;
          entry.runs += 1;
          if (result.status !== 'passed') entry.failed += 1;
        }
      }
      byTest.set(title, entry);
    }
    for (const child of suite.suites ?? []) visit(child, here);
  };
  for (const suite of report.suites ?? []) visit(suite, []);
  // an error outside any test (a config that does not load, a worker that died) counts as a failure
  for (const error of report.errors ?? []) {
    const title = `(outside any test) ${String(error.message ?? '').split('\n')[0]}`;
    byTest.set(title, { title, failed: 1, runs: 1 });
  }
  return [...byTest.values()].filter((e) => e.failed > 0).sort((a, b) => b.failed - a.failed || a.title.localeCompare(b.title));
}
