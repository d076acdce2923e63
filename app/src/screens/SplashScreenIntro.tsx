import { useEffect, useRef, useState } from 'react';
import { useTexts } from '../app_localizations';
import { APP_TITLE, useIsTopRoute, useMounted, useNavigator } from '../navigation';
import { cloudAuth } from '../platform/cloud/auth';
import { CloudError, isCloudError } from '../platform/cloud/errors';
import { checkConnectivity } from '../platform/connectivity';
import { getNotificationsPlatform } from '../platform/notifications';
import { getPreferences } from '../platform/preferences';
import { Auth } from '../providers/auth';
import { useProviderRead } from '../providers/provider';
import { Users } from '../providers/users';
import { Vocabularies } from '../providers/vocabularies';
import { preloadWordScreens } from '../word_screens_loader';
import { readScreenSize } from '../screen_metrics';
import { signOutToSignIn } from '../widgets/AppDrawer';
import { showAlertNoOptions } from '../widgets/DialogHost';
import { FadeRoute } from '../widgets/FadeRoute';
import { authErrorMessage } from './auth_rules';
import { ScreenHeading } from '../widgets/ScreenHeading';
import './auth.css';

/** The logo shows this long, then fades out. */
export const SPLASH_SHOW_MS = 3000;
/** After the fade, the overview opens (once the profile has loaded). */
export const SPLASH_FADE_MS = 1000;
export const OVERVIEW_ROUTE = '/vocabularies-overview';

/**
 * Stores whether notifications may be shown: 1, then 0 after it when the user refused them. A
 * permission not yet asked for (a browser asks only when a reminder is scheduled) is not a refusal.
 */
async function recordNotificationPermission(): Promise<void> {
  const platform = await getNotificationsPlatform();
  const refused = platform.isRefused ? await platform.isRefused() : !(await platform.isAllowed());
  const prefs = await getPreferences();
  void prefs.setInt('isNotificationOn', 1).catch(() => false);
  if (refused) void prefs.setInt('isNotificationOn', 0).catch(() => false);
}

/** The server no longer knows the session (or there is none): only then does the splash sign out. */
function sessionEnded(e: unknown): boolean {
  return isCloudError(e) && (e.status === 401 || e.code === 'no-current-user');
}

/**
 * The logo between a verified sign-in and the home screen, while the profile loads. The overview
 * opens once both the logo's time is over and the profile has loaded (or, offline, been read
 * from the device), so it never starts without the signed-in user's id.
 */
export function SplashScreenIntro() {
  const texts = useTexts();
  const nav = useNavigator();
  const mounted = useMounted();
  const isTop = useIsTopRoute();
  const auth = useProviderRead(Auth);
  const users = useProviderRead(Users);
  const vocabularies = useProviderRead(Vocabularies);
  const [width] = useState(() => auth.deviceWidth ?? readScreenSize().width);
  const [phone] = useState(() => auth.useMobile !== false);
  const [visible, setVisible] = useState(true);
  const [timesUp, setTimesUp] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const started = useRef(false);
  const opened = useRef(false);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(
    () => () => {
      timers.current.forEach(clearTimeout);
      timers.current = [];
      started.current = false;
    },
    [],
  );

  // A verification screen that is not on top (the root's, under a pushed one) waits: only one
  // splash leads on.
  useEffect(() => {
    if (!isTop || started.current) return;
    started.current = true;
    timers.current.push(
      setTimeout(() => {
        setVisible(false);
        // The word screens load while the logo fades, a second before the overview can open
        // one: parsed on the page's thread as the splash began, they held up the first
        // synchronisation's words, which arrive in those first moments.
        preloadWordScreens();
        timers.current.push(setTimeout(() => setTimesUp(true), SPLASH_FADE_MS));
      }, SPLASH_SHOW_MS),
    );

    // the layout class of the window at 100 % (a page opened zoomed keeps its own)
    auth.useMobile = readScreenSize().useMobile;
    const userId = cloudAuth.currentUser?.uid;
    // The once-per-sign-in synchronisation runs while the logo shows; the overview finds it
    // running or done instead of starting it four seconds later.
    if (userId && auth.syncPending) vocabularies.startSignInSync(userId);
    void (async () => {
      await recordNotificationPermission().catch((e: unknown) => console.warn('notification permission:', e));
      // Offline, the profile stored by an earlier load stands in; without one the user is told
      // and the load is tried again. Only an ended session signs out; any other failure keeps
      // the session and the preferences and offers the sign-in screen.
      for (;;) {
        try {
          if (!userId) throw new CloudError('no-current-user', 'Nobody is signed in');
          await users.fetchUserFirestore(userId);
          if (mounted()) setLoaded(true);
          return;
        } catch (e) {
          if (!mounted()) return;
          const connectivity = await checkConnectivity().catch(() => null);
          const offline = isCloudError(e, 'network-request-failed') || connectivity === 'none';
          if (offline && userId && (await users.loadStoredUser(userId).catch(() => false))) {
            if (mounted()) setLoaded(true);
            return;
          }
          if (!mounted()) return;
          const code = e instanceof CloudError ? e.code : 'unknown';
          const message = authErrorMessage(offline ? 'network-request-failed' : code, connectivity);
          await showAlertNoOptions(texts.text('error'), 'key' in message ? texts.text(message.key) : message.text);
          if (!mounted()) return;
          if (offline) continue;
          if (sessionEnded(e)) signOutToSignIn(nav, auth, vocabularies);
          else void nav.pushNamedAndRemoveAll('/widgets.auth');
          return;
        }
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isTop]);

  useEffect(() => {
    if (!timesUp || !loaded || opened.current || !mounted()) return;
    opened.current = true;
    void nav.pushNamed(OVERVIEW_ROUTE, undefined, FadeRoute);
  }, [timesUp, loaded, nav, mounted]);

  return (
    <main className="splash-screen" data-testid="splash">
      <ScreenHeading text={APP_TITLE} hidden />
      <img
        src="assets/images/logo.png"
        alt="LEXIBO"
        className="splash-logo"
        style={{ width: width * (phone ? 0.7 : 0.45), opacity: visible ? 1 : 0 }}
      />
    </main>
  );
}
