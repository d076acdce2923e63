/** Port of the fake translation service the word tests start (apart from the helpers' E2E ports). */
export function translateUpstreamPort(): number {
  return Number(process.env.E2E_TRANSLATE_PORT ?? Number(process.env.E2E_PORT ?? 18480) + 1000);
}
