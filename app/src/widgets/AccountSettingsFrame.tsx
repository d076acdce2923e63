import { mdiArrowLeft } from '@mdi/js';
import { useId, type ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { useNavigator } from '../navigation';
import { closeKeyboard, isKeyboardOpen } from '../platform/keyboard';
import { H, useScreenSize, T } from '../screen_metrics';
import { barHeight } from './DrawerFrame';
import { Icon } from './Icon';
import { ProfileIconContainer } from './ProfileIconContainer';
import { ProfileImageContainer } from './ProfileImageContainer';
import './account.css';
import './vocabularies.css';
import { ON_PRIMARY } from './colors';

/** The user's photo in its circle, straddling the bottom of a header band `band` tall. */
export function AccountPhoto({ photoUrl, band, busyLabel }: { photoUrl: string | null; band: number; busyLabel?: string | null }) {
  const size = photoUrl ? 0.23 : 0.22;
  return (
    <div className="account-photo" style={{ top: H(band - size / 2) }}>
      {photoUrl ? <ProfileImageContainer photoUrl={photoUrl} /> : <ProfileIconContainer />}
      {busyLabel && (
        <div className="account-photo-busy" role="progressbar" aria-label={busyLabel}>
          <div className="progress-ring" />
        </div>
      )}
    </div>
  );
}

export interface AccountSettingsFrameProps {
  photoUrl: string | null;
  /** At the end of the title bar (the language screen's "save"). */
  barAction?: ReactNode;
  /** Back with the keyboard open only closes it (false: back always closes the screen). */
  backClosesKeyboard?: boolean;
  children: ReactNode;
}

/**
 * The frame of the account settings screens: the title bar with its back control, the header
 * band with the user's picture, and the column below it.
 */
export function AccountSettingsFrame({ photoUrl, barAction, backClosesKeyboard = true, children }: AccountSettingsFrameProps) {
  const texts = useTexts();
  const nav = useNavigator();
  const { height, width, useMobile } = useScreenSize();

  const back = () => {
    if (backClosesKeyboard && isKeyboardOpen()) closeKeyboard();
    else nav.pop();
  };

  return (
    <div className="screen">
      <header className="top-bar" style={{ height: barHeight(height, 0.07) }}>
        <button type="button" className="icon-button account-back" aria-label={texts.text('nav_back')} onClick={back}>
          <Icon mirrored path={mdiArrowLeft} size={useMobile ? T(0.05) : T(0.03)} color={ON_PRIMARY} />
        </button>
        {barAction}
      </header>
      <main className="scroll-body">
        <div className="header-band" style={{ height: H(0.16) }}>
          <AccountPhoto photoUrl={photoUrl} band={0.16} />
        </div>
        <div style={{ height: H(0.12), flex: 'none' }} />
        <div className="account-column" style={{ width: width * (useMobile ? 0.75 : 0.65) }}>
          {children}
        </div>
        <div style={{ height: H(0.04), flex: 'none' }} />
      </main>
    </div>
  );
}

/** The account settings screens' button in the primary colour ("save", "delete account"). */
export function AccountButton(props: { label: string; onClick: () => void; busy?: boolean; margin?: string }) {
  const { width, useMobile } = useScreenSize();
  return (
    <button
      type="submit"
      className="primary-button account-save"
      disabled={props.busy}
      aria-busy={props.busy || undefined}
      onClick={(e) => {
        e.preventDefault();
        props.onClick();
      }}
      style={{
        width: width * (useMobile ? 0.75 : 0.65),
        maxWidth: '100%',
        height: useMobile ? H(0.08) : H(0.07),
        borderRadius: H(0.02),
        fontSize: useMobile ? T(0.022) : T(0.02),
        margin: props.margin,
        alignSelf: 'center',
      }}
    >
      {props.label}
    </button>
  );
}

/** A text field of the account settings screens: label above, underline in the primary colour on focus. */
export function AccountField(props: {
  label: string;
  name: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  labelFont: string;
  textFont: string;
  end?: ReactNode;
}) {
  const id = useId();
  return (
    <div className="account-field" style={{ height: H(0.08), fontSize: props.labelFont }}>
      <label htmlFor={id}>{props.label}</label>
      <div className="account-field-row">
        <input
          id={id}
          name={props.name}
          type={props.type ?? 'text'}
          inputMode={props.type === 'email' ? 'email' : undefined}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize="none"
          spellCheck={false}
          dir="auto"
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          style={{ fontSize: props.textFont }}
        />
        {props.end}
      </div>
    </div>
  );
}
