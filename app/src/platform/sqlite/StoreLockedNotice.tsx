/**
 * Shown instead of the app while another tab holds the local store. Texts come as props so the
 * notice works before the text catalogue has loaded.
 */
import { useState, useSyncExternalStore } from 'react';
import type { OpenState, SqlDriver } from './driver';
import { getSqlDriver } from './index';

export interface StoreLockedNoticeProps {
  /** text of "store_locked_text" */
  text: string;
  /** text of "store_take_over" */
  takeOverLabel: string;
  /** defaults to taking the store over with the app's driver */
  onTakeOver?: () => Promise<void> | void;
}

export function StoreLockedNotice({ text, takeOverLabel, onTakeOver }: StoreLockedNoticeProps) {
  const [busy, setBusy] = useState(false);
  const takeOver = async () => {
    setBusy(true);
    try {
      await (onTakeOver ? onTakeOver() : getSqlDriver().takeOver());
    } finally {
      setBusy(false);
    }
  };
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="store-locked-text" className="store-locked-notice">
      <p id="store-locked-text">{text}</p>
      {/* the notice replaces the app, so it takes the focus */}
      <button type="button" autoFocus onClick={() => void takeOver()} disabled={busy}>
        {takeOverLabel}
      </button>
    </div>
  );
}

/** The driver's open state, redrawing on change (the shell shows the notice while 'locked'). */
export function useSqlOpenState(driver: SqlDriver = getSqlDriver()): OpenState {
  return useSyncExternalStore(
    (cb) => driver.onOpenStateChange(cb),
    () => driver.openState,
  );
}
