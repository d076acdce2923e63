/*
 * Keeps one signed-in session as JSON text under a single key, behind an asynchronous interface
 * with interchangeable stores: memory, localStorage and Capacitor Preferences. Saving replaces the
 * whole previous session, and loading passes the text through one shared check, so damaged data
 * reads as no session instead of failing the caller.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { CloudUser } from './types';

/** What survives a restart of the app: the session token and the last known user. */
export interface StoredSession {
  token: string;
  user: CloudUser;
}

export interface SessionStorage {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

export const SESSION_KEY = 'lexibo.session';

function parse(raw: string | null | undefined): StoredSession | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<StoredSession>;
    const user = value.user as Partial<CloudUser> | undefined;
    // A token and a user id are the minimum: `{"token":"t"}` alone gives null. The text `null`
    // parses, but reading `user` from it throws, and the catch answers null too.
    if (typeof value.token !== 'string' || !user || typeof user.uid !== 'string') return null;
    return {
      token: value.token,
      user: { uid: user.uid, email: String(user.email ?? ''), emailVerified: user.emailVerified === true },
    };
  } catch {
    return null;
  }
}

/** For tests and for browsers where storage is refused. */
export function createMemorySessionStorage(): SessionStorage {
  // Holding text instead of the object means each load builds a new session, so changing a loaded
  // one leaves the stored one as it was.
  let raw: string | null = null;
  return {
    async load() {
      return parse(raw);
    },
    async save(session) {
      raw = JSON.stringify(session);
    },
    async clear() {
      raw = null;
    },
  };
}

export function createLocalSessionStorage(storage: Storage = localStorage, key = SESSION_KEY): SessionStorage {
  return {
    async load() {
      return parse(storage.getItem(key));
    },
    async save(session) {
      storage.setItem(key, JSON.stringify(session));
    },
    async clear() {
      storage.removeItem(key);
    },
  };
}

export function createCapacitorSessionStorage(key = SESSION_KEY): SessionStorage {
  return {
    async load() {
      return parse((await Preferences.get({ key })).value);
    },
    async save(session) {
      await Preferences.set({ key, value: JSON.stringify(session) });
    },
    async clear() {
      await Preferences.remove({ key });
    },
  };
}

function localStorageUsable(): boolean {
  try {
    const probe = `${SESSION_KEY}.probe`;
    // Even reaching localStorage can throw, as can a write to a full store, so both happen inside
    // the try. The probe has its own key and leaves a saved session untouched.
    globalThis.localStorage.setItem(probe, '1');
    globalThis.localStorage.removeItem(probe);
    return true;
  } catch {
    return false;
  }
}

/** Capacitor Preferences on a phone, localStorage in a browser, memory where neither works. */
export function defaultSessionStorage(): SessionStorage {
  if (Capacitor.isNativePlatform()) return createCapacitorSessionStorage();
  if (localStorageUsable()) return createLocalSessionStorage(globalThis.localStorage);
  return createMemorySessionStorage();
}
