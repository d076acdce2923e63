import type { ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { H, T } from '../screen_metrics';
import { useScreenSize } from '../screen_metrics';
import { ModalDialog } from './ModalDialog';

export interface AlertNoOptionsProps {
  title: string;
  message: string;
  /** Drawn in place of the message when given. */
  detail?: ReactNode;
  /** "ok" or Escape: the owner removes the dialog. */
  onClose: () => void;
}

/** An information or error dialog with one "ok" button. */
export function AlertNoOptions({ title, message, detail, onClose }: AlertNoOptionsProps) {
  const texts = useTexts();
  const tablet = !useScreenSize().useMobile;
  const font = tablet ? T(0.018) : T(0.024);
  return (
    <ModalDialog title={title} tablet={tablet} onCancel={onClose}>
      <div style={{ height: tablet ? H(0.01) : H(0.03) }} />
      <p
        className="alert-message"
        style={{ fontSize: font, margin: `${H(0.06)} ${H(0.022)} 0` }}
      >
        {detail ?? message}
      </p>
      <div style={{ height: H(0.03) }} />
      <div className="alert-actions">
        <button type="button" className="alert-button" style={{ fontSize: font }} onClick={onClose}>
          {texts.text('ok')}
        </button>
      </div>
    </ModalDialog>
  );
}
