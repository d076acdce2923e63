import { getCloud } from './client';
import type { CloudUser } from './types';

export type { CloudUser } from './types';

/**
 * The app's accounts, as the screens use them. `onAuthStateChanged` calls back once soon with the
 * current state (a session stored by an earlier run counts: its user is reported at once and
 * checked with the server in the background), then whenever the signed-in user changes: sign-in,
 * sign-out, account deletion, or a token the server rejects. `reload()` refreshes `currentUser`
 * (emailVerified) without a new event, as the uid stays the same.
 */
export const cloudAuth = {
  get currentUser(): CloudUser | null {
    return getCloud().auth.currentUser;
  },
  onAuthStateChanged: (cb: (user: CloudUser | null) => void): (() => void) => getCloud().auth.onAuthStateChanged(cb),
  signInWithEmailAndPassword: (email: string, password: string): Promise<CloudUser> =>
    getCloud().auth.signInWithEmailAndPassword(email, password),
  createUserWithEmailAndPassword: (email: string, password: string): Promise<CloudUser> =>
    getCloud().auth.createUserWithEmailAndPassword(email, password),
  signOut: (): Promise<void> => getCloud().auth.signOut(),
  /** The language of the mails sent next (confirmation, reset). */
  setLanguageCode: (code: string): Promise<void> => getCloud().auth.setLanguageCode(code),
  sendEmailVerification: (): Promise<void> => getCloud().auth.sendEmailVerification(),
  reload: (): Promise<CloudUser | null> => getCloud().auth.reload(),
  sendPasswordResetEmail: (email: string): Promise<void> => getCloud().auth.sendPasswordResetEmail(email),
  reauthenticate: (email: string, password: string): Promise<void> => getCloud().auth.reauthenticate(email, password),
  updatePassword: (newPassword: string): Promise<void> => getCloud().auth.updatePassword(newPassword),
  deleteUser: (): Promise<void> => getCloud().auth.deleteUser(),
};
