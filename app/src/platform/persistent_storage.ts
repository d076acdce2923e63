/**
 * Asks the browser to keep this origin's storage (the local databases in OPFS and the offline
 * copy of the app) instead of evicting it when the disk runs low. Chromium grants it without a
 * prompt to an installed or often used app; refused or unsupported, nothing changes. A phone
 * app's storage is not evicted, so only the browser asks.
 */
export async function requestPersistentStorage(nav: Pick<Navigator, 'storage'> | undefined = globalThis.navigator): Promise<boolean> {
  const storage = nav?.storage;
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
