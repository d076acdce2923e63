import { ChangeNotifier } from './change_notifier';
import { DBHelper } from '../helpers/db_helper';
import { getDoc, setDoc, updateDoc } from '../platform/cloud/documents';
import { CloudError } from '../platform/cloud/errors';
import { learnerSettings } from './learner_settings';
import { keepSchedulerParameters, keptSchedulerParameters } from '../platform/scheduler_parameters_store';
import { parseParameters, setLearnerParameters } from '../scheduling/parameters';

/** Stored in the cloud document and the local row when the user has no photo. */
export const NO_IMAGE = 'noImage';

const userPath = (userId: string) => `users/${userId}`;

function photoFromStored(value: unknown): string | null {
  return typeof value === 'string' && value !== NO_IMAGE ? value : null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The signed-in user's profile, kept in step with the cloud document "users/{id}" and the local
 * users row. The fields keep the last loaded profile until the next load (sign-out keeps them).
 */
export class Users extends ChangeNotifier {
  id = '';
  email = '';
  userName = '';
  /** Download address of the photo; null when the user has none. */
  photoUrl: string | null = null;
  private _nativeLanguage: string | undefined = undefined;
  /** The reviews the learner's own scheduler parameters were fitted to; 0 while the defaults stand. */
  fittedReviews = 0;

  /** The user's native language. Set by a load; reading it before one is a programming error. */
  get nativeLanguage(): string {
    if (this._nativeLanguage === undefined) throw new Error('Users.nativeLanguage read before the profile was loaded');
    return this._nativeLanguage;
  }

  set nativeLanguage(value: string) {
    this._nativeLanguage = value;
  }

  /** Whether a load has set `nativeLanguage`. */
  get hasNativeLanguage(): boolean {
    return this._nativeLanguage !== undefined;
  }

  /**
   * Loads the profile from the cloud. Fails when the document is missing or has no native
   * language. A loaded profile is kept in the local row, so a start without network can use it.
   */
  async fetchUserFirestore(userId: string): Promise<void> {
    const doc = await getDoc(userPath(userId));
    if (!doc) throw new CloudError('not-found', `No profile for user ${userId}`);
    const data = doc.data;
    this.photoUrl = photoFromStored(data.photoUrl);
    this.email = text(data.email);
    this.userName = text(data.userName);
    this.id = userId;
    if (typeof data.nativeLanguage !== 'string') {
      throw new CloudError('not-found', `The profile of user ${userId} has no native language`);
    }
    this._nativeLanguage = data.nativeLanguage;
    // the learner's settings come with the profile: a failure there must not stop the start
    await learnerSettings.applyCloud(userId, data).catch((e: unknown) => console.warn('settings not received:', e));
    // the parameters fitted to this learner's log schedule every review from now on
    const fitted = parseParameters(data.schedulerParams);
    if (data.schedulerParams !== undefined && !fitted) console.warn('fitted scheduler parameters unusable; the defaults stand');
    setLearnerParameters(fitted);
    this.fittedReviews = fitted && typeof data.schedulerParamsReviews === 'number' ? data.schedulerParamsReviews : 0;
    keepSchedulerParameters(userId, fitted ? String(data.schedulerParams) : '', this.fittedReviews);
    const stored = typeof data.photoUrl === 'string' ? data.photoUrl : NO_IMAGE;
    DBHelper.insertUser({ id: userId, email: this.email, name: this.userName, photoUrl: stored, nativeLanguage: data.nativeLanguage }).catch(
      (e: unknown) => console.warn('local profile write failed:', e),
    );
  }

  /**
   * Loads the profile last stored on this device (a start without network). Answers false when
   * the device has none for that user or it lacks a native language; the fields then stay as they were.
   */
  async loadStoredUser(userId: string): Promise<boolean> {
    const [row] = await DBHelper.getDataUser(userId);
    if (!row || typeof row.nativeLanguage !== 'string' || row.nativeLanguage === '') return false;
    this.photoUrl = photoFromStored(row.photoUrl);
    this.email = text(row.email);
    this.userName = text(row.name);
    this.id = userId;
    this._nativeLanguage = row.nativeLanguage;
    await learnerSettings.applyStored(userId).catch((e: unknown) => console.warn('stored settings not applied:', e));
    const kept = keptSchedulerParameters(userId);
    const fitted = parseParameters(kept?.text);
    setLearnerParameters(fitted);
    this.fittedReviews = fitted ? (kept?.reviews ?? 0) : 0;
    return true;
  }

  /** Creates the profile of a newly registered user. `nativeLanguage` in memory stays as it was. */
  async addUser(userId: string, userName: string, email: string, nativeLanguage: string): Promise<void> {
    await setDoc(userPath(userId), { userName, email, photoUrl: NO_IMAGE, nativeLanguage });
    this.id = userId;
    this.email = email;
    this.userName = userName;
    this.photoUrl = null;
    void DBHelper.insertUser({ id: userId, email, name: userName, photoUrl: NO_IMAGE, nativeLanguage });
  }

  /** Changes name and photo; `photoUrl` is an address or "noImage". */
  async updateUserInfo(email: string, userName: string, photoUrl: string, userId: string): Promise<void> {
    await updateDoc(userPath(userId), { userName, photoUrl });
    await DBHelper.updateUserSql(email, userName, photoUrl, userId);
    this.userName = userName;
    this.photoUrl = photoFromStored(photoUrl);
    this.notifyListeners();
  }

  async updateUserLanguage(userId: string, nativeLanguage: string): Promise<void> {
    await updateDoc(userPath(userId), { nativeLanguage });
    await DBHelper.updateUserLanguage(userId, nativeLanguage);
    this._nativeLanguage = nativeLanguage;
    this.notifyListeners();
  }
}
