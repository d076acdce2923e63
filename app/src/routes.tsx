import { lazy, Suspense, type ComponentType, type JSX } from 'react';
import { AboutAppScreen } from './screens/AboutAppScreen';
import { AuthScreen } from './screens/AuthScreen';
import { ChangeLanguageScreen } from './screens/ChangeLanguageScreen';
import { ChangeNameScreen } from './screens/ChangeNameScreen';
import { ChangePasswordScreen } from './screens/ChangePasswordScreen';
import { ContactScreen } from './screens/ContactScreen';
import { DeactivateAccountScreen } from './screens/DeactivateAccountScreen';
import { EmailSentScreen } from './screens/EmailSentScreen';
import { ProfileScreen } from './screens/ProfileScreen';
import { ProgressScreen } from './screens/ProgressScreen';
import { EditVocabularyScreen } from './screens/EditVocabularyScreen';
import { NotificationsSetupScreen } from './screens/NotificationsSetupScreen';
import { ResetScreen } from './screens/ResetScreen';
import { RestoreDeletedVocabularies } from './screens/RestoreDeletedVocabularies';
import { SplashScreenIntro } from './screens/SplashScreenIntro';
import { TestScreen } from './screens/TestScreen';
import { TestSetupScreen } from './screens/TestSetupScreen';
import { VocabulariesOverview } from './screens/VocabulariesOverview';
import { VerifyEmailScreen } from './screens/VerifyEmailScreen';
import { loadedWordScreens, loadWordScreens, type WordScreens } from './word_screens_loader';

function wordScreen(name: keyof WordScreens): () => JSX.Element {
  const Screen = lazy(() => loadWordScreens().then((m) => ({ default: m[name] as ComponentType })));
  return () => {
    // Once loaded, drawn directly: a lazy screen suspends on its first drawing even then, and
    // React holds a revealed suspense back for up to 300 ms.
    const Loaded = loadedWordScreens()?.[name] as ComponentType | undefined;
    if (Loaded) return <Loaded />;
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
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
  '/test-setup': () => <TestSetupScreen />,
  '/test': () => <TestScreen />,
  'notifications-setup': () => <NotificationsSetupScreen />,
  profile: () => <ProfileScreen />,
  'change-name': () => <ChangeNameScreen />,
  'change-password': () => <ChangePasswordScreen />,
  'change-language': () => <ChangeLanguageScreen />,
  'deactivate-account': () => <DeactivateAccountScreen />,
  contact: () => <ContactScreen />,
  'email-sent': () => <EmailSentScreen />,
  about: () => <AboutAppScreen />,
  '/progress': () => <ProgressScreen />,
  // loaded apart: the first screen does without them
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
