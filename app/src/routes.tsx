import { useContext, useEffect, useState, type ComponentType, type JSX } from 'react';
import { useTexts } from './app_localizations';
import { NavigatorContext, RouteContext } from './navigation/context';
import { AuthScreen } from './screens/AuthScreen';
import type { ChunkLoader } from './chunk_loader';
import { accountScreens, type AccountScreens } from './screen_loader';
import { wordScreens, type WordScreens } from './word_screens_loader';
import { SignedInGateContext } from './signed_in_gate';
import { showAlertNoOptions } from './widgets/DialogHost';

/**
 * A screen from a chunk loaded on first use, drawn once the chunk and the state objects of the
 * signed-in screens are in (at once when they are already); until then it draws nothing. A chunk
 * that cannot be loaded (offline before the app was kept for offline use) is reported, and the
 * route closes again (the home view, which cannot close, tries again).
 */
export function ChunkScreen<M>({ chunk, name }: { chunk: ChunkLoader<M>; name: keyof M }) {
  const [module, setModule] = useState(() => chunk.loaded);
  const [attempt, setAttempt] = useState(0);
  const texts = useTexts();
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const gate = useContext(SignedInGateContext);
  useEffect(() => {
    if (module && gate.ready) return;
    let live = true;
    Promise.all([chunk.load(), gate.ensure()]).then(
      ([m]) => live && setModule(m),
      (error: unknown) => {
        if (!live) return;
        console.warn('screen failed to load:', error);
        void showAlertNoOptions(texts.text('error'), texts.text('auth_internet_error')).then(() => {
          if (!live) return;
          // a screen with a route below closes; the home view tries again
          if (nav && route && nav.isActive(route.key) && nav.canPop()) nav.pop();
          else setAttempt((n) => n + 1);
        });
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);
  if (!module || !gate.ready) return null;
  const Screen = module[name] as ComponentType;
  return <Screen />;
}

function accountScreen(name: keyof AccountScreens): () => JSX.Element {
  return () => <ChunkScreen chunk={accountScreens} name={name} />;
}

function wordScreen(name: keyof WordScreens): () => JSX.Element {
  return () => <ChunkScreen chunk={wordScreens} name={name} />;
}

/**
 * The named routes. Each screen joins this table when it is built; a name that is not here yet
 * shows nothing. Only the sign-in screen is part of the first load; the others come in chunks.
 */
export const routeTable: Record<string, (args?: unknown) => JSX.Element> = {
  '/widgets.auth': () => <AuthScreen />,
  'verify-email': accountScreen('VerifyEmailScreen'),
  '/reset': accountScreen('ResetScreen'),
  'splash-screen-intro': accountScreen('SplashScreenIntro'),
  '/vocabularies-overview': accountScreen('VocabulariesOverview'),
  '/edit-vocabulary': accountScreen('EditVocabularyScreen'),
  '/restore-deleted-vocabularies': accountScreen('RestoreDeletedVocabularies'),
  '/test-setup': accountScreen('TestSetupScreen'),
  '/test': accountScreen('TestScreen'),
  'notifications-setup': accountScreen('NotificationsSetupScreen'),
  profile: accountScreen('ProfileScreen'),
  'change-name': accountScreen('ChangeNameScreen'),
  'change-password': accountScreen('ChangePasswordScreen'),
  'change-language': accountScreen('ChangeLanguageScreen'),
  'deactivate-account': accountScreen('DeactivateAccountScreen'),
  contact: accountScreen('ContactScreen'),
  'email-sent': accountScreen('EmailSentScreen'),
  about: accountScreen('AboutAppScreen'),
  '/progress': accountScreen('ProgressScreen'),
  '/words-overview': wordScreen('WordsOverviewScreen'),
  'add-word': wordScreen('AddWordScreen'),
  'edit-word': wordScreen('EditWordScreen'),
  '/search-word': wordScreen('SearchWord'),
  'import-words': wordScreen('ImportWordsScreen'),
  'shared-word': wordScreen('SharedWordScreen'),
};

/** The home view's two routes: nobody signed in, and a signed-in user. */
export const homeRoutes = {
  signedOut: '/widgets.auth',
  signedIn: 'verify-email',
} as const;

/** Loads what the home view's route for a signed-in user is built from, before it is shown. */
export function loadSignedInHome(): Promise<unknown> {
  return accountScreens.load();
}
