// Lighthouse's mobile run of the sign-in screen with its default (simulated) throttling, in
// Debian's Chromium: the performance score, total blocking time and time to interactive, and
// the SEO score with the audits it failed.
import net from 'node:net';
import { main, pairedRow, REPS, findChromium, CHROMIUM_MISSING, startServer } from './support/setup';

/**
 * Listening on port 0 makes the system pick an unused loopback port. The promise resolves only
 * from the close callback, so the port is free again by the time Chrome is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

await main('LH', 'Lighthouse, sign-in screen (mobile)', async () => {
  const chromePath = findChromium();
  // Returns before the server or Chrome is started, so there is nothing to stop on this path, and
  // the Lighthouse packages are not loaded either.
  if (!chromePath) return CHROMIUM_MISSING;
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const server = await startServer();
  const chrome = await chromeLauncher.launch({
    chromePath,
    port: await freePort(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const seo: number[] = [];
    const seoFailed = new Set<string>();
    const score: number[] = [], tbt: number[] = [], tti: number[] = [], work: number[] = [], fcp: number[] = [], lcp: number[] = [], unused: number[] = [];
    for (let rep = 0; rep < REPS; rep++) {
      // The timing audits read below by name belong to the performance category; without it in
      // onlyCategories they would be absent from the report.
      const result = await lighthouse(`${server.url}/`, { port: chrome.port, onlyCategories: ['performance', 'seo'], output: 'json', logLevel: 'error' });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      // A run can fail and still return a report. Its null scores would become 0 points below, so
      // the error ends the benchmark instead.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      // Category scores run from 0 to 1, so 0.97 is recorded as 97 points; a null score counts as
      // 0.
      score.push((lhr.categories.performance.score ?? 0) * 100);
      seo.push((lhr.categories.seo.score ?? 0) * 100);
      for (const ref of lhr.categories.seo.auditRefs) {
        const audit = lhr.audits[ref.id];
        // Audits of weight 0 do not affect the score, and a null score means the audit was not
        // scored. The set keeps one entry for an audit that fails in several runs.
        if (ref.weight > 0 && audit.score !== null && audit.score < 1) seoFailed.add(ref.id);
      }
      // A missing time becomes NaN, because 0 ms would look like a perfect result.
      tbt.push(lhr.audits['total-blocking-time'].numericValue ?? NaN);
      tti.push(lhr.audits.interactive.numericValue ?? NaN);
      work.push(lhr.audits['mainthread-work-breakdown'].numericValue ?? NaN);
      fcp.push(lhr.audits['first-contentful-paint'].numericValue ?? NaN);
      lcp.push(lhr.audits['largest-contentful-paint'].numericValue ?? NaN);
      // Only some kinds of audit details have items. Without them the sum is 0; items wasting 1200
      // and 300 bytes give 1500.
      const unusedItems = (lhr.audits['unused-javascript'].details as { items?: { wastedBytes?: number }[] } | undefined)?.items ?? [];
      unused.push(unusedItems.reduce((sum, item) => sum + (item.wastedBytes ?? 0), 0));
    }
    // Goals are tested on the median: scores of 93, 96 and 97 meet ">= 95" through 96. Rows
    // without a goal return null.
    return {
      id: 'LH',
      title: 'Lighthouse, sign-in screen (mobile)',
      reps: REPS,
      rows: [
        pairedRow('performance score', 'points', score, undefined, undefined, '>= 95', ({ value }) => value.median >= 95),
        pairedRow('SEO score', 'points', seo, undefined, undefined, '100', ({ value }) => value.median === 100),
        pairedRow('total blocking time', 'ms', tbt, undefined, undefined, '<= 200 ms', ({ value }) => value.median <= 200),
        pairedRow('time to interactive', 'ms', tti, undefined, undefined, '', () => null),
        pairedRow('main-thread work', 'ms', work, undefined, undefined, '', () => null),
        pairedRow('first contentful paint', 'ms', fcp, undefined, undefined, '', () => null),
        pairedRow('largest contentful paint', 'ms', lcp, undefined, undefined, '', () => null),
        pairedRow('unused JavaScript (as sent)', 'bytes', unused, undefined, undefined, '', () => null),
      ],
      notes: [...(seoFailed.size > 0 ? [`SEO audits failed: ${[...seoFailed].join(', ')}`] : []), 'lighthouse 12.2.3 (pinned: later lines want Node 22 or do not install from this lock), its default mobile throttling, Debian\'s Chromium headless'],
    };
  } finally {
    // Runs after a failed run too, and ends the browser before the server it loads pages from.
    await chrome.kill();
    await server.stop();
  }
});
