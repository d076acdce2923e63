import { mdiAccountCircle, mdiBell, mdiChartBar, mdiClose, mdiEmail, mdiExitToApp, mdiHome, mdiInformation, mdiRecycle, mdiStar } from '@mdi/js';
import { useDrag } from '@use-gesture/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { useNavigator, type NavigatorApi } from '../navigation';
import { config } from '../config';
import { getStorePlatform } from '../platform/store';
import { launchUrl } from '../platform/url_launcher';
import { Auth } from '../providers/auth';
import { useProvider, useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { H, T } from '../screen_metrics';
import { AppDrawerMenuItem } from './AppDrawerMenuItem';
import { ON_PRIMARY, PRIMARY_INK, TEXT } from './colors';
import { useFocusTrap } from './focus';
import { Icon } from './Icon';
import './AppDrawer.css';

interface Entry {
  key: string;
  icon: string;
  /** The route it pushes; null for the store's review page. */
  route: string | null;
}

const ENTRIES: readonly Entry[] = [
  { key: 'drawer_home', icon: mdiHome, route: '/vocabularies-overview' },
  { key: 'drawer_profile', icon: mdiAccountCircle, route: 'profile' },
  { key: 'progress_title', icon: mdiChartBar, route: '/progress' },
  { key: 'drawer_restore_vocabulary', icon: mdiRecycle, route: '/restore-deleted-vocabularies' },
  { key: 'drawer_notifications', icon: mdiBell, route: 'notifications-setup' },
  { key: 'drawer_contact', icon: mdiEmail, route: 'contact' },
  { key: 'drawer_rate', icon: mdiStar, route: null },
  { key: 'about_app', icon: mdiInformation, route: 'about' },
];

/**
 * Sign-out: forget the vocabularies, sign out (not awaited), make the overview load again after
 * the next sign-in, and leave the sign-in screen alone on the stack.
 */
export function signOutToSignIn(nav: NavigatorApi, auth: Auth, vocabularies: Vocabularies): void {
  vocabularies.clearItems();
  auth.logOut().catch((e: unknown) => console.warn('sign-out:', e));
  auth.vocabulariesFetchPending = true;
  void nav.pushNamedAndRemoveAll('/widgets.auth');
}

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** The side menu of the main screens. Entries push over the current screen without closing it. */
export function AppDrawer({ open, onClose }: AppDrawerProps) {
  const texts = useTexts();
  const nav = useNavigator();
  const auth = useProviderRead(Auth);
  const users = useProvider(Users);
  const vocabularies = useProviderRead(Vocabularies);
  const tablet = auth.useMobile === false;
  const panel = useRef<HTMLElement>(null);
  // modal while open: the focus moves in and stays, Escape closes it from anywhere
  useFocusTrap(panel, open, onClose);
  // On a phone the drawer covers the whole screen, so there is no outside to tap: a swipe
  // towards the side it came from closes it instead.
  const rtlUi = texts.locale.languageCode === 'he';
  const bindSwipe = useDrag(
    ({ last, movement: [mx], velocity: [vx], direction: [dx] }) => {
      if (!last) return;
      const towardsStart = rtlUi ? mx > 0 : mx < 0;
      const width = panel.current?.clientWidth ?? 390;
      if (towardsStart && (Math.abs(mx) > width * 0.3 || (vx > 0.5 && dx !== 0))) onClose();
    },
    { axis: 'x', filterTaps: true },
  );

  // an entry shows once its screen exists; rating always has a place: the store page, or the web page
  const entries = ENTRIES.filter((e) => e.route === null || nav.has(e.route));

  const onEntry = (e: Entry) => {
    const route = e.route;
    if (route !== null) {
      // the drawer closes behind the entry's screen: back from it shows the screen, not the menu.
      // Closed first, so the focus is back on the menu button before that screen covers it.
      onClose();
      setTimeout(() => void nav.pushNamed(route), 0);
    } else if (getStorePlatform().hasStoreListing) void getStorePlatform().openStoreListing().catch(() => launchUrl(config.links.webSite));
    else launchUrl(config.links.webSite);
  };

  return (
    <div
      className="app-drawer-layer"
      data-open={open}
      hidden={!open}
      role="dialog"
      aria-modal="true"
      aria-label={texts.text('navigation_menu')}
    >
      <div className="app-drawer-scrim" onClick={onClose} aria-hidden="true" />
      <nav
        ref={panel}
        className="app-drawer"
        aria-label={texts.text('navigation_menu')}
        {...bindSwipe()}
        style={{ width: tablet ? 600 : '100%' }}
      >
        {/* shown once focused: on a phone the drawer covers the screen, so there is no outside to tap */}
        <button type="button" className="app-drawer-close visually-hidden-focusable" onClick={onClose}>
          <Icon path={mdiClose} size={T(0.035)} color={ON_PRIMARY} />
          <span>{texts.text('close_menu')}</span>
        </button>
        <DrawerHeader userName={users.userName} photoUrl={users.photoUrl} />
        <div style={{ height: H(0.13), flex: 'none' }} />
        <div className="app-drawer-entries">
          {entries.map((e) => (
            <AppDrawerMenuItem
              key={e.key}
              title={texts.text(e.key)}
              icon={e.icon}
              color={TEXT}
              tablet={tablet}
              onTap={() => onEntry(e)}
            />
          ))}
          <hr className="app-drawer-divider" />
        </div>
        <button
          type="button"
          className="app-drawer-sign-out"
          style={{ fontSize: tablet ? T(0.02) : T(0.025), gap: H(0.025), padding: `${H(0.02)} ${H(0.025)}` }}
          onClick={() => signOutToSignIn(nav, auth, vocabularies)}
        >
          <Icon path={mdiExitToApp} size={tablet ? T(0.03) : T(0.04)} color={ON_PRIMARY} />
          <span>{texts.text('drawer_sign_out')}</span>
        </button>
      </nav>
    </div>
  );
}

function DrawerHeader({ userName, photoUrl }: { userName: string; photoUrl: string | null }) {
  return (
    <div className="app-drawer-header" style={{ height: H(0.18) }}>
      <img
        src="assets/images/logo.png"
        alt=""
        className="app-drawer-logo"
        // logical sides: the header mirrors in a right-to-left UI
        style={{ width: H(0.2), top: H(0.12), insetInlineEnd: H(0.025) }}
      />
      <FadingName name={userName} />
      <div
        className="app-drawer-picture"
        style={{ width: H(0.17), height: H(0.17), insetInlineStart: H(0.03), top: H(0.08) }}
      >
        {photoUrl ? (
          <PhotoOrIcon photoUrl={photoUrl} />
        ) : (
          <Icon path={mdiAccountCircle} size={T(0.14)} color={PRIMARY_INK} />
        )}
      </div>
    </div>
  );
}

function PhotoOrIcon({ photoUrl }: { photoUrl: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === photoUrl) return <Icon path={mdiAccountCircle} size={T(0.14)} color={PRIMARY_INK} />;
  return <img src={photoUrl} alt="" className="app-drawer-photo" onError={() => setFailed(photoUrl)} />;
}

/** One line, right-aligned; a name too long for its box fades out at the edge. */
function FadingName({ name }: { name: string }) {
  const rtlUi = useTexts().locale.languageCode === 'he';
  const ref = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setOverflows(el.scrollWidth > el.clientWidth + 1);
  }, [name]);
  return (
    <div
      ref={ref}
      className="app-drawer-name"
      // the name's own script decides where it overflows, whatever the UI language
      dir="auto"
      data-overflows={overflows}
      // its own direction may differ from the UI's, so its side follows the UI explicitly
      style={{ fontSize: T(0.022), top: H(0.2), [rtlUi ? 'left' : 'right']: H(0.025), textAlign: rtlUi ? 'left' : 'right', color: PRIMARY_INK }}
    >
      {name}
    </div>
  );
}
