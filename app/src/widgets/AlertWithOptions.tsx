import type { ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { H, useScreenSize, T } from '../screen_metrics';
import { ModalDialog } from './ModalDialog';

export interface AlertWithOptionsProps {
  title: string;
  message: string;
  /** Drawn in place of the message when given. */
  detail?: ReactNode;
  /** Second, smaller text; "" for none. */
  note: string;
  /** "yes": does not close the dialog; the caller closes it or leaves the screen. */
  onYes: () => void;
  /** "no" or Escape: the owner removes the dialog. */
  onNo: () => void;
}

/** A confirmation dialog with "no" and "yes". */
export function AlertWithOptions({ title, message, detail, note, onYes, onNo }: AlertWithOptionsProps) {
  const texts = useTexts();
  const tablet = !useScreenSize().useMobile;
  const buttonFont = tablet ? T(0.018) : T(0.024);
  return (
    <ModalDialog title={title} tablet={tablet} onCancel={onNo}>
      <div className="alert-body" style={{ padding: `${H(0.03)} ${H(0.022)}`, gap: H(0.03) }}>
        <p className="alert-message" style={{ fontSize: tablet ? T(0.02) : T(0.024) }}>
          {detail ?? message}
        </p>
        {note !== '' && (
          <p className="alert-note" style={{ fontSize: tablet ? T(0.016) : T(0.022) }}>
            {note}
          </p>
        )}
      </div>
      <div className="alert-actions">
        <button type="button" className="alert-button" style={{ fontSize: buttonFont }} onClick={onNo}>
          {texts.text('no')}
        </button>
        <button type="button" className="alert-button" style={{ fontSize: buttonFont }} onClick={onYes}>
          {texts.text('yes')}
        </button>
      </div>
    </ModalDialog>
  );
}
