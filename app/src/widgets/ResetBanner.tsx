import { useEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './auth.css';

/** How long the banner stands when its action is not pressed. */
export const BANNER_MS = 60_000;

export interface BannerOptions {
  text: string;
  actionLabel: string;
  /** The action was pressed (the banner is already gone). */
  onAction: () => void;
  /** The banner stood its time without the action (it is already gone). */
  onTimeout?: () => void;
  durationMs?: number;
}

export interface BannerHandle {
  /** Removes the banner without calling back. */
  close(): void;
}

function Banner({ text, actionLabel, onAction, onTimeout, durationMs }: Required<BannerOptions>) {
  const timeout = useRef(onTimeout);
  timeout.current = onTimeout;
  useEffect(() => {
    const t = setTimeout(() => timeout.current(), durationMs);
    return () => clearTimeout(t);
  }, [durationMs]);
  return (
    <div className="reset-banner" role="status">
      <span className="reset-banner-text">{text}</span>
      <button type="button" className="reset-banner-action" onClick={onAction}>
        {actionLabel}
      </button>
    </div>
  );
}

/**
 * Shows the floating message at the bottom of the window. It belongs to the window, not to a
 * screen, so it stays when the screen that showed it closes.
 */
export function showBanner(options: BannerOptions): BannerHandle {
  const host = document.createElement('div');
  host.className = 'banner-host';
  document.body.appendChild(host);
  const root = createRoot(host);
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    host.remove();
    // not from inside the banner's own event handler
    setTimeout(() => root.unmount(), 0);
  };
  flushSync(() =>
    root.render(
      <Banner
        text={options.text}
        actionLabel={options.actionLabel}
        durationMs={options.durationMs ?? BANNER_MS}
        onAction={() => {
          close();
          options.onAction();
        }}
        onTimeout={() => {
          close();
          options.onTimeout?.();
        }}
      />,
    ),
  );
  return { close };
}
