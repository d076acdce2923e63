import type { JSX } from 'react';
import { AddWordScreen } from './screens/AddWordScreen';
import { AuthScreen } from './screens/AuthScreen';
import { EditVocabularyScreen } from './screens/EditVocabularyScreen';
import { EditWordScreen } from './screens/EditWordScreen';
import { NotificationsSetupScreen } from './screens/NotificationsSetupScreen';
import { ResetScreen } from './screens/ResetScreen';
import { RestoreDeletedVocabularies } from './screens/RestoreDeletedVocabularies';
import { SearchWord } from './screens/SearchWord';
import { SplashScreenIntro } from './screens/SplashScreenIntro';
import { VocabulariesOverview } from './screens/VocabulariesOverview';
import { VerifyEmailScreen } from './screens/VerifyEmailScreen';
import { WordsOverviewScreen } from './screens/WordsOverviewScreen';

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
  '/words-overview': () => <WordsOverviewScreen />,
  'add-word': () => <AddWordScreen />,
  'edit-word': () => <EditWordScreen />,
  '/search-word': () => <SearchWord />,
};

/** The home view's two routes: nobody signed in, and a signed-in user. */
export const homeRoutes = {
  signedOut: '/widgets.auth',
  signedIn: 'verify-email',
} as const;
