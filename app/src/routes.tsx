import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { AuthScreen } from './screens/AuthScreen';
import { EditVocabularyScreen } from './screens/EditVocabularyScreen';
import { NotificationsSetupScreen } from './screens/NotificationsSetupScreen';
import { ResetScreen } from './screens/ResetScreen';
import { RestoreDeletedVocabularies } from './screens/RestoreDeletedVocabularies';
import { SplashScreenIntro } from './screens/SplashScreenIntro';
import { VocabulariesOverview } from './screens/VocabulariesOverview';
import { VerifyEmailScreen } from './screens/VerifyEmailScreen';

type WordScreens = typeof import('./screens/word_screens');
let wordScreens: Promise<WordScreens> | undefined;
const loadWordScreens = (): Promise<WordScreens> => {
  // a failed load (offline) is tried again on the next use
  wordScreens ??= import('./screens/word_screens').catch((e: unknown) => {
    wordScreens = undefined;
    throw e;
  });
  return wordScreens;
};

/** Starts loading the word screens ahead of their first use (the splash asks for it). */
export function preloadWordScreens(): void {
  loadWordScreens().catch(() => {});
}

function wordScreen(name: keyof WordScreens): () => JSX.Element {
  const Screen = lazy(() => loadWordScreens().then((m) => ({ default: m[name] as ComponentType })));
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/**
 * The named routes. Each screen joins this table when it is built; a name that is not here yet
 * shows nothing.
 */
export const routeTable: Record<string, (args?: unknown) => JSX.Element> = {
  '/widgets.auth': () => <AuthScreen />,
  'verify-email': () => <VerifyEmailScreen />,
  '/reset': () => <ResetScreen />,
  'splash-screen-intro': () => <SplashScreenIntro />,
  '/vocabularies-overview': () => <VocabulariesOverview />,
  '/edit-vocabulary': () => <EditVocabularyScreen />,
  '/restore-deleted-vocabularies': () => <RestoreDeletedVocabularies />,
  'notifications-setup': () => <NotificationsSetupScreen />,
  // loaded apart: the first screen does without them
  '/words-overview': wordScreen('WordsOverviewScreen'),
  'add-word': wordScreen('AddWordScreen'),
  'edit-word': wordScreen('EditWordScreen'),
  '/search-word': wordScreen('SearchWord'),
};

/** The home view's two routes: nobody signed in, and a signed-in user. */
export const homeRoutes = {
  signedOut: '/widgets.auth',
  signedIn: 'verify-email',
} as const;
