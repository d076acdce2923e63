/*
 * Draws the about page inside the drawer frame: a badge over a header band, then a column of rows
 * for the version, two links and two store listings to share. Link rows hand their address
 * straight to the launcher, while share rows go through one helper that may raise a short-lived
 * banner. Banner text is state because it redraws the page; its timer sits in a ref that the
 * helper and the unmount cleanup both use. Phone or tablet layout picks the sizes, and a wide
 * window also gets the shortcut list.
 */
import { mdiAndroid, mdiApple, mdiCellphoneLock, mdiWeb } from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTexts } from '../app_localizations';
import { config } from '../config';
import { shareText } from '../platform/share';
import { launchUrl } from '../platform/url_launcher';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { SHORTCUTS } from '../navigation/keyboard_shortcuts';
import { H, useScreenSize, T, WIDE_LAYOUT_FROM } from '../screen_metrics';
import { ScreenHeading } from '../widgets/ScreenHeading';
import { PRIMARY_INK } from '../widgets/colors';
import { barHeight, DrawerFrame } from '../widgets/DrawerFrame';
import { Icon } from '../widgets/Icon';
import './account.css';

const BANNER_MS = 2000;

/** The installed version, the privacy policy and web site, and sharing the store listings. */
export function AboutAppScreen() {
  const texts = useTexts();
  const auth = useProviderRead(Auth);
  // The width is the layout width, capped at the 720 px column, so the test for the shortcut list
  // further down holds exactly when the window itself is at least 720 px wide.
  const { height, width, useMobile } = useScreenSize();
  const [banner, setBanner] = useState<string | null>(null);
  // Held in a ref so that starting or replacing the timer causes no redraw and the cleanup finds
  // the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does nothing on mount and only returns its cleanup; with no dependencies that runs
  // when the screen goes away, so a pending timeout can't set state afterwards.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const share = (text: string) => {
    void shareText(text).then((outcome) => {
      // without a share sheet the address went to the clipboard: say so
      if (outcome !== 'copied') return;
      setBanner(texts.text('link_copied'));
      // A second copy while the banner is up restarts its time: copies at 0 and 1.5 s hide it at
      // 3.5 s, where the first timer would have cut it off at 2 s.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setBanner(null), BANNER_MS);
    });
  };

  const fonts = { label: useMobile ? T(0.022) : T(0.016), icon: useMobile ? T(0.035) : T(0.032) };
  const icon = (path: string) => <Icon path={path} size={fonts.icon} color={PRIMARY_INK} />;
  // the version of this build until the store check has told the installed one
  const version = auth.appVersion ?? config.appVersion;
  // Both store rows show this same label; the platform added in their name is what tells them
  // apart to a screen reader.
  const shareLabel = texts.text('share_app');

  // The badge's top is the band's height less half the badge, which centres it on the band's lower
  // edge: on a phone 0.15 - 0.1125 = 0.0375 of the height. It then reaches down to 0.2625, and the
  // 0.12 spacer after the band ends at 0.27, so the rows start below it. A change to one of these
  // fractions needs the others checked.
  return (
    <DrawerFrame barHeight={barHeight(height, 0.07)}>
      <div className="scroll-body">
        <ScreenHeading text={texts.text('about_app')} hidden />
        <div className="header-band" style={{ height: H(0.15) }}>
          <div
            className="overview-badge"
            style={{ top: H(0.15 - (useMobile ? 0.225 : 0.2) / 2) }}
          >
            <div
              className="overview-badge-inner"
              style={{ width: H(useMobile ? 0.225 : 0.2), height: H(useMobile ? 0.225 : 0.2), borderWidth: useMobile ? H(0.006) : H(0.004) }}
            >
              <img src="assets/images/logo.png" alt="LEXIBO" style={{ width: useMobile ? H(0.12) : H(0.1), height: 'auto' }} />
            </div>
          </div>
        </div>
        <div style={{ height: H(0.12), flex: 'none' }} />
        <div className="account-column" style={{ width: width * (useMobile ? 0.75 : 0.65) }}>
          <div style={{ height: H(0.01) }} />
          <AboutRow font={fonts.label} label={texts.text('app_version')}>
            <span style={{ color: PRIMARY_INK, fontSize: useMobile ? T(0.02) : T(0.014) }}>{version}</span>
          </AboutRow>
          <AboutRow font={fonts.label} label={texts.text('privacy_policy')} onTap={() => launchUrl(config.links.privacyPolicy)}>
            {icon(mdiCellphoneLock)}
          </AboutRow>
          <AboutRow font={fonts.label} label="WEB" onTap={() => launchUrl(config.links.webSite)}>
            {icon(mdiWeb)}
          </AboutRow>
          <AboutRow font={fonts.label} label={shareLabel} name={`${shareLabel} (Android)`} onTap={() => share(config.links.androidStore)}>
            {icon(mdiAndroid)}
          </AboutRow>
          <AboutRow font={fonts.label} label={shareLabel} name={`${shareLabel} (iOS)`} onTap={() => share(config.links.iosStore)}>
            {icon(mdiApple)}
          </AboutRow>
          {width >= WIDE_LAYOUT_FROM && <ShortcutList font={fonts.label} />}
        </div>
        <div style={{ height: H(0.04), flex: 'none' }} />
      </div>
      {banner !== null && (
        <div className="banner" role="status">
          {banner}
        </div>
      )}
    </DrawerFrame>
  );
}

/** The single-key shortcuts of a wide window. */
function ShortcutList(props: { font: string }) {
  const texts = useTexts();
  return (
    <section className="about-shortcuts" aria-labelledby="about-shortcuts-title" style={{ fontSize: props.font }}>
      <h2 id="about-shortcuts-title" className="about-shortcuts-title">
        {texts.text('about_shortcuts')}
      </h2>
      <dl>
        {SHORTCUTS.map((s) => (
          <div key={s.key} className="about-shortcut">
            <dt>
              <kbd>{s.shown}</kbd>
            </dt>
            <dd>{texts.text(s.label)}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/** A row: the label and, at its end, a value or icon; with an action the whole row is one control. */
function AboutRow(props: { font: string; label: string; name?: string; onTap?: () => void; children: ReactNode }) {
  // Built once so that the plain and the tappable row show the same label and trailing content.
  const content = (
    <>
      <span className="account-row-text account-row-title" style={{ fontSize: props.font }}>
        {props.label}
      </span>
      {props.children}
    </>
  );
  // Without an action the row stays a plain element, so the keyboard doesn't stop on something
  // that does nothing.
  if (!props.onTap) return <div className="account-row">{content}</div>;
  // When no name is given the aria-label is left out, and the button is announced by its visible
  // label.
  return (
    <button type="button" className="account-row" aria-label={props.name} onClick={props.onTap}>
      {content}
    </button>
  );
}
