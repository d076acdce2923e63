import type { AppLocalizations } from '../app_localizations';
import { isCloudError } from '../platform/cloud/errors';
import { checkConnectivity } from '../platform/connectivity';
import { showAlertNoOptions } from './DialogHost';

/**
 * A cloud write or read of a vocabulary screen failed. When the connection is the cause the
 * user is told, so a change that did not reach the cloud never looks as if it had; other
 * failures (an ended session leads back to sign-in by itself) are only logged.
 */
export async function reportCloudFailure(
  texts: AppLocalizations,
  what: string,
  error: unknown,
  /** Shows the offline alert; a screen that may already have shown one passes its own. */
  offlineAlert?: () => void,
): Promise<void> {
  console.warn(`${what} failed:`, error);
  const offline = isCloudError(error, 'network-request-failed') || (await checkConnectivity()) === 'none';
  if (!offline) return;
  if (offlineAlert) offlineAlert();
  else await showAlertNoOptions(texts.text('error'), texts.text('auth_internet_error'));
}
