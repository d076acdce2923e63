import { mdiArrowLeft } from '@mdi/js';
import { useRef, type ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { useNavigator } from '../navigation';
import { closeKeyboard, isKeyboardOpen } from '../platform/keyboard';
import { H, useScreenSize, T } from '../screen_metrics';
import { AccentRow } from './AccentRow';
import { Icon } from './Icon';
import './vocabularies.css';
import './words.css';
import { ON_PRIMARY, SURFACE } from './colors';

/** The frame of the add and edit screens: back arrow and save in the bar, the badge band, the form. */
export function WordFormFrame(props: { badge: ReactNode; onSave: () => void; saving: boolean; background?: string; children: ReactNode }) {
  const texts = useTexts();
  const nav = useNavigator();
  const tablet = !useScreenSize().useMobile;
  const back = () => {
    if (isKeyboardOpen()) closeKeyboard();
    else nav.pop();
  };
  return (
    <div className="screen" style={{ background: props.background ?? SURFACE }}>
      <header className="top-bar" style={{ height: H(tablet ? 0.05 : 0.07) }}>
        <button type="button" className="icon-button" aria-label={texts.text('cancel')} onClick={back}>
          <Icon mirrored path={mdiArrowLeft} size={tablet ? T(0.03) : T(0.05)} color={ON_PRIMARY} />
        </button>
        <button type="button" className="text-action" style={{ fontSize: tablet ? T(0.018) : T(0.024) }} disabled={props.saving} onClick={props.onSave}>
          {texts.text('save')}
        </button>
      </header>
      <main
        className="scroll-body"
        onKeyDown={(e) => {
          // Ctrl+Enter (Cmd+Enter on a Mac) saves from any field
          if (e.key !== 'Enter' || !(e.ctrlKey || e.metaKey) || e.altKey || props.saving) return;
          e.preventDefault();
          props.onSave();
        }}
      >
        <div className="header-band" style={{ height: H(0.13) }}>
          <div className="header-badge">{props.badge}</div>
        </div>
        <div style={{ height: H(0.1), flex: 'none' }} />
        {props.children}
        <div style={{ height: H(0.04), flex: 'none' }} />
      </main>
    </div>
  );
}

/** A labelled one-line or multi-line field of the word forms. */
export function WordField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  multiline?: boolean;
  autoCorrect?: boolean;
  /** The language whose special letters are offered below the field. */
  accents?: string;
  /** The field that has the focus when the screen is entered. */
  entryFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const tablet = !useScreenSize().useMobile;
  const font = tablet ? T(0.016) : T(0.02);
  const common = {
    ref: input,
    className: 'text-field',
    dir: 'auto',
    value: props.value,
    style: { fontSize: font },
    spellCheck: props.autoCorrect ?? false,
    autoCorrect: props.autoCorrect ? 'on' : 'off',
    autoCapitalize: 'none',
    autoComplete: 'off',
    'data-entry-focus': props.entryFocus ? '' : undefined,
  } as const;
  return (
    <>
    <label className="field-label" style={{ fontSize: tablet ? T(0.014) : T(0.017), marginTop: H(0.015) }}>
      {props.label}
      {props.multiline ? (
        <textarea {...common} rows={2} onChange={(e) => props.onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type="text"
          enterKeyHint="next"
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            // the keyboard's action key moves on to the next field (Ctrl+Enter saves: the frame's)
            if (e.key !== 'Enter' || e.ctrlKey || e.metaKey) return;
            e.preventDefault();
            const fields = [...(e.currentTarget.closest('.word-form')?.querySelectorAll<HTMLElement>('.text-field') ?? [])];
            fields[fields.indexOf(e.currentTarget) + 1]?.focus();
          }}
        />
      )}
    </label>
    {/* after the field it serves, so Tab reaches the field first and the row is one stop after it */}
    {props.accents && <AccentRow language={props.accents} field={input} />}
    </>
  );
}
