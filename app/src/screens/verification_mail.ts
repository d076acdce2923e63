/**
 * When the verification screen sends the confirmation mail by itself. The screen is drawn more
 * than once for one sign-up (the root's copy and the one the form pushes) and again whenever it
 * is reopened; each copy used to send a mail, so one sign-up brought three. Now a mail goes out
 * on its own once per account within the hour the server counts its mails in; Resend still
 * sends whenever it is pressed.
 */
export const AUTO_MAIL_WINDOW_MS = 60 * 60 * 1000;

const KEY_PREFIX = 'lexibo.verificationMail.';
const sentInThisRun = new Map<string, number>();

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage refused (private mode): this run's memory still holds
  }
}

function lastSent(uid: string): number {
  const stored = Number(storage()?.getItem(KEY_PREFIX + uid) ?? 0);
  return Math.max(sentInThisRun.get(uid) ?? 0, Number.isFinite(stored) ? stored : 0);
}

/** Notes that a mail went to the account at `now`. */
export function noteVerificationMailSent(uid: string, now = Date.now()): void {
  sentInThisRun.set(uid, now);
  try {
    storage()?.setItem(KEY_PREFIX + uid, String(now));
  } catch {
    // full or refused: this run's memory still holds
  }
}

/**
 * Whether the screen should send a mail on its own now. Answering true claims the send at once,
 * so two copies of the screen drawn together send one mail between them.
 */
export function claimAutomaticVerificationMail(uid: string, now = Date.now()): boolean {
  const last = lastSent(uid);
  if (last > 0 && now - last < AUTO_MAIL_WINDOW_MS && now >= last) return false;
  noteVerificationMailSent(uid, now);
  return true;
}

/** Forgets the claim of a send that failed, so the next opening tries again. */
export function releaseVerificationMailClaim(uid: string): void {
  sentInThisRun.delete(uid);
  try {
    storage()?.removeItem(KEY_PREFIX + uid);
  } catch {
    // nothing stored
  }
}
