// Every screen behind the sign-in except the word screens, as one chunk of its own: a visitor who
// is not signed in never needs them, so the first screen loads without them (see screen_loader.ts).
export { AboutAppScreen } from './AboutAppScreen';
export { ChangeLanguageScreen } from './ChangeLanguageScreen';
export { ChangeNameScreen } from './ChangeNameScreen';
export { ChangePasswordScreen } from './ChangePasswordScreen';
export { ContactScreen } from './ContactScreen';
export { DeactivateAccountScreen } from './DeactivateAccountScreen';
export { EditVocabularyScreen } from './EditVocabularyScreen';
export { EmailSentScreen } from './EmailSentScreen';
export { NotificationsSetupScreen } from './NotificationsSetupScreen';
export { ProfileScreen } from './ProfileScreen';
export { ProgressScreen } from './ProgressScreen';
export { ResetScreen } from './ResetScreen';
export { RestoreDeletedVocabularies } from './RestoreDeletedVocabularies';
export { SplashScreenIntro } from './SplashScreenIntro';
export { TestScreen } from './TestScreen';
export { TestSetupScreen } from './TestSetupScreen';
export { VerifyEmailScreen } from './VerifyEmailScreen';
export { VocabulariesOverview } from './VocabulariesOverview';
