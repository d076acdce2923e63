import { useEffect, useId, useRef, type ReactNode } from 'react';
import { H, T } from '../screen_metrics';
import { PRIMARY } from './colors';
import './dialogs.css';

export interface DialogSizes {
  headerHeight: string;
  headerPadding: string;
  titleFont: string;
}

/** The header band shared by both alerts, phone values first. */
export function headerSizes(tablet: boolean): DialogSizes {
  return tablet
    ? { headerHeight: H(0.055), headerPadding: H(0.016), titleFont: T(0.018) }
    : { headerHeight: H(0.08), headerPadding: H(0.022), titleFont: T(0.024) };
}

/**
 * A modal <dialog> opened on mount. Escape (the dialog's cancel) calls `onCancel` instead of
 * closing by itself, so the owner decides.
 */
export function ModalDialog(props: { title: string; tablet: boolean; onCancel: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const onCancel = useRef(props.onCancel);
  onCancel.current = props.onCancel;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // closing gives the focus back to the control that opened the dialog
    const opener = document.activeElement;
    if (typeof el.showModal === 'function') {
      if (!el.open) el.showModal();
    } else {
      el.setAttribute('open', ''); // environments without the modal API (jsdom)
    }
    const cancel = (e: Event) => {
      e.preventDefault();
      onCancel.current();
    };
    el.addEventListener('cancel', cancel);
    return () => {
      el.removeEventListener('cancel', cancel);
      if (typeof el.close === 'function' && el.open) el.close();
      if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus({ preventScroll: true });
    };
  }, []);
  const s = headerSizes(props.tablet);
  return (
    <dialog
      ref={ref}
      className="alert"
      aria-labelledby={titleId}
      style={{ borderRadius: H(0.022) }}
      onKeyDown={(e) => {
        // Chrome skips the cancel event for an Escape without fresh user activation: handle the key itself
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopPropagation();
        onCancel.current();
      }}
    >
      <div
        className="alert-header"
        style={{ minHeight: s.headerHeight, padding: s.headerPadding, background: PRIMARY }}
      >
        <h2 id={titleId} className="alert-title" style={{ fontSize: s.titleFont }}>
          {props.title}
        </h2>
      </div>
      {props.children}
    </dialog>
  );
}
