import { useEffect, useState } from 'react';
import { readWithRetry } from '../providers/cloud_retry';
import { reviewLog } from '../providers/review_log';

export interface OtherDevicesReviews {
  /** Grows each time reviews from the cloud reached the local log: the figures are worth reading again. */
  pulls: number;
  /** The last try failed (offline, or the cloud refused): only this device's reviews are known. */
  thisDeviceOnly: boolean;
}

/** Brings the reviews made on the user's other devices since `since` into the local log, retrying while offline. */
export function useOtherDevicesReviews(userId: string, since: number): OtherDevicesReviews {
  const [state, setState] = useState<OtherDevicesReviews>({ pulls: 0, thisDeviceOnly: false });
  useEffect(
    () =>
      readWithRetry(() => reviewLog.pull(userId, since), {
        done: () => setState((s) => ({ pulls: s.pulls + 1, thisDeviceOnly: false })),
        failed: (e) => {
          console.warn('reviews of other devices not fetched:', e);
          setState((s) => (s.thisDeviceOnly ? s : { ...s, thisDeviceOnly: true }));
        },
      }),
    [userId, since],
  );
  return state;
}
