import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppLocalizations, AppLocalizationsContext, AppLocalizationsDelegate } from './app_localizations';
import { ErrorScreen } from './ErrorScreen';
import { deviceLocales, resolveLocale, textLanguageCode, type AppLocale } from './locale';
import { getPreferences } from './platform/preferences';
import { onUiLanguageChange, storedUiLocale } from './ui_language';
import { APP_TITLE, Navigator, type NavigatorController, type RouteTable } from './navigation';
import { cloudAuth, type CloudUser } from './platform/cloud/auth';
import { getSqlDriver, type SqlDriver } from './platform/sqlite';
import { StoreLockedNotice, useSqlOpenState } from './platform/sqlite/StoreLockedNotice';
import { Auth } from './providers/auth';
import { NotificationService } from './providers/notification_service';
import { ProviderScope } from './providers/provider';
import { Users } from './providers/users';
import { homeRoutes, loadSignedInHome, routeTable } from './routes';
import { signedInState } from './screen_loader';
import { SignedInGateContext, type SignedInGate } from './signed_in_gate';
import { DialogHost } from './widgets/DialogHost';

export interface MyAppProps {
  /** The route table (tests pass their own). */
  routes?: RouteTable;
  /** The device's preferred locales; the browser's by default. */
  locales?: () => readonly string[];
  delegate?: AppLocalizationsDelegate;
  /** The local store's driver; null runs without one (unit tests). */
  sqlDriver?: SqlDriver | null;
  /** The start-up opening of the local store; a failure shows the error screen. */
  storeOpened?: Promise<void>;
  /** Follow browser history and the Android back button. */
  connectBack?: boolean;
  onNavigator?: (nav: NavigatorController) => void;
  /** Called once, when the first screen (or the error screen) has been committed for drawing. */
  onFirstScreen?: () => void;
}

/**
 * The state objects the sign-in screen needs, created with the root; the others (signed_in_state.ts)
 * join them on the first sign-in. All live as long as the root.
 */
function createState(): object[] {
  return [new Auth(), new Users(), new NotificationService()];
}

/** The rest of the state objects, made once when first wanted, and the gate the screens wait at. */
function useSignedInState(): { rest: object[] | null; gate: SignedInGate } {
  const [rest, setRest] = useState<object[] | null>(null);
  const making = useRef<Promise<void> | null>(null);
  const gate = useMemo<SignedInGate>(
    () => ({
      ready: rest !== null,
      ensure: () =>
        (making.current ??= signedInState.load().then(
          (m) => {
            const made = m.createSignedInState();
            setRest((prev) => prev ?? made);
          },
          (e: unknown) => {
            making.current = null; // offline: tried again on the next use
            throw e;
          },
        )),
    }),
    [rest],
  );
  return { rest, gate };
}

function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

type TextsState = { status: 'loading' } | { status: 'ready'; texts: AppLocalizations } | { status: 'failed'; error: unknown };

/** The application root: state objects, theme, texts of the device's language, the route stack. */
export function MyApp(props: MyAppProps) {
  const [state] = useState(createState);
  const { rest, gate } = useSignedInState();
  const provided = useMemo(() => (rest ? [...state, ...rest] : state), [state, rest]);
  // the window's name until a screen names itself (screens set it while on top)
  useState(() => (document.title = APP_TITLE));
  const auth = state[0] as Auth;
  const getLocales = props.locales ?? deviceLocales;
  const [locale, setLocale] = useState(() => resolveLocale(getLocales(), auth));
  const [delegate] = useState(() => props.delegate ?? new AppLocalizationsDelegate());
  const [texts, setTexts] = useState<TextsState>({ status: 'loading' });

  // The UI language chosen in the settings, else the device's; load again only when it resolves to another locale.
  useEffect(() => {
    let live = true;
    const onChange = () => {
      void getPreferences()
        .then(storedUiLocale, () => null)
        .then((chosen) => {
          if (!live) return;
          const next = chosen ?? resolveLocale(getLocales(), auth);
          setLocale((prev) => (sameLocale(prev, next) ? prev : next));
        });
    };
    onChange();
    const stopChoice = onUiLanguageChange(onChange);
    window.addEventListener('languagechange', onChange);
    return () => {
      live = false;
      stopChoice();
      window.removeEventListener('languagechange', onChange);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [auth]);

  useEffect(() => {
    let live = true;
    delegate.load(locale).then(
      (t) => live && setTexts({ status: 'ready', texts: t }),
      (error: unknown) => live && setTexts({ status: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, [delegate, locale]);

  useEffect(() => {
    const html = document.documentElement;
    html.lang = `${textLanguageCode(locale.languageCode)}-${locale.countryCode}`;
    html.dir = locale.languageCode === 'he' ? 'rtl' : 'ltr';
    if (locale.languageCode === 'hi') {
      void import('./fonts/devanagari_font').then((m) => m.addDevanagariFaces()).catch((e: unknown) => console.warn('Devanagari font:', e));
    }
  }, [locale]);

  const shown = texts.status !== 'loading';
  const onFirstScreen = useRef(props.onFirstScreen);
  useEffect(() => {
    if (!shown) return;
    onFirstScreen.current?.();
    onFirstScreen.current = undefined;
  }, [shown]);

  if (texts.status === 'failed') return <ErrorScreen error={texts.error} />;
  if (texts.status === 'loading') return null;

  const localeTag = `${locale.languageCode}_${locale.countryCode}`;
  return (
    <ProviderScope values={provided}>
      <SignedInGateContext.Provider value={gate}>
        <AppLocalizationsContext.Provider value={texts.texts}>
          <div className="app-root" data-locale={localeTag} data-texts={texts.texts.textCode}>
            <LocalStoreGate driver={props.sqlDriver} opened={props.storeOpened} texts={texts.texts}>
              <Navigator
                routes={props.routes ?? routeTable}
                home={<HomeView routes={props.routes ?? routeTable} />}
                overlay={<DialogHost />}
                connectBack={props.connectBack}
                onReady={props.onNavigator}
              />
            </LocalStoreGate>
            <div className="app-nav-bar" />
          </div>
        </AppLocalizationsContext.Provider>
      </SignedInGateContext.Provider>
    </ProviderScope>
  );
}

/** The first route: the sign-in screen until the auth stream names a user, then verification. */
function HomeView({ routes }: { routes: RouteTable }) {
  // the signed-in screens need the rest of the state objects; the app's own table builds the
  // signed-in route from a chunk that comes on first use
  const gate = useContext(SignedInGateContext);
  const prepare = () => Promise.all([gate.ensure(), routes === routeTable ? loadSignedInHome() : null]);
  const [user, setUser] = useState<CloudUser | null>(null);
  useEffect(() => {
    let latest = 0;
    const stop = cloudAuth.onAuthStateChanged((next) => {
      const turn = ++latest;
      if (!next) return setUser(null);
      // the sign-in screen stays until the signed-in user's screens are in (or failed to come)
      const show = () => turn === latest && setUser(next);
      void prepare().then(show, show);
    });
    return () => {
      latest = -1;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const name = user ? homeRoutes.signedIn : homeRoutes.signedOut;
  // built once per change of the chosen route, so the screen keeps its state across redraws
  return useMemo(() => routes[name]?.() ?? null, [routes, name]);
}

/** Shows the notice instead of the app while another tab holds the local store. */
function LocalStoreGate(props: { driver?: SqlDriver | null; opened?: Promise<void>; texts: AppLocalizations; children: ReactNode }) {
  const [openError, setOpenError] = useState<unknown>(null);
  useEffect(() => {
    let live = true;
    props.opened?.catch((e: unknown) => live && setOpenError(e));
    return () => {
      live = false;
    };
  }, [props.opened]);
  if (openError) return <ErrorScreen error={openError} />;
  if (props.driver === null) return <div className="app-body">{props.children}</div>;
  return (
    <StoreStateGate driver={props.driver ?? getSqlDriver()} texts={props.texts}>
      {props.children}
    </StoreStateGate>
  );
}

function StoreStateGate({ driver, texts, children }: { driver: SqlDriver; texts: AppLocalizations; children: ReactNode }) {
  const openState = useSqlOpenState(driver);
  return (
    <>
      {/* the app stays mounted underneath, so taking over resumes where it was */}
      <div className="app-body" data-store={openState} hidden={openState === 'locked'}>
        {children}
      </div>
      {openState === 'locked' && (
        <StoreLockedNotice
          text={texts.text('store_locked_text')}
          takeOverLabel={texts.text('store_take_over')}
          onTakeOver={() => driver.takeOver()}
        />
      )}
    </>
  );
}
