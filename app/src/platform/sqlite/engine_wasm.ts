/**
 * The engine's wasm, compiled on the page while the Worker's own script is fetched and run: the
 * Worker would only start fetching it once its script has run, and the two downloads and the
 * compile one after another were the longest part of the store's start. Compiling streams on the
 * browser's background threads; the page's thread only starts it. The compiled module is handed
 * to the Worker (see sqlite.worker.ts), which fetches the wasm itself when given none.
 */

/** The compiled engine, or null where it cannot be compiled here (the Worker then loads it itself). */
export async function compileEngine(): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly === 'undefined' || typeof WebAssembly.compileStreaming !== 'function') return null;
  try {
    // imported when needed: outside a bundler (Node tools that load the drivers) a wasm URL is no module
    const { default: engineUrl } = await import('@sqlite.org/sqlite-wasm/sqlite3.wasm?url');
    return await WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' }));
  } catch {
    return null;
  }
}
