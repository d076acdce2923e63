// First screen, cold: the JS and CSS (gzipped, the wasm apart) loaded before the sign-in screen
// takes input, and the time to that point in Chromium, against a bare React 19 page built with
// the same Vite config and served by the same server.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildPage, CHROMIUM_MISSING, launchChromium, main, pairedRow, PHONE, REPS, startServer, type RunningServer } from './support/setup';

const BARE = {
  'index.html': '<!doctype html><html><head><meta charset="UTF-8"><title>bare</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  'main.tsx': `import { createRoot } from 'react-dom/client';
import { useState } from 'react';
function Form() {
  const [value, setValue] = useState('');
  return <form><label>E-mail <input type="email" value={value} onChange={(e) => setValue(e.target.value)} /></label></form>;
}
createRoot(document.getElementById('root')!).render(<Form />);
`,
};

const INTERACTIVE = 'bench: the e-mail field takes input';

// Installed before any page script: the moment an enabled, shown e-mail field exists. It says so
// on the console: polling for it from here (waitForFunction) would first evaluate Playwright's
// injected script in the page, ~9 ms of the main thread, while a slower page is still starting.
const WATCH = `(() => {
  const look = () => {
    const field = document.querySelector('input[type="email"]');
    if (field && !field.disabled && !field.closest('[inert],[hidden]') && field.getClientRects().length > 0) {
      window.__interactiveAt = performance.now();
      console.debug(${JSON.stringify(INTERACTIVE)});
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Load {
  ms: number;
  /** bytes of JS + CSS, gzipped here (level 9) from the bodies the browser got */
  gzipped: number;
  /** bytes of JS + CSS as they went over the wire (encoded) */
  wire: number;
  /** JS + CSS of the whole start, the SQLite worker's scripts included, gzipped */
  withWorker: number;
}

async function coldLoad(browser: Browser, server: RunningServer): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const kinds = new Map<string, { url: string; type: string }>();
  const encoded = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => kinds.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => encoded.set(e.requestId, e.encodedDataLength));
  const bodies = new Map<string, Promise<Buffer>>();
  const all = new Map<string, Promise<Buffer>>();
  context.on('response', (res) => {
    if (/\.(m?js|css)(\?|$)/.test(new URL(res.url()).pathname)) all.set(res.url(), res.body().catch(() => Buffer.alloc(0)));
  });
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.set(res.url(), res.body().catch(() => Buffer.alloc(0)));
  });
  const interactive = page.waitForEvent('console', { predicate: (m) => m.text() === INTERACTIVE, timeout: 30_000 });
  await page.goto(server.url + '/');
  await interactive;
  const ms = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  // what had finished loading by then
  const finishedBefore = await page.evaluate((at) =>
    performance.getEntriesByType('resource').filter((r) => (r as PerformanceResourceTiming).responseEnd <= at).map((r) => r.name), ms);
  let gzipped = 0;
  let wire = 0;
  for (const [id, { url, type }] of kinds) {
    const early = finishedBefore.includes(url) || type === 'Document';
    if (!early) continue;
    if (type === 'Script' || type === 'Stylesheet') {
      wire += encoded.get(id) ?? 0;
      const body = await bodies.get(url);
      if (body) gzipped += gzipSync(body, { level: 9 }).length;
    }
  }
  await page.waitForLoadState('networkidle');
  let withWorker = 0;
  for (const body of all.values()) withWorker += gzipSync(await body, { level: 9 }).length;
  await context.close();
  return { ms, gzipped, wire, withWorker };
}

await main('P6', 'first screen', async () => {
  const browser = await launchChromium();
  if (!browser) return CHROMIUM_MISSING;
  const bareDir = await buildPage('bare-react', BARE);
  const app = await startServer();
  const bare = await startServer({ APP_DIR: bareDir });
  try {
    const a: Load[] = [];
    const b: Load[] = [];
    // one warm-up each (the server's first file reads), not counted
    await coldLoad(browser, app);
    await coldLoad(browser, bare);
    for (let rep = 0; rep < REPS; rep++) {
      b.push(await coldLoad(browser, bare));
      a.push(await coldLoad(browser, app));
    }
    return {
      id: 'P6',
      title: 'first screen',
      reps: REPS,
      rows: [
        pairedRow('JS + CSS before the sign-in screen takes input, gzipped', 'bytes', a.map((l) => l.gzipped), b.map((l) => l.gzipped), 'bare React page', 'ratio <= 3', ({ ratio }) => ratio!.median <= 3),
        pairedRow('JS + CSS of the whole start with the SQLite worker, gzipped', 'bytes', a.map((l) => l.withWorker), b.map((l) => l.withWorker), 'bare React page', 'ratio <= 3', ({ ratio }) => ratio!.median <= 3),
        pairedRow('JS + CSS before the sign-in screen takes input, as sent', 'bytes', a.map((l) => l.wire), b.map((l) => l.wire), 'bare React page', '', () => null),
        pairedRow('time to the sign-in screen taking input, cold', 'ms', a.map((l) => l.ms), b.map((l) => l.ms), 'bare React page', 'ratio <= 2', ({ ratio }) => ratio!.median <= 2),
      ],
    };
  } finally {
    await browser.close();
    await app.stop();
    await bare.stop();
  }
});
