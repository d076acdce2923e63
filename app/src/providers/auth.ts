import { ChangeNotifier } from './change_notifier';
import { cloudAuth } from '../platform/cloud/auth';
import { getPreferences } from '../platform/preferences';
import { unsubscribeReminderPush } from '../platform/web_push';

/**
 * State that screens hand to each other. Created once by the root; it never announces:
 * screens write fields directly and read them when they are built or start.
 */
export class Auth extends ChangeNotifier {
  /** Profile photo shown on the deactivation screen; null shows the account icon. */
  profilePhotoUrl: string | null = null;
  /** Screen height in CSS pixels; sizes are fractions of it. */
  deviceHeight: number | null = null;
  deviceWidth: number | null = null;
  /** The cloud-to-local synchronisation still has to run in this sign-in. */
  syncPending = true;
  isIos: boolean | null = null;
  isAndroid: boolean | null = null;
  /** Words in the opened vocabulary. */
  wordCount = 0;
  /** Canonical language code of the device locale ("de", "he"). */
  deviceLanguageCode: string | null = null;
  /** Daily reminder time. */
  hour: number | null = 16;
  minute: number | null = 0;
  /** Reminder on (1) or off (0). */
  isNotificationOn: number | null = 1;
  /** First two letters of the opened vocabulary's language: translation and speech input. */
  vocabularyLanguageShort: string | null = null;
  vocabularyId: string | null = null;
  vocabularyTitle: string | null = null;
  /** Full language code of the opened vocabulary: text-to-speech. */
  vocabularyLanguage: string | null = null;
  /** The word chosen for editing. */
  wordId: string | null = null;
  wordsFetchPending = true;
  vocabulariesFetchPending = true;
  /** Phone layout: the shortest screen side is below 600. */
  useMobile: boolean | null = null;
  isTtsLanguageAvailable: boolean | null = null;
  testFinished = false;
  appVersion: string | null = null;

  /** Sends a password-reset mail in `languageCode`; failures reach the caller unchanged. */
  async resetPassword(email: string, languageCode: string): Promise<void> {
    await cloudAuth.setLanguageCode(languageCode);
    await cloudAuth.sendPasswordResetEmail(email);
  }

  /** Signs out and empties the preferences store; the repositories keep their contents. */
  async logOut(): Promise<void> {
    // The server must stop pushing this account's reminder here; it needs the session to hear it.
    await unsubscribeReminderPush().catch((e: unknown) => console.warn('reminder push:', e));
    await cloudAuth.signOut();
    this.profilePhotoUrl = null;
    this.syncPending = true;
    const prefs = await getPreferences();
    // Issued in this order and not awaited: the store runs them one after the other.
    void prefs.remove('userData').catch(logBackgroundFailure);
    void prefs.clear().catch(logBackgroundFailure);
  }
}

function logBackgroundFailure(e: unknown): void {
  console.warn('preferences store:', e);
}
