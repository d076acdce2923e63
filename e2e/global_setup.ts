import { startTranslateUpstream } from './translate_upstream.js';

/** One fake translation service for the whole run, on the port the config chose for the server's proxy. */
export default async function globalSetup() {
  return startTranslateUpstream(Number(process.env.E2E_TRANSLATE_PORT));
}
