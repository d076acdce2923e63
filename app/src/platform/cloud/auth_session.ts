import type { CloudUser } from './types';
import { CloudError } from './errors';
import type { SessionStorage } from './session_storage';
import type { RequestOptions, Transport } from './transport';

type AuthListener = (user: CloudUser | null) => void;

/**
 * 401 answers that judge what the caller typed or how recently he signed in, not the token itself;
 * every other 401 to a request carrying the token means the server no longer knows the session.
 */
const CREDENTIAL_CODES = new Set(['invalid-credential', 'requires-recent-login', 'wrong-password', 'user-not-found']);

interface UserAnswer {
  uid?: unknown;
  email?: unknown;
  emailVerified?: unknown;
}

function toUser(value: UserAnswer | undefined): CloudUser {
  if (!value || typeof value.uid !== 'string') throw new CloudError('unknown', 'The server sent no user');
  return { uid: value.uid, email: String(value.email ?? ''), emailVerified: value.emailVerified === true };
}

/**
 * The signed-in session of one client: its token, the user, the auth state stream and every
 * account operation. Listeners hear of a change of the signed-in user (a different uid, or
 * nobody); a change of the same user's fields (emailVerified after `reload`) updates
 * `currentUser` without a new event.
 */
export class AuthSession {
  private _token: string | null = null;
  private _user: CloudUser | null = null;
  private languageCode: string | null = null;
  /** Per listener, the uid it was last told (undefined: told nothing yet). */
  private readonly listeners = new Map<AuthListener, { last: string | null | undefined }>();
  private readonly tokenListeners = new Set<() => void>();
  private closed = false;
  /** Settles once the stored session has been read. */
  readonly ready: Promise<void>;

  constructor(
    private readonly transport: Transport,
    private readonly storage: SessionStorage,
  ) {
    this.ready = this.restore();
  }

  get currentUser(): CloudUser | null {
    return this._user;
  }

  get token(): string | null {
    return this._token;
  }

  /** Called whenever the token changes (sign-in, sign-out, a rejected token). */
  onTokenChange(cb: () => void): () => void {
    this.tokenListeners.add(cb);
    return () => this.tokenListeners.delete(cb);
  }

  onAuthStateChanged(cb: AuthListener): () => void {
    const entry = { last: undefined as string | null | undefined };
    this.listeners.set(cb, entry);
    void this.ready.then(() => {
      if (this.listeners.get(cb) === entry) this.tell(cb, entry);
    });
    return () => {
      this.listeners.delete(cb);
    };
  }

  private tell(cb: AuthListener, entry: { last: string | null | undefined }): void {
    const uid = this._user?.uid ?? null;
    if (entry.last === uid) return;
    entry.last = uid;
    try {
      cb(this._user);
    } catch (e) {
      console.error(e);
    }
  }

  private notify(): void {
    for (const [cb, entry] of [...this.listeners]) this.tell(cb, entry);
  }

  private async restore(): Promise<void> {
    let stored = null;
    try {
      stored = await this.storage.load();
    } catch {
      stored = null;
    }
    // A sign-in that finished while the storage was read wins over the stored session.
    if (!stored || this._token !== null || this.closed) return;
    this._token = stored.token;
    this._user = stored.user;
    this.notify();
    this.tokenChanged();
    // Check in the background that the server still knows the session; offline, keep it.
    void this.fetchMe().catch(() => undefined);
  }

  private tokenChanged(): void {
    for (const cb of [...this.tokenListeners]) cb();
  }

  private async setSession(token: string, user: CloudUser): Promise<void> {
    const tokenChanged = token !== this._token;
    this._token = token;
    this._user = user;
    try {
      await this.storage.save({ token, user });
    } catch (e) {
      console.error('The session could not be stored', e);
    }
    this.notify();
    if (tokenChanged) this.tokenChanged();
  }

  /** Ends the local session (the server's answer or a sign-out); listeners hear null. */
  private async endSession(): Promise<void> {
    if (this._token === null && this._user === null) return;
    this._token = null;
    this._user = null;
    try {
      await this.storage.clear();
    } catch (e) {
      console.error('The session could not be removed from storage', e);
    }
    this.notify();
    this.tokenChanged();
  }

  /** A request carrying the session token; a rejected token ends the session. */
  async request<T>(method: string, path: string, options: Omit<RequestOptions, 'token'> = {}): Promise<T> {
    const token = this._token;
    try {
      return await this.transport.request<T>(method, path, { ...options, token });
    } catch (e) {
      if (
        e instanceof CloudError &&
        e.status === 401 &&
        token !== null &&
        !CREDENTIAL_CODES.has(e.code) &&
        this._token === token
      ) {
        await this.endSession();
      }
      throw e;
    }
  }

  private requireUser(): void {
    if (this._token === null) throw new CloudError('no-current-user', 'Nobody is signed in');
  }

  private async fetchMe(): Promise<CloudUser | null> {
    const token = this._token;
    if (token === null) return null;
    const user = toUser(await this.request<UserAnswer>('GET', '/v1/accounts/me'));
    if (this._token === token) await this.setSession(token, user);
    return this._user;
  }

  /** Asks the server whether the session is still valid (a rejected token ends it). */
  async verify(): Promise<void> {
    try {
      await this.fetchMe();
    } catch {
      // Network failures keep the session; a rejection has already ended it.
    }
  }

  private async signedIn(answer: { user?: UserAnswer; token?: unknown } | undefined): Promise<CloudUser> {
    if (!answer || typeof answer.token !== 'string') throw new CloudError('unknown', 'The server sent no session');
    const user = toUser(answer.user);
    await this.setSession(answer.token, user);
    return user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    return this.signedIn(await this.transport.request('POST', '/v1/accounts/signin', { json: { email, password } }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    return this.signedIn(await this.transport.request('POST', '/v1/accounts/signup', { json: { email, password } }));
  }

  async signOut(): Promise<void> {
    const token = this._token;
    if (token !== null) {
      // The local session ends even when the server cannot be told.
      await this.transport.request('POST', '/v1/accounts/signout', { token }).catch(() => undefined);
    }
    if (this._token === token) await this.endSession();
  }

  async setLanguageCode(code: string): Promise<void> {
    this.languageCode = code;
  }

  private mailLanguage(): string {
    return this.languageCode ?? 'en';
  }

  async sendEmailVerification(): Promise<void> {
    this.requireUser();
    await this.request('POST', '/v1/accounts/verification-mail', { json: { languageCode: this.mailLanguage() } });
  }

  async reload(): Promise<CloudUser | null> {
    return this.fetchMe();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.transport.request('POST', '/v1/accounts/reset-mail', {
      json: { email, languageCode: this.mailLanguage() },
    });
  }

  async reauthenticate(email: string, password: string): Promise<void> {
    this.requireUser();
    await this.request('POST', '/v1/accounts/reauthenticate', { json: { email, password } });
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.requireUser();
    const token = this._token;
    const answer = await this.request<{ token?: unknown } | undefined>('POST', '/v1/accounts/password', {
      json: { newPassword },
    });
    // Should the server hand out a fresh token for this device, keep it.
    if (typeof answer?.token === 'string' && this._token === token && this._user) {
      await this.setSession(answer.token, this._user);
    }
  }

  async deleteUser(): Promise<void> {
    this.requireUser();
    const token = this._token;
    await this.request('DELETE', '/v1/accounts/me');
    if (this._token === token) await this.endSession();
  }

  /** Stops telling listeners anything (the client is being replaced). */
  dispose(): void {
    this.closed = true;
    this.listeners.clear();
    this.tokenListeners.clear();
  }
}
