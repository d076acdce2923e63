import type { AppLocalizations } from '../app_localizations';
import { isCloudError } from '../platform/cloud/errors';
import { showAlertNoOptions } from './DialogHost';

/** The offline alert of the word screens. */
export function showOfflineAlert(texts: AppLocalizations): Promise<void> {
  return showAlertNoOptions(texts.text('error'), texts.text('auth_internet_error'));
}

/**
 * A write of a word screen failed: "error" with the connection message when the server could
 * not be reached, else with the failure's own message.
 */
export function showWriteFailure(texts: AppLocalizations, what: string, error: unknown): Promise<void> {
  console.warn(`${what} failed:`, error);
  const message = isCloudError(error, 'network-request-failed')
    ? texts.text('auth_internet_error')
    : isCloudError(error, 'quota-exceeded')
      ? texts.text('cloud_storage_full')
      : error instanceof Error && error.message !== ''
      ? error.message
      : String(error);
  return showAlertNoOptions(texts.text('error'), message);
}
